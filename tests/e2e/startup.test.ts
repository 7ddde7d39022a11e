// A listener's first minutes: first start, the template chain, the installation id, odd locations,
// the back button and text that must stay text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';

const live = liveServerAndBrowser();

async function open(page: Page, hash = ''): Promise<void> {
  await page.goto(`${live.server.url}/${hash}`);
  await page.waitForSelector('#splash_logo, #main_page, #content > *', { state: 'attached' });
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('first start', () => {
  it('shows the splash page with its choices, and no top bar or mini player', async () => {
    const { page, errors } = await newPhonePage(live.browser);
    await open(page);
    await page.waitForSelector('#splash_choices', { state: 'visible' });
    expect(await visible(page, '#splash_continue')).toBe(true);
    expect(await visible(page, '#splash_tip')).toBe(false);
    expect(await visible(page, '#top_bar')).toBe(false);
    expect(await visible(page, '#mini_player')).toBe(false);
    await page.screenshot({ path: '.tmp/screens/splash-first-start.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks for the 35 templates one at a time, in registry order, and the build answers them', async () => {
    const { page } = await newPhonePage(live.browser);
    const templateName = (url: string) => /(?:^|\/)(pages|templates)\/([a-z_]+)\.html\?r=/.exec(url)?.[2];
    const overNetwork: string[] = [];
    page.on('request', (request) => {
      if (templateName(request.url())) overNetwork.push(request.url());
    });
    await open(page);
    await page.waitForSelector('#splash_choices', { state: 'visible' });
    // The platform's HTTP layer marks each request it answers from the build, and each answer.
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .filter((mark) => mark.name.startsWith('build file '))
        .map((mark) => ({ name: mark.name, ...((mark as PerformanceMark).detail as object) })),
    );
    const events = (marks as { name: string; address: string; order: number }[])
      .sort((a, b) => a.order - b.order)
      .filter((mark) => templateName(mark.address))
      .map((mark) => `${mark.name === 'build file asked' ? 'start' : 'end'} ${templateName(mark.address)}`);
    const names = events.filter((e) => e.startsWith('start ')).map((e) => e.slice(6));
    expect(names).toHaveLength(35);
    expect(names.slice(0, 4)).toEqual(['splash', 'main', 'main_header', 'feed_item']);
    expect(names.at(-1)).toBe('privacy');
    // Strictly alternating start/end of the same template: never two in flight.
    expect(events).toEqual(names.flatMap((name) => [`start ${name}`, `end ${name}`]));
    expect(overNetwork).toEqual([]);
    await page.context().close();
  });

  it('asks for the hidden top bar and side menu pictures once the page has loaded, and then holds them', async () => {
    const { page } = await newPhonePage(live.browser);
    await open(page);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#top_bar img, #sidebar img')].every(
        (picture) => picture.complete && picture.naturalWidth > 0,
      ),
    );
    const { loaded, asked } = await page.evaluate(() => ({
      loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
      // Pictures of the top bar alone; the spinner and the logo are the templates' too.
      asked: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/images\/(menu|search|back)\.svg$/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(asked).toHaveLength(3);
    for (const at of asked) expect(at).toBeGreaterThanOrEqual(loaded);
    await page.context().close();
  });

  it('keeps the installation identifier across a reload', async () => {
    const { page } = await newPhonePage(live.browser);
    await open(page);
    await page.waitForSelector('#splash_choices', { state: 'visible' });
    const first = await page.evaluate(() => localStorage.getItem('user_guid'));
    expect(first).toMatch(/^[0-9A-F]{12}4[0-9A-F]{3}[89AB][0-9A-F]{15}$/);
    await page.reload();
    await page.waitForSelector('#splash_logo');
    expect(await page.evaluate(() => localStorage.getItem('user_guid'))).toBe(first);
    await page.context().close();
  });

  it.each(['#nosuchpage,previousPage=main&user_id=3', '#,,,&&==', '#main_header%zz,=&'])(
    'shows the splash page for the location %s',
    async (hash) => {
      const { page, errors } = await newPhonePage(live.browser);
      await open(page, hash);
      await page.waitForSelector('#splash_logo', { state: 'visible' });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});

describe('the back button', () => {
  it('steps back to the main page, then asks before quitting; Cancel keeps the app', async () => {
    const { page } = await newPhonePage(live.browser);
    await open(page);
    await page.click('#splash_continue');
    await page.waitForFunction(() => location.hash.startsWith('#main,previousPage=splash'));
    await page.waitForSelector('#top_bar', { state: 'visible' });
    await page.evaluate(() => {
      location.hash = 'about,previousPage=main';
    });
    await page.waitForFunction(() => location.hash === '#about,previousPage=main');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => location.hash.startsWith('#main,previousPage=splash'));
    await page.keyboard.press('Escape');
    const dialog = page.locator('#device_dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Are you sure you want to quit the app?');
    await page.screenshot({ path: '.tmp/screens/quit-dialog.png' });
    // The back button on an open dialog dismisses it, as a phone's does; the next one asks again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toContain('#main,previousPage=splash');
    expect(await page.locator('#top_bar').isVisible()).toBe(true);
    await page.context().close();
  });

  it("is also the browser's own Back, which never leaves the app unasked", async () => {
    const { page } = await newPhonePage(live.browser);
    await open(page);
    await page.click('#splash_continue');
    await page.waitForFunction(() => location.hash.startsWith('#main,previousPage=splash'));
    await page.evaluate(() => {
      location.hash = 'about,previousPage=main';
    });
    await page.waitForSelector('#about_list');
    const back = () => page.evaluate(() => history.back());
    await back();
    await page.waitForFunction(() => location.hash.startsWith('#main,previousPage=splash'));
    await back();
    const dialog = page.locator('#device_dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Are you sure you want to quit the app?');
    await back();
    await dialog.waitFor({ state: 'detached' });
    await back();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Still in the app, on the main page, and Back still asks.
    expect(page.url()).toContain('#main,previousPage=splash');
    await back();
    await dialog.waitFor({ state: 'visible' });
    await page.context().close();
  });
});

describe('text from outside', () => {
  it('reaches an action as exactly its text and shows as text, running nothing', async () => {
    const { page } = await newPhonePage(live.browser);
    const text = `<img src=x onerror="window.__ran=1"> it's a \\ "quote" \\' end\\`;
    const sanitized = text.replace(/[\\'"]/g, (c) => `\\${c}`);
    const attribute = sanitized
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
    await open(page);
    await page.waitForSelector('#splash_logo');
    // Templates come with the build, so the control is put into the splash page as its template would put it.
    await page.evaluate((markup) => {
      document.querySelector('#splash_page .splash-inner')!.insertAdjacentHTML('beforeend', markup);
    }, `<button id="probe" click="NotificationManager.show('${attribute}')">probe</button>`);
    await page.click('#probe');
    const notice = page.locator('#notification_text');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toBe(text);
    expect(await page.locator('#notification img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.context().close();
  });
});
