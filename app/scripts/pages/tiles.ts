// The tile grid of every tile list: 2 columns below 401 px, 4 from 401 px, square tiles 4 px apart.
import { env } from '../../platform/env';
import { $, $$ } from '../view';

export const TILE_GAP = 4;

/** The number of columns, read from the shell's column probe, whose width in pixels is that number. */
export function columns(): number {
  const probe = $('#column_probe');
  const fromProbe = probe ? Number.parseFloat(getComputedStyle(probe).width) : Number.NaN;
  if (fromProbe === 2 || fromProbe === 4) return fromProbe;
  return env.windowWidth() >= 401 ? 4 : 2;
}

/** The side of a tile in a window `width` px wide with `n` columns. */
export function tileSide(width: number, n: number): number {
  return (width - TILE_GAP * (n + 1)) / n;
}

/** Sizes every tile of `container` for the window as it is now, once per appended batch. */
export function calcItemDimensions(container: ParentNode | null, selector = '.tile'): void {
  if (!container) return;
  const side = tileSide(env.windowWidth(), columns());
  for (const tile of $$(selector, container)) {
    tile.style.width = `${side}px`;
    tile.style.height = `${side}px`;
    for (const line of $$('.tile-title, .tile-subtitle', tile)) line.style.maxWidth = `${side - 10}px`;
  }
}
