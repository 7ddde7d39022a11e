// Plays are never lost to a bad network: a report the server could not get waits on the device and is
// recorded once when the connection returns or at the next start; the server counts a report once however
// often it comes, and refuses a time of play that it cannot believe.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';

const live = liveServerAndBrowser();

const DAY_MS = 24 * 60 * 60 * 1000;
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

interface Pending {
  plays: { play_id: string; played_at: number }[];
  dropped: number;
}
const pending = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('pending_plays') ?? 'null') as Pending | null);

const recorded = async (playId: string) =>
  (
    await live.server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM plays WHERE report_id = $1', [
      playId,
    ])
  ).rows[0]!.n;

/** A track that plays, with its first video. */
async function playableTrack(): Promise<{ albumId: number; trackId: number; youtubeId: string }> {
  const { rows } = await live.server.db.query<{ album_id: number; track_id: number; youtube_id: string }>(
    `SELECT t.album_id, t.id AS track_id, v.youtube_id
       FROM tracks t JOIN track_videos v ON v.track_id = t.id AND v.rank = 1 AND v.playable
      ORDER BY t.album_id, t.number LIMIT 1`,
  );
  const row = rows[0]!;
  return { albumId: row.album_id, trackId: row.track_id, youtubeId: row.youtube_id };
}

/** Reports that reach the server answer; the others are refused before they leave the browser. */
async function blockReports(page: Page): Promise<{ tries: string[]; unblock: () => Promise<void> }> {
  const tries: string[] = [];
  const pattern = /cmd=stream_track_played/;
  await page.route(pattern, (route) => {
    tries.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return { tries, unblock: () => page.unroute(pattern) };
}

/** Opens an album, plays its first track and lets 30 s of playing pass on the page's clock. */
async function playOnce(page: Page): Promise<void> {
  const { albumId } = await playableTrack();
  await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  await page.goto(`${live.server.url}/#album,previousPage=main&album_id=${albumId}`);
  await page.locator('#album_tracks [tap]').first().tap();
  await page.frameLocator('#player_frame').locator('.tap-to-play').click();
  await page.locator('#np_pause').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getElementById('np_time_current')?.textContent !== '00:00');
  await page.clock.runFor(31_000);
}

/** The browser's connection drops and comes back, as a phone's does. */
async function connectionReturns(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

async function call(params: Record<string, string | number>): Promise<{ status: number; message?: string }> {
  const query = new URLSearchParams(
    Object.entries({ cmd: 'stream_track_played', source_id: 2, ...params }).map(([k, v]) => [k, String(v)]),
  );
  const reply = await fetch(`${live.server.url}/brisko_db/server.php?${query}`);
  return (await reply.json()) as { status: number; message?: string };
}

describe('a play whose report cannot reach the server', () => {
  it('waits on the device and is recorded exactly once when the connection returns', async () => {
    const { page } = await newPhonePage(live.browser);
    await page.clock.install();
    const { tries, unblock } = await blockReports(page);
    await playOnce(page);
    await eventually(() => tries.length).toBe(1);
    const kept = (await pending(page))!.plays;
    expect(kept).toHaveLength(1);
    const playId = kept[0]!.play_id;
    expect(await recorded(playId)).toBe(0);

    await unblock();
    await connectionReturns(page);
    await eventually(() => recorded(playId)).toBe(1);
    await eventually(() => pending(page)).toBeNull();
    // Sending it again, whatever made it go out twice, changes nothing.
    expect(await recorded(playId)).toBe(1);
    await page.context().close();
  });

  it('is sent at the next start when the app was closed before it got through, once', async () => {
    const { page } = await newPhonePage(live.browser);
    await page.clock.install();
    const { tries, unblock } = await blockReports(page);
    await playOnce(page);
    await eventually(() => tries.length).toBe(1);
    const playId = (await pending(page))!.plays[0]!.play_id;

    await unblock();
    await page.reload();
    await eventually(() => recorded(playId)).toBe(1);
    await eventually(() => pending(page)).toBeNull();
    await page.reload();
    await page.locator('#mini_player').waitFor();
    expect(await recorded(playId)).toBe(1);
    await page.context().close();
  });

  it('is given up when the server refuses its time of play, and not sent again', async () => {
    const { trackId, youtubeId } = await playableTrack();
    const { page } = await newPhonePage(live.browser);
    const tries: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('cmd=stream_track_played')) tries.push(request.url());
    });
    const stale = {
      plays: [
        {
          play_id: 'E2E0000000000000000000000000OLD1',
          played_at: Date.now() - 15 * DAY_MS,
          track_id: trackId,
          youtube_id: youtubeId,
          origin: 'track',
        },
      ],
      dropped: 0,
    };
    await page.addInitScript((kept) => {
      localStorage.setItem('splash_option_selected', 'true');
      if (!sessionStorage.getItem('started')) localStorage.setItem('pending_plays', JSON.stringify(kept));
      sessionStorage.setItem('started', 'yes');
    }, stale);
    await page.goto(`${live.server.url}/#main`);
    await eventually(() => tries.length).toBe(1);
    await eventually(() => pending(page)).toBeNull();
    await connectionReturns(page);
    await page.reload();
    await page.locator('#feed_list .tile').first().waitFor();
    expect(tries).toHaveLength(1);
    expect(await recorded(stale.plays[0]!.play_id)).toBe(0);
    await page.context().close();
  });
});

describe('the server, for reports sent again', () => {
  it('counts the same report sent three times once', async () => {
    const { trackId, youtubeId } = await playableTrack();
    const count = async () =>
      (
        await live.server.db.query<{ n: number }>('SELECT play_count AS n FROM track_counts WHERE id = $1', [
          trackId,
        ])
      ).rows[0]!.n;
    const before = await count();
    const report = {
      track_id: trackId,
      youtube_id: youtubeId,
      origin: 'track',
      play_id: 'E2E00000000000000000000000THRICE',
      played_at: Date.now() - 60_000,
      ___uid: 'ABCDEF0123456789ABCDEF0123456789',
    };
    const answers = [await call(report), await call(report), await call(report)];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(await recorded(report.play_id)).toBe(1);
    expect(await count()).toBe(before + 1);
  });

  it.each([
    ['in the future', DAY_MS, 'played_at is in the future'],
    ['older than 14 days', -15 * DAY_MS, 'played_at is more than 14 days ago'],
  ])('refuses a time of play %s', async (_case, offset, message) => {
    const { trackId, youtubeId } = await playableTrack();
    const playId = `E2E000000000000000000000000${offset > 0 ? 'AHEAD' : 'LATE0'}`;
    const answer = await call({
      track_id: trackId,
      youtube_id: youtubeId,
      origin: 'track',
      play_id: playId,
      played_at: Date.now() + offset,
      ___uid: 'ABCDEF0123456789ABCDEF0123456789',
    });
    expect(answer).toMatchObject({ status: 400, message });
    expect(await recorded(playId)).toBe(0);
  });
});
