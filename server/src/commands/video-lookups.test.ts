// A track's videos and a video's duration as the app asks for them, against a fake of the Data API that
// answers as the reference does: searches spent from the shared day, durations looked up once for everyone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { API_PATH } from '../routes/api.js';
import { resolveSession } from '../sessions.js';
import { testServer } from '../test-helpers/server.js';
import { FAKE_KEY, type FakeDataApi, fakeDataApi, REFUSALS } from '../test-helpers/youtube-data.js';
import { loadFixture } from './account.fixture.js';
import { type AccountSettings, accountCommands } from './account.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-lookups-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

type Body = { status: number; data: unknown; extra: unknown[]; message?: string };

/** Ten tracks with no video and no duration (301 to 310), and a track (400) with 60 videos of no duration. */
const MORE = `
INSERT INTO albums (id, artist_id, name) VALUES (30, 3, 'Unheard');
INSERT INTO tracks (id, album_id, artist_id, name, number)
  SELECT 300 + n, 30, 3, 'Song ' || n, n FROM generate_series(1, 10) AS n;
INSERT INTO tracks (id, album_id, artist_id, name) VALUES (400, 30, 3, 'Many takes');
INSERT INTO track_videos (track_id, rank, youtube_id)
  SELECT 400, n, 'manyTake' || lpad(n::text, 3, '0') FROM generate_series(1, 60) AS n;
`;
const take = (n: number) => `manyTake${String(n).padStart(3, '0')}`;

