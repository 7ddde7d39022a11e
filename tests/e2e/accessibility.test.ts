// axe-core over every screen and dialog at phone size, as a listener reaches them: no serious or critical
// violation anywhere. The failure lists each one with its screen, rule, impact and the elements it names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, SMALL_PHONE } from './harness.js';

const live = liveServerAndBrowser();

// The page's Content-Security-Policy refuses added script elements, so axe is evaluated into each frame.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Found {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

interface AxeReply {
  violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
}

/** Runs axe over the page as it is now, player frame included, and keeps the serious and critical findings. */
async function audit(page: Page, screen: string, found: Found[]): Promise<void> {
  // Judged as it comes to rest: text halfway through a fade would be judged at half its contrast.
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  const frames = page.frames().filter((frame) => frame.url().startsWith('http'));
  await Promise.all(frames.map((frame: Frame) => frame.evaluate(AXE_SOURCE)));
  const reply = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (options: object) => Promise<unknown> } }).axe.run({
      resultTypes: ['violations'],
    }),
  )) as AxeReply;
  for (const violation of reply.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    found.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.flat().join(' ')),
    });
  }
}

const report = (found: Found[]) =>
  found.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(', ')}`).join('\n');

/** Goes to a location by its address and waits for the reply of the command that fills it. */
async function visit(page: Page, hash: string, command: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes(`cmd=${command}&`));
  await page.evaluate((to) => (location.hash = to), hash);
  await answered;
}

/** Until the notice has faded in fully: half-faded text would be judged at half its contrast. */
const noticeShown = (page: Page) =>
  page.waitForFunction(() => {
    const notice = document.getElementById('notification')!;
    return !notice.classList.contains('hidden') && getComputedStyle(notice).opacity === '1';
  });

const firstId = async (sql: string) => (await live.server.db.query<{ id: number }>(sql)).rows[0]!.id;

/**
 * Presses Tab round every control once (at most `limit` presses) and names each one that got the focus where
 * nobody sees it: outside the window, or under something else.
 */
async function focusedOutOfSight(page: Page, limit = 200): Promise<string[]> {
  const hidden: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const step = await page.evaluate(async () => {
      const el = document.activeElement;
      if (!el || el === document.body) return { done: false, hidden: '' };
      // A control brought into view by its focus may still be scrolling: judge it where it comes to rest.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let box = el.getBoundingClientRect();
      for (let still = 0, frames = 0; still < 2 && frames < 60; frames++) {
        await frame();
        const next = el.getBoundingClientRect();
        still = next.left === box.left && next.top === box.top ? still + 1 : 0;
        box = next;
      }
      // Focus inside the player frame stays on the frame here for several presses; the player page's own
      // covers lie over it by design, so the frame only needs to be in the window.
      if (el instanceof HTMLIFrameElement) {
        const inWindow =
          box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
        return { done: false, hidden: inWindow ? '' : `iframe#${el.id}` };
      }
      if (el.hasAttribute('data-tabbed')) return { done: true, hidden: '' };
      el.setAttribute('data-tabbed', '');
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit =
        x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      const seen = hit !== null && (hit === el || el.contains(hit));
      return {
        done: false,
        hidden: seen
          ? ''
          : `${el.localName}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" at ${Math.round(x)},${Math.round(y)} under ${hit?.localName}#${hit?.id}.${hit?.className}`,
      };
    });
    if (step.done) break;
    if (step.hidden) hidden.push(step.hidden);
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tabbed]')) el.removeAttribute('data-tabbed');
  });
  return hidden;
}

