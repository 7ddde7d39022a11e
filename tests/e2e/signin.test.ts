// Signing in with the development sign-in from the top bar, the side menu, signing out; and gestures.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, tapThroughClick, untilDispatched } from './harness.js';

const live = liveServerAndBrowser();

/** Opens the main screen as a returning guest (the first-start choice already made). */
async function openMain(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  await page.goto(`${live.server.url}/#main`);
  await page.waitForSelector('#feed_list .tile');
}

const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('development sign-in', () => {
  it('signs in from SIGN IN, fills the menu, opens and closes it four ways, and signs out', async () => {
    const { page, errors } = await newPhonePage(live.browser);
    const apiQueries: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/brisko_db/server.php')) apiQueries.push(request.url());
    });
    await openMain(page);
    expect(await shown(page, '#main_tabs')).toBe(false);
    await page.click('#signin_button');
    const pick = page.locator('.signin-pick').first();
    await pick.waitFor();
    const name = (await pick.textContent())!;
    await pick.click();
    await page.locator('#menu_icon').waitFor({ state: 'visible' });
    expect(await shown(page, '#signin_button')).toBe(false);
    expect(await shown(page, '#main_tabs')).toBe(true);
    expect(await page.locator('#sidebar_user_name').textContent()).toBe(name);
    expect(apiQueries.at(-1)).toContain('___bkauth=');
    // A reload on the main page, past the splash page, still finds the listener signed in.
    await page.reload();
    await page.waitForSelector('#feed_list .tile');
    await page.locator('#menu_icon').waitFor({ state: 'visible' });
    expect(await shown(page, '#signin_button')).toBe(false);

    const menuLeft = () =>
      page.locator('#sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().left));
    const open = async () => {
      await page.locator('#menu_icon').tap();
      await page.waitForFunction(
        () => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().right) === innerWidth,
      );
    };
    const closed = () =>
      page.waitForFunction(
        () => document.getElementById('sidebar')!.getBoundingClientRect().left >= innerWidth,
      );
    await open();
    await page.screenshot({ path: '.tmp/screens/side-menu.png' });
    expect(await shown(page, '#menu_mask')).toBe(true);
    // Where the menu icon is, the mask takes the tap that closes the menu.
    const icon = (await page.locator('#menu_icon').boundingBox())!;
    await page.touchscreen.tap(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await closed();
    await open();
    // A tap on the mask over a tile closes the menu and opens nothing beneath.
    const tile = (await page.locator('#feed_list .tile').first().boundingBox())!;
    await tapThroughClick(page, () => page.touchscreen.tap(tile.x + 20, tile.y + 20));
    await closed();
    expect(await page.evaluate(() => location.hash)).toBe('#main');
    await open();
    await page.keyboard.press('Escape');
    await closed();
    // The browser's own Back closes it too, and stays on the page.
    await open();
    await page.evaluate(() => history.back());
    await closed();
    expect(await page.evaluate(() => location.hash)).toBe('#main');
    expect(await menuLeft()).toBeGreaterThanOrEqual(390);

    await open();
    const before = apiQueries.length;
    // Signing out enters the screen again, which asks the server afresh for the guest's feed.
    const feedAsked = page.waitForRequest((r) => r.url().includes('cmd=stream_get_popular_feed&'));
    await page.click('#sidebar_signout');
    await page.locator('#signin_button').waitFor({ state: 'visible' });
    expect(await shown(page, '#menu_icon')).toBe(false);
    await feedAsked;
    const after = apiQueries.slice(before);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((url) => !url.includes('___bkauth'))).toBe(true);
    expect(errors, errors.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('cancelling the sheet shows SIGN IN again', async () => {
    const { page } = await newPhonePage(live.browser);
    await openMain(page);
    await page.click('#signin_button');
    await page.click('.signin-cancel');
    await page.locator('#signin_button').waitFor({ state: 'visible' });
    expect(await shown(page, '#signin_progress')).toBe(false);
    await page.context().close();
  });
});

describe('gestures on track rows', () => {
  const queuedNotice = (page: Page) =>
    page.locator('#notification_text').filter({ hasText: 'was added to the queue' });

  /**
   * Opens the first tile's screen and puts a finger on its first track row, moving it up by each of `drift`
   * in turn; a long press holds it there until the notice of the queued track shows, a tap lifts it at once.
   */
  async function touchFirstRow(
    page: Page,
    gesture: 'tap' | 'long press',
    drift: number[] = [],
  ): Promise<void> {
    await openMain(page);
    await page.locator('#feed_list .tile').first().click();
    const row = page.locator('[longtap]').first();
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const dy of drift) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - dy }] });
    }
    if (gesture === 'long press') await queuedNotice(page).waitFor();
    // What the lift leads to has happened once the page has handled it.
    await untilDispatched(
      page,
      () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      'touchend',
    );
  }

  it('a long press only queues the track, with its notice', async () => {
    const { page } = await newPhonePage(live.browser);
    await touchFirstRow(page, 'long press');
    const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('now_playing') ?? '[]').length);
    expect(queue).toBe(1);
    // Queued, not loaded: nothing plays and the mini player names no track.
    expect(await page.locator('#mp_title').textContent()).toBe('');
    await page.context().close();
  });

  // A finger never stays quite still: the browser may take a drift of a few pixels for the start of a
  // scroll, and the gesture must still count as a tap or a long tap.
  it.each([
    ['tap', 'plays'],
    ['long press', 'queues'],
  ] as const)('a %s that drifts 15 px along the list still %s the track', async (gesture, outcome) => {
    const { page } = await newPhonePage(live.browser);
    await touchFirstRow(page, gesture, [5, 10, 15]);
    if (outcome === 'plays') {
      await page.locator('#mp_title').filter({ hasText: /\S/ }).waitFor({ state: 'attached' });
    } else {
      await queuedNotice(page).waitFor();
    }
    await page.context().close();
  });
});
