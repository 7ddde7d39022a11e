// Reports of videos the phone could not play are hints: with a Data API key they have the video checked;
// without one, enough known listeners in distinct address blocks, with a code that says the video is gone or
// may not be embedded, move it behind the track's other videos, for everyone.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { demotedVideos, REPORT_RULES, RESTORING_LISTENERS } from '../repos/videos.js';
import { API_PATH } from '../routes/api.js';
import { createSession, resolveSession } from '../sessions.js';
import { testServer } from '../test-helpers/server.js';
import { loadFixture } from './account.fixture.js';
import { type AccountSettings, accountCommands } from './account.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-video-reports-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

type Params = Record<string, string | number>;
interface Envelope {
  status: number;
  data: unknown;
  extra: unknown[];
  message?: string;
}

/** The n-th installation's id. */
const uid = (n: number) => `${n}`.padStart(32, 'A');
/** The n-th caller's address, each in a block of its own. */
const address = (n: number) => `10.1.${n}.7`;

/** A fake YouTube Data API on loopback: search finds `found`, videos.list answers each id's status or nothing. */
async function fakeYouTube(statuses: Record<string, object>, found: string[] = []) {
  const requests: URL[] = [];
  let failing = false;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    requests.push(url);
    if (failing && url.pathname.endsWith('/search')) {
      response.writeHead(403, { 'content-type': 'application/json' });
      response.end('{"error":{"code":403,"message":"quota"}}');
      return;
    }
    const items = url.pathname.endsWith('/search')
      ? found.map((videoId) => ({ id: { kind: 'youtube#video', videoId } }))
      : (url.searchParams.get('id') ?? '')
          .split(',')
          .filter((id) => id in statuses)
          .map((id) => ({ kind: 'youtube#video', id, status: statuses[id] }));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ kind: 'youtube#videoListResponse', items }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/youtube/v3`,
    requests,
    failSearches: () => {
      failing = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const PUBLIC = { uploadStatus: 'processed', privacyStatus: 'public', embeddable: true };

describeEachBackend('video reports on %s', (backend) => {
  let db: Database;
  let app: FastifyInstance;

  const start = async (settings: Partial<AccountSettings> = {}) => {
    app = await testServer({
      commands: accountCommands(db, { ...loadConfig({}), DATA_DIR: dataDir, ...settings }),
      resolveSession: resolveSession(db),
    });
  };
  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    await start();
  });
  afterEach(async () => {
    await db.close();
  });

  const call = async (params: Params, from = '127.0.0.1'): Promise<Envelope> => {
    const reply = await app.inject({
      url: API_PATH,
      remoteAddress: from,
      query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };
  const videos = async (trackId = 101, installation?: number) => {
    const answer = await call({
      cmd: 'music_get_youtube_id',
      track_id: trackId,
      ...(installation === undefined ? {} : { ___uid: uid(installation) }),
    });
    return [answer.data, ...answer.extra];
  };
  /** The n-th installation reports from its own block, having asked for the track's videos first. */
  const report = async (
    installation: number,
    code: number,
    params: Params = {},
    from = address(installation),
  ) => {
    const trackId = Number(params.track_id ?? 101);
    await videos(trackId, installation);
    return call(
      {
        cmd: 'music_report_video',
        track_id: trackId,
        youtube_id: 'dawnVideo01',
        code,
        ___uid: uid(installation),
        ...params,
      },
      from,
    );
  };
  const play = (installation: number, youtubeId = 'dawnVideo01') =>
    call(
      {
        cmd: 'stream_track_played',
        source_id: 2,
        track_id: 101,
        youtube_id: youtubeId,
        origin: 'track',
        ___uid: uid(installation),
      },
      address(installation),
    );
  /** Installations the server has known for two days, as if they had played then. */
  const known = (...installations: number[]) =>
    db.query(
      `INSERT INTO installations (uid, first_seen_at, last_seen_at)
       SELECT uid, now() - interval '2 days', now() - interval '2 days' FROM unnest($1::text[]) AS uid
       ON CONFLICT (uid) DO UPDATE SET first_seen_at = excluded.first_seen_at`,
      [installations.map(uid)],
    );

  const AS_LISTED = ['dawnVideo01', 'dawnVideo02'];
  const DEMOTED = ['dawnVideo02', 'dawnVideo01'];

  describe('without a Data API key', () => {
    it.each([
      ['three known installations reporting 150 put it last', [1, 2, 3], 150, DEMOTED],
      ['three reporting 100 (removed) put it last', [1, 2, 3], 100, DEMOTED],
      ['three reporting 101 put it last', [1, 2, 3], 101, DEMOTED],
      ['two installations do not', [1, 2], 150, AS_LISTED],
      ['one installation reporting ten times counts once', Array(10).fill(1), 150, AS_LISTED],
      ['code 5 counts for nothing', [1, 2, 3, 4], 5, AS_LISTED],
      ['code 2 counts for nothing', [1, 2, 3, 4], 2, AS_LISTED],
      ['code 153 counts for nothing', [1, 2, 3, 4], 153, AS_LISTED],
    ])('%s', async (_name, installations, code, expected) => {
      await known(1, 2, 3, 4);
      for (const installation of installations) {
        expect(await report(installation, code)).toMatchObject({ status: 200 });
      }
      expect(await videos()).toEqual(expected);
      expect(await videos(102)).toEqual(['noonVideo01']);
    });

    it('does not count invented installations, ones that did not ask just before, or one block twice', async () => {
      // Fresh installations, from blocks of their own, answered alike but not counted.
      for (const installation of [11, 12, 13, 14]) {
        expect(await report(installation, 150)).toMatchObject({ status: 200 });
      }
      expect(await videos()).toEqual(AS_LISTED);
      // Known installations that asked for another track, or for this one too long ago.
      await known(1, 2, 3, 4, 5, 6);
      const reportUnasked = (n: number) =>
        call(
          { cmd: 'music_report_video', track_id: 101, youtube_id: 'dawnVideo01', code: 150, ___uid: uid(n) },
          address(n),
        );
      for (const n of [1, 2]) {
        await videos(102, n);
        await reportUnasked(n);
      }
      await videos(101, 3);
      await db.query(`UPDATE installations SET asked_at = now() - $1 * interval '1 second' WHERE uid = $2`, [
        REPORT_RULES.askWindowSeconds + 60,
        uid(3),
      ]);
      await reportUnasked(3);
      expect(await videos()).toEqual(AS_LISTED);
      // Three known installations that asked, but all in one /24.
      for (const n of [4, 5, 6]) await report(n, 150, {}, `10.9.9.${n}`);
      expect(await videos()).toEqual(AS_LISTED);
      await report(1, 150);
      await report(2, 150);
      expect(await videos()).toEqual(DEMOTED);
    });

    it('counts a signed-in listener once on every installation, and takes the threshold from the settings', async () => {
      await start({ VIDEO_REPORTS_TO_DEMOTE: 2 });
      // The same listener signed in on two installations, neither of them known for a day.
      const first = await createSession(db, 1, uid(1), 'facebook');
      const second = await createSession(db, 1, uid(2), 'facebook');
      await report(1, 150, { ___bkauth: first });
      await report(2, 150, { ___bkauth: second });
      expect(await videos()).toEqual(AS_LISTED);
      await known(3);
      await report(3, 150);
      expect(await videos()).toEqual(DEMOTED);
    });

    it('never takes a track its last playable video by reports alone', async () => {
      await known(1, 2, 3);
      for (const n of [1, 2, 3]) await report(n, 150);
      for (const n of [1, 2, 3]) await report(n, 150, { youtube_id: 'dawnVideo02' });
      expect(await videos()).toEqual(DEMOTED);
      for (const n of [1, 2, 3]) await report(n, 150, { track_id: 102, youtube_id: 'noonVideo01' });
      expect(await db.query('SELECT 1 FROM track_videos WHERE demoted_at IS NOT NULL')).toMatchObject({
        rows: [{}],
      });
    });

    it('gives a demoted video its place back once known listeners play it, and forged plays do not', async () => {
      await known(1, 2, 3, 7, 8);
      for (const installation of [1, 2, 3]) await report(installation, 150);
      // Plays of another video, by fresh installations, or by one listener earn nothing.
      await play(7, 'dawnVideo02');
      for (const n of [30, 31, 32]) await play(n);
      for (let n = 1; n < RESTORING_LISTENERS; n++) await play(7 + n);
      expect(await videos()).toEqual(DEMOTED);
      await play(7);
      expect(await videos()).toEqual(AS_LISTED);
      // Reports from before it got its place back count no more: one more report does not demote it.
      await report(1, 150);
      expect(await videos()).toEqual(AS_LISTED);
    });

    it('keeps only so many reports of an address a day, and of a video', async () => {
      await known(1, 2, 3);
      // The address has reported enough other videos today.
      await db.query(
        `INSERT INTO video_reports (track_id, youtube_id, reporter, code, address, block)
         SELECT 201, 'duskVideo01', 'installation:x' || n, 150, $1, 'b' || n FROM generate_series(1, $2) AS n`,
        [address(3), REPORT_RULES.reportsPerAddressDay],
      );
      await report(1, 150);
      await report(2, 150);
      await report(3, 150);
      expect(await videos()).toEqual(AS_LISTED);
      await db.query('DELETE FROM video_reports');
      // A video with its reports in full keeps no more.
      await db.query(
        `INSERT INTO video_reports (track_id, youtube_id, reporter, code, address, block, reported_at)
         SELECT 101, 'dawnVideo01', 'installation:x' || n, 150, 'a' || n, 'b' || n, now() - interval '1 hour'
           FROM generate_series(1, $1) AS n`,
        [REPORT_RULES.reportsPerVideo],
      );
      await db.query("UPDATE track_videos SET restored_at = now() - interval '1 minute'");
      for (const n of [1, 2, 3]) await report(n, 150);
      expect(await videos()).toEqual(AS_LISTED);
      expect(await db.query('SELECT count(*)::int AS n FROM video_reports')).toMatchObject({
        rows: [{ n: REPORT_RULES.reportsPerVideo }],
      });
    });

    it.each([
      [{ youtube_id: 'duskVideo01' }, 404, 'unknown youtube_id for this track'],
      [{ track_id: 999 }, 404, 'unknown track'],
      [{ youtube_id: 'short' }, 400, 'bad youtube_id'],
      [{ code: 'blocked' }, 400, 'bad code'],
      [{ ___uid: '' }, 400, 'missing ___uid'],
    ])('refuses %j with %i', async (params, status, message) => {
      await known(1);
      const { track_id: _track, ...rest } = params as Params;
      await videos(101, 1);
      const answer = await call({
        cmd: 'music_report_video',
        track_id: 101,
        youtube_id: 'dawnVideo01',
        code: 150,
        ___uid: uid(1),
        ...rest,
        ...(_track === undefined ? {} : { track_id: _track }),
      });
      expect(answer).toEqual({ status, data: null, extra: [], message });
      expect(await db.query('SELECT * FROM video_reports')).toMatchObject({ rows: [] });
    });

    it('lists the demoted videos with their reporters for an operator', async () => {
      await known(1, 2, 3, 4);
      for (const installation of [1, 2, 3, 4]) await report(installation, 150);
      await report(1, 150, { track_id: 201, youtube_id: 'duskVideo01' });
      expect(await demotedVideos(db)).toEqual([
        {
          trackId: 101,
          trackName: 'Dawn',
          artistName: 'Ada Lune Band',
          youtubeId: 'dawnVideo01',
          rank: 1,
          reporters: 4,
          lastReport: expect.any(Date),
          demotedAt: expect.any(Date),
        },
      ]);
    });
  });

  describe('with a Data API key', () => {
    let youtube: Awaited<ReturnType<typeof fakeYouTube>>;
    afterEach(async () => {
      await youtube.close();
    });
    const withYouTube = async (statuses: Record<string, object>, found: string[] = []) => {
      youtube = await fakeYouTube(statuses, found);
      await start({ YOUTUBE_API_KEY: 'test-key', YOUTUBE_DATA_URL: youtube.url });
    };
    const checks = () => youtube.requests.filter((url) => url.pathname.endsWith('/videos'));

    it.each([
      ['gone from YouTube', {}, DEMOTED],
      ['private', { dawnVideo01: { ...PUBLIC, privacyStatus: 'private' } }, DEMOTED],
      ['not embeddable', { dawnVideo01: { ...PUBLIC, embeddable: false } }, DEMOTED],
      ['rejected', { dawnVideo01: { ...PUBLIC, uploadStatus: 'rejected' } }, DEMOTED],
      ['public and embeddable', { dawnVideo01: PUBLIC }, AS_LISTED],
    ])(
      'demotes on one report a video the API says is %s, and no other',
      async (_name, statuses, expected) => {
        await withYouTube(statuses);
        // An installation the server has never seen: only the check decides.
        expect(await report(50, 150)).toMatchObject({ status: 200 });
        expect(await videos()).toEqual(expected);
        expect(checks()).toHaveLength(1);
        expect(Object.fromEntries(checks()[0]!.searchParams)).toEqual({
          part: 'status',
          id: 'dawnVideo01',
          key: 'test-key',
        });
      },
    );

    it('checks a video at most once an hour, and restores it by the same check when it is played', async () => {
      const statuses: Record<string, object> = {};
      await withYouTube(statuses);
      for (const n of [50, 51, 52, 53]) await report(n, 150);
      expect(checks()).toHaveLength(1);
      expect(await videos()).toEqual(DEMOTED);
      // Forged plays within the hour ask nothing and restore nothing.
      for (const n of [60, 61, 62]) await play(n);
      expect(checks()).toHaveLength(1);
      expect(await videos()).toEqual(DEMOTED);
      // The video is back on YouTube; the next play after the hour checks it again.
      statuses.dawnVideo01 = PUBLIC;
      await db.query("UPDATE track_videos SET checked_at = now() - interval '2 hours'");
      await play(63);
      expect(checks()).toHaveLength(2);
      expect(await videos()).toEqual(AS_LISTED);
    });

    it('answers the known videos when the search fails, and searches a track at most once a day', async () => {
      await withYouTube({}, ['noonVideo02']);
      youtube.failSearches();
      // The only video is gone: it is demoted by the check, and the search that follows fails.
      await report(50, 150, { track_id: 102, youtube_id: 'noonVideo01' });
      for (let i = 0; i < 3; i++) expect(await videos(102)).toEqual(['noonVideo01']);
      const searches = () => youtube.requests.filter((url) => url.pathname.endsWith('/search'));
      expect(searches()).toHaveLength(1);
      // A day later the search answers, and what it found comes first.
      await db.query("UPDATE track_video_searches SET searched_at = now() - interval '25 hours'");
      const before = youtube.requests;
      await youtube.close();
      await withYouTube({}, ['noonVideo02']);
      youtube.requests.unshift(...before);
      expect(await videos(102)).toEqual(['noonVideo02', 'noonVideo01']);
      expect(await videos(102)).toEqual(['noonVideo02', 'noonVideo01']);
      expect(searches()).toHaveLength(2);
    });
  });
});
