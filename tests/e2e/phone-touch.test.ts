// Real touch on the smallest phone (360 × 640). Chromium's touch adjustment moves a tap that touched no
// control to the nearest one: a tap on the bare part of the top bar or of the sign-in sheet lands nowhere.
// The sign-in sheet can be finished whatever the length of its list; the seek bar takes taps and drags.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, SMALL_PHONE } from './harness.js';

const live = liveServerAndBrowser();

const CONTROL = 'a, button, input, [click], [tap], [press], [release], [tabclick]';

async function open(page: Page, hash: string, ready: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  await page.goto(`${live.server.url}/${hash}`);
  await page.locator(ready).first().waitFor();
}

async function firstAlbum(): Promise<number> {
  const { rows } = await live.server.db.query<{ album_id: number }>(
    'SELECT album_id FROM tracks GROUP BY album_id ORDER BY album_id LIMIT 1',
  );
  return rows[0]!.album_id;
}

/** What is under a point: whether it lies inside `within`, and whether it is (part of) a control. */
function spot(page: Page, x: number, y: number, within: string) {
  return page.evaluate(
    ({ x, y, within, control }) => {
      const under = document.elementFromPoint(x, y);
      return { inside: !!under?.closest(within), control: !!under?.closest(control) };
    },
    { x, y, within, control: CONTROL },
  );
}

async function middle(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Taps at x, y and returns once the tap's click has gone all through the page, whoever took it. */
async function tapThrough(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { tapped?: Promise<void> };
    w.tapped = new Promise((done) =>
      // Heard first of all; the timer's task runs once the click's dispatch has ended.
      addEventListener('click', () => setTimeout(done), { capture: true, once: true }),
    );
  });
  await page.touchscreen.tap(x, y);
  await page.evaluate(() => (window as unknown as { tapped: Promise<void> }).tapped);
}

