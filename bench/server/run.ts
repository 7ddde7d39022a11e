// npm run bench:server [-- options]: the server under load on a large generated catalogue, on PostgreSQL and on
// PGlite, against a bare Fastify route measured in the same run. Prints requests per second, p50 and p99
// latency, and each command's ratio to the bare route. Search and the feed page are measured as deployed
// (answers kept for the crowd) and again with every answer made by the database; in that pass the feeds take
// their collections' feed items from those described in the last seconds, as shipped, unless --anew. On PostgreSQL the server runs
// as 1, 2 and 4 processes (as WORKERS runs it), beside a bare route of as many processes. Requests the server
// sheds (503) are counted apart: they are neither answers nor fast.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_POOL_SIZE } from '../../server/src/config.js';
import { buildOrvaneServer } from '../../server/src/services.js';
import { loadAverage } from '../machine.js';
import { type LoadResult, load } from './load.js';
import { wholeNumber } from './options.js';
import type { ServeSettings } from './serve.js';
import { type Backend, type BenchDatabase, pgliteDatabase, postgresDatabase } from './setup.js';
import { type Goal, makeTargets, type Target } from './targets.js';

const USAGE = `Usage: npm run bench:server -- [options]

  --tracks N              catalogue size on PostgreSQL (default 1000000; about a minute to build)
  --pglite-tracks N       catalogue size on PGlite (default 10000, the demo catalogue's size)
  --duration N            measured seconds per target (default 10), after 2 seconds of warm-up
  --connections N         concurrent connections on PostgreSQL (default 50)
  --pglite-connections N  concurrent connections on PGlite (default 10)
  --only KIND             postgres or pglite
  --workers LIST          server processes on PostgreSQL, one run each (default 1,2,4)
  --pool N                each process's PostgreSQL pool (default ${DEFAULT_POOL_SIZE}, as shipped)
  --targets LIST          only the targets whose names contain one of these words (comma-separated)
  --keep                  keep the PostgreSQL schema (bench_t<N>) and reuse it on the next run with --keep
  --import                fill each database with catalog:import of a generated catalogue file instead of the
                          seed, and measure the server right after it (no people: search and catalogue only);
                          with --keep the schema is bench_import_t<N>, and the next such run measures it later
  --anew                  rows without kept answers also describe every feed item anew (shipped: kept 5 s)

PostgreSQL is BENCH_DATABASE_URL, else TEST_DATABASE_URL; without either only PGlite runs. The server runs as
npm start runs it: its database pool, request logging at info (written to /dev/null), security headers and rate
limits (loopback is exempt outside production). Every request accepts compressed replies, as the app's web view
sends them. A request shed with 503 is counted under "shed", not as an
answer; a figure with shed requests misses its goal.
`;

const WARM_UP_SECONDS = 2;

interface Row {
  database: string;
  processes: number;
  connections: number;
  target: string;
  /** What the server answered the first request: the envelope's status, and its message on failure. */
  answer: string;
  result: LoadResult;
  goal: Goal | undefined;
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      tracks: { type: 'string' },
      'pglite-tracks': { type: 'string' },
      duration: { type: 'string' },
      seconds: { type: 'string' },
      connections: { type: 'string' },
      'pglite-connections': { type: 'string' },
      only: { type: 'string' },
      workers: { type: 'string' },
      pool: { type: 'string' },
      targets: { type: 'string' },
      keep: { type: 'boolean', default: false },
      import: { type: 'boolean', default: false },
      anew: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.only !== undefined && values.only !== 'postgres' && values.only !== 'pglite') {
    throw new Error('--only must be postgres or pglite');
  }
  const tracks = wholeNumber('tracks', values.tracks, 1_000_000);
  const workers = (values.workers ?? '1,2,4').split(',').map((n) => wholeNumber('workers', n.trim(), 1));
  return {
    workers: [...new Set(workers)],
    pool: wholeNumber('pool', values.pool, DEFAULT_POOL_SIZE),
    targets: values.targets
      ?.split(',')
      .map((word) => word.trim())
      .filter(Boolean),
    help: values.help,
    tracks,
    pgliteTracks: wholeNumber('pglite-tracks', values['pglite-tracks'], 10_000),
    seconds: wholeNumber('duration', values.duration ?? values.seconds, 10),
    connections: wholeNumber('connections', values.connections, 50),
    pgliteConnections: wholeNumber('pglite-connections', values['pglite-connections'], 10),
    only: values.only as Backend | undefined,
    keep: values.keep,
    fill: values.import ? ('import' as const) : ('seed' as const),
    anew: values.anew,
  };
}

