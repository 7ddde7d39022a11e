// The server as several processes on one PostgreSQL (WORKERS=2), started as the shell starts it: what one
// process keeps in memory must not mislead the other.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADA, loadFixture, UID_A, UID_B } from './commands/account.fixture.js';
import { openPostgres, withClient } from './db/database.js';
import { migrate } from './db/migrate.js';
import { ON_POSTGRES } from './db/testing.js';
import { DEFAULT_LIMITS } from './ratelimit.js';
import { API_PATH } from './routes/api.js';
import { createSession } from './sessions.js';
import { type Child, runServer } from './test-helpers/process.js';

interface Answer {
  status: number;
  data: { feed?: { activity_id: number }[]; activity_id?: number } | null;
}

/** One request on a connection of its own, so that the cluster hands each to the next process. */
function ask(port: number, params: Record<string, string>): Promise<Answer> {
  const query = new URLSearchParams(params).toString();
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `${API_PATH}?${query}`,
        agent: false,
        headers: { connection: 'close' },
      },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8').on('data', (chunk: string) => {
          body += chunk;
        });
        reply.on('end', () => resolve(JSON.parse(body) as Answer));
      },
    );
    request.on('error', reject);
  });
}

/** The processes that logged answering the requests marked `${marker}0` to `${marker}${count - 1}`. */
async function processesAsked(child: Child, marker: string, count: number): Promise<Set<number>> {
  // A request's log line is written once its answer has gone, so it may come a moment after the answer.
  for (let i = 0; i < count; i++) await child.line(new RegExp(`_=${marker}${i}\\b.*"msg":"request"`));
  const pids = new Set<number>();
  for (const line of child.stdout().split('\n')) {
    if (!line.includes(marker) || !line.includes('"msg":"request"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

describe('two server processes on one PostgreSQL', ON_POSTGRES, () => {
  const url = process.env.TEST_DATABASE_URL ?? '';
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-workers-'));
  let server: Child;
  let port: number;
  // A signed-in listener's plays, which Everyone shows.
  let token: string;

  beforeAll(async () => {
    await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const db = await openPostgres(url, { schema, poolSize: 2 });
    await migrate(db);
    await loadFixture(db);
    token = await createSession(db, ADA.id, UID_A, 'facebook');
    await db.close();
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema},public`);
    server = runServer({
      WORKERS: '2',
      DATABASE_URL: withSchema.toString(),
      DATABASE_POOL_SIZE: '2',
      DATA_DIR: folder,
      STATIC_DIR: folder,
      // Production limits callers on this machine too; debug tells when a process forgets its kept answers.
      NODE_ENV: 'production',
      LOG_LEVEL: 'debug',
    });
    port = Number((await server.line(/is running at/)).match(/:(\d+)\//)![1]);
  }, 60_000);

  afterAll(async () => {
    server?.process.kill('SIGTERM');
    await server?.exited;
    await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    rmSync(folder, { recursive: true, force: true });
  });

  const everyone = (marker: string) =>
    ask(port, { cmd: 'stream_get_guest_feed', last_row: '', slice: '', _: marker });

  it('forgets the kept first page of a feed in both processes when one of them records a play', async () => {
    // Both processes keep the empty page.
    for (let i = 0; i < 4; i++) expect((await everyone(`before${i}`)).data?.feed).toEqual([]);
    expect((await processesAsked(server, 'before', 4)).size).toBe(2);

    const played = await ask(port, {
      cmd: 'stream_track_played',
      source_id: '2',
      track_id: '101',
      youtube_id: 'dawnVideo01',
      _: '1',
      origin: 'album',
      ___uid: UID_A,
      ___bkauth: token,
    });
    expect(played.status).toBe(200);
    // The process that did not record the play says it heard of it.
    await server.line(/"reason":"play".*kept answers forgotten/);

    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => everyone(`after${i}`)));
    expect((await processesAsked(server, 'after', 4)).size).toBe(2);
    for (const answer of answers) {
      expect(answer.data?.feed?.map((item) => item.activity_id)).toEqual([played.data?.activity_id]);
    }
  }, 30_000);

  it('holds the limit of an installation for the whole server, not per process', async () => {
    const { max } = DEFAULT_LIMITS.perInstallation;
    const statuses: number[] = [];
    // A few at a time, each on a new connection: the two processes take turns.
    for (let sent = 0; sent < max + 60; sent += 20) {
      const batch = Array.from({ length: 20 }, (_, i) =>
        ask(port, { cmd: 'no_such_command', _: String(sent + i), ___uid: UID_B }),
      );
      statuses.push(...(await Promise.all(batch)).map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status !== 429)).toHaveLength(max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(60);
  }, 60_000);
});
