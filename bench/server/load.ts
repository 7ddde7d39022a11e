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
  /** A request unanswered this long counts as timed out (autocannon's default is 10). */
  timeoutSeconds?: number;
  /** Replace `placeholder` in each request's path by `count` random letters at every send. */
  letters?: { placeholder: string; count: number };
  /** Count 503s (shed requests) apart: not among the responses, their rate or their latencies. */
  shedApart?: boolean;
  /** Responses slower than this are counted in `late`. */
  lateMs?: number;
  /** Headers sent with every request. */
  headers?: Record<string, string>;
}

export interface LoadResult {
  /** Responses; with shedApart, those other than 503 (the requests the server served). */
  responses: number;
  requestsPerSecond: number;
  /** Milliseconds, over the responses counted. */
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** Responses slower than the job's lateMs. */
  late: number;
  /** Requests refused with 503 (load shedding). */
  shed: number;
  /** Responses by HTTP status, 503 included. */
  statuses: Record<number, number>;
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
