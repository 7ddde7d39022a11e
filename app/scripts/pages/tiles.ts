// The tile grid of every tile list: 2 columns below 401 px, 4 from 401 px, square tiles 4 px apart. The style
// sheet lays the tiles out at the side the list names; the side is set on the list when a page of tiles has
// come, for the window as it is then, so a page of tiles restyles no tile but its own, and a turned phone
// keeps its tiles' side until the next page.
import { env } from '../../platform/env';
import { $ } from '../view';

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

/** The probe follows the window's width alone: it is read again only when that changes. */
let probed: { width: number; columns: number } | null = null;

/** Sizes the tiles of `list` for the window as it is now, once per appended batch. */
export function calcItemDimensions(list: HTMLElement | null): void {
  if (!list) return;
  const width = env.windowWidth();
  if (probed?.width !== width) probed = { width, columns: columns() };
  const side = `${tileSide(width, probed.columns)}px`;
  // Writing the same side again would still restyle every tile of the list.
  if (list.style.getPropertyValue('--tile-side') !== side) list.style.setProperty('--tile-side', side);
}
