import { afterEach, describe, expect, it } from 'vitest';
import { env } from '../../platform/env';
import { calcItemDimensions, columns, tileSide } from './tiles';

const realWidth = env.windowWidth;
afterEach(() => {
  env.windowWidth = realWidth;
});

describe('the tile grid', () => {
  it.each([
    [400, 2, 194],
    [800, 4, 195],
    [320, 2, 154],
  ])('a %i px window has %i columns of %i px tiles', (width, n, side) => {
    env.windowWidth = () => width;
    document.body.innerHTML = '<div id="list"><div class="tile"><div class="tile-title"></div></div></div>';
    expect(columns()).toBe(n);
    expect(tileSide(width, n)).toBe(side);
    calcItemDimensions(document.getElementById('list'));
    const tile = document.querySelector<HTMLElement>('.tile')!;
    expect([tile.style.width, tile.style.height]).toEqual([`${side}px`, `${side}px`]);
    expect(document.querySelector<HTMLElement>('.tile-title')!.style.maxWidth).toBe(`${side - 10}px`);
  });
});
