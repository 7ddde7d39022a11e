import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFrame } from '../app.js';
import { type Database, type Transaction, withClient } from './database.js';
import { databasePlugin } from './plugin.js';
import { ON_POSTGRES, openTestDatabase } from './testing.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-plugin-'));
  folders.push(folder);
  return folder;
}

const count = 'SELECT count(*)::int AS n FROM artists';

describe('the database plugin', () => {
  it('opens, migrates and seeds the database the settings name for the routes after it, and closes it', async () => {
    const app = await buildFrame({ DATA_DIR: dataDir(), STATIC_DIR: dataDir() });
    await app.register(databasePlugin, { demo: { artists: 5, albums: 10, tracks: 60, people: 3 } });
    app.get('/artists', async () => (await app.db.query<{ n: number }>(count)).rows[0]);
    expect((await app.inject({ url: '/artists' })).json()).toEqual({ n: 5 });
    const { db } = app;
    await app.close();
    await expect(db.query('SELECT 1')).rejects.toThrow();
  }, 60_000);

  it('waits for a database that takes longer to open than Fastify gives a plugin by default', async () => {
    let started = false;
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every migration is found applied, once the database answers at last.
    const migrated: Transaction = {
      query: async () => ({ rows: [], rowCount: 1 }),
      exec: async () => undefined,
    };
    const slow: Database = {
      kind: 'pglite',
      query: migrated.query,
      transaction: async (fn) => {
        started = true;
        await released;
        return fn(migrated);
      },
      close: async () => undefined,
      expectedWaitMs: () => 0,
    };
    const app = await buildFrame({ DATA_DIR: dataDir(), STATIC_DIR: dataDir() });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app.register(databasePlugin, { db: slow, demo: false });
      const ready = app.ready();
      while (!started) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(60_000);
      release();
      await expect(ready).resolves.toBe(app);
      expect(app.db).toBe(slow);
    } finally {
      vi.useRealTimers();
      await app.close();
    }
  });

  it('leaves a database it was given open, and seeds nothing when told not to', async () => {
    const given = await openTestDatabase('pglite', { migrated: false });
    try {
      const app = await buildFrame({ DATA_DIR: dataDir(), STATIC_DIR: dataDir() });
      await app.register(databasePlugin, { db: given, demo: false });
      expect(app.db).toBe(given);
      await app.close();
      expect((await given.query<{ n: number }>(count)).rows[0]).toEqual({ n: 0 });
    } finally {
      await given.close();
    }
  });
});

describe('the database plugin on PostgreSQL', ON_POSTGRES, () => {
  const base = process.env.TEST_DATABASE_URL!;

  it('logs a pooled connection that the server ends, and the next query connects again', async () => {
    // A schema and a connection name of this test's own, so that only its connections are ended.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const name = `orvane-${schema}`;
    const url = new URL(base);
    url.searchParams.set('application_name', name);
    url.searchParams.set('options', `-c search_path=${schema}`);
    await withClient(base, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const lines: { level: number; msg: string; err?: { message?: string } }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = await buildFrame({
      DATABASE_URL: url.href,
      DATA_DIR: dataDir(),
      STATIC_DIR: dataDir(),
      logger: { stream },
    });
    try {
      await app.register(databasePlugin, { demo: false });
      const ended = await withClient(base, (client) =>
        client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
          name,
        ]),
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      const logged = () => lines.find((line) => line.msg === 'a pooled database connection failed');
      await vi.waitFor(() => expect(logged()).toBeDefined(), { timeout: 10_000 });
      expect(logged()).toMatchObject({
        level: 50,
        err: { message: expect.stringContaining('terminating connection') },
      });
      expect((await app.db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await app.close();
      await withClient(base, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    }
  });
});
