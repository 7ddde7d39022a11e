// npm run bench:overload [-- options]: the shipped server (main.ts, its own PGlite folder with the demo catalogue)
// under more load than it can serve: 2,000 connections searching for 20 s, while a bystander opens a new
// connection every 250 ms and searches once. Run with load shedding and without it; prints the bystander's p50,
// p90 and p99 and its timeouts, and the crowd's, beside the goal: every request answered within 1 s. On a shared
// machine one pair says little: --rounds runs the two in turn, so that each pair meets about the same load.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Request } from 'autocannon';
import { API_PATH } from '../../server/src/routes/api.js';
import { loadAverage } from '../machine.js';
import { startChildServer } from './child-server.js';
import { load } from './load.js';
import { wholeNumber } from './options.js';

const USAGE = `Usage: npm run bench:overload -- [options]

  --connections N   the crowd's connections (default 2000)
  --seconds N       how long the crowd searches (default 20)
  --every MS        how often the bystander opens a connection (default 250)
  --only MODE       shedding or none
  --rounds N        run the modes in turn this many times (default 1)
`;

const GOAL_MS = 1_000;
// A request unanswered after this counts as timed out, for the crowd and the bystander alike.
const TIMEOUT_MS = 10_000;

function readOptions() {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string' },
      seconds: { type: 'string' },
      every: { type: 'string' },
      only: { type: 'string' },
      rounds: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.only !== undefined && values.only !== 'shedding' && values.only !== 'none') {
    throw new Error('--only must be shedding or none');
  }
  return {
    help: values.help,
    connections: wholeNumber('connections', values.connections, 2000),
    seconds: wholeNumber('seconds', values.seconds, 20),
    every: wholeNumber('every', values.every, 250),
    only: values.only as 'shedding' | 'none' | undefined,
    rounds: wholeNumber('rounds', values.rounds, 1),
  };
}

type Options = ReturnType<typeof readOptions>;