describeEachBackend('video look-ups with the Data API, on %s', (backend) => {
  let db: Database;
  let api: FakeDataApi;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    await db.transaction((tx) => tx.exec(MORE));
    api = await fakeDataApi();
  });
  afterEach(async () => {
    await api.close();
    await db.close();
  });

  /** A server process of its own over the shared database; each has its own in-memory state. */
  async function serverProcess(settings: Partial<AccountSettings> = {}) {
    const config: AccountSettings = {
      ...loadConfig({}),
      DATA_DIR: dataDir,
      YOUTUBE_API_KEY: FAKE_KEY,
      YOUTUBE_DATA_URL: api.url,
      ...settings,
    };
    const app = await testServer({
      commands: accountCommands(db, config),
      resolveSession: resolveSession(db),
    });
    return async (params: Record<string, string | number>): Promise<Body> => {
      const query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
      return (await app.inject({ url: API_PATH, query })).json();
    };
  }
  const videosOf = (track: number) => ({ cmd: 'music_get_youtube_id', track_id: track });
  const durationOf = (track: number, video: string) => ({
    cmd: 'music_get_video_duration',
    track_id: track,
    youtube_id: video,
  });
  const UNAVAILABLE = { status: 503, data: null, extra: [], message: 'video search is not available' };

  it('sends no search after a quota refusal, however many ask, until the next day of the quota', async () => {
    const call = await serverProcess();
    api.quota = 0;
    for (let track = 301; track <= 310; track++) expect(await call(videosOf(track))).toEqual(UNAVAILABLE);
    expect(await call(videosOf(301))).toEqual(UNAVAILABLE);
    expect(api.callsOf('search')).toHaveLength(1);
    // A track with videos is answered as ever.
    expect((await call(videosOf(101))).data).toBe('dawnVideo01');

    // The refusal was on a day that has ended; the track it stopped is searched as if never asked.
    api.quota = 10_000;
    api.results.set('Quiet Artist Song 1', ['songOneVid1', 'songOneVid2']);
    await db.query('UPDATE youtube_quota_days SET day = day - 1');
    expect(await call(videosOf(301))).toEqual({ status: 200, data: 'songOneVid1', extra: ['songOneVid2'] });
    expect(api.callsOf('search')).toHaveLength(2);
  });

  it('stops searching, and answers known videos, once the key is refused', async () => {
    const call = await serverProcess({ YOUTUBE_API_KEY: 'AIzaNotTheRightKey' });
    for (let track = 301; track <= 305; track++) expect(await call(videosOf(track))).toEqual(UNAVAILABLE);
    expect(api.calls).toHaveLength(1);
    expect((await call(videosOf(102))).data).toBe('noonVideo01');
  });

  it('searches a track once across processes asking at the same moment', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    api.results.set('Bo and the Kestrels Silence', ['silenceVid1']);
    let release = () => {};
    api.holdSearches = new Promise((resolve) => {
      release = resolve;
    });
    const first = one(videosOf(203));
    await expect.poll(() => api.callsOf('search').length).toBe(1);
    // The other process does not search too, nor take the search in flight for "no video".
    expect(await two(videosOf(203))).toEqual(UNAVAILABLE);
    release();
    expect((await first).data).toBe('silenceVid1');
    expect((await two(videosOf(203))).data).toBe('silenceVid1');
    expect(api.callsOf('search')).toHaveLength(1);
  });

  it("answers the catalogue's durations without asking the API", async () => {
    const call = await serverProcess();
    await db.query("UPDATE track_videos SET duration = 245 WHERE youtube_id = 'dawnVideo02'");
    expect(await call(durationOf(101, 'dawnVideo01'))).toEqual({ status: 200, data: 'PT3M20S', extra: [] });
    expect((await call(durationOf(101, 'dawnVideo02'))).data).toBe('PT4M5S');
    expect(api.calls).toHaveLength(0);
  });

  it('looks a video up once for every process and keeps what the API said, a live stream as none', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    api.videos.set(take(1), { duration: 'PT1H0M5S' });
    api.videos.set(take(2), { duration: 'PT0S' });
    expect(await one(durationOf(400, take(1)))).toEqual({ status: 200, data: 'PT1H5S', extra: [] });
    expect((await two(durationOf(400, take(1)))).data).toBe('PT1H5S');
    const none = { status: 404, data: null, extra: [], message: 'no duration for this video' };
    for (const call of [one, two]) {
      expect(await call(durationOf(400, take(2)))).toEqual(none);
      // Not listed by the API: gone, or never there.
      expect(await call(durationOf(400, take(3)))).toEqual(none);
    }
    expect(api.callsOf('videos')).toHaveLength(3);
  });

  it('asks for durations asked together in calls of at most 50 ids', async () => {
    const call = await serverProcess();
    for (let n = 1; n <= 60; n++) api.videos.set(take(n), { duration: `PT${n}S` });
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(durationOf(400, take(i + 1)))),
    );
    expect(answers.map((answer) => answer.data)).toEqual(
      Array.from({ length: 60 }, (_, i) => (i < 59 ? `PT${i + 1}S` : 'PT1M')),
    );
    const sizes = api.callsOf('videos').map((url) => url.searchParams.get('id')!.split(',').length);
    expect(sizes.every((size) => size <= 50)).toBe(true);
    expect(sizes.reduce((a, b) => a + b)).toBe(60);
    expect(sizes.length).toBeLessThan(60);
  });

  it('answers a failed look-up as a passing fault, and looks up again on the next ask', async () => {
    const call = await serverProcess();
    api.videos.set(take(1), { duration: 'PT3M' });
    api.failWith = REFUSALS.backendError;
    expect(await call(durationOf(400, take(1)))).toEqual({
      status: 503,
      data: null,
      extra: [],
      message: 'the video duration is not available',
    });
    api.failWith = undefined;
    expect((await call(durationOf(400, take(1)))).data).toBe('PT3M');
    expect(api.callsOf('videos')).toHaveLength(2);
  });

  it.each([
    [durationOf(999, take(1)), 404, 'unknown track'],
    // No one spends the key on a video that is not the track's.
    [durationOf(101, take(1)), 404, 'unknown youtube_id for this track'],
    [durationOf(101, 'short'), 400, 'bad youtube_id'],
  ])('answers %j with %i', async (params, status, message) => {
    const call = await serverProcess();
    expect(await call(params)).toEqual({ status, data: null, extra: [], message });
    expect(api.calls).toHaveLength(0);
  });

  it('answers no duration without a key where the catalogue has none', async () => {
    const call = await serverProcess({ YOUTUBE_API_KEY: undefined });
    expect((await call(durationOf(400, take(1)))).status).toBe(404);
    expect((await call(durationOf(102, 'noonVideo01'))).data).toBe('PT3M30S');
    expect(api.calls).toHaveLength(0);
  });
});
