// The part of opentype.js that the stand-in pictures use; the package ships no declarations of its own.
declare module 'opentype.js' {
  export type PathCommand =
    | { type: 'M' | 'L'; x: number; y: number }
    | { type: 'Q'; x1: number; y1: number; x: number; y: number }
    | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
    | { type: 'Z' };

  export interface RenderOptions {
    kerning?: boolean;
  }

  export interface Glyph {
    index: number;
    advanceWidth: number;
    /** The outline's box in font units, y upwards. */
    getMetrics(): { xMin: number; yMin: number; xMax: number; yMax: number };
    getPath(x: number, y: number, fontSize: number): { commands: PathCommand[] };
  }

  export interface Font {
    unitsPerEm: number;
    tables: { os2: { sxHeight: number } };
    charToGlyph(char: string): Glyph;
    charToGlyphIndex(char: string): number;
    getKerningValue(left: Glyph, right: Glyph): number;
    getPath(
      text: string,
      x: number,
      y: number,
      fontSize: number,
      options?: RenderOptions,
    ): { commands: PathCommand[] };
    getAdvanceWidth(text: string, fontSize: number, options?: RenderOptions): number;
  }

  const opentype: { parse(buffer: ArrayBuffer): Font };
  export default opentype;
}
