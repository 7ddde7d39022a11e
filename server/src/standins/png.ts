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

const BACKGROUND = 0xe4;
const FIGURE = 0xa9;

/** How much of a pixel the silhouette covers, from 4 × 4 samples: a head and a pair of shoulders. */
function coverage(px: number, py: number, size: number): number {
  const s = size / 200;
  let inside = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const x = (px + (i + 0.5) / 4) / s;
      const y = (py + (j + 0.5) / 4) / s;
      const head = (x - 100) ** 2 + (y - 78) ** 2 <= 36 ** 2;
      const shoulders = y >= 128 && ((x - 100) / 68) ** 2 + ((y - 190) / 62) ** 2 <= 1;
      if (head || shoulders) inside++;
    }
  }
  return inside / 16;
}

let noPicture: Buffer | undefined;

/** The picture shown where there is none: a grey figure on a light ground, square. */
export function noPicturePng(): Buffer {
  if (!noPicture) {
    const size = NO_PICTURE_SIZE;
    const pixels = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const c = coverage(x, y, size);
        pixels[y * size + x] = Math.round(BACKGROUND + (FIGURE - BACKGROUND) * c);
      }
    }
    noPicture = encodePng({ width: size, height: size, colour: 'grey', pixels });
  }
  return noPicture;
}
