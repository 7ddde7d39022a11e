// The now-playing panel when the saved song could not be loaded at start: it says so with a Retry, and the
// song loads by itself when the connection returns, or on Retry, up to the play icon and the sound.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, SMALL_PHONE, tapThroughClick } from './harness.js';

const live = liveServerAndBrowser();

const LOAD_FAILED = "Couldn't load. Check your connection.";
const PLAY_ICON_NOTICE = "Tap the 'Play' icon on the video to start playing.";
const SIZE = { ...SMALL_PHONE, scale: 1 };

async function savedQueue(): Promise<{ track_id: number; track_name: string; artist_name: string }[]> {
  const { rows } = await live.server.db.query<{ track_id: number; track_name: string; artist_name: string }>(
    `SELECT t.id AS track_id, t.name AS track_name, ar.name AS artist_name
       FROM tracks t JOIN albums al ON al.id = t.album_id JOIN artists ar ON ar.id = al.artist_id
      WHERE EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.rank = 1 AND v.playable)
      ORDER BY t.id LIMIT 2`,
  );
  return rows;
}

/** A listener who played before: the first-start choice made and a queue saved, in every page of `context`. */
async function listenerWithQueue(context: BrowserContext): Promise<string> {
  const queue = await savedQueue();
  await context.addInitScript((saved) => {
    localStorage.setItem('splash_option_selected', 'true');
    if (localStorage.getItem('now_playing') === null) localStorage.setItem('now_playing', saved);
  }, JSON.stringify(queue));
  return queue[0]!.track_name;
}

/** Until the page's service worker holds the whole app and is in charge of the next start. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active || active.state === 'activated') return;
    await new Promise<void>((done) =>
      active.addEventListener('statechange', () => active.state === 'activated' && done()),
    );
  });
}

const failure = (page: Page) => page.locator('#np_load_failed');
const playIcon = (page: Page) => page.frameLocator('#player_frame').locator('.tap-to-play');

/** Opens the panel once the saved song's look-up has failed, and expects the failure and its Retry. */
async function openOnFailure(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.locator('#mp_title').textContent()).toBe(title);
  await failure(page).waitFor({ state: 'attached' });
  await page.waitForFunction(
    () => document.getElementById('np_load_failed')?.classList.contains('hidden') === false,
  );
  await tapThroughClick(page, () => page.locator('#mp_open').tap());
  await failure(page).waitFor({ state: 'visible' });
  expect(await failure(page).locator('#np_load_failed_text').textContent()).toBe(LOAD_FAILED);
  expect(await failure(page).getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
  // Nothing to tap on the video, so no word of it; the controls stay for play and next.
  expect(await playIcon(page).isVisible()).toBe(false);
  expect(await page.locator('#notification_text').textContent()).not.toBe(PLAY_ICON_NOTICE);
  expect(await page.locator('#np_play').isVisible()).toBe(true);
}

/** The panel as at any first song of a visit: the play icon and its notice; a tap on it plays. */
async function expectsTapThenPlays(page: Page): Promise<void> {
  await playIcon(page).waitFor({ state: 'visible' });
  expect(await failure(page).isVisible()).toBe(false);
  await expect.poll(() => page.locator('#notification_text').textContent()).toBe(PLAY_ICON_NOTICE);
  await playIcon(page).click();
  await page.locator('#np_pause').waitFor({ state: 'visible' });
}

describe('the now-playing panel after the saved song failed to load', () => {
  it('started offline, says so with a Retry and loads the song by itself when the connection returns', async () => {
    const { page: first, errors } = await newPhonePage(live.browser, SIZE);
    const context = first.context();
    const title = await listenerWithQueue(context);
    await first.goto(`${live.server.url}/#main`);
    await shellKept(first);
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    await page.goto(`${live.server.url}/#main`);
    await openOnFailure(page, title);
    await page.screenshot({ path: '.tmp/screens/panel-load-failed.png' });

    await context.setOffline(false);
    await expectsTapThenPlays(page);
    expect(errors.filter((error) => !error.includes('Failed to'))).toEqual([]);
    await context.close();
  });

  it('loads it on Retry when the server could not be reached', async () => {
    const { page } = await newPhonePage(live.browser, SIZE);
    const title = await listenerWithQueue(page.context());
    let refused = 0;
    await page.route(/cmd=music_get_youtube_id/, (route: Route) => {
      if (refused > 0) return route.continue();
      refused += 1;
      return route.abort('connectionrefused');
    });
    await page.goto(`${live.server.url}/#main`);
    await openOnFailure(page, title);
    await tapThroughClick(page, () => failure(page).getByRole('button', { name: 'Retry' }).tap());
    await expectsTapThenPlays(page);
    expect(refused).toBe(1);
    await page.context().close();
  });
});
