import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './db/database.js';
import { describeEachBackend, openTestDatabase } from './db/testing.js';
import { nextQuotaDay, quotaDay } from './repos/youtube-quota.js';
import { FAKE_KEY, type FakeDataApi, fakeDataApi, REFUSALS } from './test-helpers/youtube-data.js';
import { type DataLog, YouTubeClosedError, YouTubeData } from './youtube-data.js';
import { readRefusal, YouTubeSearchError } from './youtube-search.js';

describe("the quota's day", () => {
  it.each([
    // Winter (UTC−8) and summer (UTC−7), and the nights the clocks change in 2026 (8 March, 1 November).
    ['2026-01-15T07:59:59Z', '2026-01-14', '2026-01-15T08:00:00.000Z'],
    ['2026-01-15T08:00:00Z', '2026-01-15', '2026-01-16T08:00:00.000Z'],
    ['2026-07-04T06:59:59Z', '2026-07-03', '2026-07-04T07:00:00.000Z'],
    ['2026-07-04T07:00:00Z', '2026-07-04', '2026-07-05T07:00:00.000Z'],
    ['2026-03-07T20:00:00Z', '2026-03-07', '2026-03-08T08:00:00.000Z'],
    ['2026-03-08T12:00:00Z', '2026-03-08', '2026-03-09T07:00:00.000Z'],
    ['2026-10-31T20:00:00Z', '2026-10-31', '2026-11-01T07:00:00.000Z'],
    ['2026-11-01T12:00:00Z', '2026-11-01', '2026-11-02T08:00:00.000Z'],
    ['2026-12-31T23:00:00Z', '2026-12-31', '2027-01-01T08:00:00.000Z'],
  ])('at %s is %s and ends at %s', (at, day, next) => {
    expect(quotaDay(new Date(at))).toBe(day);
    expect(nextQuotaDay(new Date(at)).toISOString()).toBe(next);
  });
});

describe('refusals read by their reason', () => {
  it.each([
    ['quotaExceeded', REFUSALS.quotaExceeded.body, 'quota', 'quotaExceeded'],
    [
      'the older dailyLimitExceeded',
      { error: { errors: [{ reason: 'dailyLimitExceeded' }] } },
      'quota',
      'dailyLimitExceeded',
    ],
    ['keyInvalid', REFUSALS.keyInvalid.body, 'key', 'keyInvalid'],
    ['a wrong key in the details', REFUSALS.keyInvalidDetails.body, 'key', 'API_KEY_INVALID'],
    ['forbidden', REFUSALS.forbidden.body, 'key', 'forbidden'],
    ['a backend error', REFUSALS.backendError.body, 'passing', 'backendError'],
    [
      'a rate limit',
      { error: { errors: [{ reason: 'rateLimitExceeded' }] } },
      'passing',
      'rateLimitExceeded',
    ],
    ['no reason', { error: { code: 403, message: 'quota' } }, 'passing', undefined],
    ['no body', undefined, 'passing', undefined],
  ])('%s', (_name, body, refusal, reason) => {
    expect(readRefusal(body)).toEqual({ refusal, reason });
  });
});

/** A log that keeps its lines. */
function keptLog() {
  const lines: { level: 'warn' | 'error'; facts: object; message: string }[] = [];
  const log: DataLog = {
    warn: (facts, message) => lines.push({ level: 'warn', facts, message }),
    error: (facts, message) => lines.push({ level: 'error', facts, message }),
  };
  return { log, lines };
}

