// Pictures for the demo catalogue, drawn as PNG, as a picture service sends them: an album cover with its title,
// or an artist's portrait card with initials. Colours and motifs come from the id, so a picture is the same on
// every request. A raster costs the phone a decode where a drawing would cost it a rasterisation per picture.

import type { ImageKind } from '../catalog/images.js';
import { Random } from '../catalog/random.js';
import { textStrokes, textWidth } from './letters.js';
import { Canvas, hsl, type Point, type Rgb } from './raster.js';

/** Pixel sizes of the picture service's format numbers. */
export const FORMAT_SIZES: Readonly<Record<number, number>> = { 2: 100, 3: 170, 4: 250, 5: 500 };

export interface CoverSubject {
  kind: ImageKind;
  id: number;
  /** The album's title or the artist's name. */
  title: string;
  /** The album's artist; empty for an artist. */
  subtitle: string;
}

const length = (text: string) => [...text].length;

/** The text cut to `width` characters, its last one an ellipsis when anything was cut (or `cut` says so). */
function clip(text: string, width: number, cut = false): string {
  if (length(text) <= width && !cut) return text;
  const kept = [...text].slice(0, width - 1).join('');
  return `${kept.trimEnd()}…`;
}

/** Splits a title into at most `lines` lines of at most `width` characters, ending in "…" when it is cut. */
export function wrapTitle(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    const joined = line ? `${line} ${word}` : word;
    if (length(joined) <= width || !line) {
      line = joined;
      continue;
    }
    out.push(clip(line, width));
    line = word;
    if (out.length === lines) {
      out[lines - 1] = clip(out[lines - 1]!, width, true);
      return out;
    }
  }
  if (line) out.push(clip(line, width));
  return out;
}

function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((word) => [...word.replace(/^[^\p{L}\p{N}]+/u, '')][0])
    .filter((c): c is string => c !== undefined);
  return (
    letters.length > 1 ? letters[0]! + letters[letters.length - 1]! : (letters[0] ?? '?')
  ).toUpperCase();
}

/** The drawing's own units: every picture is drawn on a 500-unit square and sampled at its size. */
const UNITS = 500;
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const LIGHT_GREY: Rgb = [0xdd, 0xdd, 0xdd];

function albumArt(canvas: Canvas, rng: Random, hue: number): void {
  const motif = rng.int(0, 2);
  const accent = hsl((hue + rng.pick([30, 150, 180, 210])) % 360, 70, 62);
  if (motif === 0) {
    // Rings around a point, like a record seen from above.
    const cx = rng.int(120, 380);
    const cy = rng.int(100, 300);
    for (let i = 0; i < 6; i++) {
      const r = 40 + i * rng.int(28, 40);
      canvas.ring(cx, cy, r, rng.int(4, 14), accent, 0.85 - i * 0.12);
    }
    return;
  }
  if (motif === 1) {
    // A low sun over bands of land.
    canvas.circle(rng.int(150, 350), 250, rng.int(70, 120), accent);
    for (let i = 0; i < 4; i++) canvas.rect(0, 250 + i * 45, UNITS, 45, hsl(hue, 45, 30 - i * 5), 0.9);
    return;
  }
  // Diagonal stripes.
  const width = rng.int(24, 60);
  for (let i = 0; i < 12; i++) {
    const x = -500 + i * width * 2;
    const corners: Point[] = [
      [x, 500],
      [x + width, 500],
      [x + width + 500, 0],
      [x + 500, 0],
    ];
    canvas.polygon(corners, accent, 0.55);
  }
}

/** Writes `text` with its left end (or, centred, its middle) at `x` and its line at `baseline`. */
function write(
  canvas: Canvas,
  text: string,
  x: number,
  baseline: number,
  fontSize: number,
  weight: 'bold' | 'regular',
  colour: Rgb,
  centred = false,
): void {
  const left = centred ? x - textWidth(text, fontSize) / 2 : x;
  const { glyphs, width } = textStrokes(text, left, baseline, fontSize, weight);
  for (const glyph of glyphs) canvas.strokes(glyph, width, colour);
}

/** The picture of an album or an artist, `size` pixels square. */
export function coverPng(subject: CoverSubject, size: number): Buffer {
  const rng = new Random('cover', subject.kind, subject.id);
  const hue = rng.int(0, 359);
  const canvas = new Canvas(size, UNITS);
  canvas.diagonal(hsl(hue, 55, 45), hsl((hue + rng.int(20, 80)) % 360, 60, 22));

  if (subject.kind === 'album') {
    // The title sits at the top, as on many sleeves: the app lays its own label over the bottom of a tile.
    const lines = wrapTitle(subject.title, 18, 2);
    const band = 36 + lines.length * 44 + 46;
    albumArt(canvas, rng, hue);
    canvas.rect(0, 0, UNITS, band, BLACK, 0.45);
    lines.forEach((line, i) => {
      write(canvas, line, 32, 36 + 38 + i * 44, 38, 'bold', WHITE);
    });
    write(canvas, wrapTitle(subject.subtitle, 28, 1)[0] ?? '', 32, band - 16, 26, 'regular', LIGHT_GREY);
  } else {
    canvas.circle(250, 215, 150, WHITE, 0.16);
    write(canvas, initials(subject.title), 250, 262, 132, 'bold', WHITE, true);
  }
  return canvas.png();
}
