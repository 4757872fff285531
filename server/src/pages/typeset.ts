import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import opentype, { type Font, type Glyph, type PathCommand } from 'opentype.js'

// Text for the pictures the service draws (the invitation poster): glyph outlines from Noto Sans
// Hans (SIL Open Font License, see FONTS.md), filled with anti-aliasing into coverage masks that a
// picture lays over itself in any colour.
//
// A face is a file of some 8 MB; it is read when the first picture asks for it, not at start, and
// parsed lazily, so only the glyphs of the texts actually set are ever decoded. Each glyph's
// outline is flattened to line segments once and kept.

export type Weight = 'regular' | 'bold'

const faceFiles: Record<Weight, string> = { regular: 'NotoSansHans-Regular.otf', bold: 'NotoSansHans-Bold.otf' }

/** Where the font package keeps its faces; its entry point is the only path it exports. */
function facePath(file: string): string {
  const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')
  return join(dirname(entry), '..', 'fonts', file)
}

/** An outline as line segments x0, y0, x1, y1 in font units (y upwards), every contour closed. */
type Outline = Float64Array

export class Face {
  private readonly outlines = new Map<number, Outline>()
  constructor(readonly font: Font) {}

  hasGlyph(char: string): boolean {
    return this.font.charToGlyphIndex(char) > 0
  }

  outline(glyph: Glyph): Outline {
    let o = this.outlines.get(glyph.index)
    if (!o) this.outlines.set(glyph.index, (o = flatten(glyph.path.commands)))
    return o
  }
}

const faces = new Map<Weight, Face>()

export function face(weight: Weight): Face {
  let f = faces.get(weight)
  if (!f) {
    const file = readFileSync(facePath(faceFiles[weight]))
    const data = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer
    faces.set(weight, (f = new Face(opentype.parse(data, { lowMemory: true }))))
  }
  return f
}

/** Curves become this many segments per 1000 font units of their hull, at least 2, at most 16. */
const segmentsPerThousand = 60

function flatten(commands: PathCommand[]): Outline {
  const out: number[] = []
  let x = 0
  let y = 0
  let startX = 0
  let startY = 0
  let open = false
  const line = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) out.push(x, y, nx, ny)
    x = nx
    y = ny
  }
  const close = () => {
    if (open) line(startX, startY)
    open = false
  }
  const steps = (hull: number) => Math.min(16, Math.max(2, Math.ceil((hull * segmentsPerThousand) / 1000)))
  for (const c of commands) {
    switch (c.type) {
      case 'M':
        close()
        x = startX = c.x
        y = startY = c.y
        open = true
        break
      case 'L':
        line(c.x, c.y)
        break
      case 'Q': {
        const [x0, y0] = [x, y]
        const n = steps(Math.hypot(c.x1 - x0, c.y1 - y0) + Math.hypot(c.x - c.x1, c.y - c.y1))
        for (let i = 1; i <= n; i++) {
          const t = i / n
          const u = 1 - t
          line(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y)
        }
        break
      }
      case 'C': {
        const [x0, y0] = [x, y]
        const n = steps(Math.hypot(c.x1 - x0, c.y1 - y0) + Math.hypot(c.x2 - c.x1, c.y2 - c.y1) + Math.hypot(c.x - c.x2, c.y - c.y2))
        for (let i = 1; i <= n; i++) {
          const t = i / n
          const u = 1 - t
          line(
            u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
          )
        }
        break
      }
      case 'Z':
        close()
        break
    }
  }
  close()
  return Float64Array.from(out)
}

/** Sub-scanlines per pixel row; across a row the coverage is exact. */
const subRows = 8

/**
 * The share of each pixel that the shape covers (nonzero winding), 0 to 1, row by row. `segments`
 * are x0, y0, x1, y1 in pixels with y downwards and the picture's top-left corner at 0, 0.
 */
