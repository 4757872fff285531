// What a camera or an editor writes beside the picture itself (where it was taken, with what, when,
// by whom) is taken out of an uploaded picture before it is stored: a stored picture is served to
// anyone who has its address.
//
// Each format is walked as a list of segments or chunks; what is kept is copied byte for byte, so
// the picture decodes exactly as before. We keep only what we know to be about drawing the picture
// (a list of what stays, not of what goes): a kind of block we do not know could hold anything.
// A file whose structure does not hold together is refused as a whole (null), never stored half
// cleaned. Nothing here decodes pixels. Of all the Exif values only a JPEG's orientation is written
// back (on its own), as phones store pictures sideways and leave the turning to that tag.

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture without its metadata, or null when the file is not a well-formed picture of that kind. */
export function stripImageMetadata(data: Buffer, kind: ImageKind): Buffer | null {
  try {
    switch (kind) {
      case 'jpg':
        return stripJpeg(data)
      case 'png':
        return stripPng(data)
      case 'webp':
        return stripWebp(data)
      case 'gif':
        return stripGif(data)
    }
  } catch (err) {
    // A read past the end of a buffer: a file cut short somewhere we did not check by hand.
    if (err instanceof RangeError) return null
    throw err
  }
}

// JPEG

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const APP0 = 0xe0
const APP1 = 0xe1
const APP2 = 0xe2
const APP14 = 0xee

/** EXIF orientation: which way up the camera was held. The only Exif value we write back. */
const orientationTag = 0x0112

function stripJpeg(data: Buffer): Buffer | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== SOI) return null
  const out: Buffer[] = [data.subarray(0, 2)]
  let pos = 2
  let scans = 0
  let orientationWritten = false
  for (;;) {
    if (pos >= data.length || data[pos] !== 0xff) return null
    // Any number of 0xFF may pad before a marker.
    while (pos < data.length && data[pos] === 0xff) pos++
    if (pos >= data.length) return null
    const marker = data[pos]!
    const start = pos - 1
    pos++
    if (marker === EOI) {
      // Whatever follows the end of the image (vendors append previews, depth maps, even video)
      // is not shown by any decoder and is dropped with the metadata.
      if (scans === 0) return null
      out.push(Buffer.from([0xff, EOI]))
      return Buffer.concat(out)
    }
    if (marker === 0x00 || marker === SOI || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      // Stuffing, a second start or a restart marker outside a scan: not a picture we understand.
      return null
    }
    if (pos + 2 > data.length) return null
    const length = data.readUInt16BE(pos)
    if (length < 2 || pos + length > data.length) return null
    const segment = data.subarray(start, pos + length)
    const body = data.subarray(pos + 2, pos + length)
    pos += length

    if (marker === SOS) {
      out.push(segment)
      // The entropy-coded data runs to the next marker that is neither stuffing (FF00) nor a
      // restart (FFD0 to FFD7).
      const end = endOfScan(data, pos)
      if (end === null) return null
      out.push(data.subarray(pos, end))
      pos = end
      scans++
      continue
    }
    if (marker >= APP0 && marker <= 0xef) {
      if (keepJpegApp(marker, body)) out.push(segment)
      else if (marker === APP1 && !orientationWritten) {
        const orientation = exifOrientation(body)
        if (orientation !== null) {
          out.push(minimalExif(orientation))
          orientationWritten = true
        }
      }
      continue
    }
    // Comments (COM) carry free text: dropped. Tables, frame headers and the rest: kept.
    if (marker === 0xfe) continue
    out.push(segment)
  }
}

function keepJpegApp(marker: number, body: Buffer): boolean {
  const startsWith = (id: string) => body.subarray(0, id.length).toString('latin1') === id
  if (marker === APP0) return startsWith('JFIF\0') || startsWith('JFXX\0')
  if (marker === APP2) return startsWith('ICC_PROFILE\0')
  if (marker === APP14) return startsWith('Adobe')
  // APP1 (Exif, XMP), APP13 (IPTC, Photoshop) and the vendors' own segments go.
  return false
}

function endOfScan(data: Buffer, from: number): number | null {
  for (let i = from; i + 1 < data.length; i++) {
    if (data[i] !== 0xff) continue
    const next = data[i + 1]!
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue
    return i
  }
  return null
}

/** The orientation in an Exif APP1 body (2 to 8; 1 is the default and not worth keeping), or null. */
function exifOrientation(body: Buffer): number | null {
  if (body.length < 14 || body.subarray(0, 6).toString('latin1') !== 'Exif\0\0') return null
  const tiff = body.subarray(6)
  const order = tiff.subarray(0, 2).toString('latin1')
  if (order !== 'II' && order !== 'MM') return null
  const big = order === 'MM'
  const u16 = (at: number) => (big ? tiff.readUInt16BE(at) : tiff.readUInt16LE(at))
  const u32 = (at: number) => (big ? tiff.readUInt32BE(at) : tiff.readUInt32LE(at))
  try {
    if (u16(2) !== 42) return null
    const ifd = u32(4)
    const count = u16(ifd)
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      if (u16(entry) !== orientationTag) continue
      // SHORT, one value, held in the entry itself.
      if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return null
      const value = u16(entry + 8)
      return value >= 2 && value <= 8 ? value : null
    }
  } catch (err) {
    // A damaged Exif block costs the orientation, not the picture.
    if (err instanceof RangeError) return null
    throw err
  }
  return null
}

