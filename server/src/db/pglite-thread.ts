// The embedded database on a thread of its own (pglite-worker.ts), behind the same Database interface as in
// process: PGlite never yields while a query runs, and on the server's thread every query stopped the server
// from reading, accepting or refusing anything (a bystander waited 10 s behind 2,000 connections).
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database, QueryResult, Transaction } from './database.js';

export type Request =
  | { op: 'query'; id: number; sql: string; params?: readonly unknown[] }
  | { op: 'begin'; id: number }
  | { op: 'tx-query'; id: number; tx: number; sql: string; params?: readonly unknown[] }
  | { op: 'tx-exec'; id: number; tx: number; script: string }
  | { op: 'end'; id: number; tx: number; commit: boolean }
  | { op: 'close'; id: number };

export type Reply = { id: number; waitMs: number } & (
  | { ok: true; value: unknown }
  | { ok: false; message: string; fields: Record<string, string | number> }
);

// Under tsx and the tests this module is TypeScript, and so is the worker it starts; built, both are .js.
const SOURCE = import.meta.url.endsWith('.ts');
const WORKER_URL = new URL(SOURCE ? './pglite-worker.ts' : './pglite-worker.js', import.meta.url);

// tsx's own entry for registering itself, as an ES module (its CommonJS one asks for a file it lacks).
const TSX_API = SOURCE
  ? path.join(
      path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
      'dist/esm/api/index.mjs',
    )
  : '';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Opens PGlite over `dataDir` on its own thread; the caller holds the folder's lock. */
export async function openPgliteThread(dataDir: string): Promise<Database> {
  const worker = SOURCE
    ? // A thread does not take over the loader that runs TypeScript here: it registers tsx itself, first.
      new Worker(
        `import(${JSON.stringify(pathToFileURL(TSX_API).href)})` +
          `.then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`,
        { eval: true, workerData: { dataDir } },
      )
    : new Worker(WORKER_URL, { workerData: { dataDir } });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let waitMs = 0;
  let failed: Error | undefined;

  const ready = new Promise<void>((resolve, reject) => pending.set(0, { resolve: () => resolve(), reject }));
  worker.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    waitMs = pending.size === 0 ? 0 : reply.waitMs;
    if (!waiting) return;
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(Object.assign(new Error(reply.message), reply.fields));
  });
  // A thread that dies takes its session along: every query waiting and every later one fails.
  const fail = (error: Error) => {
    failed = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the database thread stopped (exit ${code})`)));

  const call = <T>(request: Distribute<Request>): Promise<T> => {
    if (failed) return Promise.reject(failed);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  };

  await ready;
  const inTransaction = new AsyncLocalStorage<boolean>();
  const refuseReentry = () => {
    if (inTransaction.getStore()) {
      throw new Error('Database used inside its own transaction: use the transaction handle');
    }
  };

  return {
    kind: 'pglite',
    expectedWaitMs: () => waitMs,
    query: async <R>(sql: string, params?: readonly unknown[]) => {
      refuseReentry();
      return call<QueryResult<R>>({ op: 'query', sql, params: params ? [...params] : undefined });
    },
    transaction: async (fn) => {
      refuseReentry();
      const tx = nextId;
      await call({ op: 'begin' });
      let open = true;
      const guard = () => {
        if (!open) throw new Error('Transaction handle used after its transaction ended');
      };
      const handle: Transaction = {
        query: async <R>(sql: string, params?: readonly unknown[]) => {
          guard();
          return call<QueryResult<R>>({ op: 'tx-query', tx, sql, params: params ? [...params] : undefined });
        },
        exec: async (script) => {
          guard();
          await call({ op: 'tx-exec', tx, script });
        },
      };
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await inTransaction.run(true, () => fn(handle));
      } catch (error) {
        open = false;
        await call({ op: 'end', tx, commit: false });
        throw error;
      }
      open = false;
      await call({ op: 'end', tx, commit: true });
      return result;
    },
    close: async () => {
      await call({ op: 'close' });
      await worker.terminate();
    },
  };
}
