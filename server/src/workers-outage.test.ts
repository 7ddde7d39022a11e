// Two server processes on PostgreSQL while the database restarts at once under plays (a proxy cuts every
// connection and resets new ones for a while): the server must come back by itself, keeping every play it
// acknowledged, even when a process is lost meanwhile and its replacement cannot start until the database is back.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture, UID_A } from './commands/account.fixture.js';
import { openPostgres, withClient } from './db/database.js';
import { migrate } from './db/migrate.js';
import { ON_POSTGRES } from './db/testing.js';
import { API_PATH } from './routes/api.js';
import { type Child, runServer } from './test-helpers/process.js';
import { startTcpProxy, type TcpProxy, until } from './test-helpers/tcp-proxy.js';

/** One play report on a connection of its own; resolves with its activity id, or null when not acknowledged. */
function play(port: number, playId: string): Promise<number | null> {
  const query = new URLSearchParams({
    cmd: 'stream_track_played',
    source_id: '2',
    track_id: '101',
    youtube_id: 'dawnVideo01',
    origin: 'album',
    play_id: playId,
    played_at: String(Date.now()),
    ___uid: UID_A,
  });
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: `${API_PATH}?${query}`, agent: false, timeout: 10_000 },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8').on('data', (chunk: string) => {
          body += chunk;
        });
        reply.on('end', () => {
          const answer = JSON.parse(body) as { status: number; data?: { activity_id?: unknown } };
          const id = answer.data?.activity_id;
          resolve(answer.status === 200 && typeof id === 'number' ? id : null);
        });
        reply.on('error', () => resolve(null));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/** The pids of the processes that logged answering a request since `from` (an offset into stdout). */
function answeringPids(child: Child, from = 0): Set<number> {
  const pids = new Set<number>();
  for (const line of child.stdout().slice(from).split('\n')) {
    if (line.includes('"msg":"request"')) pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

describe('two server processes while PostgreSQL restarts at once', ON_POSTGRES, () => {
  const url = process.env.TEST_DATABASE_URL ?? '';
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-outage-'));
  let proxy: TcpProxy;
  let server: Child;
  let port: number;

  beforeAll(async () => {
    await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const db = await openPostgres(url, { schema, poolSize: 2 });
    await migrate(db);
    await loadFixture(db);
    await db.close();
    const { hostname, port: pgPort } = new URL(url);
    proxy = await startTcpProxy({ host: hostname, port: Number(pgPort || 5432) });
    const led = new URL(proxy.through(url));
    led.searchParams.set('options', `-c search_path=${schema},public`);
    server = runServer({
      WORKERS: '2',
      DATABASE_URL: led.toString(),
      DATABASE_POOL_SIZE: '4',
      DATA_DIR: folder,
      STATIC_DIR: folder,
      NODE_ENV: 'production',
      LOG_LEVEL: 'info',
    });
    port = Number((await server.line(/is running at/)).match(/:(\d+)\//)![1]);
  }, 60_000);

  afterAll(async () => {
    server?.process.kill('SIGTERM');
    await server?.exited;
    await proxy?.close();
    await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers again once the database is back, with every acknowledged play stored', async () => {
    const acknowledged = new Map<string, number>();
    let sent = 0;
    let stop = false;
    // Four reports under way at a time, for as long as the test lasts; a failed one waits a moment before the
    // next, so that the outage is not a flood.
    const senders = Array.from({ length: 4 }, async () => {
      while (!stop && sent < 20_000) {
        const id = randomBytes(16).toString('hex').toUpperCase();
        sent++;
        const activity = await play(port, id);
        if (activity === null) await new Promise((resolve) => setTimeout(resolve, 20));
        else acknowledged.set(id, activity);
      }
    });
    try {
      await until('plays acknowledged before the restart', () => acknowledged.size >= 30);
      const before = answeringPids(server);
      expect(before.size).toBe(2);

      proxy.down();
      // A process lost while the database is away: its replacement cannot start until it is back.
      const lost = [...before][0]!;
      process.kill(lost, 'SIGKILL');
      await until('a replacement to fail while the database is away', () =>
        /a new worker could not start/.test(server.stderr()),
      );
      const duringOutage = acknowledged.size;
      const mark = server.stdout().length;

      proxy.up();
      await until('a play acknowledged after the restart', () => acknowledged.size >= duringOutage + 30);
      // Both processes serve again: the survivor and the replacement.
      await until('two processes answering', () => answeringPids(server, mark).size === 2);
      expect(answeringPids(server, mark).has(lost)).toBe(false);
      expect(server.process.exitCode).toBeNull();
    } finally {
      stop = true;
      await Promise.all(senders);
    }

    const stored = await withClient(url, async (client) => {
      const { rows } = await client.query<{ report_id: string; activity_id: number }>(
        `SELECT report_id, activity_id::float8 AS activity_id FROM ${schema}.plays WHERE report_id IS NOT NULL`,
      );
      return new Map(rows.map((row) => [row.report_id, row.activity_id]));
    });
    const missing = [...acknowledged].filter(([id, activity]) => stored.get(id) !== activity);
    expect(missing).toEqual([]);
  }, 120_000);
});
