/// <reference path="../types/opentype.d.ts" />
// The words on the stand-in pictures, set in capitals of Noto Sans (regular and bold, OFL) and handed to the
// painter as outlines. Only Latin, Greek and Cyrillic with their common signs are set: the face has no other
// script, or (Devanagari) one that needs a shaping engine to come out right, so any other letter is left out
// whole rather than drawn as a box or as the wrong letter.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font, type Glyph, type PathCommand } from 'opentype.js';
import type { Point } from './raster.js';

export type Weight = 'bold' | 'regular';

const FACE_FILES: Readonly<Record<Weight, string>> = {
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
};

const faces = new Map<Weight, Font>();

/** The face of `weight`, read once (about 50 ms each) on the first picture that needs it. */
function face(weight: Weight): Font {
  let font = faces.get(weight);
  if (!font) {
    const file = readFileSync(createRequire(import.meta.url).resolve(FACE_FILES[weight]));
    font = opentype.parse(
      file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer,
    );
    faces.set(weight, font);
  }
  return font;
}

const SET_SCRIPTS =
  /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Common}\p{Script=Inherited}]$/u;
/** Accents and breathings that Greek drops in capitals (the diaeresis stays). */
const GREEK_CAPITAL_MARKS = /(?<=\p{Script=Greek}\p{M}*)[\u0300\u0301\u0313\u0314\u0342\u0343]/gu;
/** Controls and format characters (joiners, direction marks) that set nothing of their own. */
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** The letters of `text`, each with its marks, in order. */
export function letters(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

function settable(letter: string, font: Font): boolean {
  return [...letter].every((char) => SET_SCRIPTS.test(char) && font.charToGlyphIndex(char) > 0);
}

/**
 * `text` as it is set: in capitals, in composed form, runs of spaces made one, and every letter the face
 * cannot set left out, with its marks (a word left with no letter goes with its space).
 */
export function settableText(text: string, weight: Weight = 'bold'): string {
  const font = face(weight);
  const capitals = text.toUpperCase().normalize('NFD').replace(GREEK_CAPITAL_MARKS, '').normalize('NFC');
  return capitals
    .split(/\s+/)
    .map((word) =>
      letters(word.replace(INVISIBLE, ''))
        .filter((letter) => settable(letter, font))
        .join(''),
    )
    .filter(Boolean)
    .join(' ');
}

/** Each letter's advance in em, by face: measuring a line letter by letter is what wrapping a title costs. */
const advances = new Map<Weight, Map<string, number>>();

/**
 * How wide settable `text` comes out at `fontSize`, in drawing units, as the sum of its letters' advances:
 * kerning, which only the drawing applies, mostly tightens capitals, so the words never come out wider.
 */
export function textWidth(text: string, fontSize: number, weight: Weight): number {
  const known = advances.get(weight) ?? new Map<string, number>();
  advances.set(weight, known);
  let ems = 0;
  for (const letter of letters(text)) {
    let advance = known.get(letter);
    if (advance === undefined) {
      advance = face(weight).getAdvanceWidth(letter, 1);
      known.set(letter, advance);
    }
    ems += advance;
  }
  return ems * fontSize;
}

/** Curves become lines no further than this from them, in drawing units: a tenth of a pixel at 500 pixels. */
const FLATNESS = 0.1;

/** The points that stand for a curve from `from` through its control points, its end point included. */
function flatten(from: Point, controls: Point[], to: Point): Point[] {
  const all = [from, ...controls, to];
  let bend = 0;
  for (let i = 0; i + 2 < all.length; i++) {
    const [a, b, c] = [all[i]!, all[i + 1]!, all[i + 2]!];
    bend = Math.max(bend, Math.hypot(a[0] - 2 * b[0] + c[0], a[1] - 2 * b[1] + c[1]));
  }
  const steps = Math.max(1, Math.min(32, Math.ceil(Math.sqrt((bend * (all.length - 1)) / (8 * FLATNESS)))));
  const points: Point[] = [];
  for (let s = 1; s <= steps; s++) {
    // De Casteljau: fold the points into one, at this share of the way along.
    const t = s / steps;
    let row = all;
    while (row.length > 1) {
      row = row
        .slice(1)
        .map((p, i): Point => [row[i]![0] + (p[0] - row[i]![0]) * t, row[i]![1] + (p[1] - row[i]![1]) * t]);
    }
    points.push(row[0]!);
  }
  return points;
}

function contours(commands: readonly PathCommand[]): Point[][] {
  const out: Point[][] = [];
  let contour: Point[] = [];
  for (const command of commands) {
    const last = contour[contour.length - 1] ?? [0, 0];
    if (command.type === 'M') {
      if (contour.length > 2) out.push(contour);
      contour = [[command.x, command.y]];
    } else if (command.type === 'L') contour.push([command.x, command.y]);
    else if (command.type === 'Q')
      contour.push(...flatten(last, [[command.x1, command.y1]], [command.x, command.y]));
    else if (command.type === 'C') {
      const controls: Point[] = [
        [command.x1, command.y1],
        [command.x2, command.y2],
      ];
      contour.push(...flatten(last, controls, [command.x, command.y]));
    }
  }
  if (contour.length > 2) out.push(contour);
  return out;
}

type Box = { xMin: number; yMin: number; xMax: number; yMax: number };

/** Room between a letter and a mark moved clear of it, in em. */
const MARK_GAP = 0.06;

/**
 * Where a combining mark goes over (or under) its letter, in font units, y upwards. The face positions its
 * marks only through a table that opentype.js does not apply, and draws them for small letters: centred on
 * the letter and, above or below it, moved clear of it (a mark through the letter stays at its height).
 */
function markOffset(mark: Box, letter: Box, font: Font): [number, number] {
  const dx = (letter.xMin + letter.xMax) / 2 - (mark.xMin + mark.xMax) / 2;
  const middle = (mark.yMin + mark.yMax) / 2;
  const gap = MARK_GAP * font.unitsPerEm;
  if (middle > font.tables.os2.sxHeight) return [dx, Math.max(0, letter.yMax + gap - mark.yMin)];
  if (middle < 0) return [dx, Math.min(0, letter.yMin - gap - mark.yMax)];
  return [dx, 0];
}

/** The outlines of settable `text` with its left end at `x` and its line at `baseline`, in drawing units. */
export function textOutline(
  text: string,
  x: number,
  baseline: number,
  fontSize: number,
  weight: Weight,
): Point[][] {
  const font = face(weight);
  const scale = fontSize / font.unitsPerEm;
  const outlines: Point[][] = [];
  let pen = x;
  let previous: Glyph | undefined;
  for (const letter of letters(text)) {
    const [base, ...marks] = [...letter].map((char) => font.charToGlyph(char));
    if (!base) continue;
    if (previous) pen += font.getKerningValue(previous, base) * scale;
    outlines.push(...contours(base.getPath(pen, baseline, fontSize).commands));
    const box = base.getMetrics();
    for (const mark of marks) {
      const own = mark.getMetrics();
      const [dx, dy] = markOffset(own, box, font);
      outlines.push(...contours(mark.getPath(pen + dx * scale, baseline - dy * scale, fontSize).commands));
      // A second mark above or below goes clear of the first.
      box.yMax = Math.max(box.yMax, own.yMax + dy);
      box.yMin = Math.min(box.yMin, own.yMin + dy);
    }
    pen += base.advanceWidth * scale;
    previous = base;
  }
  return outlines;
}
