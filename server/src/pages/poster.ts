import { brandOrange, drawLogoRgba, encodePng } from './logo'
import { setText, textAdvance, type TextMask, type Weight } from './typeset'

// The invitation poster: the brand, the customer's invite code and a QR code of the share link,
// drawn in code like the logo, its texts set in Noto Sans Hans (typeset.ts).

type Rgb = readonly [number, number, number]

/** The poster's fixed texts. */
export const posterTexts = { title: '邀请好友一起用Kestrova', codeLabel: '我的邀请码', scan: '扫码注册' } as const

class Canvas {
  readonly rgba: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.rgba = Buffer.alloc(width * height * 4)
    this.fill(0, 0, width, height, background)
  }

  fill(x: number, y: number, w: number, h: number, colour: Rgb) {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        const o = (yy * this.width + xx) * 4
        this.rgba[o] = colour[0]
        this.rgba[o + 1] = colour[1]
        this.rgba[o + 2] = colour[2]
        this.rgba[o + 3] = 255
      }
    }
  }

  /** Lays an RGBA picture over the canvas, blending by its alpha. */
  blend(x: number, y: number, size: number, rgba: Buffer) {
    for (let yy = 0; yy < size; yy++) {
      for (let xx = 0; xx < size; xx++) {
        const s = (yy * size + xx) * 4
        const d = ((y + yy) * this.width + x + xx) * 4
        const a = rgba[s + 3]! / 255
        for (let c = 0; c < 3; c++) this.rgba[d + c] = Math.round(rgba[s + c]! * a + this.rgba[d + c]! * (1 - a))
      }
    }
  }

  /** Lays a text's coverage over the canvas in one colour, its pen starting at x on the baseline y. */
  paint(mask: TextMask, x: number, baseline: number, colour: Rgb) {
    const x0 = x + mask.left
    const y0 = baseline + mask.top
    for (let yy = Math.max(0, -y0); yy < mask.height && y0 + yy < this.height; yy++) {
      for (let xx = Math.max(0, -x0); xx < mask.width && x0 + xx < this.width; xx++) {
        const a = mask.alpha[yy * mask.width + xx]!
        if (a === 0) continue
        const d = ((y0 + yy) * this.width + x0 + xx) * 4
        for (let c = 0; c < 3; c++) this.rgba[d + c] = Math.round(colour[c]! * a + this.rgba[d + c]! * (1 - a))
      }
    }
  }

  centred(mask: TextMask, baseline: number, colour: Rgb) {
    this.paint(mask, Math.round((this.width - mask.advance) / 2), baseline, colour)
  }
}

// The fixed texts are set once; the code and the link differ by customer and are set each time
// from the kept glyph outlines.
const fixedMasks = new Map<string, TextMask>()
function fixed(weight: Weight, text: string, size: number): TextMask {
  const key = `${weight} ${size} ${text}`
  let mask = fixedMasks.get(key)
  if (!mask) fixedMasks.set(key, (mask = setText(weight, text, size)))
  return mask
}

/** Splits a long address into lines no wider than `max` pixels. */
function lines(text: string, weight: Weight, size: number, max: number): string[] {
  const out: string[] = []
  let line = ''
  let width = 0
  for (const ch of text) {
    const w = textAdvance(weight, ch, size)
    if (line !== '' && width + w > max) {
      out.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line !== '') out.push(line)
  return out
}

export const posterSize = { width: 720, height: 1100 } as const

export async function drawPoster(code: string, link: string): Promise<Buffer> {
  // The QR code library is loaded with the first poster asked for, not with the service.
  const QRCode = (await import('qrcode')).default
  const white: Rgb = [255, 255, 255]
  const dark: Rgb = [0x32, 0x32, 0x32]
  const grey: Rgb = [0x88, 0x88, 0x88]
  const c = new Canvas(posterSize.width, posterSize.height, [0xfa, 0xf7, 0xf5])

  c.fill(0, 0, c.width, 330, brandOrange)
  const logoSize = 120
  c.blend((c.width - logoSize) / 2, 60, logoSize, drawLogoRgba(logoSize))
  c.centred(fixed('bold', posterTexts.title, 44), 262, white)

  c.centred(fixed('regular', posterTexts.codeLabel, 28), 400, grey)
  c.centred(setText('bold', code, 60), 482, dark)

  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules
  const quiet = 4
  const unit = Math.floor(380 / (qr.size + 2 * quiet))
  const side = unit * (qr.size + 2 * quiet)
  const left = Math.round((c.width - side) / 2)
  const top = 520
  c.fill(left, top, side, side, white)
  for (let y = 0; y < qr.size; y++) {
    for (let x = 0; x < qr.size; x++) {
      if (qr.get(y, x)) c.fill(left + (x + quiet) * unit, top + (y + quiet) * unit, unit, unit, [0, 0, 0])
    }
  }

  let y = top + side + 52
  c.centred(fixed('bold', posterTexts.scan, 30), y, dark)
  y += 44
  for (const line of lines(link, 'regular', 20, c.width - 80)) {
    c.centred(setText('regular', line, 20), y, grey)
    y += 28
  }
  return encodePng(c.width, c.height, c.rgba)
}

/** Where the poster of a code is served, under the service's address. */
export const posterPath = (code: string) => `appapi/share/poster/${code}.png`
export const shareLink = (baseUrl: string, code: string) => `${baseUrl}appapi/share/index?code=${code}`
