// Screens on a bad network, against the real server with Chromium's offline emulation: a load that fails says
// so with a Retry and fills in by itself when the connection returns; a page of a paged list that failed is
// asked for again only when the connection returns or the server's Retry-After has passed, never while the
// phone is held still; search shows when it is busy and when it failed. The failure screens are looked at.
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

const PHONES: [string, Viewport][] = [
  ['412 px', { width: 412, height: 915, scale: 1 }],
  ['360 px', { ...SMALL_PHONE, scale: 1 }],
];

/** An endlessly paged list: the command of its pages, its tiles and spinner, and how a listener opens it. */
interface PagedList {
  cmd: string;
  pageSize: number;
  tiles: string;
  spinner: string;
  open(page: Page): Promise<void>;
}

const LISTS: [string, PagedList][] = [
  [
    'the Trending feed',
    {
      cmd: 'stream_get_popular_feed',
      pageSize: 20,
      tiles: '#feed_list .tile',
      spinner: '#feed_spinner',
      open: openApp,
    },
  ],
  [
    "a listener's plays",
    {
      cmd: 'stream_get_activity',
      pageSize: 10,
      tiles: '#user_list .tile',
      spinner: '#user_spinner',
      async open(page) {
        const userId = await firstId(
          'SELECT user_id AS id FROM activities WHERE user_id IS NOT NULL GROUP BY user_id ORDER BY count(*) DESC LIMIT 1',
        );
        await openApp(page);
        await go(page, `user,previousPage=main&user_id=${userId}`);
        await page.locator('#user_list .tile').first().waitFor();
      },
    },
  ],
];

/** The later pages that come through before the network goes bad: enough for a grid taller than the window. */
const PAGES_BEFORE_FAILURE = 2;
/** About two seconds of a phone held still: a loop of asking runs dozens of times in it. */
const STILL_FRAMES = 120;

/** The list's pages after the first, as the page asked for them: their positions, in order. */
function countLaterPages(page: Page, list: PagedList): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('cmd') !== list.cmd) return;
    const position = url.searchParams.get('last_row') ?? '';
    if (position !== '') asked.push(position);
  });
  return asked;
}

const laterPages = (list: PagedList) => new RegExp(`cmd=${list.cmd}.*last_row=[^&]`);

/**
 * Scrolls to the end of the grid until a page has failed, one scroll per page that arrived; a grid shorter
 * than the screen asks for its pages by itself.
 */
async function scrollUntilFailed(page: Page, list: PagedList): Promise<void> {
  const tiles = page.locator(list.tiles);
  for (let tries = 0; tries < 10; tries++) {
    const before = await tiles.count();
    await scrollToEnd(page);
    await page.waitForFunction(
      ([selector, count]) =>
        document.querySelectorAll(selector).length > count ||
        document.querySelector('#load_failed')?.checkVisibility() === true,
      [list.tiles, before] as const,
    );
    if (await failureLine(page).isVisible()) return;
  }
  throw new Error('no page failed');
}

/**
 * Touches nothing for a number of animation frames; answers how many more pages were asked for than
 * `before`, and in how many of the frames the failure line was away.
 */
async function stillness(page: Page, asked: string[], before: number): Promise<typeof STILL> {
  const away = await page.evaluate(
    (frames) =>
      new Promise<number>((done) => {
        let seen = 0;
        let away = 0;
        const frame = () => {
          if (document.querySelector('#load_failed')?.checkVisibility() !== true) away++;
          if (++seen >= frames) done(away);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    STILL_FRAMES,
  );
  return { asked: asked.length - before, away };
}
const STILL = { asked: 0, away: 0 };

describe.each(PHONES)('at %s', (_, size) => {
  describe.each(LISTS)('a page of %s that failed', (_, list) => {
    it('offline, is asked for once and again only when the connection returns, its line staying', async () => {
      const { page } = await newPhonePage(live.browser, size);
      const asked = countLaterPages(page, list);
      // The page after the good ones waits until the phone is offline, then fails as an offline request does.
      let goneOffline = () => {};
      const offline = new Promise<void>((done) => {
        goneOffline = done;
      });
      let reached = () => {};
      const failing = new Promise<void>((done) => {
        reached = done;
      });
      let later = 0;
      let down = false;
      await page.route(laterPages(list), async (route: Route) => {
        if (++later <= PAGES_BEFORE_FAILURE) return route.continue();
        reached();
        await offline;
        return down ? route.abort('internetdisconnected') : route.continue();
      });
      await list.open(page);
      const tiles = page.locator(list.tiles);
      const failed = scrollUntilFailed(page, list);
      await failing;
      down = true;
      await page.context().setOffline(true);
      goneOffline();
      await failed;
      const shown = await tiles.count();
      expect(shown).toBe(list.pageSize * (1 + PAGES_BEFORE_FAILURE));
      const first = asked.length;

      // One more move, then nothing: the scroll check alone never asks for the failed page again.
      await scrollToEnd(page);
      expect(await stillness(page, asked, first)).toEqual(STILL);
      expect(await page.locator(list.spinner).isVisible()).toBe(false);
      await looker(page, size)(`failed-page-${list.cmd}`);

      down = false;
      await page.context().setOffline(false);
      await eventually(() => tiles.count()).toBeGreaterThan(shown);
      // A grid still shorter than the window goes on to the pages after it by itself.
      expect(asked.filter((position) => position === asked[first - 1])).toHaveLength(2);
      expect(await failureLine(page).isVisible()).toBe(false);
      await page.context().close();
    });

    it("answered 503, is asked for again only after the server's Retry-After, waiting longer each time", async () => {
      const { page } = await newPhonePage(live.browser, size);
      await page.clock.install();
      const asked = countLaterPages(page, list);
      let busy = true;
      let later = 0;
      await page.route(laterPages(list), (route: Route) => {
        if (++later <= PAGES_BEFORE_FAILURE || !busy) return route.continue();
        return route.fulfill({
          status: 503,
          headers: { 'retry-after': '30', 'content-type': 'application/json' },
          body: JSON.stringify({ status: 503, data: 'the server is busy; try again shortly' }),
        });
      });
      await list.open(page);
      const tiles = page.locator(list.tiles);
      await scrollUntilFailed(page, list);
      const shown = await tiles.count();
      const first = asked.length;

      await scrollToEnd(page);
      expect(await stillness(page, asked, first)).toEqual(STILL);

      // The wait the server asked for: one request, which fails again.
      await page.clock.fastForward(30_000);
      await eventually(() => asked.length).toBe(first + 1);
      await failureLine(page).waitFor({ state: 'visible' });
      expect(await stillness(page, asked, first + 1)).toEqual(STILL);
      // The next wait is longer than the server's: nothing within it.
      await page.clock.fastForward(30_000);
      expect(await stillness(page, asked, first + 1)).toEqual(STILL);

      busy = false;
      await page.clock.fastForward(30_000);
      await eventually(() => tiles.count()).toBeGreaterThan(shown);
      expect(asked.filter((position) => position === asked[first - 1])).toHaveLength(3);
      expect(await failureLine(page).isVisible()).toBe(false);
      await page.context().close();
    });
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
