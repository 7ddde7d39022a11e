import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserData } from '../../../common/records.js';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { API_PATH } from '../routes/api.js';
import { resolveSession } from '../sessions.js';
import { type DevPerson, devSigninEnabled, issueDevToken } from '../signin/dev.js';
import { APP_ID, APP_SECRET, FB_USER_ID, fakeGraph, graphFailure, USER_TOKEN } from '../signin/fake-graph.js';
import { testServer } from '../test-helpers/server.js';
import { ADA, BO, CY, loadFixture, PLAYLIST_ID, UID_A, UID_B, VIDEOS } from './account.fixture.js';
import { type AccountSettings, accountCommands } from './account.js';

const DEV_SECRET = 'dev-secret-for-the-account-tests';
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-account-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

type Params = Record<string, string | number>;
interface Answer {
  body: { status: number; data: unknown; extra: unknown[]; message?: string };
  bkauth: string | undefined;
}

async function harness(db: Database, settings: Partial<AccountSettings> = {}, logLines: string[] = []) {
  const config: AccountSettings = {
    ...loadConfig({}),
    DATA_DIR: dataDir,
    DEV_SIGNIN_SECRET: DEV_SECRET,
    ...settings,
  };
  const app: FastifyInstance = await testServer({
    commands: accountCommands(db, config),
    resolveSession: resolveSession(db, { development: devSigninEnabled(config) }),
    logger: {
      level: 'warn',
      stream: new Writable({
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
  });
  const call = async (params: Params): Promise<Answer> => {
    const query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const reply = await app.inject({ url: API_PATH, query });
    expect(reply.statusCode).toBe(200);
    const bkauth = reply.headers.bkauth;
    return { body: reply.json(), bkauth: typeof bkauth === 'string' ? bkauth : undefined };
  };
  const devToken = (person: DevPerson, now?: number) => issueDevToken(Buffer.from(DEV_SECRET), person, now);
  /** Signs the person in with a development token and answers the session token. */
  const signIn = async (person: DevPerson, uid: string = UID_A) => {
    const answer = await call({
      cmd: 'user_fb_login_from_access_token',
      access_token: devToken(person),
      ___uid: uid,
    });
    expect(answer.body.status).toBe(200);
    return answer.bkauth!;
  };
  return { app, call, devToken, signIn };
}

const count = async (db: Database, sql: string, params: unknown[] = []) =>
  (await db.query<{ n: number }>(`SELECT (${sql})::int AS n`, params)).rows[0]!.n;

describeEachBackend('account commands on %s', (backend) => {
  let db: Database;
  let h: Awaited<ReturnType<typeof harness>>;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    h = await harness(db);
  });
  afterEach(async () => {
    await db.close();
  });

  describe('development sign-in', () => {
    it('signs a known person in with their record and a session token in the bkauth header', async () => {
      const answer = await h.call({
        cmd: 'user_fb_login_from_access_token',
        access_token: h.devToken(BO),
        ___uid: UID_A,
      });
      expect(answer.body.status).toBe(200);
      const data = answer.body.data as UserData;
      expect(data).toEqual({
        user_id: BO.id,
        first_name: 'Bo',
        last_name: 'Kestrel',
        fb_id: BO.fbId,
        preferences: { user_homepage: '' },
        library: [
          {
            artist_data: {
              artist_id: 2,
              name: 'Bo and the Kestrels',
              image: 'demo/artist/2.jpg|400x400',
              user_play_count: 7,
            },
          },
          {
            artist_data: {
              artist_id: 1,
              name: 'Ada Lune Band',
              image: 'demo/artist/1.jpg|400x400',
              user_play_count: 3,
            },
          },
        ],
        had_or_has_email: true,
      });
      expect(answer.bkauth).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(JSON.stringify(answer.body)).not.toContain(answer.bkauth);
      // The session works for a command that needs one.
      const followed = await h.call({
        cmd: 'user_start_following',
        user_id_list: ADA.id,
        ___bkauth: answer.bkauth!,
      });
      expect(followed.body.status).toBe(200);
    });

    it('creates a newly named person, and a later sign-in gives a new token while the old one lives on', async () => {
      const newcomer = { fbId: '912345678901234', firstName: 'Nia', lastName: 'Vale' };
      const first = await h.signIn(newcomer);
      const second = await h.signIn(newcomer);
      expect(second).not.toBe(first);
      const { rows } = await db.query<{ id: number; name: string }>(
        'SELECT id, name FROM users WHERE fb_id = $1',
        [newcomer.fbId],
      );
      expect(rows).toEqual([{ id: expect.any(Number), name: 'Nia Vale' }]);
      for (const token of [first, second]) {
        const answer = await h.call({ cmd: 'library_add', artist_id: 1, ___bkauth: token });
        expect(answer.body.status).toBe(200);
      }
    });

    it.each<[string, (harnessed: typeof h) => string]>([
      ['an expired token', (x) => x.devToken(ADA, Math.floor(Date.now() / 1000) - 31 * 86_400)],
      ['a forged token', (x) => x.devToken(ADA).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
      ['a token signed with another secret', () => issueDevToken(Buffer.from('some other secret!!'), ADA)],
      ['a token that is no token Facebook or we know', () => 'EAAnotAfacebookToken'],
      ['no token', () => ''],
      ['a token with spaces', () => 'dev1. spaced'],
      ['an overlong token', () => `dev1.${'x'.repeat(5000)}`],
    ])('refuses %s and issues no session', async (_what, tokenOf) => {
      const answer = await h.call({
        cmd: 'user_fb_login_from_access_token',
        access_token: tokenOf(h),
        ___uid: UID_A,
      });
      expect(answer.body.status).not.toBe(200);
      expect(answer.body.data).toBeNull();
      expect(answer.bkauth).toBeUndefined();
      expect(await count(db, 'SELECT count(*) FROM sessions')).toBe(0);
    });

    it.each([
      ['off', { DEV_SIGNIN: false }],
      ['in production mode', { NODE_ENV: 'production' }],
    ])('refuses development tokens when development sign-in is %s', async (_what, settings) => {
      const strict = await harness(db, settings);
      const answer = await strict.call({
        cmd: 'user_fb_login_from_access_token',
        access_token: h.devToken(ADA),
      });
      expect(answer.body).toMatchObject({ status: 401, data: null });
      expect(answer.bkauth).toBeUndefined();
    });
  });

  describe('Facebook sign-in', () => {
    let graph: Awaited<ReturnType<typeof fakeGraph>>;
    beforeAll(async () => {
      graph = await fakeGraph();
    });
    afterAll(() => graph.close());
    beforeEach(() => graph.reset());

    const facebook = (settings: Partial<AccountSettings> = {}, logLines: string[] = []) =>
      harness(
        db,
        {
          FACEBOOK_APP_ID: APP_ID,
          FACEBOOK_APP_SECRET: APP_SECRET,
          FACEBOOK_GRAPH_URL: graph.graphUrl,
          ...settings,
        },
        logLines,
      );

    it('signs in the user Facebook vouches for, keeping the e-mail address from the profile', async () => {
      const fb = await facebook();
      const answer = await fb.call({
        cmd: 'user_fb_login_from_access_token',
        access_token: USER_TOKEN,
        ___uid: UID_B,
      });
      expect(answer.body.status).toBe(200);
      expect(answer.body.data).toMatchObject({
        fb_id: FB_USER_ID,
        first_name: 'Fay',
        last_name: 'Book',
        library: [],
        had_or_has_email: true,
      });
      expect(answer.bkauth).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const { rows } = await db.query('SELECT email FROM users WHERE fb_id = $1', [FB_USER_ID]);
      expect(rows).toEqual([{ email: 'fay@example.com' }]);
      expect(graph.state.requests.map((r) => r.pathname)).toEqual([
        `/${graph.version}/debug_token`,
        `/${graph.version}/me`,
      ]);
    });

    const debugData = () => graph.state.answers.debug.body!.data as Record<string, unknown>;
    it.each<[string, number, () => void]>([
      ['a token Facebook calls invalid', 401, () => Object.assign(debugData(), { is_valid: false })],
      ['a token of another app', 401, () => Object.assign(debugData(), { app_id: '1' })],
      ['Facebook failing', 503, () => Object.assign(graph.state.answers.debug, { status: 500, body: {} })],
      ['Facebook throttling the app', 503, () => (graph.state.answers.debug = graphFailure(400, 4, 'busy'))],
      ['an expired token', 401, () => (graph.state.answers.me = graphFailure(400, 190, 'expired', 463))],
    ])('refuses %s', async (_what, status, change) => {
      change();
      const fb = await facebook();
      const answer = await fb.call({ cmd: 'user_fb_login_from_access_token', access_token: USER_TOKEN });
      expect(answer.body).toMatchObject({ status, data: null });
      expect(answer.bkauth).toBeUndefined();
      expect(await count(db, 'SELECT count(*) FROM users WHERE fb_id = $1', [FB_USER_ID])).toBe(0);
    });

    it("answers a wrong app secret as unavailable, logging it as the operator's error with Graph's trace", async () => {
      const lines: string[] = [];
      const fb = await facebook({ FACEBOOK_APP_SECRET: 'a-wrong-secret' }, lines);
      const answer = await fb.call({ cmd: 'user_fb_login_from_access_token', access_token: USER_TOKEN });
      expect(answer.body).toMatchObject({ status: 503, message: 'sign-in is not available' });
      const logged = lines.map((line) => JSON.parse(line)).find((line) => line.code !== undefined);
      expect(logged).toMatchObject({ level: 50, code: 190, fbtrace_id: expect.stringMatching(/^AbC/) });
      expect(logged.reason).toMatch(/FACEBOOK_APP_SECRET/);
      expect(lines.join('')).not.toContain('a-wrong-secret');
    });

    it('asks nobody when no Facebook app is configured', async () => {
      const answer = await h.call({ cmd: 'user_fb_login_from_access_token', access_token: USER_TOKEN });
      expect(answer.body).toMatchObject({ status: 503, message: 'sign-in is not available' });
      expect(graph.state.requests).toEqual([]);
    });
  });

  describe('commands that need a signed-in listener', () => {
    it.each([
      ['user_set_profile', { first_name: 'A', last_name: 'B', email: 'a@example.com' }],
      ['user_start_following', { user_id_list: 2 }],
      ['user_stop_following', { user_id: 2 }],
      ['library_add', { artist_id: 1 }],
    ])('%s answers 401 without a valid session', async (cmd, params) => {
      for (const auth of [{}, { ___bkauth: 'A'.repeat(43) }, { ___bkauth: '' }] as Params[]) {
        const answer = await h.call({ cmd, ...params, ...auth });
        expect(answer.body).toEqual({ status: 401, data: null, extra: [], message: 'not signed in' });
      }
    });
  });

  describe('the profile update', () => {
    it('keeps the names and address, so the next sign-in reports the address as known', async () => {
      const token = await h.signIn(ADA);
      const answer = await h.call({
        cmd: 'user_set_profile',
        first_name: ' Ada ',
        last_name: 'Lune-Marr',
        email: 'ada@example.com',
        ___bkauth: token,
      });
      expect(answer.body.status).toBe(200);
      const { rows } = await db.query(
        'SELECT name, first_name, last_name, email, had_or_has_email FROM users WHERE id = 1',
      );
      expect(rows).toEqual([
        {
          name: 'Ada Lune-Marr',
          first_name: 'Ada',
          last_name: 'Lune-Marr',
          email: 'ada@example.com',
          had_or_has_email: true,
        },
      ]);
      const again = await h.call({ cmd: 'user_fb_login_from_access_token', access_token: h.devToken(ADA) });
      expect((again.body.data as UserData).had_or_has_email).toBe(true);
    });

    it.each([
      ['no e-mail', { first_name: 'Ada', last_name: 'Lune', email: '' }],
      ['an e-mail without a domain', { first_name: 'Ada', last_name: 'Lune', email: 'ada@' }],
      ['an e-mail with spaces', { first_name: 'Ada', last_name: 'Lune', email: 'a da@example.com' }],
      [
        'an overlong e-mail',
        { first_name: 'Ada', last_name: 'Lune', email: `${'a'.repeat(250)}@example.com` },
      ],
      ['no first name', { last_name: 'Lune', email: 'ada@example.com' }],
      ['an overlong last name', { first_name: 'Ada', last_name: 'L'.repeat(101), email: 'ada@example.com' }],
      [
        'a control character in a name',
        { first_name: 'A\u0007da', last_name: 'Lune', email: 'ada@example.com' },
      ],
    ])('refuses %s', async (_what, params) => {
      const token = await h.signIn(ADA);
      const answer = await h.call({ cmd: 'user_set_profile', ...params, ___bkauth: token });
      expect(answer.body).toMatchObject({ status: 400, data: null });
      expect(await count(db, 'SELECT count(*) FROM users WHERE email IS NOT NULL')).toBe(1);
    });

    // Names are counted in characters as a listener sees them (code points), stored composed, and may not
    // hide a direction change or an invisible character.
    const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    it.each([
      ['100 emoji', '\u{1F3B5}'.repeat(100), '\u{1F3B5}'.repeat(100)],
      ['emoji joined into one', `${FAMILY} Lune`, `${FAMILY} Lune`],
      ['a decomposed accent, stored composed', 'Lu\u0301ne', 'L\u00FAne'],
      ['101 emoji', '\u{1F3B5}'.repeat(101), 'bad last_name'],
      ['a right-to-left override', 'Lune\u202Egnp.exe', 'invisible or direction characters in last_name'],
      ['a direction isolate', '\u2067Lune\u2069', 'invisible or direction characters in last_name'],
      ['a zero-width space', 'Lu\u200Bne', 'invisible or direction characters in last_name'],
      ['a joiner between letters', 'Lu\u200Dne', 'invisible or direction characters in last_name'],
      ['a non-joiner between Latin letters', 'Lu\u200Cne', 'invisible or direction characters in last_name'],
      ['a Persian non-joiner', 'می\u200Cخواهم', 'می\u200Cخواهم'],
      ['a Devanagari joiner between letters', 'क्\u200Dष', 'क्\u200Dष'],
      ['a non-joiner at the start', '\u200Cخواهم', 'invisible or direction characters in last_name'],
      ['a word joiner', 'Lu\u2060ne', 'invisible or direction characters in last_name'],
      ['a byte order mark inside', 'Lu\uFEFFne', 'invisible or direction characters in last_name'],
    ])('takes a last name with %s as it should', async (_what, lastName, outcome) => {
      const token = await h.signIn(ADA);
      const answer = await h.call({
        cmd: 'user_set_profile',
        first_name: 'Ada',
        last_name: lastName,
        email: 'ada@example.com',
        ___bkauth: token,
      });
      const { rows } = await db.query<{ last_name: string }>('SELECT last_name FROM users WHERE id = 1');
      if (answer.body.status === 200) {
        expect(rows[0]!.last_name).toBe(outcome);
      } else {
        expect(answer.body).toEqual({ status: 400, data: null, extra: [], message: outcome });
        expect(rows[0]!.last_name).not.toBe(lastName);
      }
    });
  });

  describe('following', () => {
    const followsOf = async (userId: number) =>
      (
        await db.query<{ followed_id: number }>(
          'SELECT followed_id FROM follows WHERE follower_id = $1 ORDER BY followed_id',
          [userId],
        )
      ).rows.map((r) => r.followed_id);

    it('follows one or several people, and following again changes nothing', async () => {
      const token = await h.signIn(ADA);
      expect(
        (await h.call({ cmd: 'user_start_following', user_id_list: '2', ___bkauth: token })).body,
      ).toMatchObject({
        status: 200,
        data: { following: [2] },
      });
      expect(
        (await h.call({ cmd: 'user_start_following', user_id_list: '3, 2,3', ___bkauth: token })).body.status,
      ).toBe(200);
      expect(await followsOf(ADA.id)).toEqual([2, 3]);
    });

    it('unfollows, and unfollowing someone not followed is no failure', async () => {
      const token = await h.signIn(BO);
      expect(
        (await h.call({ cmd: 'user_stop_following', user_id: CY.id, ___bkauth: token })).body,
      ).toMatchObject({
        status: 200,
        data: { user_id: CY.id },
      });
      expect(await followsOf(BO.id)).toEqual([]);
      expect(
        (await h.call({ cmd: 'user_stop_following', user_id: CY.id, ___bkauth: token })).body.status,
      ).toBe(200);
    });

    it.each([
      ['user_start_following', { user_id_list: '' }, 400],
      ['user_start_following', { user_id_list: 'abc' }, 400],
      ['user_start_following', { user_id_list: '2,,3' }, 400],
      ['user_start_following', { user_id_list: '0' }, 400],
      ['user_start_following', { user_id_list: '-2' }, 400],
      ['user_start_following', { user_id_list: '2.5' }, 400],
      ['user_start_following', { user_id_list: '99999999999' }, 400],
      ['user_start_following', { user_id_list: Array.from({ length: 51 }, (_, i) => i + 10).join(',') }, 400],
      ['user_start_following', { user_id_list: '1' }, 400],
      ['user_start_following', { user_id_list: '2,77' }, 404],
      ['user_stop_following', {}, 400],
      ['user_stop_following', { user_id: '2x' }, 400],
      ['user_stop_following', { user_id: 1 }, 400],
      ['user_stop_following', { user_id: 77 }, 404],
    ])('%s with %j answers %i and changes nothing', async (cmd, params, status) => {
      const token = await h.signIn(ADA);
      const answer = await h.call({ cmd, ...params, ___bkauth: token });
      expect(answer.body).toMatchObject({ status, data: null });
      expect(await count(db, 'SELECT count(*) FROM follows')).toBe(1);
    });
  });

  describe('the library addition', () => {
    it('adds the artist once, answering its library entry', async () => {
      const token = await h.signIn(ADA);
      for (let i = 0; i < 2; i++) {
        const answer = await h.call({ cmd: 'library_add', artist_id: 3, ___bkauth: token });
        expect(answer.body).toEqual({
          status: 200,
          data: { artist_data: { artist_id: 3, name: 'Quiet Artist', image: '', user_play_count: 0 } },
          extra: [],
        });
      }
      expect(await count(db, 'SELECT count(*) FROM library WHERE user_id = 1')).toBe(1);
    });

    it('keeps the plays of an artist already in the library', async () => {
      const token = await h.signIn(BO);
      const answer = await h.call({ cmd: 'library_add', artist_id: 2, ___bkauth: token });
      expect(answer.body.data).toMatchObject({ artist_data: { artist_id: 2, user_play_count: 7 } });
    });

    it.each([
      [{ artist_id: 999 }, 404],
      [{ artist_id: 'x' }, 400],
      [{}, 400],
    ])('answers %j with %i', async (params, status) => {
      const token = await h.signIn(ADA);
      expect((await h.call({ cmd: 'library_add', ...params, ___bkauth: token })).body).toMatchObject({
        status,
      });
    });
  });

  describe('play reports', () => {
    const report = (params: Params) =>
      h.call({
        cmd: 'stream_track_played',
        source_id: 2,
        track_id: 101,
        youtube_id: 'dawnVideo01',
        ...params,
      });
    const activity = async (id: unknown) =>
      (
        await db.query<{
          user_id: number | null;
          installation_uid: string | null;
          kind: string;
          collection_id: number;
          plays: number;
        }>(
          `SELECT user_id, installation_uid, kind, collection_id,
                  (SELECT count(*)::int FROM plays WHERE activity_id = a.id) AS plays
             FROM activities a WHERE id = $1`,
          [id],
        )
      ).rows[0];
    const activityIdOf = (answer: Answer) => (answer.body.data as { activity_id: number }).activity_id;

    it.each([
      ['track', {}, 101, 'track', 101],
      ['track', {}, 202, 'track', 202],
      ['album', {}, 101, 'album', 10],
      ['best_of', {}, 201, 'bestof', 2],
      ['playlist', { playlist_id: PLAYLIST_ID }, 201, 'playlist', PLAYLIST_ID],
      ['', {}, 102, 'track', 102],
    ])('starts an activity for the origin %j', async (origin, more, trackId, kind, collection) => {
      const answer = await report({
        track_id: trackId,
        youtube_id: VIDEOS[trackId]![0]!,
        origin,
        ...more,
        ___uid: UID_A,
      });
      expect(answer.body.status).toBe(200);
      expect(answer.body.data).toEqual({ activity_id: expect.any(Number) });
      expect(await activity(activityIdOf(answer))).toEqual({
        user_id: null,
        installation_uid: UID_A,
        kind,
        collection_id: collection,
        plays: 1,
      });
    });

    it('joins the listener’s own activity, and counts the play for the track, album, artist, user and library', async () => {
      const token = await h.signIn(ADA);
      const first = await report({ origin: 'album', ___bkauth: token, ___uid: UID_A });
      const second = await report({
        track_id: 102,
        youtube_id: 'noonVideo01',
        activity_id: activityIdOf(first),
        ___bkauth: token,
        ___uid: UID_A,
      });
      expect(activityIdOf(second)).toBe(activityIdOf(first));
      expect(await activity(activityIdOf(first))).toMatchObject({ user_id: ADA.id, kind: 'album', plays: 2 });
      expect(await count(db, 'SELECT play_count FROM track_counts WHERE id = 101')).toBe(1);
      expect(await count(db, 'SELECT play_count FROM album_counts WHERE id = 10')).toBe(2);
      expect(await count(db, 'SELECT play_count FROM artist_counts WHERE id = 1')).toBe(2);
      expect(await count(db, 'SELECT play_count FROM users WHERE id = 1')).toBe(2);
      expect(await count(db, 'SELECT play_count FROM library WHERE user_id = 1 AND artist_id = 1')).toBe(2);
      expect(
        await count(db, 'SELECT count(*) FROM plays WHERE user_id = 1 AND installation_uid = $1', [UID_A]),
      ).toBe(2);
    });

    it('starts a new activity of the same kind when the named activity is another user’s', async () => {
      const ada = await h.signIn(ADA);
      const bo = await h.signIn(BO, UID_B);
      const adas = activityIdOf(await report({ origin: 'album', ___bkauth: ada, ___uid: UID_A }));
      const bos = activityIdOf(
        await report({
          track_id: 102,
          youtube_id: 'noonVideo01',
          activity_id: adas,
          ___bkauth: bo,
          ___uid: UID_B,
        }),
      );
      expect(bos).not.toBe(adas);
      expect(await activity(adas)).toMatchObject({ user_id: ADA.id, plays: 1 });
      expect(await activity(bos)).toMatchObject({
        user_id: BO.id,
        kind: 'album',
        collection_id: 10,
        plays: 1,
      });
    });

    it('lets an installation without a session join only its own listener-less activities', async () => {
      const mine = activityIdOf(await report({ origin: 'album', ___uid: UID_A }));
      const again = await report({
        track_id: 102,
        youtube_id: 'noonVideo01',
        activity_id: mine,
        ___uid: UID_A,
      });
      const other = await report({
        track_id: 102,
        youtube_id: 'noonVideo01',
        activity_id: mine,
        ___uid: UID_B,
      });
      const token = await h.signIn(ADA);
      const signedIn = await report({ activity_id: mine, ___bkauth: token, ___uid: UID_A });
      expect(activityIdOf(again)).toBe(mine);
      expect(activityIdOf(other)).not.toBe(mine);
      expect(activityIdOf(signedIn)).not.toBe(mine);
      expect(await activity(mine)).toMatchObject({ user_id: null, installation_uid: UID_A, plays: 2 });
      expect(await activity(activityIdOf(other))).toMatchObject({ user_id: null, installation_uid: UID_B });
      // A report without a session counts for nobody's library.
      expect(await count(db, 'SELECT count(*) FROM library WHERE user_id = 1')).toBe(1);
    });

    it.each([
      [
        'an album activity with a track of another album',
        'album',
        {},
        { track_id: 201, youtube_id: 'duskVideo01' },
        'album',
        20,
      ],
      [
        'a track activity with another track',
        'track',
        {},
        { track_id: 102, youtube_id: 'noonVideo01' },
        'track',
        102,
      ],
      [
        'a playlist activity with another playlist’s track',
        'playlist',
        { track_id: 201, youtube_id: 'duskVideo01', playlist_id: PLAYLIST_ID },
        { track_id: 202, youtube_id: 'midnightV01' },
        'track',
        202,
      ],
    ])(
      'starts a new activity instead of joining %s',
      async (_what, origin, firstParams, secondParams, kind, collection) => {
        const first = activityIdOf(await report({ origin, ...firstParams, ___uid: UID_A }));
        const second = activityIdOf(await report({ activity_id: first, ...secondParams, ___uid: UID_A }));
        expect(second).not.toBe(first);
        expect(await activity(second)).toMatchObject({ kind, collection_id: collection });
      },
    );

    it('joins a playlist activity with the playlist named, counting the playlist’s plays', async () => {
      const first = activityIdOf(
        await report({
          track_id: 201,
          youtube_id: 'duskVideo02',
          origin: 'playlist',
          playlist_id: PLAYLIST_ID,
          ___uid: UID_A,
        }),
      );
      const second = activityIdOf(
        await report({ activity_id: first, playlist_id: PLAYLIST_ID, ___uid: UID_A }),
      );
      expect(second).toBe(first);
      expect(await count(db, 'SELECT play_count FROM playlists WHERE id = $1', [PLAYLIST_ID])).toBe(2);
    });

    it('starts an activity when the named one does not exist', async () => {
      const answer = await report({ activity_id: 987654, ___uid: UID_A });
      expect(answer.body.status).toBe(200);
      expect(activityIdOf(answer)).not.toBe(987654);
    });

    it.each([
      ['an unknown track', { track_id: 999, youtube_id: 'dawnVideo01' }, 404],
      ['a video of another track', { youtube_id: 'noonVideo01' }, 404],
      ['an unknown video', { youtube_id: 'zzzzzzzzzzz' }, 404],
      ['a malformed video id', { youtube_id: 'dawn' }, 400],
      ['no video id', { youtube_id: '' }, 400],
      ['a malformed track id', { track_id: '1e3' }, 400],
      ['no source id', { source_id: '' }, 400],
      ['a malformed source id', { source_id: 'web' }, 400],
      ['an unknown origin', { origin: 'radio' }, 400],
      ['an inherited name as origin', { origin: 'constructor' }, 400],
      ['a playlist origin without a playlist', { origin: 'playlist' }, 400],
      ['an unknown playlist', { origin: 'playlist', playlist_id: 77 }, 404],
      [
        'a track not in the playlist',
        { track_id: 102, youtube_id: 'noonVideo01', origin: 'playlist', playlist_id: PLAYLIST_ID },
        400,
      ],
      ['a malformed activity id', { activity_id: '12abc' }, 400],
      ['neither a session nor an installation', { ___uid: '' }, 400],
      ['a malformed installation and no session', { ___uid: 'not a uid!' }, 400],
    ])('refuses %s and records nothing', async (_what, params, status) => {
      const answer = await report({ origin: 'track', ___uid: UID_A, ...params });
      expect(answer.body).toMatchObject({ status, data: null });
      expect(await count(db, 'SELECT count(*) FROM plays')).toBe(0);
      expect(await count(db, 'SELECT count(*) FROM activities')).toBe(0);
    });

    it('keeps every play count equal to the plays it counts', async () => {
      const token = await h.signIn(BO, UID_B);
      const album = activityIdOf(await report({ origin: 'album', ___bkauth: token, ___uid: UID_B }));
      await report({
        track_id: 102,
        youtube_id: 'noonVideo01',
        activity_id: album,
        ___bkauth: token,
        ___uid: UID_B,
      });
      await report({
        track_id: 201,
        youtube_id: 'duskVideo03',
        origin: 'playlist',
        playlist_id: PLAYLIST_ID,
        ___uid: UID_A,
      });
      await report({
        track_id: 202,
        youtube_id: 'midnightV01',
        origin: 'best_of',
        ___bkauth: token,
        ___uid: UID_B,
      });
      const mismatches = [
        `SELECT count(*) FROM track_counts t WHERE play_count <> (SELECT count(*) FROM plays WHERE track_id = t.id)`,
        `SELECT count(*) FROM album_counts a WHERE play_count <>
           (SELECT count(*) FROM plays p JOIN tracks t ON t.id = p.track_id WHERE t.album_id = a.id)`,
        `SELECT count(*) FROM artist_counts a WHERE play_count <>
           (SELECT count(*) FROM plays p JOIN tracks t ON t.id = p.track_id WHERE t.artist_id = a.id)`,
        `SELECT count(*) FROM playlists l WHERE play_count <> (SELECT count(*) FROM plays p
           JOIN activities a ON a.id = p.activity_id WHERE a.kind = 'playlist' AND a.collection_id = l.id)`,
        `SELECT count(*) FROM users u WHERE play_count <> (SELECT count(*) FROM plays WHERE user_id = u.id)`,
      ];
      for (const sql of mismatches) expect([sql, await count(db, sql)]).toEqual([sql, 0]);
      expect(await count(db, 'SELECT count(*) FROM plays')).toBe(4);
      // Bo's library started at 7 plays of artist 2 and 3 of artist 1.
      expect(await count(db, 'SELECT play_count FROM library WHERE user_id = 2 AND artist_id = 1')).toBe(5);
      expect(await count(db, 'SELECT play_count FROM library WHERE user_id = 2 AND artist_id = 2')).toBe(8);
    });
  });

  describe('video ids', () => {
    it.each([
      [101, 'dawnVideo01', ['dawnVideo02']],
      [102, 'noonVideo01', []],
      [201, 'duskVideo01', ['duskVideo02', 'duskVideo03']],
    ])('answers the ids of track %i best first', async (trackId, best, further) => {
      expect((await h.call({ cmd: 'music_get_youtube_id', track_id: trackId })).body).toEqual({
        status: 200,
        data: best,
        extra: further,
      });
    });

    it.each([
      [{ track_id: 999 }, 404, 'unknown track'],
      [{ track_id: 203 }, 404, 'no video for this track'],
      [{ track_id: '' }, 400, 'missing track_id'],
      [{ track_id: '101; DROP TABLE tracks' }, 400, 'bad track_id'],
    ])('answers %j with %i', async (params, status, message) => {
      expect((await h.call({ cmd: 'music_get_youtube_id', ...params })).body).toEqual({
        status,
        data: null,
        extra: [],
        message,
      });
    });

    describe('with a YouTube API key', () => {
      let youtube: {
        url: string;
        requests: URL[];
        answer: { status: number; body: unknown };
        close: () => Promise<void>;
      };
      beforeAll(async () => {
        const state = { requests: [] as URL[], answer: { status: 200, body: {} as unknown } };
        const server = createServer((request, response) => {
          state.requests.push(new URL(request.url ?? '/', 'http://youtube.test'));
          response.writeHead(state.answer.status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(state.answer.body));
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        youtube = Object.assign(state, {
          url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/youtube/v3`,
          close: () => new Promise<void>((resolve) => server.close(() => resolve())),
        });
      });
      afterAll(() => youtube.close());
      beforeEach(() => {
        youtube.requests = [];
      });

      const withKey = () => harness(db, { YOUTUBE_API_KEY: 'test-key', YOUTUBE_DATA_URL: youtube.url });
      const found = (...ids: string[]) => ({
        status: 200,
        body: { items: ids.map((videoId) => ({ id: { kind: 'youtube#video', videoId } })) },
      });

      it('searches once for a track without ids and keeps what it found', async () => {
        youtube.answer = found('silenceVid1', 'bad id', 'silenceVid2');
        const yt = await withKey();
        for (let i = 0; i < 2; i++) {
          expect((await yt.call({ cmd: 'music_get_youtube_id', track_id: 203 })).body).toEqual({
            status: 200,
            data: 'silenceVid1',
            extra: ['silenceVid2'],
          });
        }
        expect(youtube.requests).toHaveLength(1);
        const query = Object.fromEntries(youtube.requests[0]!.searchParams);
        expect(youtube.requests[0]!.pathname).toBe('/youtube/v3/search');
        expect(query).toMatchObject({
          part: 'id',
          type: 'video',
          q: 'Bo and the Kestrels Silence',
          key: 'test-key',
        });
        // A kept video can be reported as played.
        const played = await yt.call({
          cmd: 'stream_track_played',
          source_id: 2,
          track_id: 203,
          youtube_id: 'silenceVid2',
          origin: 'track',
          ___uid: UID_A,
        });
        expect(played.body.status).toBe(200);
      });

      it('does not search for a track with ids, nor again for one the search found nothing for', async () => {
        youtube.answer = found();
        const yt = await withKey();
        await yt.call({ cmd: 'music_get_youtube_id', track_id: 101 });
        for (let i = 0; i < 2; i++) {
          expect((await yt.call({ cmd: 'music_get_youtube_id', track_id: 203 })).body.status).toBe(404);
        }
        expect(youtube.requests).toHaveLength(1);
      });

      it('answers a failed search as a passing fault, not as no video, and searches again a day later', async () => {
        youtube.answer = { status: 403, body: { error: { message: 'quota' } } };
        const yt = await withKey();
        for (let i = 0; i < 2; i++) {
          expect((await yt.call({ cmd: 'music_get_youtube_id', track_id: 203 })).body).toEqual({
            status: 503,
            data: null,
            extra: [],
            message: 'video search is not available',
          });
        }
        expect(youtube.requests).toHaveLength(1);
        await db.query("UPDATE track_video_searches SET searched_at = now() - interval '25 hours'");
        youtube.answer = found('silenceVid1');
        expect((await yt.call({ cmd: 'music_get_youtube_id', track_id: 203 })).body).toMatchObject({
          status: 200,
          data: 'silenceVid1',
        });
        expect(youtube.requests).toHaveLength(2);
      });
    });
  });
});
