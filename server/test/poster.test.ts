import { inflateSync } from 'node:zlib'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { brandOrange } from '../src/pages/logo'
import { posterTexts } from '../src/pages/poster'
import { face, rasterise, setText, type Weight } from '../src/pages/typeset'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { fixedNow, method, type Session } from './orderHelpers'

const publicUrl = 'https://kestrova.example.com/'
const t = build({ now: () => fixedNow, config: { publicUrl } })

/** The RGBA pixels of a PNG as the poster writes it (8-bit RGBA, filter 0 on every row). */
function decode(png: Buffer) {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const idat: Buffer[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(idat))
  const rgb = (x: number, y: number) => [...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 4 + x * 4)]
  return { width, height, rgb }
}

describe('coverage of a filled outline', () => {
  // A rectangle from x 1.5 to 3.5 over rows 1 and 2, as closed segments, in a 5 x 4 picture.
  const rectangle = (x0: number, x1: number, reverse = false) => {
    const corners = [
      [x0, 1],
      [x1, 1],
      [x1, 3],
      [x0, 3],
    ]
    if (reverse) corners.reverse()
    return corners.flatMap((p, i) => [...p, ...corners[(i + 1) % 4]!])
  }
  const row = (cover: Float32Array, y: number) => [...cover.subarray(y * 5, y * 5 + 5)].map((v) => Math.round(v * 100) / 100)

  it.each([
    ['one rectangle', rectangle(1.5, 3.5), [0, 0.5, 1, 0.5, 0]],
    // Nonzero winding: an overlap of two outlines drawn the same way round stays filled once.
    ['two overlapping the same way round', [...rectangle(1.5, 3.5), ...rectangle(2, 4)], [0, 0.5, 1, 1, 0]],
    // An inner outline drawn the other way round is a hole, as in "口".
    ['a hole drawn the other way round', [...rectangle(0, 5), ...rectangle(2, 3, true)], [1, 1, 0, 1, 1]],
  ])('%s', (_what, segments, expected) => {
    const cover = rasterise(segments, 5, 4)
    expect(row(cover, 0)).toEqual([0, 0, 0, 0, 0])
    expect(row(cover, 1)).toEqual(expected)
    expect(row(cover, 2)).toEqual(expected)
    expect(row(cover, 3)).toEqual([0, 0, 0, 0, 0])
  })
})

describe('the poster font', () => {
  const codeAndLink = `0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz:/.?=&-_%`
  it.each<Weight>(['regular', 'bold'])('has a glyph for every character the poster sets (%s)', (weight) => {
    const missing = [...Object.values(posterTexts).join(''), ...codeAndLink].filter((ch) => !face(weight).hasGlyph(ch))
    expect(missing).toEqual([])
  })

  it('sets different characters as different shapes', () => {
    const a = setText('regular', '我的邀请码', 28)
    const b = setText('regular', '扫码注册', 28)
    expect(a.width).toBeGreaterThan(b.width)
    const ink = (m: typeof a) => m.alpha.reduce((s, v) => s + v, 0)
    expect(ink(a)).toBeGreaterThan(0)
    expect(ink(b)).toBeGreaterThan(0)
    expect(ink(a)).not.toBeCloseTo(ink(b), 0)
  })
})

describe('the invitation poster', () => {
  it('sets its texts in Chinese, anti-aliased, and carries the share link of the public address', async () => {
    const u = await sessionUser(t.db, '13544440001')
    const reply = await method(t, 'Agent.GetShareImage', u.session as Session)
    const url = (reply.info[0] as { poster_url: string }).poster_url
    expect(url).toBe(`${publicUrl}appapi/share/poster/${u.inviteCode}.png`)
    const res = await t.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.headers['content-type']).toBe('image/png')
    const { width, height, rgb } = decode(res.rawPayload)
    expect([width, height]).toEqual([720, 1100])

    const qr = QRCode.create(`${publicUrl}appapi/share/index?code=${u.inviteCode}`, { errorCorrectionLevel: 'M' }).modules
    const unit = Math.floor(380 / (qr.size + 8))
    const left = Math.round((width - unit * (qr.size + 8)) / 2) + 4 * unit
    const top = 520 + 4 * unit
    let wrong = 0
    for (let y = 0; y < qr.size; y++) {
      for (let x = 0; x < qr.size; x++) {
        const dark = rgb(left + x * unit + Math.floor(unit / 2), top + y * unit + Math.floor(unit / 2))[0]! < 128
        if (dark !== Boolean(qr.get(y, x))) wrong++
      }
    }
    expect(wrong).toBe(0)

    // The title, white on the orange band below the logo: its ink is exactly as wide and high as
    // the title set in the font, and its edges are blends of the two colours, not a pixel font's.
    const orange = [...brandOrange].join()
    let [minX, minY, maxX, maxY] = [width, height, -1, -1]
    let blended = 0
    for (let y = 190; y < 330; y++) {
      for (let x = 0; x < width; x++) {
        const p = rgb(x, y)
        if (p.join() === orange) continue
        ;[minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)]
        if (p.join() !== '255,255,255') blended++
      }
    }
    const title = setText('bold', posterTexts.title, 44)
    expect(Math.abs(maxX - minX + 1 - title.width)).toBeLessThanOrEqual(1)
    expect(Math.abs(maxY - minY + 1 - title.height)).toBeLessThanOrEqual(1)
    expect(blended).toBeGreaterThan(100)
  })
})
