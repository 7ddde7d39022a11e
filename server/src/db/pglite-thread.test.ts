import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './database.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function open() {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-thread-'));
  folders.push(folder);
  return openPglite(path.join(folder, 'pglite'));
}

describe('the embedded database on its own thread', () => {
  it('leaves the server’s thread turning while a long query runs', async () => {
    const db = await open();
    try {
      let turns = 0;
      let running = true;
      const turn = () => {
        turns++;
        if (running) setImmediate(turn);
      };
      const long = db.query<{ n: number }>('SELECT count(*)::int AS n FROM generate_series(1, 3000000)');
      setImmediate(turn);
      const { rows } = await long.finally(() => (running = false));
      expect(rows).toEqual([{ n: 3_000_000 }]);
      // On the server's thread the loop would not have turned until the query was done.
      expect(turns).toBeGreaterThan(20);
    } finally {
      await db.close();
    }
  });

  it('keeps the errors’ codes, commits and rolls back, and refuses a call from inside a transaction', async () => {
    const db = await open();
    try {
      await db.query('CREATE TABLE t (id int PRIMARY KEY)');
      await db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES ($1)', [1]);
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.query('INSERT INTO t VALUES ($1)', [2]);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      await expect(db.query('INSERT INTO t VALUES ($1)', [1])).rejects.toMatchObject({ code: '23505' });
      await expect(db.transaction(() => db.query('SELECT 1'))).rejects.toThrow(/its own transaction/);
      expect((await db.query('SELECT id FROM t ORDER BY id')).rows).toEqual([{ id: 1 }]);
    } finally {
      await db.close();
    }
  });
});
