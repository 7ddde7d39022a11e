/*
 * Checks the column choice, the tile side and its writing to the list at set window widths, with
 * the body replaced by markup that has no column probe, so that columns() falls back to
 * env.windowWidth.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { env } from '../../platform/env';
import { calcItemDimensions, columns, tileSide } from './tiles';

const realWidth = env.windowWidth;
afterEach(() => {
  env.windowWidth = realWidth;
});

const list = () => document.getElementById('list')!;

describe('the tile grid', () => {
  it.each([
    [400, 2, 194],
    [800, 4, 195],
    [320, 2, 154],
    [411, 4, 97.75],
  ])('a %i px window has %i columns of %i px tiles', (width, n, side) => {
    env.windowWidth = () => width;
    document.body.innerHTML = '<div id="list"><div class="tile"><div class="tile-title"></div></div></div>';
    expect(columns()).toBe(n);
    expect(tileSide(width, n)).toBe(side);
    calcItemDimensions(list());
    expect(list().style.getPropertyValue('--tile-side')).toBe(`${side}px`);
    // The tiles themselves are the style sheet's: nothing is written on any of them.
    expect(document.querySelector('.tile')!.getAttribute('style')).toBeNull();
    expect(document.querySelector('.tile-title')!.getAttribute('style')).toBeNull();
  });

  it('keeps the side through a turn of the phone until the next page of tiles', () => {
    env.windowWidth = () => 360;
    document.body.innerHTML = '<div id="list"></div>';
    calcItemDimensions(list());
    // At 360 px the side is (360 - 4 * 3) / 2 = 174. Changing the width alone writes nothing; the
    // second call sees 640 px, reads the columns again and gets (640 - 4 * 5) / 4 = 155.
    env.windowWidth = () => 640;
    expect(list().style.getPropertyValue('--tile-side')).toBe('174px');
    calcItemDimensions(list());
    expect(list().style.getPropertyValue('--tile-side')).toBe('155px');
  });
});
