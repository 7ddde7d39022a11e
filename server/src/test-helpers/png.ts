// Reads back the PNGs the stand-ins write, for tests: the chunks (CRCs checked) and the pixels.
import { crc32, inflateSync } from 'node:zlib';
import { expect } from 'vitest';

/** Reads a PNG back: its chunks (CRCs checked) and its pixels, undoing the row filters we write. */
export function decodePng(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const channels = header[9] === 2 ? 3 : 1;
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)]).toBe(2);
    for (let x = 0; x < stride; x++) {
      const above = y === 0 ? 0 : pixels[(y - 1) * stride + x]!;
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + above) & 0xff;
    }
  }
  return {
    types: chunks.map((c) => c.type),
    width,
    height,
    bitDepth: header[8],
    colourType: header[9],
    pixels,
  };
}

/** The red, green and blue of the pixel at x, y of a decoded RGB picture. */
export function pixelAt(png: ReturnType<typeof decodePng>, x: number, y: number): number[] {
  const at = (y * png.width + x) * 3;
  return [...png.pixels.subarray(at, at + 3)];
}
