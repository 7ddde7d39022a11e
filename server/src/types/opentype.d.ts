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

  export interface Font {
    unitsPerEm: number;
    charToGlyphIndex(char: string): number;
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
