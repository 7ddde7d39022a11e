// Pictures for the demo catalogue, drawn as SVG: an album cover with its title, or an artist's portrait card
// with initials. Colours and motifs come from the id, so a picture is the same on every request.

import type { ImageKind } from '../catalog/images.js';
import { Random } from '../catalog/random.js';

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

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text fit for SVG content and attributes: markup characters escaped, characters XML forbids removed. */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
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

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)} ${s}% ${l}%)`;

function albumArt(rng: Random, hue: number): string {
  const motif = rng.int(0, 2);
  const accent = hsl((hue + rng.pick([30, 150, 180, 210])) % 360, 70, 62);
  if (motif === 0) {
    // Rings around a point, like a record seen from above.
    const cx = rng.int(120, 380);
    const cy = rng.int(100, 300);
    return Array.from({ length: 6 }, (_, i) => {
      const r = 40 + i * rng.int(28, 40);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${accent}" stroke-width="${rng.int(4, 14)}" opacity="${(0.85 - i * 0.12).toFixed(2)}"/>`;
    }).join('');
  }
  if (motif === 1) {
    // A low sun over bands of land.
    const bands = Array.from({ length: 4 }, (_, i) => {
      const y = 250 + i * 45;
      return `<rect x="0" y="${y}" width="500" height="45" fill="${hsl(hue, 45, 30 - i * 5)}" opacity="0.9"/>`;
    }).join('');
    return `<circle cx="${rng.int(150, 350)}" cy="250" r="${rng.int(70, 120)}" fill="${accent}"/>${bands}`;
  }
  // Diagonal stripes.
  const width = rng.int(24, 60);
  return Array.from({ length: 12 }, (_, i) => {
    const x = -500 + i * width * 2;
    return `<polygon points="${x},500 ${x + width},500 ${x + width + 500},0 ${x + 500},0" fill="${accent}" opacity="0.55"/>`;
  }).join('');
}

/** The picture of an album or an artist, `size` pixels square (drawn on a 500-unit canvas). */
export function coverSvg(subject: CoverSubject, size: number): string {
  const rng = new Random('cover', subject.kind, subject.id);
  const hue = rng.int(0, 359);
  // Unique per subject, so that pictures placed inline in one page do not share one gradient.
  const gradient = `bg-${subject.kind}-${subject.id}`;
  const label = subject.subtitle ? `${subject.title} by ${subject.subtitle}` : subject.title;
  const background =
    `<defs><linearGradient id="${gradient}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 55, 45)}"/>` +
    `<stop offset="1" stop-color="${hsl((hue + rng.int(20, 80)) % 360, 60, 22)}"/>` +
    `</linearGradient></defs><rect width="500" height="500" fill="url(#${gradient})"/>`;

  let body: string;
  if (subject.kind === 'album') {
    // The title sits at the top, as on many sleeves: the app lays its own label over the bottom of a tile.
    const lines = wrapTitle(subject.title, 18, 2);
    const band = 36 + lines.length * 44 + 46;
    const title = lines
      .map((line, i) => `<tspan x="32" y="${36 + 38 + i * 44}">${escapeXml(line)}</tspan>`)
      .join('');
    const artist = escapeXml(wrapTitle(subject.subtitle, 28, 1)[0] ?? '');
    body =
      albumArt(rng, hue) +
      `<rect x="0" y="0" width="500" height="${band}" fill="#000" opacity="0.45"/>` +
      `<text font-size="38" font-weight="700" fill="#fff">${title}</text>` +
      `<text x="32" y="${band - 16}" font-size="26" fill="#ddd">${artist}</text>`;
  } else {
    body =
      `<circle cx="250" cy="215" r="150" fill="#fff" opacity="0.16"/>` +
      `<text x="250" y="262" font-size="132" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initials(subject.title))}</text>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 500 500" ` +
    `role="img" aria-label="${escapeXml(label)}" font-family="system-ui, sans-serif">` +
    `<title>${escapeXml(label)}</title>${background}${body}</svg>`
  );
}
