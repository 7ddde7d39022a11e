// Reports of videos the phone could not play: enough distinct reporters with a code that says the video is
// gone or may not be embedded move it behind the track's other videos, for everyone.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { demotedVideos, RESTORING_LISTENERS } from '../repos/videos.js';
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

  const call = async (params: Params): Promise<Envelope> => {
    const reply = await app.inject({
      url: API_PATH,
      query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };
  const report = (installation: number, code: number, params: Params = {}) =>
    call({
      cmd: 'music_report_video',
      track_id: 101,
      youtube_id: 'dawnVideo01',
      code,
      ___uid: uid(installation),
      ...params,
    });
  const play = (installation: number, youtubeId = 'dawnVideo01') =>
    call({
      cmd: 'stream_track_played',
      source_id: 2,
      track_id: 101,
      youtube_id: youtubeId,
      origin: 'track',
      ___uid: uid(installation),
    });
  const videos = async (trackId = 101) => {
    const answer = await call({ cmd: 'music_get_youtube_id', track_id: trackId });
    return [answer.data, ...answer.extra];
  };

  const AS_LISTED = ['dawnVideo01', 'dawnVideo02'];
  const DEMOTED = ['dawnVideo02', 'dawnVideo01'];

  it.each([
    ['three installations reporting 150 put it last', [1, 2, 3], 150, DEMOTED],
    ['three reporting 100 (removed) put it last', [1, 2, 3], 100, DEMOTED],
    ['three reporting 101 put it last', [1, 2, 3], 101, DEMOTED],
    ['two installations do not', [1, 2], 150, AS_LISTED],
    ['one installation reporting ten times counts once', Array(10).fill(1), 150, AS_LISTED],
    ['code 5 counts for nothing', [1, 2, 3, 4], 5, AS_LISTED],
    ['code 2 counts for nothing', [1, 2, 3, 4], 2, AS_LISTED],
    ['code 153 counts for nothing', [1, 2, 3, 4], 153, AS_LISTED],
  ])('%s', async (_name, installations, code, expected) => {
    for (const installation of installations) {
      expect(await report(installation, code)).toMatchObject({ status: 200 });
    }
    expect(await videos()).toEqual(expected);
    expect(await videos(102)).toEqual(['noonVideo01']);
  });

  it('counts a signed-in listener once on every installation, and takes the threshold from the settings', async () => {
    await start({ VIDEO_REPORTS_TO_DEMOTE: 2 });
    // The same listener signed in on two installations.
    const first = await createSession(db, 1, uid(1), 'facebook');
    const second = await createSession(db, 1, uid(2), 'facebook');
    await report(1, 150, { ___bkauth: first });
    await report(2, 150, { ___bkauth: second });
    expect(await videos()).toEqual(AS_LISTED);
    await report(3, 150);
    expect(await videos()).toEqual(DEMOTED);
  });

  it('gives a demoted video its place back once several listeners play it', async () => {
    for (const installation of [1, 2, 3]) await report(installation, 150);
    // A play of another video, or by one listener, earns nothing.
    await play(7, 'dawnVideo02');
    for (let n = 1; n < RESTORING_LISTENERS; n++) await play(7 + n);
    expect(await videos()).toEqual(DEMOTED);
    await play(20);
    expect(await videos()).toEqual(AS_LISTED);
  });

  it.each([
    [{ youtube_id: 'duskVideo01' }, 404, 'unknown youtube_id for this track'],
    [{ track_id: 999 }, 404, 'unknown track'],
    [{ youtube_id: 'short' }, 400, 'bad youtube_id'],
    [{ code: 'blocked' }, 400, 'bad code'],
    [{ ___uid: '' }, 400, 'missing ___uid'],
  ])('refuses %j with %i', async (params, status, message) => {
    expect(await report(1, 150, params)).toEqual({ status, data: null, extra: [], message });
    expect(await db.query('SELECT * FROM video_reports')).toMatchObject({ rows: [] });
  });

  it('lists the demoted videos with their reporters for an operator', async () => {
    for (const installation of [1, 2, 3, 4]) await report(installation, 150);
    await report(1, 150, { track_id: 201, youtube_id: 'duskVideo01' });
    expect(await demotedVideos(db, { reporters: 3, listeners: RESTORING_LISTENERS })).toEqual([
      {
        trackId: 101,
        trackName: 'Dawn',
        artistName: 'Ada Lune Band',
        youtubeId: 'dawnVideo01',
        rank: 1,
        reporters: 4,
        lastReport: expect.any(Date),
      },
    ]);
  });

  it('looks a track up again once when every known video is reported dead, and keeps what it found', async () => {
    const requests: string[] = [];
    const youtube = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ items: [{ id: { kind: 'youtube#video', videoId: 'noonVideo02' } }] }));
    });
    await new Promise<void>((resolve) => youtube.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(youtube.address() as AddressInfo).port}/youtube/v3`;
      await start({ YOUTUBE_API_KEY: 'test-key', YOUTUBE_DATA_URL: url });
      expect(await videos(102)).toEqual(['noonVideo01']);
      expect(requests).toHaveLength(0);
      for (const installation of [1, 2, 3]) {
        await report(installation, 150, { track_id: 102, youtube_id: 'noonVideo01' });
      }
      for (let i = 0; i < 2; i++) expect(await videos(102)).toEqual(['noonVideo02', 'noonVideo01']);
      expect(requests).toHaveLength(1);
      // Once the found video is reported dead too, the track is not looked up a second time.
      for (const installation of [1, 2, 3]) {
        await report(installation, 100, { track_id: 102, youtube_id: 'noonVideo02' });
      }
      expect(await videos(102)).toEqual(['noonVideo01', 'noonVideo02']);
      expect(requests).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => youtube.close(() => resolve()));
    }
  });
});
