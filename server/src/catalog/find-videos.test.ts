import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFixture } from '../commands/account.fixture.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { FAKE_KEY, type FakeDataApi, fakeDataApi } from '../test-helpers/youtube-data.js';
import { findVideosAhead } from './find-videos.js';
import { main } from './find-videos-cli.js';

/** Six tracks of artist 3 with no video (301 to 306), the later ones the more played. */
const MORE = `
INSERT INTO albums (id, artist_id, name) VALUES (30, 3, 'Unheard');
INSERT INTO tracks (id, album_id, artist_id, name, number)
  SELECT 300 + n, 30, 3, 'Song ' || n, n FROM generate_series(1, 6) AS n;
UPDATE track_counts SET play_count = (id - 300) * 10 WHERE id > 300;
`;

describeEachBackend('finding videos ahead of time, on %s', (backend) => {
  let db: Database;
  let api: FakeDataApi;
  let lines: string[];
  const log = (line: string) => lines.push(line);

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    await db.transaction((tx) => tx.exec(MORE));
    api = await fakeDataApi();
    lines = [];
  });
  afterEach(async () => {
    await api.close();
    await db.close();
  });

  const run = (limit: number, dailyUnits?: number) =>
    findVideosAhead(db, limit, log, { apiKey: FAKE_KEY, baseUrl: api.url, dailyUnits });
  const searchedFor = () => api.callsOf('search').map((url) => url.searchParams.get('q'));
  const videosOf = async (trackId: number) =>
    (
      await db.query<{ id: string }>(
        'SELECT youtube_id::text AS id FROM track_videos WHERE track_id = $1 ORDER BY rank',
        [trackId],
      )
    ).rows.map((row) => row.id);

  it('searches up to N tracks without a video, the most played first, and keeps what it found', async () => {
    api.results.set('Quiet Artist Song 6', ['songSixVid1', 'songSixVid2']);
    expect(await run(3)).toEqual({ searched: 3, found: 1, unitsSpent: 300, stoppedForQuota: false });
    expect(searchedFor()).toEqual(['Quiet Artist Song 6', 'Quiet Artist Song 5', 'Quiet Artist Song 4']);
    expect(await videosOf(306)).toEqual(['songSixVid1', 'songSixVid2']);
    // The next run goes on with the tracks not searched yet, 203 among them; tracks with videos are left alone.
    expect(await run(10)).toMatchObject({ searched: 4, stoppedForQuota: false });
    expect(searchedFor().slice(3).sort()).toEqual([
      'Bo and the Kestrels Silence',
      'Quiet Artist Song 1',
      'Quiet Artist Song 2',
      'Quiet Artist Song 3',
    ]);
    expect(await run(10)).toEqual({ searched: 0, found: 0, unitsSpent: 0, stoppedForQuota: false });
  });

  it("stops cleanly when the API says the day's quota is spent, and a run after midnight Pacific goes on", async () => {
    api.quota = 200;
    expect(await run(6)).toEqual({ searched: 2, found: 0, unitsSpent: 300, stoppedForQuota: true });
    expect(lines.join('\n')).toMatch(/quota/);
    // The same day, this run and every server see the day closed: nothing more is sent.
    expect(await run(6)).toMatchObject({ searched: 0, unitsSpent: 0, stoppedForQuota: true });
    expect(api.callsOf('search')).toHaveLength(3);

    api.quota = 10_000;
    await db.query('UPDATE youtube_quota_days SET day = day - 1');
    expect(await run(6)).toMatchObject({ searched: 5, stoppedForQuota: false });
    // The refused track was searched again; none of the others twice.
    const asked = searchedFor();
    expect(asked).toHaveLength(8);
    expect(new Set(asked.slice(3))).toEqual(new Set(asked.slice(2)));
    expect(asked.slice(3)).toContain(asked[2]);
  });

  it('stops short of the daily units, leaving the rest for the servers', async () => {
    expect(await run(6, 250)).toEqual({ searched: 2, found: 0, unitsSpent: 200, stoppedForQuota: true });
    expect(api.calls).toHaveLength(2);
  });

  it('searches nothing without a key, and says so', async () => {
    expect(await findVideosAhead(db, 5, log, { apiKey: undefined })).toMatchObject({ searched: 0 });
    expect(lines).toEqual([expect.stringMatching(/YOUTUBE_API_KEY/)]);
  });
});

describe('npm run catalog:find-videos', () => {
  let db: Database;
  let api: FakeDataApi;
  beforeEach(async () => {
    db = await openTestDatabase('pglite');
    await loadFixture(db);
    api = await fakeDataApi();
  });
  afterEach(async () => {
    await api.close();
    await db.close();
  });

  const capture = () => {
    const chunks: string[] = [];
    return { write: (text: string) => chunks.push(text), text: () => chunks.join('') };
  };

  it.each([
    [['2'], FAKE_KEY, 0, /Searched 1 tracks, found videos for 0, spent 100 units\./],
    [['2'], 'AIzaNotTheRightKey', 1, /Searched 0 tracks/],
    [['2'], undefined, 1, /set YOUTUBE_API_KEY/],
    [[], FAKE_KEY, 2, /give the number of tracks/],
    [['many'], FAKE_KEY, 2, /give the number of tracks/],
  ])('%j with key %s exits %i', async (args, apiKey, status, said) => {
    const stdout = capture();
    const stderr = capture();
    const io = { stdout, stderr, env: {}, open: async () => ({ ...db, close: async () => {} }) };
    expect(await main(args, io, { apiKey, baseUrl: api.url })).toBe(status);
    expect(stdout.text() + stderr.text()).toMatch(said);
  });
});
