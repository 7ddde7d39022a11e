// Signing in with the development sign-in from the top bar, the side menu, signing out; and gestures.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, startServer } from './harness.js';

let server: { url: string; close: () => Promise<void> };
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Opens the main screen as a returning guest (the first-start choice already made). */
async function openMain(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  await page.goto(`${server.url}/#main`);
  await page.waitForSelector('#feed_list .tile');
}

const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('development sign-in', () => {
  it('signs in from SIGN IN, fills the menu, opens and closes it three ways, and signs out', async () => {
    const { page, errors } = await newPhonePage(browser);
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

    const menuLeft = () =>
      page.locator('#sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().left));
    const open = async () => {
      await page.locator('#menu_icon').dispatchEvent('pointerdown');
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
    await page.locator('#menu_icon').dispatchEvent('pointerdown');
    await closed();
    await open();
    await page.locator('#menu_mask').dispatchEvent('pointerdown');
    await closed();
    await open();
    await page.keyboard.press('Escape');
    await closed();
    expect(await menuLeft()).toBeGreaterThanOrEqual(390);

    await open();
    await page.click('#sidebar_signout');
    await page.locator('#signin_button').waitFor({ state: 'visible' });
    expect(await shown(page, '#menu_icon')).toBe(false);
    const before = apiQueries.length;
    // Signing out enters the screen again, which asks the server afresh.
    await page.waitForTimeout(500);
    const after = apiQueries.slice(before);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((url) => !url.includes('___bkauth'))).toBe(true);
    expect(errors, errors.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('cancelling the sheet shows SIGN IN again', async () => {
    const { page } = await newPhonePage(browser);
    await openMain(page);
    await page.click('#signin_button');
    await page.click('.signin-cancel');
    await page.locator('#signin_button').waitFor({ state: 'visible' });
    expect(await shown(page, '#signin_progress')).toBe(false);
    await page.context().close();
  });
});

describe('gestures on track rows', () => {
  it('a long press only queues the track, with its notice', async () => {
    const { page } = await newPhonePage(browser);
    await openMain(page);
    await page.locator('#feed_list .tile').first().click();
    const row = page.locator('[longtap]').first();
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + 40, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('#notification_text').filter({ hasText: 'was added to the queue' }).waitFor();
    const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('now_playing') ?? '[]').length);
    expect(queue).toBe(1);
    // Queued, not loaded: nothing plays and the mini player names no track.
    expect(await page.locator('#mp_title').textContent()).toBe('');
    await page.context().close();
  });
});
