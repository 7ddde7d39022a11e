// Pictures for the demo catalogue, drawn as PNG, as a picture service sends them: an album cover with its title,
// or an artist's portrait card with initials. Colours and motifs come from the id, so a picture is the same on
// every request. A raster costs the phone a decode where a drawing would cost it a rasterisation per picture.

import type { ImageKind } from '../catalog/images.js';
import { Random } from '../catalog/random.js';
import { letters, settableText, textOutline, textWidth, type Weight } from './lettering.js';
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

const count = (text: string) => letters(text).length;

/** The text cut to fit `width`, its last letter an ellipsis when anything was cut (or `cut` says so). */
function clip(text: string, width: number, measure: (text: string) => number, cut = false): string {
  if (measure(text) <= width && !cut) return text;
  const kept = letters(text);
  const ended = () => `${kept.join('').trimEnd()}…`;
  while (kept.length > 0 && measure(ended()) > width) kept.pop();
  return ended();
}

/**
 * Splits a title into at most `lines` lines no wider than `width` (as `measure` tells, in letters unless it
 * says otherwise), ending in "…" when it is cut.
 */
export function wrapTitle(
  text: string,
  width: number,
  lines: number,
  measure: (text: string) => number = count,
): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    const joined = line ? `${line} ${word}` : word;
    if (measure(joined) <= width || !line) {
      line = joined;
      continue;
    }
    out.push(clip(line, width, measure));
    line = word;
    if (out.length === lines) {
      out[lines - 1] = clip(out[lines - 1]!, width, measure, true);
      return out;
    }
  }
  if (line) out.push(clip(line, width, measure));
  return out;
}

/** The first and last words' first letters or figures, of the letters that can be set; none if none can. */
function initials(name: string): string {
  const firsts = settableText(name)
    .split(' ')
    .map((word) => letters(word).find((letter) => /^[\p{L}\p{N}]/u.test(letter)))
    .filter((letter): letter is string => letter !== undefined);
  return firsts.length > 1 ? firsts[0]! + firsts[firsts.length - 1]! : (firsts[0] ?? '');
}

/** The drawing's own units: every picture is drawn on a 500-unit square and sampled at its size. */
const UNITS = 500;
/** The room left and right of the words on a cover. */
const MARGIN = 32;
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

/** Writes settable `text` with its left end (or, centred, its middle) at `x` and its line at `baseline`. */
function write(
  canvas: Canvas,
  text: string,
  x: number,
  baseline: number,
  fontSize: number,
  weight: Weight,
  colour: Rgb,
  centred = false,
): void {
  const left = centred ? x - textWidth(text, fontSize, weight) / 2 : x;
  canvas.fill(textOutline(text, left, baseline, fontSize, weight), colour);
}

/** The lines of `text` as set at `fontSize`, each as wide as the room beside the picture's margins. */
function setLines(text: string, lines: number, fontSize: number, weight: Weight): string[] {
  const measure = (line: string) => textWidth(line, fontSize, weight);
  return wrapTitle(settableText(text, weight), UNITS - 2 * MARGIN, lines, measure);
}

/** The picture of an album or an artist, `size` pixels square. */
export function coverPng(subject: CoverSubject, size: number): Buffer {
  const rng = new Random('cover', subject.kind, subject.id);
  const hue = rng.int(0, 359);
  const canvas = new Canvas(size, UNITS);
  canvas.diagonal(hsl(hue, 55, 45), hsl((hue + rng.int(20, 80)) % 360, 60, 22));

  if (subject.kind === 'album') {
    // The title sits at the top, as on many sleeves: the app lays its own label over the bottom of a tile.
    const lines = setLines(subject.title, 2, 38, 'bold');
    const band = 36 + lines.length * 44 + 46;
    albumArt(canvas, rng, hue);
    canvas.rect(0, 0, UNITS, band, BLACK, 0.45);
    lines.forEach((line, i) => {
      write(canvas, line, MARGIN, 36 + 38 + i * 44, 38, 'bold', WHITE);
    });
    write(
      canvas,
      setLines(subject.subtitle, 1, 26, 'regular')[0] ?? '',
      MARGIN,
      band - 16,
      26,
      'regular',
      LIGHT_GREY,
    );
  } else {
    canvas.circle(250, 215, 150, WHITE, 0.16);
    write(canvas, initials(subject.title), 250, 262, 132, 'bold', WHITE, true);
  }
  return canvas.png();
}
