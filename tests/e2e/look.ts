// What a listener sees, checked on the live page: nothing wider than the window, every control large
// enough for a finger and named, every one-line text cut with an ellipsis inside its own box, and the tile
// titles at most two lines, cut with an ellipsis, inside their tiles. A screenshot
// of each checked screen goes to .tmp/screens/ (git-ignored) for people to look at.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Viewport } from './harness.js';

const SCREENS_DIR = '.tmp/screens/journeys';

/** Everything a finger can press: elements with an action, buttons, links and fields. */
const CONTROLS = 'button, a[href], input, [click], [tap], [press], [release], [tabclick], #np_seek_thumb';

/** One-line texts that are cut with an ellipsis, and the box each must stay inside. */
const ONE_LINERS = [
  '.tile-subtitle',
  '.track-row-title',
  '.track-row-artist',
  '.collection-header-title',
  '.collection-header-subtitle',
  '.profile-header-name',
  '.suggest-title',
  '.suggest-subtitle',
  '.mp-title',
  '.mp-artist',
  '.np-title',
  '.np-artist',
  '.np-row-title',
  '.np-row-artist',
  '.sidebar-user-name',
].join(',');
/** Texts that may take two lines and are cut with an ellipsis at the end of the second. */
const TWO_LINERS = '.tile-title';
const ONE_LINE_BOX =
  '.tile, .track-row, .collection-header, .profile-header, .suggest-item, .mp-bar, .np-track, .np-row, .sidebar-user';

/** Runs in the page: the problems a listener would see on the screen as it is now. */
function problemsOnScreen({ controls, oneLiners, twoLiners, oneLineBox }: Record<string, string>): string[] {
  const problems: string[] = [];
  const width = innerWidth;
  const height = innerHeight;
  const describe = (el: Element) =>
    `${el.localName}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  /** On screen and not covered: what a finger touching its middle would reach. */
  const reachable = (el: Element) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= width || y >= height) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === el || el.contains(hit));
  };
  const nameOf = (el: Element) =>
    (el.getAttribute('aria-label') ?? '').trim() ||
    (el.textContent ?? '').trim() ||
    [...el.querySelectorAll('img')].map((img) => img.alt.trim()).join(' ') ||
    (el instanceof HTMLImageElement ? el.alt.trim() : '') ||
    (el instanceof HTMLInputElement ? el.placeholder.trim() : '');

  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > width)
    problems.push(`the page is ${page.scrollWidth} px wide in a ${width} px window`);
  const content = document.getElementById('content');
  if (content && content.scrollWidth > content.clientWidth)
    problems.push('the content area scrolls sideways');

  for (const el of document.querySelectorAll(controls)) {
    if (el.closest('[aria-hidden="true"]') || !reachable(el)) continue;
    const box = el.getBoundingClientRect();
    // The tab strips are 40 px high by design; their tabs are at least 30 % of the window wide.
    const minHeight = el.classList.contains('tab') ? 40 : 44;
    if (Math.round(box.width) < 44 || Math.round(box.height) < minHeight) {
      problems.push(`${describe(el)} is a ${Math.round(box.width)} × ${Math.round(box.height)} px target`);
    }
    if (!nameOf(el)) problems.push(`${describe(el)} has no accessible name`);
  }

  for (const el of document.querySelectorAll(oneLiners)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.bottom < 0 || box.top > height) continue;
    const style = getComputedStyle(el);
    if (style.whiteSpace !== 'nowrap' || style.textOverflow !== 'ellipsis' || style.overflowX !== 'hidden') {
      problems.push(`${describe(el)} is not a line cut with an ellipsis`);
    }
    const holder = el.closest(oneLineBox)?.getBoundingClientRect();
    if (holder && (box.right > holder.right + 0.5 || box.left < holder.left - 0.5)) {
      problems.push(`${describe(el)} reaches out of its box`);
    }
  }

  for (const el of document.querySelectorAll(twoLiners)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.bottom < 0 || box.top > height) continue;
    const style = getComputedStyle(el);
    if (style.webkitLineClamp !== '2' || style.overflowX !== 'hidden' || style.overflowY !== 'hidden') {
      problems.push(`${describe(el)} is not cut with an ellipsis after two lines`);
    }
    if (box.height > 2 * Number.parseFloat(style.lineHeight) + 0.5)
      problems.push(`${describe(el)} is over two lines`);
    const holder = el.closest(oneLineBox)?.getBoundingClientRect();
    if (
      holder &&
      (box.right > holder.right + 0.5 || box.left < holder.left - 0.5 || box.top < holder.top - 0.5)
    ) {
      problems.push(`${describe(el)} reaches out of its box`);
    }
  }
  return problems;
}

/** Screenshots the screen as `name` and expects no problem on it. */
export function looker(page: Page, size: Viewport): (name: string) => Promise<void> {
  return async (name) => {
    // Measured with the final fonts, or a line may be judged by a fallback's widths.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${SCREENS_DIR}/${size.width}x${size.height}-${name}.png`, scale: 'css' });
    const problems = await page.evaluate(problemsOnScreen, {
      controls: CONTROLS,
      oneLiners: ONE_LINERS,
      twoLiners: TWO_LINERS,
      oneLineBox: ONE_LINE_BOX,
    });
    expect(problems, `on the screen "${name}"`).toEqual([]);
  };
}
