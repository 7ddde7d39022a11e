// Screens on a bad network, against the real server with Chromium's offline emulation: a load that fails says
// so with a Retry and fills in by itself when the connection returns; a feed page that failed is asked for
// again; search shows when it is busy and when it failed. The failure screens are looked at both sizes.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, SMALL_PHONE, TABLET, type Viewport } from './harness.js';
import { looker } from './look.js';

const live = liveServerAndBrowser();

const SIZES: [string, Viewport][] = [
  ['phone', { ...SMALL_PHONE, scale: 1 }],
  ['tablet', { ...TABLET, scale: 1 }],
];
const LOAD_FAILED = "Couldn't load. Check your connection.";

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const failureLine = (page: Page) => page.locator('#load_failed');

async function firstId(sql: string): Promise<number> {
  const { rows } = await live.server.db.query<{ id: number }>(sql);
  return rows[0]!.id;
}

/** The app on the main screen, for a listener who made the first-start choice before and knows the tips. */
async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('splash_option_selected', 'true');
    localStorage.setItem('longTapViews', '5');
  });
  await page.goto(`${live.server.url}/#main`);
  await page.locator('#feed_list .tile').first().waitFor();
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((location) => {
    window.location.hash = location;
  }, hash);
}

const scrollToEnd = (page: Page) =>
  page.locator('#content').evaluate((area) => {
    // A step back first, so that the move to the end is a scroll even when the grid already sits there.
    area.scrollTo(0, Math.max(0, area.scrollHeight - area.clientHeight - 40));
    area.scrollTo(0, area.scrollHeight);
  });

describe.each(SIZES)('at %s size, a screen opened offline', (_, size) => {
  it('says so in place of its content, and fills in by itself when the connection returns', async () => {
    const albumId = await firstId('SELECT album_id AS id FROM tracks ORDER BY album_id LIMIT 1');
    const artistId = await firstId('SELECT artist_id AS id FROM albums ORDER BY id LIMIT 1');
    const userId = await firstId('SELECT user_id AS id FROM activities WHERE user_id IS NOT NULL LIMIT 1');
    const screens: [string, string, string][] = [
      ['album', `album,previousPage=main&album_id=${albumId}`, '#album_tracks .track-row'],
      ['artist', `artist,previousPage=album&artist_id=${artistId}`, '#artist_list .tile'],
      ['user-plays', `user,previousPage=artist&user_id=${userId}`, '#user_list .tile'],
      ['main-trending', 'main,previousPage=user', '#feed_list .tile'],
    ];
    const { page } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    await openApp(page);
    for (const [name, hash, content] of screens) {
      await page.context().setOffline(true);
      await go(page, hash);
      await failureLine(page).waitFor({ state: 'visible' });
      expect(await failureLine(page).locator('p').textContent()).toBe(LOAD_FAILED);
      expect(await page.locator(content).count()).toBe(0);
      await look(`offline-${name}`);
      await page.context().setOffline(false);
      await page.locator(content).first().waitFor();
      expect(await failureLine(page).isVisible()).toBe(false);
    }
    await page.context().close();
  });
});

describe('paging on a bad network', () => {
  it('a feed page that failed is asked for again by the next scroll, or by the connection returning, once', async () => {
    const { page } = await newPhonePage(live.browser);
    const pages: string[] = [];
    let refuseNext = false;
    await page.route(/cmd=stream_get_popular_feed/, (route: Route) => {
      const position = new URL(route.request().url()).searchParams.get('last_row') ?? '';
      if (position !== '') pages.push(position);
      if (position !== '' && refuseNext) {
        refuseNext = false;
        return route.abort('connectionrefused');
      }
      return route.continue();
    });
    await openApp(page);
    const tiles = page.locator('#feed_list .tile');
    await eventually(() => tiles.count()).toBe(20);
    expect(pages).toEqual([]);

    // The server cannot be reached for the second page: the next scroll asks for it again, once.
    refuseNext = true;
    await scrollToEnd(page);
    await failureLine(page).waitFor({ state: 'visible' });
    expect(pages).toHaveLength(1);
    await scrollToEnd(page);
    await eventually(() => tiles.count()).toBe(40);
    expect(pages).toHaveLength(2);
    expect(pages[1]).toBe(pages[0]);
    expect(await failureLine(page).isVisible()).toBe(false);

    // Offline for the third page: the connection's return asks for it, once.
    await page.context().setOffline(true);
    await scrollToEnd(page);
    await failureLine(page).waitFor({ state: 'visible' });
    await page.context().setOffline(false);
    await eventually(() => tiles.count()).toBe(60);
    const third = pages.slice(2);
    expect(new Set(third).size).toBe(1);
    expect(third.length).toBeLessThanOrEqual(2);
    expect(new Set(pages).size).toBe(2);
    await page.context().close();
  });
});

describe.each(SIZES)('at %s size, search on a bad network', (_, size) => {
  it('shows that it is busy from the last key until the answer, and says when it failed', async () => {
    const { rows } = await live.server.db.query<{ name: string }>(
      'SELECT name FROM artists a JOIN artist_counts c ON c.id = a.id ORDER BY c.play_count DESC LIMIT 1',
    );
    const word = rows[0]!.name.split(' ')[0]!;
    const { page } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/cmd=music_search/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await go(page, 'search,previousPage=main');
    const field = page.locator('#search_field');
    await field.waitFor({ state: 'visible' });
    const busy = page.locator('#search_busy');
    const searchIcon = page.locator('#search_icon');
    expect(await busy.isVisible()).toBe(false);

    await field.pressSequentially(word.slice(0, 3));
    await busy.waitFor({ state: 'visible' });
    expect(await searchIcon.isVisible()).toBe(false);
    const asked = page.waitForRequest(/cmd=music_search/);
    await asked;
    // The request is out and held by the test: still busy.
    expect(await busy.isVisible()).toBe(true);
    await look('search-busy');
    release();
    await page.locator('#search_results .suggest-item').first().waitFor();
    await busy.waitFor({ state: 'hidden' });
    expect(await searchIcon.isVisible()).toBe(true);

    // Offline: the search fails, and says so rather than that nothing was found.
    await page.context().setOffline(true);
    await field.pressSequentially(word.slice(3, 4) || 'e');
    await failureLine(page).waitFor({ state: 'visible' });
    expect(await failureLine(page).locator('p').textContent()).toBe(
      "Couldn't search. Check your connection.",
    );
    expect(await page.locator('#search_nothing').isVisible()).toBe(false);
    expect(await busy.isVisible()).toBe(false);
    await look('search-failed');
    await page.context().setOffline(false);
    await page.locator('#search_results .suggest-item').first().waitFor();
    expect(await failureLine(page).isVisible()).toBe(false);
    await page.context().close();
  });
});