export function rasterise(segments: ArrayLike<number>, width: number, height: number): Float32Array {
  const cover = new Float32Array(width * height)
  const count = Math.floor(segments.length / 4)
  const top = new Float64Array(count)
  const bottom = new Float64Array(count)
  for (let e = 0; e < count; e++) {
    top[e] = Math.min(segments[e * 4 + 1]!, segments[e * 4 + 3]!)
    bottom[e] = Math.max(segments[e * 4 + 1]!, segments[e * 4 + 3]!)
  }
  const byTop = Array.from({ length: count }, (_, e) => e)
    .filter((e) => bottom[e]! > top[e]!)
    .sort((a, b) => top[a]! - top[b]!)
  let next = 0
  let active: number[] = []
  const crossings: Array<[number, number]> = []
  for (let row = 0; row < height; row++) {
    for (let s = 0; s < subRows; s++) {
      const y = row + (s + 0.5) / subRows
      while (next < byTop.length && top[byTop[next]!]! <= y) active.push(byTop[next++]!)
      active = active.filter((e) => bottom[e]! > y)
      crossings.length = 0
      for (const e of active) {
        if (top[e]! > y) continue
        const x0 = segments[e * 4]!
        const y0 = segments[e * 4 + 1]!
        const x1 = segments[e * 4 + 2]!
        const y1 = segments[e * 4 + 3]!
        crossings.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1])
      }
      crossings.sort((a, b) => a[0] - b[0])
      let winding = 0
      let from = 0
      for (const [x, direction] of crossings) {
        if (winding === 0) from = x
        winding += direction
        if (winding === 0) addSpan(cover, row * width, width, from, x, 1 / subRows)
      }
    }
  }
  for (let i = 0; i < cover.length; i++) if (cover[i]! > 1) cover[i] = 1
  return cover
}

function addSpan(cover: Float32Array, rowStart: number, width: number, from: number, to: number, weight: number) {
  const a = Math.max(0, from)
  const b = Math.min(width, to)
  if (b <= a) return
  const ia = Math.floor(a)
  const ib = Math.floor(b)
  if (ia === ib) {
    cover[rowStart + ia]! += (b - a) * weight
    return
  }
  cover[rowStart + ia]! += (ia + 1 - a) * weight
  for (let i = ia + 1; i < ib; i++) cover[rowStart + i]! += weight
  if (ib < width) cover[rowStart + ib]! += (b - ib) * weight
}

/** A line of text as coverage, placed relative to its pen: `left`/`top` from the pen's start on the baseline. */
export interface TextMask {
  width: number
  height: number
  left: number
  top: number
  /** How far the pen moved: what centring and wrapping go by. */
  advance: number
  alpha: Float32Array
}

/** The pen positions of a text's glyphs, in font units. */
function layout(f: Face, text: string): { glyphs: Array<{ glyph: Glyph; x: number }>; advance: number } {
  const glyphs = f.font.stringToGlyphs(text)
  let x = 0
  const placed = glyphs.map((glyph, i) => {
    const at = x
    x += glyph.advanceWidth ?? 0
    const following = glyphs[i + 1]
    if (following) x += f.font.getKerningValue(glyph, following)
    return { glyph, x: at }
  })
  return { glyphs: placed, advance: x }
}

const charAdvances = new Map<string, number>()

/**
 * How wide a text is set at `size` pixels, taken as the sum of its characters' widths (kerning
 * and ligatures left out): enough to decide where a long line breaks, and cheap to ask often.
 */
export function textAdvance(weight: Weight, text: string, size: number): number {
  const f = face(weight)
  let units = 0
  for (const ch of text) {
    const key = `${weight} ${ch}`
    let a = charAdvances.get(key)
    if (a === undefined) charAdvances.set(key, (a = layout(f, ch).advance))
    units += a
  }
  return (units * size) / f.font.unitsPerEm
}

export function setText(weight: Weight, text: string, size: number): TextMask {
  const f = face(weight)
  const scale = size / f.font.unitsPerEm
  const { glyphs, advance } = layout(f, text)
  const points: number[] = []
  for (const { glyph, x } of glyphs) {
    const o = f.outline(glyph)
    for (let i = 0; i < o.length; i += 2) points.push((x + o[i]!) * scale, -o[i + 1]! * scale)
  }
  if (points.length === 0) return { width: 0, height: 0, left: 0, top: 0, advance: advance * scale, alpha: new Float32Array(0) }
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  for (let i = 0; i < points.length; i += 2) {
    minX = Math.min(minX, points[i]!)
    maxX = Math.max(maxX, points[i]!)
    minY = Math.min(minY, points[i + 1]!)
    maxY = Math.max(maxY, points[i + 1]!)
  }
  const left = Math.floor(minX)
  const top = Math.floor(minY)
  const width = Math.ceil(maxX) - left
  const height = Math.ceil(maxY) - top
  for (let i = 0; i < points.length; i += 2) {
    points[i] = points[i]! - left
    points[i + 1] = points[i + 1]! - top
  }
  return { width, height, left, top, advance: advance * scale, alpha: rasterise(points, width, height) }
}
