// npm run bench:server [-- options]: the server under load on a large generated catalogue, on PostgreSQL and on
// PGlite, against a bare Fastify route measured in the same run. Prints requests per second, p50 and p99
// latency, and each command's ratio to the bare route. Search and the feed page are measured as deployed
// (answers kept for the crowd) and again with every answer made by the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildOrvaneServer } from '../../server/src/services.js';
import { type LoadResult, load } from './load.js';
import { type Backend, type BenchDatabase, pgliteDatabase, postgresDatabase } from './setup.js';
import { type Goal, makeTargets, type Target } from './targets.js';

const USAGE = `Usage: npm run bench:server -- [options]

  --tracks N              catalogue size on PostgreSQL (default 1000000; about a minute to build)
  --pglite-tracks N       catalogue size on PGlite (default 10000, the demo catalogue's size)
  --duration N            measured seconds per target (default 10), after 2 seconds of warm-up
  --connections N         concurrent connections on PostgreSQL (default 50)
  --pglite-connections N  concurrent connections on PGlite (default 10)
  --only KIND             postgres or pglite
  --keep                  keep the PostgreSQL schema (bench_t<N>) and reuse it on the next run with --keep

PostgreSQL is BENCH_DATABASE_URL, else TEST_DATABASE_URL; without either only PGlite runs. The server runs as
npm start runs it: its database pool, request logging at info (written to /dev/null), security headers and rate
limits (loopback is exempt outside production).
`;

const WARM_UP_SECONDS = 2;

interface Row {
  database: string;
  connections: number;
  target: string;
  /** What the server answered the first request: the envelope's status, and its message on failure. */
  answer: string;
  result: LoadResult;
  goal: Goal | undefined;
}

function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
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
      keep: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.only !== undefined && values.only !== 'postgres' && values.only !== 'pglite') {
    throw new Error('--only must be postgres or pglite');
  }
  const tracks = wholeNumber('tracks', values.tracks, 1_000_000);
  return {
    help: values.help,
    tracks,
    pgliteTracks: wholeNumber('pglite-tracks', values['pglite-tracks'], 10_000),
    seconds: wholeNumber('duration', values.duration ?? values.seconds, 10),
    connections: wholeNumber('connections', values.connections, 50),
    pgliteConnections: wholeNumber('pglite-connections', values['pglite-connections'], 10),
    only: values.only as Backend | undefined,
    keep: values.keep,
  };
}

type Options = ReturnType<typeof readOptions>;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return `http://127.0.0.1:${address.port}`;
}

async function measure(
  url: string,
  target: Target,
  connections: number,
  options: Options,
): Promise<LoadResult> {
  const job = { url, requests: target.requests, connections };
  await load({ ...job, seconds: WARM_UP_SECONDS });
  return load({ ...job, seconds: options.seconds });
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

async function bareRoute(connections: number, options: Options): Promise<Row> {
  const app = Fastify();
  app.get('/bare', async () => ({ status: 200, data: 'ok', extra: [] }));
  try {
    const url = await listen(app);
    const target: Target = {
      name: 'bare Fastify route',
      goal: {},
      requests: [{ method: 'GET', path: '/bare' }],
    };
    const result = await measure(url, target, connections, options);
    return { database: '-', connections, target: target.name, answer: '200', result, goal: undefined };
  } finally {
    await app.close();
  }
}

/** The real server over the benchmark database as npm start runs it; no built app is needed for the API. */
async function serve(bench: BenchDatabase, replyCache: boolean) {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-bench-files-'));
  const { app } = await buildOrvaneServer({
    db: bench.db,
    demo: false,
    replyCache,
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
  connections: number,
  options: Options,
  log: (line: string) => void,
) {
  const rows: Row[] = [];
  const database = `${kind} ${bench.tracks.toLocaleString('en-US')}`;
  // As deployed, then the targets that recent answers serve once more with every answer made anew.
  const kept = await serve(bench, true);
  let targets: Target[];
  try {
    targets = await makeTargets(bench.db, (path) => askServer(kept.url, path));
    for (const target of targets.filter((t) => t.kept)) {
      const name = `${target.name}, kept`;
      log(`  ${name}...`);
      const answer = await answerOf(kept.url, target);
      const result = await measure(kept.url, target, connections, options);
      rows.push({ database, connections, target: name, answer, result, goal: target.keptGoal });
    }
  } finally {
    await kept.close();
  }
  const server = await serve(bench, false);
  try {
    for (const target of targets) {
      log(`  ${target.name}...`);
      const answer = await answerOf(server.url, target);
      const result = await measure(server.url, target, connections, options);
      rows.push({ database, connections, target: target.name, answer, result, goal: target.goal });
    }
  } finally {
    await server.close();
  }
  return rows;
}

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
  if (checks.length === 0) return ['report', ''];
  return [checks.map(([text]) => text).join(', '), checks.every(([, met]) => met) ? 'met' : 'MISSED'];
}

function table(rows: Row[], bares: Map<number, LoadResult>): string {
  const header = [
    'database, tracks',
    'conns',
    'target',
    'answer',
    'req/s',
    'p50 ms',
    'p99 ms',
    'req/s vs bare',
    'goal',
    '',
  ];
  const lines = rows.map((row) => {
    const r = row.result;
    const bare = bares.get(row.connections)!;
    const trouble = r.non2xx + r.errors + r.timeouts;
    return [
      row.database,
      String(row.connections),
      row.target,
      trouble > 0 ? `${row.answer} (${trouble} failed)` : row.answer,
      Math.round(r.requestsPerSecond).toLocaleString('en-US'),
      fixed(r.p50, 2),
      fixed(r.p99, 2),
      `${fixed(r.requestsPerSecond / bare.requestsPerSecond, 3)}x`,
      ...judge(row.goal, r, bare),
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const right = (i: number) => i === 1 || (i >= 4 && i <= 7);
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
    `Server benchmark: Node ${process.version}, ${cpus().length} CPUs, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}, ${options.seconds} s per target after ${WARM_UP_SECONDS} s of warm-up`,
  );

  const bares = new Map<number, LoadResult>();
  const rows: Row[] = [];
  for (const connections of new Set(kinds.map(connectionsOf))) {
    log(`\nbare Fastify route, ${connections} connections`);
    const bare = await bareRoute(connections, options);
    bares.set(connections, bare.result);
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
        ? await postgresDatabase(postgresUrl!, tracks, options.keep, log)
        : await pgliteDatabase(tracks, log);
    log(`  database ${bench.origin}`);
    try {
      rows.push(...(await benchmark(kind, bench, connectionsOf(kind), options, log)));
    } finally {
      await bench.dispose();
    }
  }

  log(`\n${table(rows, bares)}`);
  log(
    `\nload average at the end ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  const failing = rows.filter((row) => row.answer !== '200');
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
