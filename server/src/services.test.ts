import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, BO, loadFixture, UID_A } from './commands/account.fixture.js';
import { type Database, openPostgres, withClient } from './db/database.js';
import { migrate } from './db/migrate.js';
import { describeEachBackend, ON_POSTGRES, openTestDatabase } from './db/testing.js';
import { API_PATH } from './routes/api.js';
import { buildOrvaneServer, type OrvaneServer, type ServiceOptions } from './services.js';
import { createSession } from './sessions.js';
import { issueDevToken } from './signin/dev.js';
import { makeDist } from './test-helpers/server.js';
import { startTcpProxy, until } from './test-helpers/tcp-proxy.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read here as the loose JSON the app receives
type Json = any;

describeEachBackend('answers kept for the crowd, on %s', (backend) => {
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

  async function server(replyCache?: boolean, keptRecords?: boolean) {
    const { dist, cleanup } = makeDist();
    cleanups.push(cleanup);
    const built = await buildOrvaneServer({
      db,
      demo: false,
      STATIC_DIR: dist,
      logger: false,
      replyCache,
      keptRecords,
    });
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
      ___bkauth: await createSession(db, ADA.id, UID_A, 'facebook'),
    });
    expect(activity_id).not.toBe(before);
    expect((await call(page)).feed[0].activity_id).toBe(activity_id);
  });

  it('makes every page anew without kept answers, and describes its collections anew only without kept records', async () => {
    const recordsKept = await server(false, true);
    const anew = await server(false);
    const page = { cmd: 'stream_get_guest_feed', last_row: '', slice: '' };
    const ___bkauth = await createSession(db, ADA.id, UID_A, 'facebook');
    const played = (track_id: number, youtube_id: string) =>
      recordsKept({
        cmd: 'stream_track_played',
        source_id: 2,
        track_id,
        youtube_id,
        origin: 'track',
        ___bkauth,
      });
    await played(101, 'dawnVideo01');
    expect((await recordsKept(page)).feed[0].album_name).toBe('First Light');
    await db.query(`UPDATE albums SET name = 'Last Light' WHERE id = 10`);
    const { activity_id } = await played(201, 'duskVideo01');
    const [newest, earlier] = (await recordsKept(page)).feed;
    expect(newest.activity_id).toBe(activity_id);
    expect(earlier.album_name).toBe('First Light');
    expect((await anew(page)).feed[1].album_name).toBe('Last Light');
  });

  it('serves kept answers while the database is too busy for any other request', async () => {
    const { dist, cleanup } = makeDist();
    cleanups.push(cleanup);
    let busy = false;
    type Query = Record<string, string | number>;
    const built = await buildOrvaneServer({
      db: { ...db, expectedWaitMs: () => (busy ? 60_000 : 0) },
      demo: false,
      STATIC_DIR: dist,
      LOAD_SHEDDING: true,
      loadLimits: { holdMs: 0, minInFlight: 0, minAdmitted: 0 },
    });
    servers.push(built);
    const status = async (query: Query) =>
      (await built.app.inject({ url: API_PATH, query: { ___uid: UID_A, ...query } as never })).statusCode;
    const trending = { cmd: 'stream_get_popular_feed', last_row: '', slice: '' };
    expect(await status(search)).toBe(200);
    expect(await status(trending)).toBe(200);
    const ___bkauth = await createSession(db, ADA.id, UID_A, 'facebook');

    busy = true;
    const served: Query[] = [
      { ...search, q: ' ada  ' },
      { ...search, limit: '4' },
      { cmd: 'stream_get_popular_feed' },
    ];
    const refused: Query[] = [
      { ...search, q: 'bo' },
      { ...search, limit: 5 },
      // Finding the session asks the database, kept answer or not.
      { ...search, ___bkauth },
      { cmd: 'stream_get_popular_feed', last_row: '1.album.10', slice: 't1' },
      { cmd: 'stream_get_guest_feed' },
      { cmd: 'music_get_artist', artist_id: 1 },
    ];
    for (const query of served) expect(await status(query), JSON.stringify(query)).toBe(200);
    for (const query of refused) expect(await status(query), JSON.stringify(query)).toBe(503);
  });
});

