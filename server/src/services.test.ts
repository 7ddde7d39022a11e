import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFixture, UID_A } from './commands/account.fixture.js';
import type { Database } from './db/database.js';
import { openTestDatabase, testBackends } from './db/testing.js';
import { API_PATH } from './routes/api.js';
import { buildOrvaneServer, type OrvaneServer } from './services.js';
import { makeDist } from './test-helpers/server.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read here as the loose JSON the app receives
type Json = any;

describe.each(testBackends())('answers kept for the crowd, on %s', (backend) => {
  let db: Database;
  const servers: OrvaneServer[] = [];
  const cleanups: (() => void)[] = [];

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.app.close();
    for (const cleanup of cleanups.splice(0)) cleanup();
    await db.close();
  });

  async function server(replyCache?: boolean) {
    const { dist, cleanup } = makeDist();
    cleanups.push(cleanup);
    const built = await buildOrvaneServer({ db, demo: false, STATIC_DIR: dist, logger: false, replyCache });
    servers.push(built);
    return async (query: Record<string, string | number>): Promise<Json> => {
      const reply = await built.app.inject({ url: API_PATH, query: { ___uid: UID_A, ...query } as never });
      const body = reply.json();
      expect(body.status, body.message).toBe(200);
      return body.data;
    };
  }

  const search = { cmd: 'music_search', q: 'ada', limit: 4 };
  const firstArtist = (data: Json) => data.results.artists.results[0]?.name;

  it('answers a search again from what it found, and finds anew without kept answers', async () => {
    const kept = await server();
    const fresh = await server(false);
    const before = firstArtist(await kept(search));
    expect(before).toBe('Ada Lune Band');
    await db.query(`UPDATE artists SET name = 'Adamant' WHERE name = 'Ada Lune Band'`);
    expect(firstArtist(await kept(search))).toBe(before);
    expect(firstArtist(await kept({ ...search, q: 'adam' }))).toBe('Adamant');
    expect(firstArtist(await fresh(search))).toBe('Adamant');
  });

  it('shows a play it records on the first page of Everyone at once', async () => {
    const call = await server();
    const page = { cmd: 'stream_get_guest_feed', last_row: '', slice: '' };
    const before = (await call(page)).feed[0]?.activity_id;
    const { activity_id } = await call({
      cmd: 'stream_track_played',
      source_id: 2,
      track_id: 101,
      youtube_id: 'dawnVideo01',
      origin: 'track',
    });
    expect(activity_id).not.toBe(before);
    expect((await call(page)).feed[0].activity_id).toBe(activity_id);
  });
});
