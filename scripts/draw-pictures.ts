// Draws the app's raster pictures into app/images: the seek thumb's two looks and the home-screen icons.
// Run once after changing a drawing (npx tsx scripts/draw-pictures.ts) and commit the PNGs it writes.
// Shapes are signed-distance functions sampled 4 × 4 per pixel, so edges come out smooth with no library.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** The colour at a point of the picture, in the drawing's own units; alpha 0 to 1. */
type Painter = (x: number, y: number) => Rgba;

const images = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/images');
const SAMPLES = 4;

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG of `size` × `size` pixels of a drawing `units` wide. */
function png(size: number, units: number, paint: Painter): Buffer {
  const rows = Buffer.alloc((size * 4 + 1) * size);
  const scale = units / size;
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = paint(
            (px + (sx + 0.5) / SAMPLES) * scale,
            (py + (sy + 0.5) / SAMPLES) * scale,
          );
          // Premultiplied sums, so that transparent samples do not darken the edge.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const at = row + 1 + px * 4;
      rows[at] = a ? Math.round(r / a) : 0;
      rows[at + 1] = a ? Math.round(g / a) : 0;
      rows[at + 2] = a ? Math.round(b / a) : 0;
      rows[at + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const hex = (colour: string, alpha = 1): Rgba => [
  Number.parseInt(colour.slice(1, 3), 16),
  Number.parseInt(colour.slice(3, 5), 16),
  Number.parseInt(colour.slice(5, 7), 16),
  alpha,
];
const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((v, i) => v + (b[i]! - v) * t) as Rgba;
/** Paints `top` over `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3] + bottom[3] * (1 - top[3]);
  if (a === 0) return [0, 0, 0, 0];
  const channel = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
  return [channel(0), channel(1), channel(2), a];
}
const CLEAR: Rgba = [0, 0, 0, 0];

const circle = (x: number, y: number, cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) - r;
function roundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  w: number,
  h: number,
  r: number,
): number {
  const qx = Math.abs(x - (left + w / 2)) - w / 2 + r;
  const qy = Math.abs(y - (top + h / 2)) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// The seek thumb: a white dot at rest, a larger dot in a blue halo while it is held. Both are drawn in
// a 28-unit box (the thumb's size in CSS pixels) at three pixels a unit for sharp phone screens.
const WHITE = hex('#ffffff');
const ACCENT = hex('#7fb2ff');

function idleThumb(x: number, y: number): Rgba {
  const d = circle(x, y, 14, 14, 7);
  // A soft shadow under the dot keeps it visible over the light buffer bar.
  const shadow: Rgba = [0, 0, 0, Math.max(0, 0.35 * (1 - (circle(x, y, 14, 14.8, 7) + 0.5) / 3.5))];
  return over(d <= 0 ? WHITE : CLEAR, d <= 3.5 ? shadow : CLEAR);
}

function activeThumb(x: number, y: number): Rgba {
  const halo: Rgba = circle(x, y, 14, 14, 13.5) <= 0 ? ([...ACCENT.slice(0, 3), 0.32] as Rgba) : CLEAR;
  return over(circle(x, y, 14, 14, 9) <= 0 ? WHITE : CLEAR, halo);
}

// The logo mark of logo_mark.svg, in its 32-unit drawing: a ring in the brand gradient around three bars.
const BRAND_FROM = hex('#7fb2ff');
const BRAND_TO = hex('#8a5cff');
const BARS: readonly [number, number, number, number][] = [
  [10, 12, 2.6, 8],
  [14.7, 8.5, 2.6, 15],
  [19.4, 11, 2.6, 10],
];

function mark(x: number, y: number): Rgba {
  const ring = Math.abs(circle(x, y, 16, 16, 14)) - 2;
  if (ring <= 0) return mix(BRAND_FROM, BRAND_TO, Math.min(1, Math.max(0, (x + y) / 64)));
  for (const [left, top, w, h] of BARS)
    if (roundedRect(x, y, left, top, w, h, 1.3) <= 0) return hex('#f2f2f5');
  return CLEAR;
}

/** The icon's backdrop: the splash screen's night-sky gradient. */
const backdrop = (x: number, y: number, size: number): Rgba =>
  mix(hex('#241c55'), hex('#0e0e13'), Math.min(1, (0.4 * x + y) / (1.4 * size)));

/**
 * A home-screen icon drawn in a 100-unit box. The plain icon is a rounded square with the mark at 62 %;
 * the maskable one fills the whole box and keeps the mark inside the central safe circle (40 % radius).
 */
function icon(maskable: boolean): Painter {
  const markSize = maskable ? 50 : 62;
  const offset = (100 - markSize) / 2;
  return (x, y) => {
    if (!maskable && roundedRect(x, y, 0, 0, 100, 100, 22) > 0) return CLEAR;
    const drawn = mark(((x - offset) / markSize) * 32, ((y - offset) / markSize) * 32);
    return over(drawn, backdrop(x, y, 100));
  };
}

const pictures: [string, Buffer][] = [
  ['now_playing_progress_thumb_off.png', png(84, 28, idleThumb)],
  ['now_playing_progress_thumb.png', png(84, 28, activeThumb)],
  ['icon_192.png', png(192, 100, icon(false))],
  ['icon_512.png', png(512, 100, icon(false))],
  ['icon_maskable_192.png', png(192, 100, icon(true))],
  ['icon_maskable_512.png', png(512, 100, icon(true))],
];
for (const [name, data] of pictures) {
  writeFileSync(path.join(images, name), data);
  console.log(`${name}: ${data.length} bytes`);
}
