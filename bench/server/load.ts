// One measured load, fired from a worker thread (load-worker.mjs).
import { Worker } from 'node:worker_threads';
import type { Request } from 'autocannon';

export interface LoadJob {
  /** The server's origin, such as http://127.0.0.1:4000. */
  url: string;
  /** Each connection goes through these in order, over and over. */
  requests: Request[];
  connections: number;
  seconds: number;
}

export interface LoadResult {
  responses: number;
  requestsPerSecond: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: job });
    worker.once('message', (message: { result?: LoadResult; error?: string }) => {
      if (message.result) resolve(message.result);
      else reject(new Error(message.error ?? 'the load worker failed'));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