/** An APP1 segment holding an Exif block with the orientation and nothing else. */
export function minimalExif(orientation: number): Buffer {
  const tiff = Buffer.alloc(26)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4) // IFD0 right after the header
  tiff.writeUInt16BE(1, 8) // one entry
  tiff.writeUInt16BE(orientationTag, 10)
  tiff.writeUInt16BE(3, 12) // SHORT
  tiff.writeUInt32BE(1, 14) // one value
  tiff.writeUInt16BE(orientation, 18) // value, then two bytes of padding
  tiff.writeUInt32BE(0, 22) // no further IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, APP1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

// PNG

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Ancillary chunks that describe how to draw the picture. Every other ancillary chunk (tEXt, zTXt,
 * iTXt, eXIf, tIME and any private one) goes; a decoder skips those anyway, so nothing breaks.
 * Critical chunks (first letter in capitals) are always kept.
 */
const pngDrawingChunks = new Set([
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'hIST',
  'pHYs',
  'sPLT',
  // Animation
  'acTL',
  'fcTL',
  'fdAT',
])

function stripPng(data: Buffer): Buffer | null {
  if (data.length < 8 || !data.subarray(0, 8).equals(pngSignature)) return null
  const out: Buffer[] = [pngSignature]
  let pos = 8
  let first = true
  let sawData = false
  for (;;) {
    if (pos + 12 > data.length) return null
    const length = data.readUInt32BE(pos)
    const type = data.subarray(pos + 4, pos + 8).toString('latin1')
    if (!/^[A-Za-z]{4}$/.test(type)) return null
    const end = pos + 12 + length
    if (end > data.length) return null
    if (first && type !== 'IHDR') return null
    first = false
    const critical = type[0]! >= 'A' && type[0]! <= 'Z'
    if (critical || pngDrawingChunks.has(type)) out.push(data.subarray(pos, end))
    if (type === 'IDAT') sawData = true
    pos = end
    // Bytes after the end chunk are not part of the picture.
    if (type === 'IEND') return sawData ? Buffer.concat(out) : null
  }
}

// WebP

/** Chunks of the picture itself; EXIF, XMP and anything unknown go. */
const webpDrawingChunks = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L'])
const vp8xExifFlag = 0x08
const vp8xXmpFlag = 0x04

function stripWebp(data: Buffer): Buffer | null {
  if (data.length < 12 || data.subarray(0, 4).toString('latin1') !== 'RIFF' || data.subarray(8, 12).toString('latin1') !== 'WEBP') return null
  const riffEnd = 8 + data.readUInt32LE(4)
  if (riffEnd > data.length || riffEnd < 12) return null
  const out: Buffer[] = []
  let pos = 12
  let sawImage = false
  let index = 0
  while (pos < riffEnd) {
    if (pos + 8 > riffEnd) return null
    const type = data.subarray(pos, pos + 4).toString('latin1')
    const size = data.readUInt32LE(pos + 4)
    // Chunks are padded to an even length; the padding of the last one may be missing.
    const end = pos + 8 + size + (size % 2)
    if (pos + 8 + size > riffEnd) return null
    const chunk = data.subarray(pos, Math.min(end, riffEnd))
    if (type === 'VP8X' && index !== 0) return null
    if (type === 'VP8X') {
      if (size < 10) return null
      const copy = Buffer.from(chunk)
      copy[8] = copy[8]! & ~(vp8xExifFlag | vp8xXmpFlag)
      out.push(copy)
    } else if (webpDrawingChunks.has(type)) {
      out.push(size % 2 === 1 && chunk.length === 8 + size ? Buffer.concat([chunk, Buffer.alloc(1)]) : chunk)
    }
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') sawImage = true
    pos = end
    index++
  }
  if (!sawImage) return null
  const body = Buffer.concat(out)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + body.length, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

// GIF

/** Application extensions that drive the animation (loop count); others (XMP among them) go. */
const gifKeptApplications = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0'])

function stripGif(data: Buffer): Buffer | null {
  const version = data.subarray(0, 6).toString('latin1')
  if (version !== 'GIF87a' && version !== 'GIF89a') return null
  if (data.length < 13) return null
  const colorTable = (packed: number) => (packed & 0x80 ? 3 * (1 << ((packed & 0x07) + 1)) : 0)
  let pos = 13 + colorTable(data[10]!)
  if (pos > data.length) return null
  const out: Buffer[] = [data.subarray(0, pos)]
  let images = 0
  /** The end of a run of data sub-blocks starting at `at`, after its zero terminator; null when cut short. */
  const subBlocks = (at: number): number | null => {
    let p = at
    for (;;) {
      if (p >= data.length) return null
      const n = data[p]!
      p += 1 + n
      if (n === 0) return p
    }
  }
  for (;;) {
    if (pos >= data.length) return null
    const introducer = data[pos]!
    if (introducer === 0x3b) {
      if (images === 0) return null
      out.push(data.subarray(pos, pos + 1))
      return Buffer.concat(out)
    }
    if (introducer === 0x2c) {
      // Image descriptor, local colour table, LZW code size, image data.
      if (pos + 10 > data.length) return null
      const tableEnd = pos + 10 + colorTable(data[pos + 9]!)
      const end = subBlocks(tableEnd + 1)
      if (end === null || tableEnd + 1 > data.length) return null
      out.push(data.subarray(pos, end))
      pos = end
      images++
      continue
    }
    if (introducer !== 0x21 || pos + 2 > data.length) return null
    const label = data[pos + 1]!
    const end = subBlocks(pos + 2)
    if (end === null) return null
    let keep = false
    // Graphic control (timing, transparency) and plain text are part of drawing; comments are not.
    if (label === 0xf9 || label === 0x01) keep = true
    else if (label === 0xff) {
      const size = data[pos + 2]!
      keep = size === 11 && gifKeptApplications.has(data.subarray(pos + 3, pos + 14).toString('latin1'))
    }
    if (keep) out.push(data.subarray(pos, end))
    pos = end
  }
}
