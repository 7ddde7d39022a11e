// Play reports that arrive late or more than once: a device keeps a report it could not send and sends it
// again later, with the id it gave the report and the time of the play.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { recordPlay } from '../repos/activity.js';
import { everyoneFeed } from '../repos/feeds.js';
import { API_PATH } from '../routes/api.js';
import { createSession, resolveSession, SESSION_LIFETIMES } from '../sessions.js';
import { testServer } from '../test-helpers/server.js';
import { ADA, loadFixture, UID_A, UID_B } from './account.fixture.js';
import { accountCommands } from './account.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-play-reports-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const DAY_MS = 24 * 60 * 60 * 1000;
const PLAY_ID = '9F8E7D6C5B4A49388F7E6D5C4B3A2918';
const OTHER_ID = '9F8E7D6C5B4A49388F7E6D5C4B3A2910';

type Params = Record<string, string | number>;
interface Envelope {
  status: number;
  data: { activity_id: number } | null;
  message?: string;
}

describeEachBackend('late and repeated play reports on %s', (backend) => {
  let db: Database;
  let app: FastifyInstance;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    app = await testServer({
      commands: accountCommands(db, { ...loadConfig({}), DATA_DIR: dataDir }),
      resolveSession: resolveSession(db),
    });
  });
  afterEach(async () => {
    await db.close();
  });

  const report = async (params: Params = {}): Promise<Envelope> => {
    const query: Params = {
      cmd: 'stream_track_played',
      source_id: 2,
      track_id: 101,
      youtube_id: 'dawnVideo01',
      origin: 'album',
      ___uid: UID_A,
      ...params,
    };
    const reply = await app.inject({
      url: API_PATH,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };
  const count = async (sql: string, params: unknown[] = []) =>
    Number((await db.query<{ n: number }>(`SELECT (${sql})::float8 AS n`, params)).rows[0]!.n);
  const counts = async () => ({
    plays: await count('SELECT count(*) FROM plays'),
    activities: await count('SELECT count(*) FROM activities'),
    track: await count('SELECT play_count FROM track_counts WHERE id = 101'),
    album: await count('SELECT play_count FROM album_counts WHERE id = 10'),
    artist: await count('SELECT play_count FROM artist_counts WHERE id = 1'),
  });

  it('records a report once however often it is sent', async () => {
    const sent = { play_id: PLAY_ID, played_at: Date.now() - 60_000 };
    const first = await report(sent);
    const again = [await report(sent), await report(sent)];
    expect(first).toMatchObject({ status: 200, data: { activity_id: expect.any(Number) } });
    for (const answer of again) expect(answer).toEqual(first);
    expect(await counts()).toEqual({ plays: 1, activities: 1, track: 1, album: 1, artist: 1 });
  });

  it.each([
    [
      'signed in without ___uid, by its id',
      { play_id: PLAY_ID, ___uid: '' },
      { play_id: PLAY_ID, ___uid: '' },
    ],
    [
      'signed in, by its id from another installation',
      { play_id: PLAY_ID },
      { play_id: PLAY_ID, ___uid: UID_B },
    ],
    ['signed in, without its id, by its track and time', { ___uid: '' }, {}],
  ])('records a resent report once: %s', async (_case, first, second) => {
    const ___bkauth = await createSession(db, ADA.id, UID_A, 'facebook', SESSION_LIFETIMES);
    const played_at = Date.now() - 60_000;
    const answers = [
      await report({ ...first, played_at, ___bkauth }),
      await report({ ...second, played_at, ___bkauth }),
    ];
    expect(answers[0]).toMatchObject({ status: 200, data: { activity_id: expect.any(Number) } });
    expect(answers[1]).toEqual(answers[0]);
    expect(await counts()).toEqual({ plays: 1, activities: 1, track: 1, album: 1, artist: 1 });
  });

  it('records a report once when its copies arrive at the same moment', async () => {
    // Straight to the repository, so that the copies' transactions really overlap.
    const copy = {
      trackId: 101,
      youtubeId: 'dawnVideo01',
      userId: null,
      installationUid: UID_A,
      activityId: null,
      kind: 'album' as const,
      playlistId: null,
      reportId: PLAY_ID,
      playedAt: new Date(Date.now() - 60_000),
    };
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => recordPlay(db, copy)));
    expect(outcomes.filter((outcome) => outcome.recorded && !outcome.repeated)).toHaveLength(1);
    expect(new Set(outcomes.map((outcome) => outcome.recorded && outcome.activityId)).size).toBe(1);
    expect(await counts()).toEqual({ plays: 1, activities: 1, track: 1, album: 1, artist: 1 });
  });

  it.each([
    ['the same id from another installation', { play_id: PLAY_ID }, { play_id: PLAY_ID, ___uid: UID_B }],
    ['another id from the same installation', { play_id: PLAY_ID }, { play_id: OTHER_ID }],
    // Older apps send neither id nor time: each report is a play, as it always was.
    ['two reports without an id, as older apps send them', {}, {}],
    [
      'two reports without an id at two times',
      { played_at: Date.now() - 60_000 },
      { played_at: Date.now() - 30_000 },
    ],
    [
      'two reports without an id of two tracks at one time',
      { played_at: Date.now() - 60_000 },
      { played_at: Date.now() - 60_000, track_id: 102, youtube_id: 'noonVideo01' },
    ],
    [
      'two installations’ reports without an id at one time',
      { played_at: Date.now() - 60_000 },
      { played_at: Date.now() - 60_000, ___uid: UID_B },
    ],
  ])('counts %s as two plays', async (_case, first, second) => {
    expect((await report(first)).status).toBe(200);
    expect((await report(second)).status).toBe(200);
    expect(await count('SELECT count(*) FROM plays')).toBe(2);
  });

  it('records a resent report without an id once, by its installation, track and time', async () => {
    const played_at = Date.now() - 60_000;
    const first = await report({ played_at });
    expect(await report({ played_at })).toEqual(first);
    expect(await counts()).toEqual({ plays: 1, activities: 1, track: 1, album: 1, artist: 1 });
  });

  it('dates a late play when it was played, and the feeds place it there', async () => {
    const playedAt = Date.now() - 3 * DAY_MS;
    // Signed in, so that Everyone shows the plays.
    const ___bkauth = await createSession(db, ADA.id, UID_A, 'facebook', SESSION_LIFETIMES);
    await report({ track_id: 201, youtube_id: 'duskVideo02', origin: 'track', ___bkauth });
    const late = await report({ play_id: PLAY_ID, played_at: playedAt, ___bkauth });
    expect(late.status).toBe(200);
    const { rows } = await db.query<{ played: number; started: number; last: number }>(
      `SELECT (extract(epoch FROM p.played_at) * 1000)::float8 AS played,
              (extract(epoch FROM a.created_at) * 1000)::float8 AS started,
              (extract(epoch FROM a.last_played_at) * 1000)::float8 AS last
         FROM plays p JOIN activities a ON a.id = p.activity_id WHERE p.report_id = $1`,
      [PLAY_ID],
    );
    expect(rows.map((row) => [Number(row.played), Number(row.started), Number(row.last)])).toEqual([
      [playedAt, playedAt, playedAt],
    ]);
    // The play of now comes first, the late one after it; both are counted.
    const feed = await everyoneFeed(db, null, 10);
    expect(feed.items.map((item) => item.activity_id)).toEqual([expect.any(Number), late.data!.activity_id]);
    expect(await count('SELECT play_count FROM album_counts WHERE id = 10')).toBe(1);
  });

  it('a late play joins its batch’s activity without moving it back in time', async () => {
    const first = await report({});
    const before = await count('SELECT extract(epoch FROM last_played_at) FROM activities');
    const late = await report({
      track_id: 102,
      youtube_id: 'noonVideo01',
      origin: '',
      activity_id: first.data!.activity_id,
      play_id: PLAY_ID,
      played_at: Date.now() - DAY_MS,
    });
    expect(late.data).toEqual(first.data);
    expect(await count('SELECT extract(epoch FROM last_played_at) FROM activities')).toBe(before);
    expect(await count('SELECT play_count FROM album_counts WHERE id = 10')).toBe(2);
  });

  it.each([
    ['an hour ahead', 60 * 60 * 1000, 'played_at is in the future'],
    ['15 days ago', -15 * DAY_MS, 'played_at is more than 14 days ago'],
  ])('refuses a play time %s and records nothing', async (_case, offset, message) => {
    const answer = await report({ play_id: PLAY_ID, played_at: Date.now() + offset });
    expect(answer).toMatchObject({ status: 400, data: null, message });
    expect(await counts()).toEqual({ plays: 0, activities: 0, track: 0, album: 0, artist: 0 });
  });

  it('takes a play time a minute ahead, the device clock’s error, as now', async () => {
    const before = Date.now();
    expect((await report({ play_id: PLAY_ID, played_at: before + 60_000 })).status).toBe(200);
    const played = await count('SELECT extract(epoch FROM played_at) * 1000 FROM plays');
    expect(played).toBeLessThanOrEqual(Date.now());
    expect(played).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    [{ play_id: 'short' }, 'bad play_id'],
    [{ play_id: 'x'.repeat(65) }, 'bad play_id'],
    [{ play_id: `${PLAY_ID.slice(0, -1)}!` }, 'bad play_id'],
    [{ played_at: 'yesterday' }, 'bad played_at'],
    [{ played_at: '-5' }, 'bad played_at'],
  ])('refuses %j', async (params, message) => {
    expect(await report(params)).toMatchObject({ status: 400, message });
    expect(await count('SELECT count(*) FROM plays')).toBe(0);
  });
});
