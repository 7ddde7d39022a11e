// A small painter of flat shapes on a square canvas measured in drawing units: a diagonal gradient, circles,
// rings, rectangles, convex polygons and round-ended strokes, each filled with a colour at an opacity. Edges
// are smoothed by the shape's distance to each pixel's centre, so one sample a pixel is enough.
import { encodePng } from './png.js';

export type Rgb = readonly [number, number, number];
export type Point = readonly [number, number];

/** A colour of the `hsl()` notation (hue in degrees, saturation and lightness in percent). */
export function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + Math.round(hue) / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [channel(0), channel(8), channel(4)];
}

/** How far a pixel's centre lies inside a shape, in drawing units: negative inside, positive outside. */
type Distance = (x: number, y: number) => number;

/** The length of (x, y); Math.hypot is several times slower, and this runs for every pixel of a shape. */
const length = (x: number, y: number) => Math.sqrt(x * x + y * y);

export class Canvas {
  private readonly rgb: Float32Array;
  /** Drawing units per pixel. */
  private readonly unit: number;

  constructor(
    readonly size: number,
    units: number,
  ) {
    this.rgb = new Float32Array(size * size * 3);
    this.unit = units / size;
  }

  /** Fills the canvas from `from` at the top left corner to `to` at the bottom right one. */
  diagonal(from: Rgb, to: Rgb): void {
    const { size, rgb } = this;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const t = (x + y + 1) / (2 * size);
        const at = (y * size + x) * 3;
        for (let c = 0; c < 3; c++) rgb[at + c] = from[c]! + (to[c]! - from[c]!) * t;
      }
    }
  }

  /** Paints the shape inside the box [left, top, right, bottom] (in units) where `distance` is below 0. */
  private paint(box: readonly number[], distance: Distance, colour: Rgb, opacity: number): void {
    const { size, unit, rgb } = this;
    const clampPixel = (units: number) => Math.max(0, Math.min(size, units / unit));
    const x0 = Math.floor(clampPixel(box[0]!));
    const y0 = Math.floor(clampPixel(box[1]!));
    const x1 = Math.ceil(clampPixel(box[2]!));
    const y1 = Math.ceil(clampPixel(box[3]!));
    for (let py = y0; py < y1; py++) {
      const y = (py + 0.5) * unit;
      for (let px = x0; px < x1; px++) {
        // The share of the pixel covered, from the distance of its centre to the edge, in pixels.
        const cover = Math.max(0, Math.min(1, 0.5 - distance((px + 0.5) * unit, y) / unit)) * opacity;
        if (cover === 0) continue;
        const at = (py * size + px) * 3;
        for (let c = 0; c < 3; c++) rgb[at + c] = rgb[at + c]! + (colour[c]! - rgb[at + c]!) * cover;
      }
    }
  }

  circle(cx: number, cy: number, r: number, colour: Rgb, opacity = 1): void {
    this.paint(
      [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
      (x, y) => length(x - cx, y - cy) - r,
      colour,
      opacity,
    );
  }

  ring(cx: number, cy: number, r: number, width: number, colour: Rgb, opacity = 1): void {
    const out = r + width / 2 + 1;
    this.paint(
      [cx - out, cy - out, cx + out, cy + out],
      (x, y) => Math.abs(length(x - cx, y - cy) - r) - width / 2,
      colour,
      opacity,
    );
  }

  /** A rectangle with its edges on whole pixels, so that rectangles laid edge to edge leave no seam. */
  rect(left: number, top: number, width: number, height: number, colour: Rgb, opacity = 1): void {
    const onPixel = (units: number) => Math.round(units / this.unit) * this.unit;
    const right = onPixel(left + width);
    const bottom = onPixel(top + height);
    left = onPixel(left);
    top = onPixel(top);
    this.paint(
      [left - 1, top - 1, right + 1, bottom + 1],
      (x, y) => Math.max(left - x, x - right, top - y, y - bottom),
      colour,
      opacity,
    );
  }

  /** A convex polygon, its corners in either turning order. */
  polygon(points: readonly Point[], colour: Rgb, opacity = 1): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const turn = Math.sign(
      points.reduce((sum, [x, y], i) => {
        const [nx, ny] = points[(i + 1) % points.length]!;
        return sum + (x * ny - nx * y);
      }, 0),
    );
    const edges = points.map(([ax, ay], i) => {
      const [bx, by] = points[(i + 1) % points.length]!;
      const edge = length(bx - ax, by - ay) || 1;
      // The outward normal, so that the distance is positive outside the edge.
      return { ax, ay, nx: (turn * (by - ay)) / edge, ny: (turn * (ax - bx)) / edge };
    });
    this.paint(
      [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1],
      (x, y) => {
        let outside = Number.NEGATIVE_INFINITY;
        for (const e of edges) outside = Math.max(outside, (x - e.ax) * e.nx + (y - e.ay) * e.ny);
        return outside;
      },
      colour,
      opacity,
    );
  }

  /** Round-ended lines of `width` along each run of points; where runs overlap the colour is laid once. */
  strokes(runs: readonly (readonly Point[])[], width: number, colour: Rgb, opacity = 1): void {
    const segments: [number, number, number, number][] = [];
    for (const run of runs) {
      for (let i = 0; i < run.length; i++) {
        const [ax, ay] = run[i]!;
        const [bx, by] = run[Math.min(i + 1, run.length - 1)]!;
        if (i + 1 < run.length || run.length === 1) segments.push([ax, ay, bx, by]);
      }
    }
    if (segments.length === 0) return;
    const half = width / 2;
    const xs = segments.flatMap(([ax, , bx]) => [ax, bx]);
    const ys = segments.flatMap(([, ay, , by]) => [ay, by]);
    this.paint(
      [
        Math.min(...xs) - half - 1,
        Math.min(...ys) - half - 1,
        Math.max(...xs) + half + 1,
        Math.max(...ys) + half + 1,
      ],
      (x, y) => {
        let nearest = Number.POSITIVE_INFINITY;
        for (const [ax, ay, bx, by] of segments) {
          const dx = bx - ax;
          const dy = by - ay;
          const along = dx === 0 && dy === 0 ? 0 : ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy);
          const t = Math.max(0, Math.min(1, along));
          nearest = Math.min(nearest, length(x - ax - t * dx, y - ay - t * dy));
        }
        return nearest - half;
      },
      colour,
      opacity,
    );
  }

  /**
   * The inside of closed outlines (a glyph's, any shape, holes wound the other way), non-zero filled. Each
   * pixel gets the share of its area that lies inside, summed along its row from the signed areas that each
   * edge adds to the pixels it crosses.
   */
  fill(outlines: readonly (readonly Point[])[], colour: Rgb, opacity = 1): void {
    const { size, unit, rgb } = this;
    const points = outlines.flat();
    if (points.length === 0) return;
    const left = Math.floor(Math.min(...points.map((p) => p[0])) / unit);
    const top = Math.floor(Math.min(...points.map((p) => p[1])) / unit);
    // One column more than the outlines reach, for the area an edge hands on past its last pixel.
    const width = Math.ceil(Math.max(...points.map((p) => p[0])) / unit) - left + 2;
    const height = Math.ceil(Math.max(...points.map((p) => p[1])) / unit) - top + 1;
    const area = new Float32Array(width * height);
    for (const outline of outlines) {
      for (let i = 0; i < outline.length; i++) {
        const [ax, ay] = outline[i]!;
        const [bx, by] = outline[(i + 1) % outline.length]!;
        addEdge(area, width, ax / unit - left, ay / unit - top, bx / unit - left, by / unit - top);
      }
    }
    for (let y = 0; y < height; y++) {
      const py = top + y;
      let inside = 0;
      for (let x = 0; x < width; x++) {
        inside += area[y * width + x]!;
        const px = left + x;
        if (py < 0 || py >= size || px < 0 || px >= size) continue;
        const cover = Math.min(1, Math.abs(inside)) * opacity;
        if (cover < 1e-3) continue;
        const at = (py * size + px) * 3;
        for (let c = 0; c < 3; c++) rgb[at + c] = rgb[at + c]! + (colour[c]! - rgb[at + c]!) * cover;
      }
    }
  }

  png(): Buffer {
    const pixels = new Uint8Array(this.rgb.length);
    for (let i = 0; i < pixels.length; i++) pixels[i] = Math.round(Math.max(0, Math.min(255, this.rgb[i]!)));
    return encodePng({ width: this.size, height: this.size, colour: 'rgb', pixels });
  }
}

