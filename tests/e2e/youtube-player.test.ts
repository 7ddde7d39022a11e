// The player page's YouTube source against a stand-in of the IFrame API that behaves as its reference
// says, in Chromium with its autoplay policy on: a script that fails or never comes, a load before the
// player is ready, the state a stop leaves, a refused autoplay, and the player's smallest size.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IFRAME_API_TIMEOUT_MS } from '../../player/youtube-source.js';
import { launchBrowser, newPhonePage, type RunningServer, startServer, type Viewport } from './harness.js';
import { buildWithYouTube, standInYouTube, type YouTubeStandIn } from './youtube.js';

let server: RunningServer;
let browser: Browser;
let built: Awaited<ReturnType<typeof buildWithYouTube>>;

beforeAll(async () => {
  built = await buildWithYouTube();
  server = await startServer(built.dir);
  browser = await launchBrowser({ autoplay: false });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

const UNREACHABLE = "Couldn't reach YouTube. Check your connection.";
const TAP_HINT = "Tap the 'Play' icon on the video to start playing.";

interface Opened {
  page: Page;
  errors: string[];
  standIn: YouTubeStandIn;
}

async function phone(viewport?: Viewport): Promise<Opened> {
  const { page, errors } = await newPhonePage(browser, viewport);
  const standIn = await standInYouTube(page.context(), server.url);
  await page.addInitScript(() => {
    if (window === top) localStorage.setItem('splash_option_selected', 'true');
  });
  return { page, errors, standIn };
}

/** An album whose first tracks have a playable first video, and their titles and videos. */
async function album(): Promise<{ id: number; tracks: { id: number; title: string; videos: string[] }[] }> {
  const { rows } = await server.db.query<{ album_id: number }>(
    `SELECT album_id FROM tracks t
      WHERE NOT EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.rank = 1 AND NOT v.playable)
      GROUP BY album_id HAVING count(*) >= 3 ORDER BY album_id LIMIT 1`,
  );
  const id = rows[0]!.album_id;
  const tracks = await server.db.query<{ id: number; title: string; videos: string[] }>(
    `SELECT t.id, t.name AS title, array_agg(v.youtube_id ORDER BY v.rank) AS videos
       FROM tracks t JOIN track_videos v ON v.track_id = t.id
      WHERE t.album_id = $1 GROUP BY t.id ORDER BY t.number, t.id`,
    [id],
  );
  return { id, tracks: tracks.rows };
}

async function openAlbum(page: Page, id: number): Promise<void> {
  await page.goto(`${server.url}/#album,previousPage=main&album_id=${id}`, { waitUntil: 'domcontentloaded' });
  await page.locator('#album_tracks [tap]').first().waitFor();
}

const video = (page: Page) => page.frameLocator('#player_frame').frameLocator('iframe#yt_player');

/** Taps the play button of the embedded player and waits for the panel's playing look. */
async function tapVideo(page: Page): Promise<void> {
  await video(page).locator('#play').tap();
  await page.locator('#np_pause').waitFor({ state: 'visible' });
}

describe('the YouTube player', () => {
  it('says YouTube cannot be reached when its script fails, and plays the waiting song after Retry', async () => {
    const { page, errors, standIn } = await phone({ width: 320, height: 480 });
    standIn.script = 'missing';
    const { id, tracks } = await album();
    await openAlbum(page, id);
    await page.locator('#album_tracks [tap]').first().tap();
    const message = page.locator('#np_player_unreachable');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toBe(UNREACHABLE);
    expect(await page.locator('#np_retry').isVisible()).toBe(true);
    expect(await page.locator('#np_buttons').isVisible()).toBe(true);
    await page.screenshot({ path: '.tmp/screens/320x480-youtube-unreachable.png', scale: 'css' });
    standIn.script = 'served';
    await page.locator('#np_retry').tap();
    await tapVideo(page);
    expect(await page.locator('#np_title').textContent()).toBe(tracks[0]!.title);
    expect(await message.isVisible()).toBe(false);
    expect(standIn.scriptRequests).toBeGreaterThanOrEqual(2);
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    await page.context().close();
  });

  it('gives a script that never answers a time limit, and asks again when the connection returns', async () => {
    const { page, standIn } = await phone();
    standIn.script = 'silent';
    const { id } = await album();
    await openAlbum(page, id);
    await expect.poll(() => standIn.scriptRequests, { timeout: 20_000 }).toBe(1);
    await page.locator('#album_tracks [tap]').first().tap();
    // The page's own time limit, as it runs: Playwright's clock would run the whole app's timers with it.
    await page
      .locator('#np_player_unreachable')
      .waitFor({ state: 'visible', timeout: IFRAME_API_TIMEOUT_MS + 20_000 });
    standIn.script = 'served';
    await page.context().setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.context().setOffline(false);
    await expect.poll(() => standIn.scriptRequests, { timeout: 20_000 }).toBe(2);
    await tapVideo(page);
    expect(await page.locator('#np_load_failed').isVisible()).toBe(false);
    await page.context().close();
  });

  it('shows a song the browser would not start by itself, with the tap hint, and plays it on a tap', async () => {
    const { page, errors, standIn } = await phone();
    const { tracks } = await album();
    const [first, second] = tracks as [(typeof tracks)[0], (typeof tracks)[0]];
    // A kept queue whose first song YouTube refuses: the next one is sent to start by itself, with no tap
    // yet in this visit, which the browser refuses.
    standIn.unplayable = first.videos;
    await page.addInitScript(
      (queue) => {
        if (window === top) localStorage.setItem('now_playing', JSON.stringify(queue));
      },
      [first, second].map((t) => ({ track_id: t.id, track_name: t.title, artist_name: 'x' })),
    );
    await page.goto(`${server.url}/#main`, { waitUntil: 'domcontentloaded' });
    // Watched from here only: Playwright's looks into a page count as the listener's gestures, which would
    // let the browser start the song.
    await expect
      .poll(() => standIn.audio.filter((id) => !first.videos.includes(id)).length, { timeout: 20_000 })
      .toBe(1);
    await video(page).locator('#play').waitFor({ state: 'visible' });
    // The panel opened for the track's second video; the hint is there, and nothing covers the video.
    await page.locator('#notification_text').filter({ hasText: TAP_HINT }).waitFor();
    expect(await page.locator('#np_loading_cover').isVisible()).toBe(false);
    await tapVideo(page);
    expect(await page.locator('#np_title').textContent()).toBe(second.title);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts an album played over a playing song at its first track', async () => {
    const { page, standIn } = await phone();
    const { id, tracks } = await album();
    await openAlbum(page, id);
    await page.locator('#album_tracks [tap]').nth(2).tap();
    await tapVideo(page);
    const loads = standIn.scriptRequests;
    await page.locator('#np_back').tap();
    await page.locator('#album_play').tap();
    // The player has been given the album's first video, and plays it.
    await video(page)
      .locator('audio[src$="' + tracks[0]!.videos[0] + '"]')
      .waitFor({ state: 'attached' });
    await page.locator('#np_pause').waitFor({ state: 'visible' });
    expect(await page.locator('#np_title').textContent()).toBe(tracks[0]!.title);
    expect(standIn.scriptRequests).toBe(loads);
    await page.context().close();
  });

  it.each([
    { width: 320, height: 480 },
    { width: 640, height: 360 },
  ])(
    'gives YouTube at least 200 × 200 on a $width × $height window, the controls a scroll below',
    async (size) => {
      const { page } = await phone(size);
      const { id } = await album();
      await openAlbum(page, id);
      await page.locator('#album_tracks [tap]').first().tap();
      await video(page).locator('#play').waitFor({ state: 'visible' });
      const box = await page.frameLocator('#player_frame').locator('iframe#yt_player').boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(200);
      expect(box!.height).toBeGreaterThanOrEqual(200);
      await page.screenshot({
        path: `.tmp/screens/${size.width}x${size.height}-youtube-panel.png`,
        scale: 'css',
      });
      await page.locator('#np_next').scrollIntoViewIfNeeded();
      expect(await page.locator('#np_next').isVisible()).toBe(true);
      await tapVideo(page);
      await page.locator('#np_next').tap();
      await expect.poll(() => page.locator('#np_title').textContent()).not.toBe('');
      await page.context().close();
    },
  );

  it('keeps a load that comes before the player is ready, and cues it once it is', async () => {
    const { page, errors, standIn } = await phone();
    let release = () => {};
    standIn.embedHeld = new Promise<void>((done) => (release = done));
    // Counts the app's loads into the player page.
    await page.addInitScript(() => {
      if (!location.pathname.endsWith('mobile_play.html')) return;
      const seen = window as unknown as { loads: number };
      seen.loads = 0;
      let load: (...args: unknown[]) => void = () => {};
      Object.defineProperty(window, 'loadVideoById', {
        configurable: true,
        set: (fn) => (load = fn),
        get:
          () =>
          (...args: unknown[]) => {
            seen.loads += 1;
            load(...args);
          },
      });
    });
    const { id, tracks } = await album();
    await openAlbum(page, id);
    // The player is made (its frame is asked for) but has not said it is ready.
    await page.frameLocator('#player_frame').locator('iframe#yt_player').waitFor({ state: 'attached' });
    await page.locator('#album_tracks [tap]').first().tap();
    const player = page.frames().find((f) => f.url().includes('mobile_play'))!;
    await player.waitForFunction(() => (window as unknown as { loads: number }).loads > 0);
    release();
    await tapVideo(page);
    expect(await page.locator('#np_title').textContent()).toBe(tracks[0]!.title);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
