import { deflateSync } from 'node:zlib'

// The logo: an orange rounded square with a white "K". Drawing it in code keeps a binary out of
// the repository and lets the size change with one number. Drawing takes a good part of a start's
// time, so it is drawn when first asked for, once per size, and kept.

export const brandOrange: readonly [number, number, number] = [0xff, 0x4d, 0x29]

const drawnPng = new Map<number, Buffer>()

/** The logo as a PNG, drawn at its first use and kept for the life of the process. */
export function logoPng(size = 192): Buffer {
  let png = drawnPng.get(size)
  if (!png) drawnPng.set(size, (png = drawLogo(size)))
  return png
}

export function drawLogo(size = 192): Buffer {
  return encodePng(size, size, drawLogoRgba(size))
}

/** The logo as raw RGBA pixels, for pictures that place it on their own (the invitation poster). */
export function drawLogoRgba(size = 192): Buffer {
  return drawMark(size, 42 * (size / 192), 1)
}

/**
 * The logo for a launcher that cuts its own shape (a "maskable" icon): orange to every edge, and
 * the letter shrunk into the middle circle that every launcher's mask keeps (80% of the width).
 */
export function drawMaskableLogo(size = 512): Buffer {
  return encodePng(size, size, drawMark(size, 0, 0.7))
}

function drawMark(size: number, radius: number, letterScale: number): Buffer {
  const s = size / 192
  // The letter: a stem and two arms, as capsules (segments with a thickness), drawn about the
  // centre so that it can be shrunk in place.
  const at = (v: number) => (96 + (v - 96) * letterScale) * s
  const strokes: Array<[number, number, number, number]> = [
    [66, 50, 66, 142],
    [128, 50, 76, 98],
    [90, 92, 130, 142],
  ].map(([a, b, c, d]) => [at(a!), at(b!), at(c!), at(d!)])
  const halfWidth = 13 * s * letterScale
  const samples = 4
  const rgba = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let square = 0
      let letter = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples
          const py = y + (sy + 0.5) / samples
          if (insideRoundedSquare(px, py, size, radius)) {
            square++
            if (strokes.some((st) => distanceToSegment(px, py, st) <= halfWidth)) letter++
          }
        }
      }
      const n = samples * samples
      const o = (y * size + x) * 4
      const white = letter / Math.max(square, 1)
      rgba[o] = Math.round(brandOrange[0] + (255 - brandOrange[0]) * white)
      rgba[o + 1] = Math.round(brandOrange[1] + (255 - brandOrange[1]) * white)
      rgba[o + 2] = Math.round(brandOrange[2] + (255 - brandOrange[2]) * white)
      rgba[o + 3] = Math.round((255 * square) / n)
    }
  }
  return rgba
}

function insideRoundedSquare(x: number, y: number, size: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), size - r)
  const cy = Math.min(Math.max(y, r), size - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

function distanceToSegment(px: number, py: number, [x1, y1, x2, y2]: [number, number, number, number]): number {
  const dx = x2 - x1
  const dy = y2 - y1
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy))
}

// A minimal PNG writer: 8-bit RGBA, no filtering, one IDAT chunk.

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

const crcTable = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

export function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