type Options = ReturnType<typeof readOptions>;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return `http://127.0.0.1:${address.port}`;
}

/** The measured load after a warm-up; `served` counts the 2xx answers of both. */
/** What the app's web view sends with every API request of its own accord: it takes compressed replies. */
const PHONE_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

async function measure(
  url: string,
  target: Target,
  connections: number,
  options: Options,
): Promise<{ result: LoadResult; served: number }> {
  const job = { url, requests: target.requests, connections, shedApart: true, headers: PHONE_HEADERS };
  const warm = await load({ ...job, seconds: WARM_UP_SECONDS });
  const result = await load({ ...job, seconds: options.seconds });
  const ok = (r: LoadResult) => r.responses - r.non2xx + r.shed;
  return { result, served: ok(warm) + ok(result) };
}

async function askServer(url: string, path: string) {
  const response = await fetch(`${url}${path}`);
  if (!response.ok) return { status: response.status, data: null, message: `HTTP ${response.status}` };
  const body = (await response.json().catch(() => null)) as {
    status?: unknown;
    data?: unknown;
    message?: unknown;
  } | null;
  if (body === null) return { status: 0, data: null, message: 'not JSON' };
  return {
    status: Number(body.status),
    data: (body.data ?? null) as Record<string, unknown> | null,
    message: String(body.message ?? ''),
  };
}

/** The envelope's status of one request, with the message of a failure ("404 unknown command"). */
async function answerOf(url: string, target: Target): Promise<string> {
  const answer = await askServer(url, target.requests[0]!.path!);
  return answer.status === 200 ? '200' : `${answer.status} ${answer.message}`.trim();
}

const BARE: Target = { name: 'bare Fastify route', goal: {}, requests: [{ method: 'GET', path: '/bare' }] };

interface Serving {
  url: string;
  close(): Promise<void>;
}

async function bareRoute(processes: number, connections: number, options: Options): Promise<Row> {
  let server: Serving;
  if (processes > 1) {
    server = await serveProcesses({
      url: '',
      workers: processes,
      poolSize: 0,
      replyCache: false,
      keptRecords: false,
      bare: true,
    });
  } else {
    const app = Fastify();
    app.get('/bare', async () => ({ status: 200, data: 'ok', extra: [] }));
    server = { url: await listen(app), close: () => app.close() };
  }
  try {
    const { result } = await measure(server.url, BARE, connections, options);
    return {
      database: '-',
      processes,
      connections,
      target: BARE.name,
      answer: '200',
      result,
      goal: undefined,
    };
  } finally {
    await server.close();
  }
}

const SERVE_SCRIPT = fileURLToPath(new URL('./serve.ts', import.meta.url));

/** The server (or the bare route) as that many processes on one port; see serve.ts. */
function serveProcesses(settings: ServeSettings): Promise<Serving> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE_SCRIPT], {
    env: { ...process.env, BENCH_SERVE: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const port = /listening (\d+)/.exec(out)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, close });
    });
    void exited.then(() => reject(new Error(`the server processes ended before listening: ${out}`)));
  });
}

/**
 * The real server over the benchmark database as npm start runs it; no built app is needed for the API.
 * Without kept answers, feed items are still kept as shipped, unless --anew.
 */