describe('a tap that touched no control', () => {
  it.each([
    ['the top bar between the logo and SIGN IN', 'main', '#feed_list .tile', '#logo', '#signin_button'],
    ['an album header under PLAY', 'album', '#album_tracks [tap]', '#album_play', '#album_play'],
  ])(
    'on %s, at its lower edge, opens and plays nothing beneath it',
    async (_where, screen, ready, from, to) => {
      const { page, errors } = await newPhonePage(live.browser, SMALL_PHONE);
      const hash = screen === 'main' ? '#main' : `#album,previousPage=main&album_id=${await firstAlbum()}`;
      await open(page, hash, ready);
      const bar = (await page
        .locator('#top_bar')
        .evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;
      const header = (await page.locator('#screen_header').boundingBox())!;
      const left = (await page.locator(from).boundingBox())!;
      const right = (await page.locator(to).boundingBox())!;
      const x = from === to ? left.x + left.width / 2 : (left.x + left.width + right.x) / 2;
      const y = Math.max(bar.bottom, header.y + header.height) - 1;
      expect(await spot(page, x, y, '#top_bar')).toEqual({ inside: true, control: false });
      const before = await page.evaluate(() => location.hash);
      await tapThrough(page, x, y);
      expect(await page.evaluate(() => location.hash)).toBe(before);
      expect(await page.locator('#mp_title').textContent()).toBe('');
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('on the sign-in sheet picks nobody, and one beside the sheet only closes it', async () => {
    const { page } = await newPhonePage(live.browser, SMALL_PHONE);
    await open(page, '#main', '#feed_list .tile');
    await page.locator('#signin_button').tap();
    const first = page.locator('.signin-pick').first();
    await first.waitFor();
    // Just above the first listener, on the sheet itself.
    const pick = (await first.boundingBox())!;
    const x = pick.x + 20;
    const y = pick.y - 4;
    expect(await spot(page, x, y, '.signin-sheet')).toEqual({ inside: true, control: false });
    await tapThrough(page, x, y);
    expect(await page.locator('#signin_sheet').count()).toBe(1);
    // Over the top bar's bare lower edge, on the sheet's mask.
    const logo = (await page.locator('#logo').boundingBox())!;
    await tapThrough(page, logo.x + logo.width + 20, logo.y + logo.height - 1);
    expect(await page.locator('#signin_sheet').count()).toBe(0);
    await page.locator('#signin_button').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => location.hash)).toBe('#main');
    expect(await page.locator('#menu_icon').isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('the development sign-in sheet with the demo community', () => {
  it('keeps its close control, the name field, Join and Cancel in view; only the list scrolls', async () => {
    const { page, errors } = await newPhonePage(live.browser, SMALL_PHONE);
    await open(page, '#main', '#feed_list .tile');
    await page.locator('#signin_button').tap();
    const picks = page.locator('.signin-pick');
    await picks.first().waitFor();
    expect(await picks.count()).toBeGreaterThanOrEqual(40);
    const finishers = ['.signin-close', '.signin-name', '.signin-join', '.signin-cancel'];
    /** Each way to finish: whether a finger on its middle reaches it, and where it is. */
    const reach = () =>
      page.evaluate(
        (selectors) =>
          selectors.map((selector) => {
            const el = document.querySelector(selector);
            const box = el?.getBoundingClientRect();
            if (!el || !box) return `${selector} missing`;
            const inView =
              box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return `${selector} ${inView && hit !== null && el.contains(hit) ? 'reached' : 'out of reach'} at ${Math.round(box.top)}`;
          }),
        finishers,
      );
    const shown = await reach();
    expect(shown.filter((line) => !line.includes(' reached '))).toEqual([]);
    expect(await page.locator('.signin-sheet').evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(
      true,
    );
    // The last listener comes into view by scrolling the list, and everything else stays put.
    await picks.last().scrollIntoViewIfNeeded();
    expect(await spot(page, ...(await middle(page, '.signin-pick >> nth=-1')), '.signin-people')).toEqual({
      inside: true,
      control: true,
    });
    expect(await reach()).toEqual(shown);
    await page.screenshot({ path: '.tmp/screens/signin-sheet-360x640.png' });

    await page.locator('.signin-close').tap();
    await page.locator('#signin_button').waitFor({ state: 'visible' });
    expect(await page.locator('#signin_sheet').count()).toBe(0);
    await page.locator('#signin_button').tap();
    await page.locator('.signin-name').tap();
    await page.keyboard.type('Nell Newcomer');
    await page.locator('.signin-join').tap();
    await page.locator('#menu_icon').waitFor({ state: 'visible' });
    expect(await page.locator('#sidebar_user_name').textContent()).toBe('Nell Newcomer');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the seek bar', () => {
  it('seeks where a tap lands, shows the time under a dragged thumb, and keeps the thumb on the screen at 00:00', async () => {
    const { page, errors } = await newPhonePage(live.browser, SMALL_PHONE);
    await open(page, `#album,previousPage=main&album_id=${await firstAlbum()}`, '#album_tracks [tap]');
    await page.locator('#album_tracks [tap]').first().tap();
    await page.frameLocator('#player_frame').locator('.tap-to-play').click();
    await page.locator('#np_pause').tap();
    await page.locator('#np_play').waitFor({ state: 'visible' });
    const playedAt = () =>
      page
        .frameLocator('#player_frame')
        .locator('audio')
        .evaluate((audio: HTMLAudioElement) => Math.round(audio.currentTime));
    const label = () => page.locator('#np_time_current').textContent();
    const [minutes, seconds] = ((await page.locator('#np_time_total').textContent()) ?? '')
      .split(':')
      .map(Number);
    const half = Math.ceil((minutes! * 60 + seconds!) / 2);
    const clock = (at: number) =>
      `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`;

    // A tap on the middle of the bar, away from the thumb.
    const bar = (await page.locator('.np-progress-track').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect.poll(playedAt, { timeout: 10_000 }).toBe(half);
    expect(await label()).toBe(clock(half));

    // Dragged to the left edge, the thumb reads 00:00 before it is let go, and stays whole on the screen.
    const [x, y] = await middle(page, '#np_seek_thumb');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 0, y }] });
    await expect.poll(label, { timeout: 10_000 }).toBe('00:00');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(playedAt, { timeout: 10_000 }).toBe(0);
    const thumb = (await page.locator('#np_seek_thumb').boundingBox())!;
    expect(thumb.x).toBeGreaterThanOrEqual(0);
    expect(thumb.x + thumb.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    await page.screenshot({ path: '.tmp/screens/seek-bar-at-start-360x640.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
