// The lock screen with the YouTube source: YouTube's player plays in a frame of its own, one level below the
// player page, so the page keeps a silent element playing with it and stays the frame the browser routes the
// lock screen to. The player page is built here with the YouTube source; the IFrame API is a stand-in the
// browser is given in place of YouTube's script, driven by the test.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { DIST_DIR, liveServerAndBrowser, newPhonePage } from './harness.js';
import { act, playerFrame, recordMediaSession, sessionOf } from './media-session.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const staticDir = mkdtempSync(path.join(tmpdir(), 'orvane-e2e-youtube-'));
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

/** The built app beside a player page built with the YouTube source. */
async function withYoutubePlayer(): Promise<string> {
  symlinkSync(path.join(DIST_DIR, 'app'), path.join(staticDir, 'app'));
  process.env.VITE_PLAYER_SOURCE = 'youtube';
  try {
    await build({
      configFile: path.join(repo, 'vite.player.config.ts'),
      build: { outDir: path.join(staticDir, 'player') },
      logLevel: 'warn',
    });
  } finally {
    delete process.env.VITE_PLAYER_SOURCE;
  }
  return staticDir;
}

const live = liveServerAndBrowser(withYoutubePlayer);

/**
 * The IFrame API as far as this test needs it: a player that is ready at once, reports the states its commands
 * lead to, and lets the test report a state as YouTube would (`ytStandIn.report(1)`).
 */
const IFRAME_API_STAND_IN = `(() => {
  window.YT = {
    Player: function (holder, options) {
      const events = options.events || {};
      const report = (code) => events.onStateChange && events.onStateChange({ data: code, target: player });
      const player = {
        cueVideoById: () => report(5),
        loadVideoById: () => { report(-1); report(3); report(1); },
        playVideo: () => report(1),
        pauseVideo: () => report(2),
        stopVideo: () => report(5),
        seekTo: () => {},
        setSize: () => {},
        getCurrentTime: () => 0,
        getVideoLoadedFraction: () => 0,
      };
      window.ytStandIn = { report };
      setTimeout(() => events.onReady && events.onReady({ target: player }), 0);
      return player;
    },
  };
  if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady();
})();`;

declare global {
  interface Window {
    ytStandIn?: { report(code: number): void };
  }
}

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const silence = (frame: Frame) =>
  frame.locator('audio.silence').evaluate((element: HTMLAudioElement) => ({
    paused: element.paused,
    at: element.currentTime,
    muted: element.muted,
  }));
const report = (frame: Frame, code: number) => frame.evaluate((code) => window.ytStandIn!.report(code), code);

describe('the lock screen with the YouTube player', () => {
  it('stays on the player page, whose silent element plays and pauses with YouTube', async () => {
    const { rows } = await live.server.db.query<{ album_id: number; name: string }>(
      `SELECT t.album_id, t.name FROM tracks t JOIN track_videos v ON v.track_id = t.id AND v.rank = 1
        WHERE t.number = 1 ORDER BY t.album_id LIMIT 1`,
    );
    const { page, errors } = await newPhonePage(live.browser);
    await page
      .context()
      .route('https://www.youtube.com/iframe_api', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: IFRAME_API_STAND_IN }),
      );
    await page.addInitScript(recordMediaSession);
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.goto(`${live.server.url}/#album,previousPage=main&album_id=${rows[0]!.album_id}`);
    const player = await playerFrame(page);
    await page.locator('#album_tracks [tap]').first().tap();
    await player.waitForFunction(() => window.ytStandIn);
    // The first video is cued and waits for the listener's tap on it: nothing plays yet.
    await eventually(async () => (await sessionOf(player)).metadata?.title).toBe(rows[0]!.name);
    expect(await silence(player)).toMatchObject({ paused: true, muted: false });

    // The listener taps the video: YouTube plays, and so does the silence, for real.
    await report(player, 1);
    await eventually(async () => (await silence(player)).at).toBeGreaterThan(0.5);
    await report(player, 3);
    expect((await silence(player)).paused).toBe(false);
    await report(player, 1);
    expect(await sessionOf(player)).toMatchObject({
      playbackState: 'playing',
      actions: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto'],
    });
    expect(await sessionOf(page)).toEqual({
      metadata: null,
      playbackState: 'none',
      positions: [],
      actions: [],
    });

    // The lock screen's pause and play go through the app to YouTube, and the silence follows.
    await act(player, 'pause');
    await eventually(async () => (await silence(player)).paused).toBe(true);
    expect((await sessionOf(player)).playbackState).toBe('paused');
    await act(player, 'play');
    await eventually(async () => (await silence(player)).paused).toBe(false);
    await report(player, 2);
    await eventually(async () => (await silence(player)).paused).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
