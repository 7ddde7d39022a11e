import { describe, expect, it } from 'vitest';
import { decodePng, pixelAt } from '../test-helpers/png.js';
import { Canvas, hsl } from './raster.js';

describe('hsl', () => {
  it.each([
    [
      [0, 100, 50],
      [255, 0, 0],
    ],
    [
      [120, 100, 25],
      [0, 127.5, 0],
    ],
    [
      [240, 100, 50],
      [0, 0, 255],
    ],
    [
      [300, 50, 50],
      [191.25, 63.75, 191.25],
    ],
    [
      [17, 0, 40],
      [102, 102, 102],
    ],
  ])('reads hsl(%j) as the browser does', ([h, s, l], rgb) => {
    expect(hsl(h!, s!, l!).map((c) => Math.round(c * 100) / 100)).toEqual(rgb);
  });
});

describe('the canvas', () => {
  const BLACK = [0, 0, 0] as const;
  const WHITE = [255, 255, 255] as const;

  it('fills what each shape covers, smooths its edges and leaves the rest alone', () => {
    // 10 pixels on 100 units: a pixel is 10 units square.
    const canvas = new Canvas(10, 100);
    canvas.diagonal(BLACK, BLACK);
    canvas.rect(0, 0, 30, 20, WHITE);
    canvas.circle(75, 75, 20, WHITE, 0.5);
    canvas.strokes(
      [
        [
          [5, 95],
          [45, 95],
        ],
      ],
      4,
      WHITE,
    );
    const png = decodePng(canvas.png());
    // The rectangle's pixels, exactly.
    expect([pixelAt(png, 0, 0), pixelAt(png, 2, 1), pixelAt(png, 3, 0), pixelAt(png, 0, 2)]).toEqual([
      [255, 255, 255],
      [255, 255, 255],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // The circle at half opacity in its middle, partly on its edge, not at all beyond.
    expect(pixelAt(png, 7, 7)).toEqual([128, 128, 128]);
    const edge = pixelAt(png, 5, 7)[0]!;
    expect(edge).toBeGreaterThan(0);
    expect(edge).toBeLessThan(128);
    expect(pixelAt(png, 9, 9)).toEqual([0, 0, 0]);
    // A thin stroke lays some of its colour along its whole length.
    for (const x of [1, 2, 3]) expect(pixelAt(png, x, 9)[0]).toBeGreaterThan(40);
    expect(pixelAt(png, 5, 9)).toEqual([0, 0, 0]);
  });

  it('fills outlines by the non-zero rule, their edges by the share of each pixel covered', () => {
    const canvas = new Canvas(10, 100);
    canvas.diagonal(BLACK, BLACK);
    canvas.fill(
      [
        // A frame: the outer square one way round, its hole the other.
        [
          [10, 10],
          [90, 10],
          [90, 90],
          [10, 90],
        ],
        [
          [30, 30],
          [30, 70],
          [70, 70],
          [70, 30],
        ],
        // Two squares the same way round, overlapping inside the frame's hole: the overlap is filled once.
        [
          [30, 30],
          [60, 30],
          [60, 60],
          [30, 60],
        ],
        [
          [40, 40],
          [70, 40],
          [70, 70],
          [40, 70],
        ],
      ],
      WHITE,
    );
    const halves = new Canvas(10, 100);
    halves.diagonal(BLACK, BLACK);
    halves.fill(
      [
        [
          [5, 5],
          [25, 5],
          [25, 25],
          [5, 25],
        ],
      ],
      WHITE,
    );
    const png = decodePng(canvas.png());
    const grey = (x: number, y: number) => pixelAt(png, x, y)[0];
    expect([grey(0, 0), grey(1, 1), grey(8, 5), grey(5, 8), grey(9, 9)]).toEqual([0, 255, 255, 255, 0]);
    expect([grey(3, 6), grey(6, 3), grey(3, 3), grey(4, 5), grey(6, 6)]).toEqual([0, 0, 255, 255, 255]);
    const edges = decodePng(halves.png());
    expect([0, 1, 2].map((x) => pixelAt(edges, x, 0)[0])).toEqual([64, 128, 64]);
    expect([0, 1, 2].map((x) => pixelAt(edges, x, 1)[0])).toEqual([128, 255, 128]);
  });
});
