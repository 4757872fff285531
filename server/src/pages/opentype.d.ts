// The part of opentype.js (which ships no type declarations) that the poster's text setting uses.
declare module 'opentype.js' {
  // A segment starts where the previous command ended, so a curve carries only its control points
  // and its end.
  export type PathCommand =
    | { type: 'M' | 'L'; x: number; y: number }
    | { type: 'Q'; x1: number; y1: number; x: number; y: number }
    | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
    | { type: 'Z' }

  export interface Glyph {
    index: number
    advanceWidth?: number
    path: { commands: PathCommand[] }
  }

  export interface Font {
    unitsPerEm: number
    ascender: number
    descender: number
    /**
     * Returns 0 when the font has no glyph for the character.
     */
    charToGlyphIndex(char: string): number
    stringToGlyphs(text: string): Glyph[]
    /**
     * In font units, added to the left glyph's advance; a negative value draws the pair together.
     */
    getKerningValue(left: Glyph, right: Glyph): number
  }

  const opentype: { parse(buffer: ArrayBuffer, options?: { lowMemory?: boolean }): Font }
  export default opentype
}
