// The lock screen while the demo audio plays: the browser's media session is told the state and where in the
// song the player is, with values it accepts, and a seek asked for there moves the player.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';

const live = liveServerAndBrowser();

interface Told {
  positions: (MediaPositionState | null)[];
  seek?: MediaSessionActionHandler | null;
}

declare global {
  interface Window {
    lockScreen?: Told;
  }
}

/** Keeps what the app tells the media session, and hands it on to the browser's own. */
function recordMediaSession(): void {
  if (typeof MediaSession !== 'function' || window.top !== window) return;
  const told: Told = { positions: [] };
  window.lockScreen = told;
  const { setPositionState, setActionHandler } = MediaSession.prototype;
  MediaSession.prototype.setPositionState = function (state?: MediaPositionState) {
    told.positions.push(state ?? null);
    return setPositionState.call(this, state);
  };
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (action === 'seekto') told.seek = handler;
    return setActionHandler.call(this, action, handler);
  };
}

// Playing runs in real time: a few seconds of it, however busy the machine.
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const told = (page: Page) => page.evaluate(() => window.lockScreen!);
const audioTime = (page: Page) =>
  page
    .frameLocator('#player_frame')
    .locator('audio')
    .evaluate((audio: HTMLAudioElement) => audio.currentTime);

describe('the lock screen', () => {
  it('follows the demo audio with plausible positions, and seeks it', async () => {
    const { rows } = await live.server.db.query<{ album_id: number }>(
      `SELECT t.album_id FROM tracks t JOIN track_videos v ON v.track_id = t.id AND v.rank = 1 AND v.playable
        ORDER BY t.id LIMIT 1`,
    );
    const { page, errors } = await newPhonePage(live.browser);
    await page.addInitScript(recordMediaSession);
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.goto(`${live.server.url}/#album,previousPage=main&album_id=${rows[0]!.album_id}`);
    await page.locator('#album_tracks [tap]').first().tap();
    await page.frameLocator('#player_frame').locator('.tap-to-play').click();
    await page.locator('#np_pause').waitFor({ state: 'visible' });
    const duration = await page.evaluate(() => {
      const queue = JSON.parse(localStorage.getItem('now_playing') ?? '[]') as { track_duration?: number }[];
      return queue.at(-1)?.track_duration;
    });
    expect(duration).toBeGreaterThan(30);

    // A few progress reports into the song.
    await eventually(
      async () => (await told(page)).positions.filter((p) => p && p.position! > 1).length,
    ).toBeGreaterThan(2);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    const { positions } = await told(page);
    expect(positions[0]).toEqual({ duration, position: 0, playbackRate: 1 });
    for (const state of positions) expect(state).toMatchObject({ duration, playbackRate: 1 });
    const places = positions.map((state) => state!.position!);
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(Math.abs(places.at(-1)! - (await audioTime(page)))).toBeLessThan(2);

    await page.evaluate(() => window.lockScreen!.seek!({ action: 'seekto', seekTime: 20 }));
    await eventually(() => audioTime(page)).toBeGreaterThanOrEqual(20);
    expect((await told(page)).positions.at(-1)!.position).toBeGreaterThanOrEqual(20);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
