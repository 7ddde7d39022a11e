// The lock screen while the demo audio plays: the player page's media session, where the sound is, is told
// the song, the state and where in the song the player is, with values the browser accepts; its controls
// reach the app; the app's own document is told nothing.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';
import { act, playerFrame, recordMediaSession, sessionOf } from './media-session.js';

const live = liveServerAndBrowser();

// Playing runs in real time: a few seconds of it, however busy the machine.
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const audio = (frame: Frame) =>
  frame.locator('audio').evaluate((element: HTMLAudioElement) => ({
    at: element.currentTime,
    paused: element.paused,
  }));
const title = (page: Page) => page.locator('#np_title').textContent();

describe('the lock screen', () => {
  it("is the player page's: it shows the song, follows and seeks the audio, and its controls reach the app", async () => {
    // The first two tracks of an album, both with a video that plays.
    const { rows } = await live.server.db.query<{ album_id: number; names: string[] }>(
      `SELECT t.album_id, array_agg(t.name ORDER BY t.number) AS names
         FROM tracks t JOIN track_videos v ON v.track_id = t.id AND v.rank = 1 AND v.playable
        WHERE t.number IN (1, 2) GROUP BY t.album_id HAVING count(*) = 2 ORDER BY t.album_id LIMIT 1`,
    );
    const [first, second] = rows[0]!.names;
    const { page, errors } = await newPhonePage(live.browser);
    await page.addInitScript(recordMediaSession);
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.goto(`${live.server.url}/#album,previousPage=main&album_id=${rows[0]!.album_id}`);
    const player = await playerFrame(page);
    await page.locator('#album_tracks [tap]').first().tap();
    await player.locator('.tap-to-play').click();
    await page.locator('#np_pause').waitFor({ state: 'visible' });
    const duration = await page.evaluate(() => {
      const queue = JSON.parse(localStorage.getItem('now_playing') ?? '[]') as { track_duration?: number }[];
      return queue.at(-1)?.track_duration;
    });
    expect(duration).toBeGreaterThan(30);

    // A few progress reports into the song.
    await eventually(
      async () => (await sessionOf(player)).positions.filter((p) => p && p.position! > 1).length,
    ).toBeGreaterThan(2);
    const shown = await sessionOf(player);
    expect(shown).toMatchObject({
      metadata: { title: first, artwork: [expect.stringMatching(/\/image\.jpg\?c=.+&f=\d$/)] },
      playbackState: 'playing',
      actions: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto'],
    });
    expect(await sessionOf(page)).toEqual({
      metadata: null,
      playbackState: 'none',
      positions: [],
      actions: [],
    });
    // Before the song, the page's new document was told it had none.
    const positions = shown.positions.filter((state) => state !== null);
    expect(positions[0]).toEqual({ duration, position: 0, playbackRate: 1 });
    for (const state of positions) expect(state).toMatchObject({ duration, playbackRate: 1 });
    const places = positions.map((state) => state!.position!);
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(Math.abs(places.at(-1)! - (await audio(player)).at)).toBeLessThan(2);

    await act(player, 'seekto', { seekTime: 20 });
    await eventually(async () => (await audio(player)).at).toBeGreaterThanOrEqual(20);
    expect((await sessionOf(player)).positions.at(-1)!.position).toBeGreaterThanOrEqual(20);

    await act(player, 'pause');
    await eventually(async () => (await audio(player)).paused).toBe(true);
    await page.locator('#np_play').waitFor({ state: 'visible' });
    expect((await sessionOf(player)).playbackState).toBe('paused');
    await act(player, 'play');
    await eventually(async () => (await sessionOf(player)).playbackState).toBe('playing');

    // The second track joins the queue and plays; the lock screen's previous goes back to the first.
    await page.locator('#np_back').tap();
    await page.locator('#album_tracks [tap]').nth(1).tap();
    await eventually(async () => (await sessionOf(player)).metadata?.title).toBe(second);
    await act(player, 'previoustrack');
    await eventually(() => title(page)).toBe(first);
    await eventually(async () => (await sessionOf(player)).metadata?.title).toBe(first);
    await act(player, 'nexttrack');
    await eventually(() => title(page)).toBe(second);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
