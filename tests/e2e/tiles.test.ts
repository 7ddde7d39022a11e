// The tile grid as a listener reads it, at the smallest phone, a common 412 px phone (four columns of
// 98 px tiles) and a tablet: titles of a usual length read whole within two lines, the tiles of a row
// stand level with their subtitles on one line, and the grid still pages on at its end. The artist and
// user tile lists share the style and are looked at too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, SMALL_PHONE, TABLET, type Viewport } from './harness.js';
import { looker } from './look.js';

const live = liveServerAndBrowser();

const SIZES: Viewport[] = [
  { ...SMALL_PHONE, scale: 1 },
  { width: 412, height: 915, scale: 1 },
  { ...TABLET, scale: 1 },
];

/** A title this long or shorter is a usual one, and must read whole. */
const USUAL_TITLE = 16;

interface TileView {
  title: string;
  /** The title's text is all shown: not cut across, nor clipped after its last line. */
  whole: boolean;
  lines: number;
  top: number;
  width: number;
  height: number;
  subtitleBottom: number | null;
}

/** Runs in the page: how each tile of a list shows. */
function tileViews(tiles: Element[]): TileView[] {
  return tiles.map((tile) => {
    const box = tile.getBoundingClientRect();
    const title = tile.querySelector('.tile-title')!;
    const subtitle = tile.querySelector('.tile-subtitle');
    return {
      title: (title.textContent ?? '').trim(),
      whole: title.scrollWidth <= title.clientWidth && title.scrollHeight <= title.clientHeight,
      lines: Math.round(
        title.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(title).lineHeight),
      ),
      top: box.top,
      width: box.width,
      height: box.height,
      subtitleBottom: subtitle ? subtitle.getBoundingClientRect().bottom : null,
    };
  });
}

async function views(page: Page, list: string): Promise<TileView[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.locator(`${list} .tile`).evaluateAll(tileViews);
}

/** Every row of tiles is level: its tiles share their top, their size, and the line of their subtitles. */
function expectLevelRows(tiles: TileView[], columns: number): void {
  const side = tiles[0]!.width;
  for (let start = 0; start < tiles.length; start += columns) {
    const row = tiles.slice(start, start + columns);
    for (const tile of row) {
      expect(tile.top).toBeCloseTo(row[0]!.top, 1);
      expect([tile.width, tile.height]).toEqual([side, side]);
      if (tile.subtitleBottom !== null) expect(tile.subtitleBottom).toBeCloseTo(row[0]!.subtitleBottom!, 1);
    }
  }
}

async function firstId(sql: string): Promise<number> {
  const { rows } = await live.server.db.query<{ id: number }>(sql);
  return rows[0]!.id;
}

describe.each(SIZES)('tiles in a $width px window', (size) => {
  const columns = size.width < 401 ? 2 : 4;

  it('show usual titles whole in at most two lines, in level rows, and page on at the end', async () => {
    const { page, errors } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.goto(`${live.server.url}/#main`);
    const tiles = page.locator('#feed_list .tile');
    await tiles.nth(19).waitFor();

    const feed = await views(page, '#feed_list');
    const usual = feed.filter((tile) => tile.title.length <= USUAL_TITLE);
    expect(usual.length).toBeGreaterThan(feed.length / 2);
    expect(usual.filter((tile) => !tile.whole).map((tile) => tile.title)).toEqual([]);
    expect(feed.filter((tile) => tile.whole).length).toBeGreaterThanOrEqual(0.75 * feed.length);
    expect(Math.max(...feed.map((tile) => tile.lines))).toBeLessThanOrEqual(2);
    expectLevelRows(feed, columns);
    await look('tiles-main');

    const shownTiles = await tiles.count();
    await page.locator('#content').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBeGreaterThan(shownTiles);
    expectLevelRows(await views(page, '#feed_list'), columns);

    const artistId = await firstId(
      'SELECT artist_id AS id FROM albums GROUP BY artist_id ORDER BY count(*) DESC LIMIT 1',
    );
    const userId = await firstId('SELECT user_id AS id FROM activities WHERE user_id IS NOT NULL LIMIT 1');
    for (const [name, hash, list] of [
      ['artist', `artist,previousPage=main&artist_id=${artistId}`, '#artist_list'],
      ['user-plays', `user,previousPage=main&user_id=${userId}`, '#user_list'],
    ] as const) {
      await page.evaluate((location) => {
        window.location.hash = location;
      }, hash);
      await page.locator(`${list} .tile`).first().waitFor();
      expectLevelRows(await views(page, list), columns);
      await look(`tiles-${name}`);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
