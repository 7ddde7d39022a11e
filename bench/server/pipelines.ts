// npm run bench:pipelines [-- options]: the shipped server (main.ts, its own PGlite folder with the demo
// catalogue) under clients that pipeline requests and never read a reply: 90 connections each write 20,000 GETs
// at once (a cheap path and an API read, in turn), while a bystander opens a new connection every 250 ms and asks
// once. Prints the bystander's latencies, the server's memory before, at its peak and after, and how many
// requests it answered, beside the goals: the bystander answered within 1 s, memory added at most 200 MB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { COUNTRY_PATH } from '../../server/src/routes/country.js';
import { loadAverage } from '../machine.js';
import { startChildServer } from './child-server.js';
import { wholeNumber } from './options.js';

const USAGE = `Usage: npm run bench:pipelines -- [options]

  --connections N   the connections that never read (default 90)
  --requests N      the GETs each of them writes at once (default 20000)
  --seconds N       how long the bystander asks (default 20)
  --every MS        how often the bystander opens a connection (default 250)
`;

const LATENCY_GOAL_MS = 1_000;
const MEMORY_GOAL_MB = 200;
// A bystander's request unanswered after this counts as timed out.
const TIMEOUT_MS = 10_000;

function readOptions() {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string' },
      requests: { type: 'string' },
      seconds: { type: 'string' },
      every: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  return {
    help: values.help,
    connections: wholeNumber('connections', values.connections, 90),
    requests: wholeNumber('requests', values.requests, 20_000),
    seconds: wholeNumber('seconds', values.seconds, 20),
    every: wholeNumber('every', values.every, 250),
  };
}

type Options = ReturnType<typeof readOptions>;

// The cheap path answers from memory; the API read asks the database for an album.
const cheapPath = () => COUNTRY_PATH;
const apiPath = (n: number) => `/brisko_db/server.php?cmd=music_get_album&album_id=${(n % 50) + 1}`;
const pathOf = (n: number) => (n % 2 === 0 ? cheapPath() : apiPath(n));

/** The server's resident memory in MB, as the kernel counts it. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) / 1024 : Number.NaN;
}

interface Visit {
  ms: number;
  status: number | 'timeout' | 'error';
}

/** One request on a new connection, from opening it to the last byte of the answer. */
function visit(url: string, path: string): Promise<Visit> {
  return new Promise((resolve) => {
    const started = performance.now();
    const done = (status: Visit['status']) => resolve({ ms: performance.now() - started, status });
    const asked = http.get(`${url}${path}`, { agent: false, timeout: TIMEOUT_MS }, (response) => {
      response.resume();
      response.once('end', () => done(response.statusCode ?? 0));
      response.once('error', () => done('error'));
    });
    asked.once('timeout', () => {
      asked.destroy();
      done('timeout');
    });
    asked.once('error', () => done('error'));
  });
}

interface Flood {
  /** Connections the server has closed. */
  closed(): number;
  end(): void;
}

/** Connections that each write `requests` GETs at once and never read a byte of the replies. */
function flood(url: string, options: Options): Flood {
  const { hostname, port } = new URL(url);
  let closed = 0;
  const sockets = Array.from({ length: options.connections }, () => {
    const socket = net.connect(Number(port), hostname);
    // Paused from the start, so that nothing past what the kernel holds is taken off the connection.
    socket.pause();
    socket.on('error', () => undefined);
    socket.once('close', () => closed++);
    const lines = Array.from(
      { length: options.requests },
      (_, n) => `GET ${pathOf(n)} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`,
    );
    socket.write(lines.join(''));
    return socket;
  });
  return {
    closed: () => closed,
    end: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  log(
    `Pipelines benchmark: Node ${process.version}, ${cpus().length} CPUs, load average ${loadAverage()}; ` +
      `${options.connections} connections × ${options.requests} GETs never read, a bystander every ` +
      `${options.every} ms for ${options.seconds} s`,
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-pipelines-'));
  // The server logs a line for each reply it has handed on: the count of what it answered.
  let answered = 0;
  const server = await startChildServer(
    { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'dist'), LOG_LEVEL: 'info' },
    (line) => {
      if (line.includes('"msg":"request"')) answered++;
    },
  );
  let crowd: Flood | null = null;
  try {
    // Warm: the first answers of each kind load what they need once.
    for (const path of [cheapPath(), apiPath(0), cheapPath(), apiPath(1)]) await visit(server.url, path);
    const idle = await visit(server.url, apiPath(2));
    const before = residentMb(server.pid);
    const answeredBefore = answered;
    log(`  idle bystander: ${fixed(idle.ms, 1)} ms (${idle.status}); server memory ${fixed(before)} MB`);

    crowd = flood(server.url, options);
    let peak = before;
    const visits: Promise<Visit>[] = [];
    const end = Date.now() + options.seconds * 1000;
    for (let n = 0; Date.now() < end; n++) {
      visits.push(visit(server.url, pathOf(n)));
      peak = Math.max(peak, residentMb(server.pid));
      await new Promise((resolve) => setTimeout(resolve, options.every));
    }
    const done = await Promise.all(visits);
    peak = Math.max(peak, residentMb(server.pid));
    const after = residentMb(server.pid);
    const served = answered - answeredBefore - done.length;
    const closed = crowd.closed();

    const times = done.map((v) => v.ms).sort((a, b) => a - b);
    const late = done.filter((v) => v.ms > LATENCY_GOAL_MS || v.status !== 200).length;
    const added = peak - before;
    log(
      `  bystander: ${done.length} requests, ${done.filter((v) => v.status === 200).length} answered 200, ` +
        `${done.filter((v) => v.status === 'timeout').length} timed out (${TIMEOUT_MS / 1000} s); ` +
        `p50 ${fixed(percentile(times, 0.5))} ms, p99 ${fixed(percentile(times, 0.99))} ms, ` +
        `max ${fixed(times.at(-1) ?? Number.NaN)} ms (goal: every one within ${LATENCY_GOAL_MS} ms; ` +
        `${late === 0 ? 'met' : `missed by ${late}`})`,
    );
    log(
      `  server memory: ${fixed(before)} MB before, ${fixed(peak)} MB at the peak, ${fixed(after)} MB after; ` +
        `${fixed(added)} MB added (goal: at most ${MEMORY_GOAL_MB} MB; ` +
        `${added <= MEMORY_GOAL_MB ? 'met' : 'missed'})`,
    );
    log(
      `  the crowd: ${served} of its ${options.connections * options.requests} requests answered, ` +
        `${closed} of ${options.connections} connections closed by the server`,
    );
    log(`  load average at the end: ${loadAverage()}`);
  } finally {
    crowd?.end();
    await server.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench:pipelines: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
