import { describe, expect, it } from 'vitest';
import { decodePng as decode } from '../test-helpers/png.js';
import { encodePng, NO_PICTURE_SIZE, noPicturePng, type PngColour } from './png.js';

describe('the PNG writer', () => {
  it.each<[PngColour, number, number, number]>([
    ['grey', 0, 3, 2],
    ['rgb', 2, 2, 3],
    ['grey', 0, 1, 1],
  ])('writes %s pixels that read back unchanged', (colour, colourType, width, height) => {
    const channels = colour === 'rgb' ? 3 : 1;
    const pixels = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 97 + 13) & 0xff);
    const png = decode(encodePng({ width, height, colour, pixels }));
    expect(png).toMatchObject({ types: ['IHDR', 'IDAT', 'IEND'], width, height, bitDepth: 8, colourType });
    expect([...png.pixels]).toEqual([...pixels]);
  });

  it.each([
    ['no width', 0, 1, 0],
    ['too few pixels', 2, 2, 3],
    ['too many pixels', 1, 1, 2],
  ])('refuses %s', (_what, width, height, length) => {
    expect(() => encodePng({ width, height, colour: 'grey', pixels: new Uint8Array(length) })).toThrow(
      RangeError,
    );
  });

  it('draws the no-picture image: a muted record and note on a square as dark as the tiles around it', () => {
    const png = decode(noPicturePng());
    expect([png.width, png.height, png.colourType]).toEqual([NO_PICTURE_SIZE, NO_PICTURE_SIZE, 2]);
    const at = (x: number, y: number) => [
      ...png.pixels.subarray((y * png.width + x) * 3, (y * png.width + x) * 3 + 3),
    ];
    const lightness = (rgb: number[]) => (Math.max(...rgb) + Math.min(...rgb)) / 2 / 255;
    const ground = [at(2, 2), at(197, 197), at(20, 100)];
    // The app's surfaces are about 10 % light; the drawn covers 22 % to 45 %.
    for (const rgb of ground) expect(lightness(rgb)).toBeLessThan(0.2);
    const record = at(100, 48);
    const note = at(100, 104);
    expect(lightness(record)).toBeGreaterThan(lightness(at(100, 60)));
    expect(lightness(note)).toBeGreaterThan(lightness(record));
    expect(lightness(note)).toBeLessThan(0.45);
  });
});