describe('accessibility', () => {
  it('takes the keyboard only to controls in sight: not into the closed menu, the closed panel or beneath it', async () => {
    const { page } = await newPhonePage(live.browser, SMALL_PHONE);
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.goto(`${live.server.url}/#main`);
    await page.locator('#feed_list .tile').first().waitFor();
    await page.locator('#signin_button').tap();
    await page.locator('.signin-pick').first().tap();
    await page.locator('#main_tabs').waitFor({ state: 'visible' });
    await page.locator('#feed_list .tile').first().waitFor();
    expect((await focusedOutOfSight(page)).join('\n'), 'main, with the menu and the panel closed').toBe('');

    const albumId = await firstId('SELECT id FROM albums ORDER BY id LIMIT 1');
    await visit(page, `#album,album_id=${albumId}`, 'music_get_album');
    await page.locator('#album_tracks .track-row').first().tap();
    await page.waitForFunction(
      () => document.getElementById('now_playing')?.getBoundingClientRect().top === 0,
    );
    expect((await focusedOutOfSight(page)).join('\n'), 'the now-playing panel, its list slid out').toBe('');
    await page.context().close();
  });

  it('finds no serious or critical violation on any screen or dialog', async () => {
    const { page } = await newPhonePage(live.browser, SMALL_PHONE);
    const found: Found[] = [];
    const tabs = async (strip: string, list: string, names: string[], screen: string, command: string[]) => {
      for (const [at, name] of names.entries()) {
        const answered = page.waitForResponse((r) => r.url().includes(`cmd=${command[at]}&`));
        await page.locator(`${strip} .tab[name=${name}]`).tap();
        await answered;
        await page.locator(list).first().waitFor();
        await audit(page, `${screen} ${name}`, found);
      }
    };

    await page.goto(`${live.server.url}/`);
    await page.locator('#splash_choices').waitFor({ state: 'visible' });
    await audit(page, 'splash', found);

    await page.locator('#splash_continue').tap();
    await page.locator('#feed_list .tile').first().waitFor();
    await audit(page, 'main as a guest', found);

    await page.locator('#signin_button').tap();
    await page.locator('.signin-pick').first().waitFor();
    await audit(page, 'sign-in sheet', found);
    await page.locator('.signin-pick').first().tap();
    await page.locator('#main_tabs').waitFor({ state: 'visible' });
    await page.locator('#feed_list .tile').first().waitFor();
    await tabs(
      '#main_tabs',
      '#feed_list .tile, #feed_empty:not(.hidden)',
      ['suggested', 'everyone', 'people_i_follow', 'trending'],
      'main',
      ['stream_get_suggested_feed', 'stream_get_guest_feed', 'stream_get_feed', 'stream_get_popular_feed'],
    );

    // The panel before anything was queued: its empty state.
    await page.locator('#mp_open').tap();
    await page.waitForFunction(
      () => document.getElementById('now_playing')?.getBoundingClientRect().top === 0,
    );
    await page.locator('#np_empty').waitFor();
    await audit(page, 'now-playing panel, empty', found);
    await page.keyboard.press('Escape');
    await page.locator('#mini_player').waitFor();

    await page.locator('#menu_icon').tap();
    await page.waitForFunction(
      () => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().right) === innerWidth,
    );
    await audit(page, 'side menu', found);
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.getElementById('sidebar')!.getBoundingClientRect().left >= innerWidth,
    );

    const albumId = await firstId('SELECT id FROM albums ORDER BY id LIMIT 1');
    await visit(page, `#album,album_id=${albumId}`, 'music_get_album');
    await page.locator('#album_tracks .track-row').first().waitFor();
    await audit(page, 'album', found);

    const artistId = await firstId(
      'SELECT artist_id AS id FROM albums GROUP BY artist_id ORDER BY count(*) DESC, artist_id LIMIT 1',
    );
    await visit(page, `#bestof,artist_id=${artistId}`, 'music_get_best_of');
    await page.locator('.track-row').first().waitFor();
    await audit(page, 'best-of', found);

    const playlistId = await firstId('SELECT id FROM playlists ORDER BY id LIMIT 1');
    await visit(page, `#playlist,playlist_id=${playlistId}`, 'playlist_get');
    await page.locator('.track-row').first().waitFor();
    await audit(page, 'playlist', found);

    await visit(page, `#artist,artist_id=${artistId}`, 'music_get_artist');
    await page.locator('#artist_list .tile').first().waitFor();
    await tabs('#artist_tabs', '#artist_list .tile', ['related_artists', 'albums'], 'artist', [
      'music_get_similar_artists',
      'music_get_artist',
    ]);

    const userId = await firstId(
      'SELECT follower_id AS id FROM follows GROUP BY follower_id ORDER BY count(*) DESC, follower_id LIMIT 1',
    );
    await visit(page, `#user,user_id=${userId}&tabName=plays`, 'stream_get_activity');
    await page.locator('#user_list .tile, #user_empty:not(.hidden)').first().waitFor();
    await audit(page, 'user plays', found);
    await tabs(
      '#user_tabs',
      '#user_list .tile, #user_empty:not(.hidden)',
      ['playlists', 'library', 'following', 'followers'],
      'user',
      ['playlist_get_for_user', 'library_get', 'user_get_following', 'user_get_followers'],
    );

    await page.locator('#search_icon').tap();
    await page.locator('#search_field:focus').waitFor();
    const results = page.waitForResponse((r) => r.url().includes('cmd=music_search&'));
    await page.locator('#search_field').fill('a');
    await results;
    await page.locator('#search_results:not(.hidden) .suggest-item').first().waitFor();
    await audit(page, 'search with results', found);

    for (const name of ['about', 'aboutus', 'faq', 'terms', 'privacy', 'copyright']) {
      await page.evaluate((to) => (location.hash = to), name);
      await page.locator(`#${name}_page`).waitFor();
      if (name === 'faq') await noticeShown(page);
      await audit(page, name === 'faq' ? 'faq with its notice' : name, found);
    }

    // The panel with a queue: a tap on a track queues it, plays it and opens the panel.
    await visit(page, `#album,album_id=${albumId}`, 'music_get_album');
    await page.locator('#album_tracks .track-row').first().tap();
    await page.waitForFunction(
      () => document.getElementById('now_playing')?.getBoundingClientRect().top === 0,
    );
    await page.frameLocator('#player_frame').locator('body').waitFor();
    await audit(page, 'now-playing panel', found);
    await page.locator('#np_list_button').tap();
    await page.waitForFunction(
      () =>
        Math.round(document.getElementById('np_track_list')!.getBoundingClientRect().right) === innerWidth,
    );
    await audit(page, 'now-playing list', found);
    // CLEAR asks first, in the app's own confirmation dialog.
    await page.locator('#np_clear').tap();
    await page.getByRole('alertdialog').waitFor();
    await audit(page, 'confirmation dialog', found);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // Headless Chromium has no share sheet of its own, so the app's sheet with the link to copy opens.
    await page.locator('#np_list_button').tap();
    await page.waitForFunction(
      () => document.getElementById('np_track_list')!.getBoundingClientRect().left >= innerWidth,
    );
    await page.locator('#np_share').tap();
    await page.locator('#share_sheet').waitFor();
    await audit(page, 'share sheet', found);
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.keyboard.press('Escape');
    await page.locator('#mini_player').waitFor();

    await page.context().setOffline(true);
    await page.evaluate((to) => (location.hash = to), `#artist,artist_id=${artistId}`);
    await page.locator('#load_failed:not(.hidden)').waitFor();
    await audit(page, 'a screen that failed to load', found);

    expect(found.length, report(found)).toBe(0);
    await page.context().close();
  });
});