describeEachBackend('the Data API with its shared day, on %s', (backend) => {
  let db: Database;
  let api: FakeDataApi;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    api = await fakeDataApi();
  });
  afterEach(async () => {
    await api.close();
    await db.close();
  });

  const process = (apiKey = FAKE_KEY, dailyUnits?: number) =>
    new YouTubeData(db, { apiKey, baseUrl: api.url, dailyUnits });

  async function refusedWith(call: Promise<unknown>): Promise<YouTubeSearchError> {
    const error = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(YouTubeSearchError);
    return error as YouTubeSearchError;
  }

  it('stops every call of every process after quotaExceeded, with one warning, and counts what was spent', async () => {
    api.quota = 250;
    const { log, lines } = keptLog();
    const [one, two] = [process(), process()];
    expect(await one.search('a', log)).toEqual([]);
    expect(await two.search('b', log)).toEqual([]);
    expect((await refusedWith(one.search('c', log))).refusal).toBe('quota');
    for (const data of [one, two, one]) {
      const refused = await refusedWith(data.search('d', log));
      expect(refused).toBeInstanceOf(YouTubeClosedError);
      await refusedWith(data.durations(['aaaaaaaaaaa'], log));
    }
    expect(api.callsOf('search')).toHaveLength(3);
    expect(api.callsOf('videos')).toHaveLength(0);
    expect(lines).toEqual([
      {
        level: 'warn',
        facts: { reason: 'quotaExceeded', until: expect.any(String) },
        message: expect.stringMatching(/quota/),
      },
    ]);
    const { rows } = await db.query<{ units: number; refused: string }>(
      'SELECT units, refused FROM youtube_quota_days',
    );
    expect(rows).toEqual([{ units: 300, refused: 'quotaExceeded' }]);

    // Yesterday's refusal is yesterday's: the new day searches again.
    api.quota = 10_000;
    await db.query('UPDATE youtube_quota_days SET day = day - 1');
    expect(await two.search('e', log)).toEqual([]);
    expect(api.callsOf('search')).toHaveLength(4);
  });

  it.each([
    ['a wrong key', 'keyInvalid', undefined],
    ['a wrong key said in the details', 'API_KEY_INVALID', REFUSALS.keyInvalidDetails],
    ['a forbidden key', 'forbidden', REFUSALS.forbidden],
  ])('logs one clear error for %s and calls no more with it', async (_name, reason, failWith) => {
    if (failWith) api.failWith = failWith;
    const apiKey = failWith ? FAKE_KEY : 'AIzaNotTheRightKey';
    const { log, lines } = keptLog();
    const [one, two] = [process(apiKey), process(apiKey)];
    expect((await refusedWith(one.durations(['aaaaaaaaaaa'], log))).refusal).toBe('key');
    for (let i = 0; i < 5; i++) {
      expect(await refusedWith((i % 2 ? one : two).search(`${i}`, log))).toBeInstanceOf(YouTubeClosedError);
    }
    expect(api.calls).toHaveLength(1);
    expect(lines).toEqual([
      {
        level: 'error',
        facts: { reason, until: expect.any(String) },
        message: expect.stringMatching(/YOUTUBE_API_KEY/),
      },
    ]);
    // Another key is another day's count.
    if (!failWith) expect(await process().search('x', log)).toEqual([]);
  });

  it('stops short of the daily units it is given, and counts refused calls as spent', async () => {
    const data = process(FAKE_KEY, 201);
    const { log } = keptLog();
    api.failWith = REFUSALS.backendError;
    expect((await refusedWith(data.search('a', log))).refusal).toBe('passing');
    api.failWith = undefined;
    await data.search('b', log);
    expect(await refusedWith(data.search('c', log))).toBeInstanceOf(YouTubeClosedError);
    // One unit is left for a videos.list call.
    await data.durations(['aaaaaaaaaaa'], log);
    expect(api.calls).toHaveLength(3);
  });

  it('asks for embeddable videos that play outside youtube.com, and reads durations of up to 50 ids a call', async () => {
    const data = process();
    const { log } = keptLog();
    api.results.set('Ada Dawn', ['dawnVideo01', 'dawnVideo02']);
    api.videos.set('dawnVideo01', { duration: 'PT1H0M5S' });
    api.videos.set('dawnVideo02', { duration: 'PT0S' });
    expect(await data.search('Ada Dawn', log)).toEqual(['dawnVideo01', 'dawnVideo02']);
    expect(Object.fromEntries(api.callsOf('search')[0]!.searchParams)).toMatchObject({
      part: 'id',
      type: 'video',
      videoEmbeddable: 'true',
      videoSyndicated: 'true',
      q: 'Ada Dawn',
    });
    const durations = await data.durations(['dawnVideo01', 'dawnVideo02', 'goneVideo01'], log);
    expect(Object.fromEntries(durations)).toEqual({
      dawnVideo01: 3605,
      dawnVideo02: null,
      goneVideo01: null,
    });
    expect(api.callsOf('videos')[0]!.searchParams.get('part')).toBe('contentDetails');
  });
});
