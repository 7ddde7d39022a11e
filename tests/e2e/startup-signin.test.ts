// A start past the splash page (a reload, a kept location) asks whether the listener is signed in, and its
// answer comes while a screen is already shown: it must leave that screen as the listener has it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, SMALL_PHONE } from './harness.js';

const live = liveServerAndBrowser();

/** A returning listener whose device is still signed in with the development sign-in. */
async function returningListener(page: Page): Promise<void> {
  const { people } = (await (await fetch(`${live.server.url}/dev/people`)).json()) as {
    people: { fb_id: string }[];
  };
  const session = await (await fetch(`${live.server.url}/dev/signin?fb_id=${people[0]!.fb_id}`)).text();
  await page.addInitScript((kept) => {
    localStorage.setItem('splash_option_selected', 'true');
    localStorage.setItem('fb_dev_session', kept);
  }, session);
}

/**
 * Counts, in `window.signInOutcomes`, the sign-in outcomes the app has handled since the page loaded: each
 * hides the sign-in progress indicator that the status check showed.
 */
async function countSignInOutcomes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { signInOutcomes: number };
    counter.signInOutcomes = 0;
    document.addEventListener('DOMContentLoaded', () => {
      // The player page's frame runs this script too, and has no top bar.
      const progress = document.getElementById('signin_progress');
      if (!progress) return;
      const hidden = (classes: string | null) => (classes ?? '').split(' ').includes('hidden');
      new MutationObserver((changes) => {
        changes.forEach((change, at) => {
          const after = changes[at + 1]?.oldValue ?? progress.className;
          if (!hidden(change.oldValue) && hidden(after)) counter.signInOutcomes += 1;
        });
      }).observe(progress, { attributeFilter: ['class'], attributeOldValue: true });
    });
  });
}

const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const outcomes = (page: Page, count: number) =>
  page.waitForFunction((n) => (window as unknown as { signInOutcomes: number }).signInOutcomes >= n, count);
const selectedTab = (page: Page) =>
  page.evaluate(() => document.querySelector('#main_tabs .tab.selected')?.getAttribute('name'));

describe('the sign-in status check of a start past the splash page', () => {
  it('keeps the tab a signed-in listener reloaded on, marked and loaded', async () => {
    const { page, errors } = await newPhonePage(live.browser, SMALL_PHONE);
    await returningListener(page);
    await countSignInOutcomes(page);
    await page.goto(`${live.server.url}/#main`);
    await outcomes(page, 1);
    await page.locator('#main_tabs .tab[name="people_i_follow"]').tap();
    await page.waitForFunction(() => location.hash.includes('tabName=people_i_follow'));
    const feeds: string[] = [];
    page.on('request', (request) => {
      const command = new URL(request.url()).searchParams.get('cmd') ?? '';
      if (command.includes('feed')) feeds.push(command);
    });
    await page.reload();
    await outcomes(page, 1);
    expect(await selectedTab(page)).toBe('people_i_follow');
    expect([...new Set(feeds)]).toEqual(['stream_get_feed']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  /** Ways for the status check to answer while the search screen is shown. */
  const onSearch: [string, boolean, (page: Page) => Promise<void>][] = [
    [
      'a guest starting on the search screen',
      false,
      async (page) => {
        await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
        await page.goto(`${live.server.url}/#search`);
      },
    ],
    [
      'a listener opening search within a second of a start',
      true,
      async (page) => {
        await returningListener(page);
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await page.route(
          (url) => url.searchParams.get('cmd') === 'user_fb_login_from_access_token',
          async (route) => {
            await held;
            await route.continue();
          },
        );
        await page.goto(`${live.server.url}/#main`);
        await page.locator('#search_icon').tap();
        await page.locator('#search_field').waitFor({ state: 'visible' });
        release();
      },
    ],
    [
      'a listener reloading the search screen, the first sign-in tip due',
      true,
      async (page) => {
        await returningListener(page);
        await page.goto(`${live.server.url}/#main`);
        await outcomes(page, 1);
        await page.locator('#search_icon').tap();
        await page.locator('#search_field').waitFor({ state: 'visible' });
        expect(await page.evaluate(() => localStorage.getItem('firstEntryAfterLogin'))).toBe('true');
        await page.reload();
      },
    ],
  ];

  it.each(onSearch)(
    'for %s, keeps SIGN IN, the menu icon and the tip off the search screen until it is left',
    async (_case, signedIn, reachSearch) => {
      const { page, errors } = await newPhonePage(live.browser, SMALL_PHONE);
      await countSignInOutcomes(page);
      await reachSearch(page);
      await outcomes(page, 1);
      expect(await shown(page, '#search_field')).toBe(true);
      expect(await shown(page, '#signin_button')).toBe(false);
      expect(await shown(page, '#menu_icon')).toBe(false);
      expect(await shown(page, '#notification')).toBe(false);
      // Leaving shows what the sign-in says now, not what was shown when search opened.
      await page.evaluate(() => {
        location.hash = '#main';
      });
      await page.locator('#search_field').waitFor({ state: 'hidden' });
      expect(await shown(page, '#signin_button')).toBe(!signedIn);
      expect(await shown(page, '#menu_icon')).toBe(signedIn);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