async function serve(bench: BenchDatabase, replyCache: boolean, processes: number, options: Options) {
  const keptRecords = replyCache || !options.anew;
  if (bench.url) {
    return serveProcesses({
      url: bench.url,
      workers: processes,
      poolSize: options.pool,
      replyCache,
      keptRecords,
      bare: false,
    });
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-bench-files-'));
  const { app } = await buildOrvaneServer({
    db: bench.db,
    demo: false,
    replyCache,
    keptRecords,
    STATIC_DIR: path.join(folder, 'dist'),
    DATA_DIR: folder,
    // Request logging as shipped (info, JSON lines), written where it costs no terminal.
    logger: { file: '/dev/null' },
  });
  const url = await listen(app);
  return {
    url,
    close: async () => {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function benchmark(
  kind: Backend,
  bench: BenchDatabase,
  processes: number,
  connections: number,
  options: Options,
  log: (line: string) => void,
) {
  const rows: Row[] = [];
  const database = `${kind} ${bench.tracks.toLocaleString('en-US')}`;
  const chosen = (target: Target) =>
    options.targets === undefined || options.targets.some((word) => target.name.includes(word));
  const plays = async () =>
    Number((await bench.db.query<{ n: number }>('SELECT count(*)::float8 AS n FROM plays')).rows[0]!.n);
  const run = async (server: Serving, target: Target, name: string, goal: Goal | undefined) => {
    log(`  ${name}...`);
    const answer = await answerOf(server.url, target);
    const before = target.writesPlays ? await plays() : 0;
    const { result, served } = await measure(server.url, target, connections, options);
    let checked = answer;
    if (target.writesPlays) {
      // Every play answered must be a play recorded; answers cut off at the end may add a few more.
      const recorded = (await plays()) - before;
      checked = recorded >= served ? `${answer}, all ${served} kept` : `${answer}, ${served - recorded} LOST`;
    }
    rows.push({ database, processes, connections, target: name, answer: checked, result, goal });
  };
  // As deployed, then the targets that recent answers serve once more with every answer made anew.
  const kept = await serve(bench, true, processes, options);
  let targets: Target[];
  try {
    targets = (await makeTargets(bench.db, (path) => askServer(kept.url, path))).filter(chosen);
    for (const target of targets.filter((t) => t.kept)) {
      await run(kept, target, `${target.name}, kept`, target.keptGoal);
    }
  } finally {
    await kept.close();
  }
  const server = await serve(bench, false, processes, options);
  try {
    for (const target of targets) await run(server, target, target.name, target.goal);
  } finally {
    await server.close();
  }
  return rows;
}

const bareKey = (processes: number, connections: number) => `${processes} ${connections}`;

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

/** The goal as text, and whether the figure meets it. */
function judge(goal: Goal | undefined, r: LoadResult, bare: LoadResult): [string, string] {
  if (!goal) return ['', ''];
  const checks: [string, boolean][] = [];
  if (goal.p99Ms !== undefined) checks.push([`p99 <= ${goal.p99Ms} ms`, r.p99 <= goal.p99Ms]);
  if (goal.requestsPerSecond !== undefined) {
    checks.push([
      `>= ${goal.requestsPerSecond.toLocaleString('en-US')}/s`,
      r.requestsPerSecond >= goal.requestsPerSecond,
    ]);
  }
  if (goal.ratioToBare !== undefined) {
    checks.push([
      `>= ${goal.ratioToBare}x bare`,
      r.requestsPerSecond / bare.requestsPerSecond >= goal.ratioToBare,
    ]);
  }
  // A shed request was not served: the figure of the served ones alone would flatter.
  if (r.shed > 0) checks.push(['none shed', false]);
  if (checks.length === 0) return ['report', ''];
  return [checks.map(([text]) => text).join(', '), checks.every(([, met]) => met) ? 'met' : 'MISSED'];
}

/** What the failed requests were: HTTP statuses other than 2xx and 503, time-outs and connection errors. */
function failures(r: LoadResult): string {
  const parts = Object.entries(r.statuses)
    .filter(([status]) => !status.startsWith('2') && status !== '503')
    .map(([status, n]) => `${n} HTTP ${status}`);
  if (r.timeouts > 0) parts.push(`${r.timeouts} timed out`);
  // autocannon counts a time-out among its errors as well.
  if (r.errors - r.timeouts > 0) parts.push(`${r.errors - r.timeouts} connection errors`);
  return parts.join(', ');
}

function table(rows: Row[], bares: Map<string, LoadResult>): string {
  const header = [
    'database, tracks',
    'procs',
    'conns',
    'target',
    'answer',
    'req/s',
    'p50 ms',
    'p99 ms',
    'shed',
    'req/s vs bare',
    'goal',
    '',
  ];
  const lines = rows.map((row) => {
    const r = row.result;
    const bare = bares.get(bareKey(row.processes, row.connections))!;
    // autocannon counts time-outs among its errors.
    const trouble = r.non2xx - r.shed + r.errors;
    return [
      row.database,
      String(row.processes),
      String(row.connections),
      row.target,
      trouble > 0 ? `${row.answer} (${trouble} failed: ${failures(r)})` : row.answer,
      Math.round(r.requestsPerSecond).toLocaleString('en-US'),
      fixed(r.p50, 2),
      fixed(r.p99, 2),
      String(r.shed),
      `${fixed(r.requestsPerSecond / bare.requestsPerSecond, 3)}x`,
      ...judge(row.goal, r, bare),
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const right = (i: number) => i === 1 || i === 2 || (i >= 5 && i <= 9);
  const render = (line: string[]) =>
    line
      .map((cell, i) => (right(i) ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(render)].join('\n');
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const kinds: Backend[] = (['postgres', 'pglite'] as const).filter(
    (kind) => options.only === undefined || options.only === kind,
  );
  const connectionsOf = (kind: Backend) =>
    kind === 'postgres' ? options.connections : options.pgliteConnections;
  log(
    `Server benchmark: Node ${process.version}, ${cpus().length} CPUs, load average ${loadAverage()}, ${options.seconds} s per target after ${WARM_UP_SECONDS} s of warm-up`,
  );
  log(
    options.anew
      ? 'Rows not marked "kept": no kept answers, and every feed item described anew (--anew).'
      : 'Rows not marked "kept": no kept answers; feed items kept 5 s as shipped (--anew describes them anew).',
  );

  const bares = new Map<string, LoadResult>();
  const rows: Row[] = [];
  const processesOf = (kind: Backend) => (kind === 'postgres' && postgresUrl ? options.workers : [1]);
  const bareRuns = new Map<string, [number, number]>();
  for (const kind of kinds) {
    for (const processes of processesOf(kind)) {
      bareRuns.set(bareKey(processes, connectionsOf(kind)), [processes, connectionsOf(kind)]);
    }
  }
  for (const [key, [processes, connections]] of bareRuns) {
    log(`\nbare Fastify route, ${processes} process(es), ${connections} connections`);
    const bare = await bareRoute(processes, connections, options);
    bares.set(key, bare.result);
    rows.push(bare);
  }
  for (const kind of kinds) {
    if (kind === 'postgres' && !postgresUrl) {
      log('\npostgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      continue;
    }
    const tracks = kind === 'postgres' ? options.tracks : options.pgliteTracks;
    log(`\n${kind}, ${tracks.toLocaleString('en-US')} tracks, ${connectionsOf(kind)} connections`);
    const bench =
      kind === 'postgres'
        ? await postgresDatabase(postgresUrl!, tracks, options.keep, log, options.fill)
        : await pgliteDatabase(tracks, log, options.fill);
    log(`  database ${bench.origin}`);
    try {
      for (const processes of processesOf(kind)) {
        if (kind === 'postgres')
          log(`  ${processes} server process(es), pool ${options.pool} each, load ${loadAverage()}`);
        rows.push(...(await benchmark(kind, bench, processes, connectionsOf(kind), options, log)));
      }
    } finally {
      await bench.dispose();
    }
  }

  log(`\n${table(rows, bares)}`);
  log(`\nload average at the end ${loadAverage()}`);
  const failing = rows.filter((row) => !row.answer.startsWith('200'));
  if (failing.length > 0) {
    log(
      `\n${failing.length} target(s) did not answer status 200 (see "answer"): their figures measure the failure ` +
        'envelope, not the command.',
    );
  }
}

main().catch((error: unknown) => {
  console.error(`bench:server: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