/**
 * Adds to `area` (rows of `width` cells, coordinates in pixels from its top left corner) what the edge from
 * (x0, y0) to (x1, y1) changes of the covered share of each cell it crosses and of the cells after it in its
 * row; summing a row from its left end then gives each cell's cover.
 */
function addEdge(area: Float32Array, width: number, x0: number, y0: number, x1: number, y1: number): void {
  if (y0 === y1) return;
  const sign = y0 < y1 ? 1 : -1;
  if (sign < 0) [x0, y0, x1, y1] = [x1, y1, x0, y0];
  const slope = (x1 - x0) / (y1 - y0);
  for (let row = Math.floor(y0); row < y1; row++) {
    const from = Math.max(row, y0);
    const to = Math.min(row + 1, y1);
    const xFrom = x0 + (from - y0) * slope;
    const xTo = x0 + (to - y0) * slope;
    const share = (to - from) * sign;
    const at = row * width;
    const lo = Math.min(xFrom, xTo);
    const hi = Math.max(xFrom, xTo);
    const first = Math.floor(lo);
    const last = Math.ceil(hi);
    if (last <= first + 1) {
      // Within one cell: the part right of the edge's middle is covered in that cell, the rest in the next.
      const middle = (xFrom + xTo) / 2 - first;
      area[at + first] = area[at + first]! + share * (1 - middle);
      area[at + first + 1] = area[at + first + 1]! + share * middle;
      continue;
    }
    // Across several cells: the covered share grows along the edge, a triangle at each end.
    const run = 1 / (hi - lo);
    const startPart = lo - first;
    const startArea = 0.5 * run * (1 - startPart) ** 2;
    const endPart = hi - last + 1;
    const endArea = 0.5 * run * endPart ** 2;
    area[at + first] = area[at + first]! + share * startArea;
    if (last === first + 2) {
      area[at + first + 1] = area[at + first + 1]! + share * (1 - startArea - endArea);
    } else {
      const second = run * (1.5 - startPart);
      area[at + first + 1] = area[at + first + 1]! + share * (second - startArea);
      for (let x = first + 2; x < last - 1; x++) area[at + x] = area[at + x]! + share * run;
      const beforeLast = second + (last - first - 3) * run;
      area[at + last - 1] = area[at + last - 1]! + share * (1 - beforeLast - endArea);
    }
    area[at + last] = area[at + last]! + share * endArea;
  }
}
