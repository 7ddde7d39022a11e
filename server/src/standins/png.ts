// A small PNG writer (8-bit greyscale or RGB, one IDAT chunk) and the no-picture image drawn with it.
import { crc32, deflateSync } from 'node:zlib';

export type PngColour = 'grey' | 'rgb';

const CHANNELS: Record<PngColour, number> = { grey: 1, rgb: 3 };
const COLOUR_TYPE: Record<PngColour, number> = { grey: 0, rgb: 2 };
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Raster {
  width: number;
  height: number;
  colour: PngColour;
  /** Rows top to bottom, each `width × channels` bytes, no filter bytes. */
  pixels: Uint8Array;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The CRC covers the type and the data, not the length.
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

export function encodePng({ width, height, colour, pixels }: Raster): Buffer {
  const channels = CHANNELS[colour];
  const stride = width * channels;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError('a PNG needs a positive whole width and height');
  }
  if (pixels.length !== stride * height) throw new RangeError('pixel data does not match the size');

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = COLOUR_TYPE[colour];
  // Bytes 10 to 12: deflate, adaptive filtering, no interlace; all zero.

  // Each row gets the "Up" filter (its difference from the row above), which suits smooth drawings.
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    filtered[out] = 2;
    for (let x = 0; x < stride; x++) {
      const above = y === 0 ? 0 : pixels[(y - 1) * stride + x]!;
      filtered[out + 1 + x] = (pixels[y * stride + x]! - above) & 0xff;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export const NO_PICTURE_SIZE = 200;

type Rgb = readonly [number, number, number];

// The app's own no-picture drawing (app/images/no_picture.svg) on its 300-unit canvas: a record and a note in
// muted greys on the dark ground of the app's surfaces, so that it sits quietly among drawn covers.
const UNITS = 300;
const GROUND_FROM: Rgb = [0x2a, 0x2a, 0x36];
const GROUND_TO: Rgb = [0x16, 0x16, 0x1d];
const RECORD: Rgb = [0x3c, 0x3c, 0x4c];
const NOTE: Rgb = [0x5a, 0x5a, 0x70];
/** The note's stem and flag; the head is a circle over the stem's foot. */
const NOTE_OUTLINE: readonly (readonly [number, number])[] = [
  [168, 96],
  [168, 156.5],
  [158, 140.4],
  [158, 88],
  [200, 98],
  [200, 116],
];

function insidePolygon(x: number, y: number, points: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The colour of the drawing at a point of its canvas. */
function noPictureAt(x: number, y: number): Rgb {
  const distance = Math.hypot(x - 150, y - 150);
  if (Math.hypot(x - 150, y - 156.5) <= 18 || insidePolygon(x, y, NOTE_OUTLINE)) return NOTE;
  if (distance <= 20 || Math.abs(distance - 78) <= 5) return RECORD;
  // The ground darkens from the top left corner to the bottom right one.
  const t = (x + y) / (2 * UNITS);
  const [r, g, b] = GROUND_FROM.map((c, i) => c + (GROUND_TO[i]! - c) * t);
  return [r!, g!, b!];
}

let noPicture: Buffer | undefined;

/** The picture shown where there is none: a record and a note, muted, on a dark square. */
export function noPicturePng(): Buffer {
  if (!noPicture) {
    const size = NO_PICTURE_SIZE;
    const scale = UNITS / size;
    const pixels = new Uint8Array(size * size * 3);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // 4 × 4 samples a pixel, so that the edges come out smooth.
        const sum = [0, 0, 0];
        for (let i = 0; i < 4; i++) {
          for (let j = 0; j < 4; j++) {
            const colour = noPictureAt((x + (i + 0.5) / 4) * scale, (y + (j + 0.5) / 4) * scale);
            for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
          }
        }
        for (let c = 0; c < 3; c++) pixels[(y * size + x) * 3 + c] = Math.round(sum[c]! / 16);
      }
    }
    noPicture = encodePng({ width: size, height: size, colour: 'rgb', pixels });
  }
  return noPicture;
}
