// Capital letters, figures and a few signs drawn as strokes, for the words on the stand-in pictures. Each
// glyph sits on a grid 4 wide and 6 high (0 at the top of the capitals, 6 on the line), as runs of points
// joined by round-ended lines. Small letters are drawn as capitals; accents are dropped; a character with no
// glyph is left out.
import type { Point } from './raster.js';

type Glyph = readonly (readonly Point[])[];

const O: Glyph = [
  [
    [1, 0],
    [3, 0],
    [4, 1],
    [4, 5],
    [3, 6],
    [1, 6],
    [0, 5],
    [0, 1],
    [1, 0],
  ],
];
const P: Glyph = [
  [
    [0, 6],
    [0, 0],
    [3, 0],
    [4, 1],
    [4, 2],
    [3, 3],
    [0, 3],
  ],
];
const dot = (x: number, y: number): Point[] => [[x, y]];

const GLYPHS: Readonly<Record<string, Glyph>> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  B: [
    [
      [0, 3],
      [0, 0],
      [2.8, 0],
      [3.6, 0.7],
      [3.6, 2.2],
      [2.8, 3],
      [0, 3],
      [0, 6],
      [3, 6],
      [4, 5.2],
      [4, 3.8],
      [3.1, 3],
      [2.8, 3],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [2.5, 6],
      [4, 4.5],
      [4, 1.5],
      [2.5, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  G: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 3.3],
      [2.2, 3.3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  I: [
    [
      [2, 0],
      [2, 6],
    ],
    [
      [1, 0],
      [3, 0],
    ],
    [
      [1, 6],
      [3, 6],
    ],
  ],
  J: [
    [
      [4, 0],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.6],
    ],
    [
      [1.4, 2.4],
      [4, 6],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3.5],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  O,
  P,
  Q: [
    ...O,
    [
      [2.6, 4.6],
      [4.2, 6.2],
    ],
  ],
  R: [
    ...P,
    [
      [2, 3],
      [4, 6],
    ],
  ],
  S: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 2],
      [1, 3],
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2.5],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  '0': O,
  '1': [
    [
      [0.8, 1.2],
      [2, 0],
      [2, 6],
    ],
    [
      [0.8, 6],
      [3.2, 6],
    ],
  ],
  '2': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2.2],
      [0, 6],
      [4, 6],
    ],
  ],
  '3': [
    [
      [0, 0.8],
      [0.9, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [1.5, 3],
    ],
    [
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5.2],
    ],
  ],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4],
      [4, 4],
    ],
  ],
  '5': [
    [
      [4, 0],
      [0.3, 0],
      [0, 3],
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5.2],
    ],
  ],
  '6': [
    [
      [4, 0.8],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
      [0, 3],
    ],
  ],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.5, 6],
    ],
  ],
  '8': [
    [
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [1, 3],
      [0, 4],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
    ],
  ],
  '9': [
    [
      [4, 3],
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5.2],
    ],
  ],
  '?': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [2, 3.4],
      [2, 4.3],
    ],
    dot(2, 5.9),
  ],
  '!': [
    [
      [2, 0],
      [2, 4.2],
    ],
    dot(2, 5.9),
  ],
  '.': [dot(2, 5.9)],
  ',': [
    [
      [2, 5.7],
      [1.5, 6.8],
    ],
  ],
  "'": [
    [
      [2, 0],
      [2, 1.5],
    ],
  ],
  '-': [
    [
      [0.8, 3.5],
      [3.2, 3.5],
    ],
  ],
  ':': [dot(2, 1.9), dot(2, 5.9)],
  '/': [
    [
      [4, 0],
      [0, 6],
    ],
  ],
  '&': [
    [
      [4, 6],
      [1, 2],
      [1, 0.8],
      [1.8, 0],
      [2.8, 0],
      [3.4, 0.8],
      [3.2, 1.8],
      [0, 4.2],
      [0, 5.2],
      [1, 6],
      [2.4, 6],
      [4, 3.8],
    ],
  ],
  '(': [
    [
      [2.6, -0.3],
      [1.5, 1.5],
      [1.5, 4.5],
      [2.6, 6.3],
    ],
  ],
  ')': [
    [
      [1.4, -0.3],
      [2.5, 1.5],
      [2.5, 4.5],
      [1.4, 6.3],
    ],
  ],
  '+': [
    [
      [2, 1.5],
      [2, 4.5],
    ],
    [
      [0.5, 3],
      [3.5, 3],
    ],
  ],
};

/** From one glyph's left edge to the next one's, in grid units. */
const ADVANCE = 5.4;
/** The capitals' height as a share of the font size, as in most faces. */
const CAP_HEIGHT = 0.7;

/** The characters of `text` that have a glyph, as drawn: capitals, accents dropped. */
export function drawable(text: string): string[] {
  return [...text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase()].filter(
    (char) => char === ' ' || Object.hasOwn(GLYPHS, char),
  );
}

/** How wide `text` comes out at `fontSize`, in drawing units. */
export function textWidth(text: string, fontSize: number): number {
  const count = drawable(text).length;
  return count === 0 ? 0 : ((count - 1) * ADVANCE + 4) * ((fontSize * CAP_HEIGHT) / 6);
}

/**
 * The strokes of `text` with its left end at `x` and its line at `baseline` (drawing units), one list of
 * runs per glyph, and the width of a stroke at that size.
 */
export function textStrokes(
  text: string,
  x: number,
  baseline: number,
  fontSize: number,
  weight: 'bold' | 'regular',
): { glyphs: Point[][][]; width: number } {
  const unit = (fontSize * CAP_HEIGHT) / 6;
  const top = baseline - 6 * unit;
  const glyphs = drawable(text).flatMap((char, i) => {
    const glyph = GLYPHS[char];
    if (!glyph) return [];
    const left = x + i * ADVANCE * unit;
    return [glyph.map((run) => run.map(([gx, gy]): Point => [left + gx * unit, top + gy * unit]))];
  });
  return { glyphs, width: unit * (weight === 'bold' ? 1.05 : 0.7) };
}
