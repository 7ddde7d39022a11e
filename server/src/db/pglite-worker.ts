// The embedded database's own thread: PGlite runs its queries here, so that the server's thread goes on
// reading, answering and refusing requests while one runs. It takes the messages of pglite-thread.ts in order.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { type Database, pgliteExtensions, type Transaction, wrapPglite } from './database.js';
import type { Reply, Request } from './pglite-thread.js';

const port = parentPort!;

function describeError(error: unknown): Omit<Reply & { ok: false }, 'waitMs'> {
  const fields = error && typeof error === 'object' ? { ...(error as Record<string, unknown>) } : {};
  // Only what a structured clone carries: PostgreSQL's fields (code, detail, ...) are texts, and the file
  // system's errors a name and a number (a full disk is told by them).
  if (error instanceof Error) fields.name = error.name;
  const kept = Object.fromEntries(
    Object.entries(fields).filter(([, v]) => typeof v === 'string' || typeof v === 'number'),
  ) as Record<string, string | number>;
  return { ok: false, id: 0, message: error instanceof Error ? error.message : String(error), fields: kept };
}

async function main(): Promise<void> {
  const db: Database = wrapPglite(
    await PGlite.create(workerData.dataDir as string, { extensions: pgliteExtensions }),
  );
  // A transaction's handle while its callback on the server's thread runs, and how to end it.
  const open = new Map<number, { tx: Transaction; end: (commit: boolean) => void }>();
  const transactions = new Map<number, Promise<unknown>>();

  const answer = (id: number, work: () => Promise<unknown>) => {
    work().then(
      (value) => port.postMessage({ ok: true, id, value, waitMs: db.expectedWaitMs() } satisfies Reply),
      (error: unknown) => port.postMessage({ ...describeError(error), id, waitMs: db.expectedWaitMs() }),
    );
  };

  port.on('message', (request: Request) => {
    switch (request.op) {
      case 'query':
        return answer(request.id, () => db.query(request.sql, request.params));
      case 'begin': {
        // Answered once the transaction has begun; it commits or rolls back on its 'end'.
        let begun!: () => void;
        const started = new Promise<void>((resolve) => (begun = resolve));
        const done = db.transaction(
          (tx) =>
            new Promise<void>((resolve, reject) => {
              open.set(request.id, {
                tx,
                end: (commit) => (commit ? resolve() : reject(new Error('rolled back'))),
              });
              begun();
            }),
        );
        // The outcome of the transaction is told on its 'end'; here it only must not go unhandled.
        done.catch(() => undefined);
        transactions.set(request.id, done);
        return answer(request.id, () => started);
      }
      case 'tx-query':
        return answer(request.id, () => open.get(request.tx)!.tx.query(request.sql, request.params));
      case 'tx-exec':
        return answer(request.id, () => open.get(request.tx)!.tx.exec(request.script));
      case 'end':
        return answer(request.id, async () => {
          const done = transactions.get(request.tx)!;
          open.get(request.tx)!.end(request.commit);
          open.delete(request.tx);
          transactions.delete(request.tx);
          await done.catch((error: unknown) => {
            if (request.commit) throw error;
          });
        });
      case 'close':
        // The server's thread ends this thread once it has the answer.
        return answer(request.id, () => db.close());
    }
  });
  port.postMessage({ ok: true, id: 0, value: 'ready', waitMs: 0 } satisfies Reply);
}

main().catch((error: unknown) => port.postMessage({ ...describeError(error), id: 0, waitMs: 0 }));
