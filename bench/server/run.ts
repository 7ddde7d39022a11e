// npm run bench:server [-- options]: the server under load on a large generated catalogue, on PostgreSQL and on
// PGlite, against a bare Fastify route measured in the same run. Prints requests per second, p50 and p99
// latency, and each command's ratio to the bare route. Search and the feed page are measured as deployed
// (answers kept for the crowd) and again with every answer made by the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildOrvaneServer } from '../../server/src/services.js';
import { type LoadResult, load } from './load.js';
import { type Backend, type BenchDatabase, pgliteDatabase, postgresDatabase } from './setup.js';
import { makeTargets, type Target } from './targets.js';

const USAGE = `Usage: npm run bench:server -- [options]

  --tracks N          catalogue size (default 1000000)
  --pglite-tracks N   catalogue size on PGlite (default: as --tracks; 1000000 takes about 90 s to build)
  --seconds N         measured seconds per target (default 10), after 2 seconds of warm-up
  --connections N     concurrent connections (default 50)
  --only KIND         postgres or pglite
  --keep              keep the PostgreSQL schema (bench_t<N>) and reuse it on the next run with --keep

PostgreSQL is BENCH_DATABASE_URL, else TEST_DATABASE_URL; without either only PGlite runs.
`;

const WARM_UP_SECONDS = 2;

interface Row {
  database: string;
  target: string;
  /** What the server answered the first request: the envelope's status, and its message on failure. */
  answer: string;
  result: LoadResult;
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
      seconds: { type: 'string' },
      connections: { type: 'string' },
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
    pgliteTracks: wholeNumber('pglite-tracks', values['pglite-tracks'], tracks),
    seconds: wholeNumber('seconds', values.seconds, 10),
    connections: wholeNumber('connections', values.connections, 50),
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

async function measure(url: string, target: Target, options: Options): Promise<LoadResult> {
  const job = { url, requests: target.requests, connections: options.connections };
  await load({ ...job, seconds: WARM_UP_SECONDS });
  return load({ ...job, seconds: options.seconds });
}

/** The envelope's status of one request, with the message of a failure ("404 unknown command"). */
async function answerOf(url: string, target: Target): Promise<string> {
  const response = await fetch(`${url}${target.requests[0]!.path}`);
  if (!response.ok) return `HTTP ${response.status}`;
  const body = (await response.json().catch(() => null)) as { status?: unknown; message?: unknown } | null;
  if (body === null) return 'not JSON';
  return body.status === 200 ? '200' : `${String(body.status)} ${String(body.message ?? '')}`.trim();
}

async function bareRoute(options: Options): Promise<Row> {
  const app = Fastify();
  app.get('/bare', async () => ({ status: 200, data: 'ok', extra: [] }));
  try {
    const url = await listen(app);
    const target = { name: 'bare Fastify route', requests: [{ method: 'GET', path: '/bare' }] };
    return { database: '-', target: target.name, answer: '200', result: await measure(url, target, options) };
  } finally {
    await app.close();
  }
}

/** The real server over the benchmark database; no built app is needed for the API. */
async function serve(bench: BenchDatabase, replyCache: boolean) {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-bench-files-'));
  const { app } = await buildOrvaneServer({
    db: bench.db,
    demo: false,
    replyCache,
    STATIC_DIR: path.join(folder, 'dist'),
    DATA_DIR: folder,
    logger: false,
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

async function benchmark(kind: Backend, bench: BenchDatabase, options: Options, log: (line: string) => void) {
  const rows: Row[] = [];
  const database = `${kind} ${bench.tracks.toLocaleString('en-US')}`;
  const targets = await makeTargets(bench.db);
  // As deployed, then the targets that recent answers serve once more with every answer made anew.
  for (const [replyCache, chosen] of [
    [true, targets],
    [false, targets.filter((target) => target.kept)],
  ] as const) {
    const server = await serve(bench, replyCache);
    try {
      for (const target of chosen) {
        const name = replyCache ? target.name : `${target.name}, none kept`;
        log(`  ${name}...`);
        const answer = await answerOf(server.url, target);
        rows.push({ database, target: name, answer, result: await measure(server.url, target, options) });
      }
    } finally {
      await server.close();
    }
  }
  return rows;
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

function table(rows: Row[], bare: LoadResult): string {
  const header = [
    'database, tracks',
    'target',
    'answer',
    'req/s',
    'p50 ms',
    'p99 ms',
    'req/s vs bare',
    'p99 vs bare',
  ];
  const lines = rows.map((row) => {
    const r = row.result;
    const trouble = r.non2xx + r.errors + r.timeouts;
    return [
      row.database,
      row.target,
      trouble > 0 ? `${row.answer} (${trouble} failed)` : row.answer,
      Math.round(r.requestsPerSecond).toLocaleString('en-US'),
      fixed(r.p50, 2),
      fixed(r.p99, 2),
      `${fixed(r.requestsPerSecond / bare.requestsPerSecond, 3)}x`,
      `${fixed(r.p99 / bare.p99, 1)}x`,
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const render = (line: string[]) =>
    line.map((cell, i) => (i >= 3 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ');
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
  log(
    `Server benchmark: Node ${process.version}, ${cpus().length} CPUs, ${options.connections} connections, ` +
      `${options.seconds} s per target after ${WARM_UP_SECONDS} s of warm-up`,
  );

  log('\nbare Fastify route');
  const bare = await bareRoute(options);
  const rows: Row[] = [bare];
  for (const kind of kinds) {
    if (kind === 'postgres' && !postgresUrl) {
      log('\npostgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      continue;
    }
    const tracks = kind === 'postgres' ? options.tracks : options.pgliteTracks;
    log(`\n${kind}, ${tracks.toLocaleString('en-US')} tracks`);
    const bench =
      kind === 'postgres'
        ? await postgresDatabase(postgresUrl!, tracks, options.keep, log)
        : await pgliteDatabase(tracks, log);
    log(`  database ${bench.origin}`);
    try {
      rows.push(...(await benchmark(kind, bench, options, log)));
    } finally {
      await bench.dispose();
    }
  }

  log(`\n${table(rows, bare.result)}`);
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
