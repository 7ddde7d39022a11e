// The primary process of a server run as several processes (WORKERS): it serves nothing itself. It starts one
// worker first, so that a migration or a start-up failure happens once, then the others; it counts rate limits
// for all of them, replaces a worker that dies, and stops them together.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { countForWorkers } from './ratelimit.js';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  type: 'orvane-listening';
  port: number;
}

export interface PrimaryOptions {
  workers: number;
  /** Called once, when every worker listens, with the port they share. */
  onListening: (port: number) => void;
}

const STOP_LIMIT_MS = 12_000;
// A replacement that ends before it listens (the database still recovering, say) is tried again after a
// pause that doubles up to the most, so a database that is back is found within about that much.
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 2_000;

export function runPrimary(options: PrimaryOptions): void {
  countForWorkers();
  let stopping = false;
  let exitCode = 0;
  let announced = false;
  let port = 0;
  let retryMs = RETRY_FIRST_MS;
  const listening = new Set<Worker>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: ListeningMessage) => {
      if (message?.type !== 'orvane-listening') return;
      listening.add(worker);
      retryMs = RETRY_FIRST_MS;
      if (listening.size === 1 && !announced) {
        port = message.port;
        for (let i = 1; i < options.workers; i++) fork();
      }
      if (listening.size === options.workers && !announced) {
        announced = true;
        options.onListening(port);
      }
    });
    return worker;
  };

  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    const listened = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!announced) {
      // A worker that cannot start the first time has said why; the others would fail alike.
      stopAll(code === 0 || code === null ? 1 : code);
      return;
    }
    const how = signal ?? `exit code ${code}`;
    if (listened) {
      console.error(`Orvane Music: worker ${worker.process.pid} ended (${how}); starting another`);
      fork();
      return;
    }
    // The others keep serving meanwhile.
    console.error(`Orvane Music: a new worker could not start (${how}); trying again in ${retryMs} ms`);
    setTimeout(() => {
      if (!stopping) fork();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  });

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    setTimeout(() => process.exit(exitCode || 1), STOP_LIMIT_MS).unref();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };

  // Ctrl-C in a terminal reaches the workers as well; each closes itself, and the primary waits for them.
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  fork();
}

/** In a worker: tells the primary that this process listens. */
export function reportListening(address: AddressInfo): void {
  const message: ListeningMessage = { type: 'orvane-listening', port: address.port };
  process.send?.(message);
}