describeEachBackend('sessions of the development sign-in, on %s', (backend) => {
  let db: Database;
  const servers: OrvaneServer[] = [];
  const cleanups: (() => void)[] = [];
  const secret = 'a development secret for these tests';

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.app.close();
    for (const cleanup of cleanups.splice(0)) cleanup();
    await db.close();
  });

  /** A server over the test database with the given settings; answers the envelope of one request. */
  async function server(settings: ServiceOptions) {
    const { dist, cleanup } = makeDist();
    cleanups.push(cleanup);
    const built = await buildOrvaneServer({
      db,
      demo: false,
      STATIC_DIR: dist,
      DATA_DIR: dist,
      DEV_SIGNIN_SECRET: secret,
      logger: false,
      ...settings,
    });
    servers.push(built);
    return async (query: Record<string, string | number>) => {
      const reply = await built.app.inject({ url: API_PATH, query: query as never });
      return { body: reply.json() as Json, bkauth: reply.headers.bkauth as string | undefined };
    };
  }
  const addToLibrary = (token: string) => ({ cmd: 'library_add', artist_id: 3, ___bkauth: token });
  const methods = async () =>
    (
      await db.query<{ signed_in_with: string }>(
        'SELECT signed_in_with FROM sessions ORDER BY signed_in_with',
      )
    ).rows.map((row) => row.signed_in_with);

  it('are refused while that sign-in is off and removed when a production server starts', async () => {
    const development = await server({});
    const signIn = await development({
      cmd: 'user_fb_login_from_access_token',
      access_token: issueDevToken(Buffer.from(secret), ADA),
    });
    expect(signIn.body.status).toBe(200);
    const devToken = signIn.bkauth!;
    const facebookToken = await createSession(db, BO.id, null, 'facebook');
    expect((await development(addToLibrary(devToken))).body.status).toBe(200);
    expect(await methods()).toEqual(['development', 'facebook']);

    const switchedOff = await server({ DEV_SIGNIN: false });
    expect((await switchedOff(addToLibrary(devToken))).body).toMatchObject({ status: 401 });
    expect((await switchedOff(addToLibrary(facebookToken))).body.status).toBe(200);

    const production = await server({ NODE_ENV: 'production', DEV_SIGNIN: false });
    expect(await methods()).toEqual(['facebook']);
    expect((await production(addToLibrary(devToken))).body).toMatchObject({ status: 401 });
    expect((await production(addToLibrary(facebookToken))).body.status).toBe(200);
  });
});

describe('kept answers while the news of plays cannot be heard', ON_POSTGRES, () => {
  const url = process.env.TEST_DATABASE_URL ?? '';
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const closing: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const close of closing.reverse()) await close();
    await withClient(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  });

  const inSchema = (address: string) => {
    const led = new URL(address);
    led.searchParams.set('options', `-c search_path=${schema},public`);
    return led.toString();
  };
  async function server(address: string) {
    const db = await openPostgres(address, { schema, poolSize: 2 });
    const { dist, cleanup } = makeDist();
    const built = await buildOrvaneServer({
      db,
      demo: false,
      STATIC_DIR: dist,
      logger: false,
      DATABASE_URL: inSchema(address),
    });
    closing.push(
      cleanup,
      () => db.close(),
      () => built.app.close(),
    );
    return async (query: Record<string, string | number>): Promise<Json> => {
      const reply = await built.app.inject({ url: API_PATH, query: query as never });
      return reply.json().data;
    };
  }

  it('keeps none until it listens again, so a play recorded elsewhere shows at once', async () => {
    await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const direct = await openPostgres(url, { schema, poolSize: 1 });
    closing.push(() => direct.close());
    await migrate(direct);
    await loadFixture(direct);
    const token = await createSession(direct, ADA.id, UID_A, 'facebook');
    const { hostname, port } = new URL(url);
    const proxy = await startTcpProxy({ host: hostname, port: Number(port || 5432) });
    closing.push(() => proxy.close());
    const behind = await server(proxy.through(url));
    const elsewhere = await server(url);

    const page = { cmd: 'stream_get_guest_feed', last_row: '', slice: '' };
    const newest = async () => (await behind(page)).feed[0]?.activity_id;
    const before = await newest();
    // The database restarts at once; the listening connection's first retries are turned away.
    proxy.down();
    await until('two retries to be turned away', () => proxy.resets >= 2);
    proxy.up();
    const played = await elsewhere({
      cmd: 'stream_track_played',
      source_id: 2,
      track_id: 101,
      youtube_id: 'dawnVideo01',
      origin: 'track',
      ___bkauth: token,
    });
    expect(played.activity_id).not.toBe(before);
    expect(await newest()).toBe(played.activity_id);
    // Listening again (the pool's connection and the listener's), it hears the next play at once too.
    await until('the news to be heard again', () => proxy.open >= 2);
    expect(await newest()).toBe(played.activity_id);
    const next = await elsewhere({
      cmd: 'stream_track_played',
      source_id: 2,
      track_id: 201,
      youtube_id: 'duskVideo01',
      origin: 'track',
      ___bkauth: token,
    });
    await until('the next play to show', async () => (await newest()) === next.activity_id);
  }, 60_000);
});