// Searches as one types, for three letters drawn at random at each request (17,576 of them), so that memory of
// recent answers serves few and most cost the database a query.
const PLACEHOLDER = '{letters}';
const SEARCH: Request = { method: 'GET', path: `${API_PATH}?cmd=music_search&q=${PLACEHOLDER}&limit=4` };
const randomLetters = () =>
  Array.from({ length: 3 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');
const searchPath = () => SEARCH.path!.replace(PLACEHOLDER, randomLetters());

interface Server {
  url: string;
  stop(): Promise<void>;
}

/** main.ts in a process of its own over a fresh data folder, as npm start runs it. */
async function startServer(shedding: boolean): Promise<Server> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-overload-'));
  const server = await startChildServer({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'dist'),
    // The default level: a line a request is part of what the server does.
    LOG_LEVEL: 'info',
    LOAD_SHEDDING: shedding ? 'on' : 'off',
  });
  return {
    url: server.url,
    stop: async () => {
      await server.stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Visit {
  ms: number;
  /** Until the connection was open. */
  connectMs: number;
  status: number | 'timeout' | 'error';
}

/** One search on a new connection; the time is from opening the connection to the last byte of the answer. */
function visit(url: string, path: string): Promise<Visit> {
  return new Promise((resolve) => {
    const started = performance.now();
    let connectMs = Number.NaN;
    const done = (status: Visit['status']) => resolve({ ms: performance.now() - started, connectMs, status });
    const asked = http.get(`${url}${path}`, { agent: false, timeout: TIMEOUT_MS }, (response) => {
      response.resume();
      response.once('end', () => done(response.statusCode ?? 0));
      response.once('error', () => done('error'));
    });
    asked.once('socket', (socket) =>
      socket.once('connect', () => {
        connectMs = performance.now() - started;
      }),
    );
    asked.once('timeout', () => {
      asked.destroy();
      done('timeout');
    });
    asked.once('error', () => done('error'));
  });
}

/** A new connection every `every` ms while the crowd is at it; answers every visit once all have ended. */
async function bystander(url: string, options: Options): Promise<Visit[]> {
  const visits: Promise<Visit>[] = [];
  const end = Date.now() + options.seconds * 1000;
  while (Date.now() < end) {
    visits.push(visit(url, searchPath()));
    await new Promise((resolve) => setTimeout(resolve, options.every));
  }
  return Promise.all(visits);
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

interface Row {
  mode: string;
  round: number;
  /** The machine's load average over the last minute as the run ended. */
  load: number;
  crowd: Awaited<ReturnType<typeof load>>;
  visits: Visit[];
}

async function measure(
  shedding: boolean,
  round: number,
  options: Options,
  log: (line: string) => void,
): Promise<Row> {
  const mode = shedding ? 'with shedding' : 'without shedding';
  log(`\n${mode}${options.rounds > 1 ? `, round ${round}` : ''}: starting the server...`);
  const server = await startServer(shedding);
  try {
    const idle = await visit(server.url, searchPath());
    log(`  idle bystander: ${idle.ms.toFixed(1)} ms (${idle.status})`);
    log(
      `  ${options.connections} connections for ${options.seconds} s, a bystander every ${options.every} ms...`,
    );
    const [crowd, visits] = await Promise.all([
      load({
        url: server.url,
        requests: [SEARCH],
        letters: { placeholder: PLACEHOLDER, count: 3 },
        connections: options.connections,
        seconds: options.seconds,
        timeoutSeconds: TIMEOUT_MS / 1000,
        lateMs: GOAL_MS,
      }),
      bystander(server.url, options),
    ]);
    return { mode, round, load: loadavg()[0]!, crowd, visits };
  } finally {
    await server.stop();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '-');

function report(rows: Row[]): string {
  const header = [
    'round',
    'mode',
    'who',
    'requests',
    '200',
    '503',
    'other',
    'timeouts',
    'p50 ms',
    'p90 ms',
    'p99 ms',
    'max ms',
    `over ${GOAL_MS} ms`,
  ];
  const lines: string[][] = [];
  for (const { mode, round, crowd, visits } of rows) {
    const times = visits.map((v) => v.ms).sort((a, b) => a - b);
    const count = (test: (v: Visit) => boolean) => String(visits.filter(test).length);
    lines.push([
      String(round),
      mode,
      'bystander',
      String(visits.length),
      count((v) => v.status === 200),
      count((v) => v.status === 503),
      count((v) => v.status !== 200 && v.status !== 503 && v.status !== 'timeout'),
      count((v) => v.status === 'timeout'),
      ms(percentile(times, 0.5)),
      ms(percentile(times, 0.9)),
      ms(percentile(times, 0.99)),
      ms(times.at(-1) ?? Number.NaN),
      count((v) => v.ms > GOAL_MS || v.status === 'timeout'),
    ]);
    lines.push([
      String(round),
      mode,
      'crowd',
      String(crowd.responses),
      String(crowd.statuses[200] ?? 0),
      String(crowd.statuses[503] ?? 0),
      String(crowd.responses - (crowd.statuses[200] ?? 0) - (crowd.statuses[503] ?? 0) + crowd.errors),
      String(crowd.timeouts),
      ms(crowd.p50),
      ms(crowd.p90),
      ms(crowd.p99),
      ms(crowd.max),
      String(crowd.late + crowd.timeouts),
    ]);
  }
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const render = (line: string[]) =>
    line
      .map((cell, i) => (i >= 3 || i === 0 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
      .join('  ');
  return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(render)].join('\n');
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  // The server and the load share the machine with whatever else runs on it: the load average says how much.
  log(
    `Overload benchmark: Node ${process.version}, ${cpus().length} CPUs, load average ${loadAverage()}; goal: every ` +
      `request answered within ${GOAL_MS} ms (a 503 with Retry-After is an answer), none timing out at ` +
      `${TIMEOUT_MS / 1000} s`,
  );
  const rows: Row[] = [];
  for (let round = 1; round <= options.rounds; round++) {
    // Each goes first in every other round, so that neither gains from its place in the pair.
    for (const shedding of round % 2 === 1 ? [true, false] : [false, true]) {
      if (options.only === (shedding ? 'none' : 'shedding')) continue;
      rows.push(await measure(shedding, round, options, log));
    }
  }
  log(`\n${report(rows)}`);
  log(`load average at the end: ${loadAverage()}`);
  const name = (row: Row) => (options.rounds > 1 ? `${row.mode}, round ${row.round}` : row.mode);
  for (const row of rows) {
    const { visits } = row;
    const connects = visits
      .map((v) => v.connectMs)
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    log(
      `${name(row)}: the bystander's connection opened in ${ms(percentile(connects, 0.5))} ms (p50), ${ms(percentile(connects, 0.9))} ms (p90)`,
    );
  }
  const served = (mode: string) =>
    rows.filter((row) => row.mode === mode).map((row) => row.crowd.statuses[200] ?? 0);
  const withShedding = served('with shedding');
  const withoutShedding = served('without shedding');
  if (withShedding.length > 0 && withShedding.length === withoutShedding.length) {
    // Each round's pair met about the same load, so the goal is judged pair by pair.
    const met = withShedding.filter((count, i) => count >= withoutShedding[i]!).length;
    const spread = (counts: number[]) =>
      counts.length > 1 ? ` (${Math.min(...counts)} to ${Math.max(...counts)})` : '';
    log(
      `goodput: ${withShedding.join(', ')} of the crowd's requests served with shedding${spread(withShedding)}, ` +
        `${withoutShedding.join(', ')} without${spread(withoutShedding)}, load average ` +
        `${rows.map((row) => row.load.toFixed(1)).join(', ')} (goal: with at least without in every round; ` +
        `${met === withShedding.length ? 'met' : `missed in ${withShedding.length - met} of ${withShedding.length}`})`,
    );
  }
  for (const row of rows) {
    const { crowd, visits } = row;
    const late = visits.filter((v) => v.ms > GOAL_MS || v.status === 'timeout').length;
    const crowdLate = crowd.late + crowd.timeouts;
    log(
      `${name(row)}: ${late === 0 && crowdLate === 0 ? 'meets' : 'misses'} the goal ` +
        `(${late} of ${visits.length} bystander requests and ${crowdLate} of the crowd's late or unanswered)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(`bench:overload: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
