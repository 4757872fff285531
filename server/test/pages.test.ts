import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32 } from '../src/pages/logo'
import { inviteRewardText, inviteRules } from '../src/domain/invites'
import { build } from './helpers'

const t = build()

/**
 * Page id and exact heading; the title is matched as the whole content of the `h1`, so rewording
 * one on the page means changing it here too.
 */
const titles: Array<[number, string]> = [
  [4, '用户服务协议'],
  [5, '隐私保护政策'],
  [26, '充值协议'],
  [22, '同城取送服务协议'],
  [23, '同城帮买服务协议'],
  [25, '同城帮排服务协议'],
  [24, '同城帮办服务协议'],
  [28, '计费规则（帮我送 / 帮我取）'],
  [33, '计费规则（帮我买）'],
  [34, '计费规则（帮排队）'],
  [35, '计费规则（帮我办）'],
]

describe('document pages', () => {
  it.each(titles)('serves page %i, "%s", as a phone-sized page without scripts', async (id, title) => {
    const res = await t.inject(`/appapi/page/detail?id=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body).not.toMatch(/<script/i)
    // A real document, not a stub: several sections of text.
    expect(res.body.match(/<h2>/g)?.length ?? 0).toBeGreaterThanOrEqual(4)
  })

  // The amounts are literals, so a change to the standard tariff has to be made here as well.
  it('writes the billing rules from the tariffs the prices use', async () => {
    const res = await t.inject('/appapi/page/detail?id=28')
    expect(res.body).toContain('8.00 元，含 3 公里')
    expect(res.body).toContain('= 18.00 元') // 8 + 3 × 2 + 2 × 2
  })

  // '4.0' and '-4' resemble the valid id 4 and must not be converted to it. '4&id=5' goes into the
  // URL unescaped and so sends `id` twice; two valid ids together are still refused.
  it.each(['3', '999', 'abc', '', '4.0', '-4', '4&id=5'])('answers id "%s" with a Chinese 404 page', async (id) => {
    const res = await t.inject(`/appapi/page/detail?id=${id}`)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('页面不存在')
  })
})

describe('share page', () => {
  it('shows the invitation code and an invitation text', async () => {
    const res = await t.inject('/appapi/share/index?code=12345678')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div class="code">12345678</div>')
    expect(res.body).toContain('邀请你加入 Kestrova')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('offers to register with the code filled in, in the web client', async () => {
    const res = await t.inject('/appapi/share/index?code=AB12cd')
    expect(res.body).toContain('href="../../#/pages/login/regist?type=1&amp;invite=AB12cd"')
    expect(res.body).toContain('注册并填写邀请码')
    const bad = await t.inject({ url: '/appapi/share/index', query: { code: '"><a href=x>' } })
    expect(bad.body).not.toContain('invite=')
  })

  it('promises the reward the service gives, with the friend\u2019s first paid order, as the rules in the app say', async () => {
    const res = await t.inject('/appapi/share/index?code=12345678')
    expect(res.body).toContain(`好友绑定邀请码并完成首笔订单支付后，${inviteRewardText}。`)
    expect(inviteRules).toContain(`好友绑定邀请码并完成首笔订单支付后，${inviteRewardText}`)
  })

  it.each(['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', 'a'.repeat(33), ''])('never echoes an invalid code (%s)', async (code) => {
    const res = await t.inject({ url: '/appapi/share/index', query: { code } })
    expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).not.toContain('onerror')
    expect(res.body).toContain('邀请链接不完整')
  })
})

describe('logo.png', () => {
  it('is a valid 192 × 192 PNG in the brand orange', async () => {
    const res = await t.inject('/logo.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = res.rawPayload
    // The fixed signature that opens a PNG file; the first chunk follows at offset 8.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

    // Walk the chunks, checking each CRC, and gather the image data.
    let offset = 8
    const idat: Buffer[] = []
    let width = 0
    let height = 0
    let ended = false
    while (offset < png.length) {
      const length = png.readUInt32BE(offset)
      const type = png.toString('ascii', offset + 4, offset + 8)
      // Starts at the type, not the data, because a chunk's CRC covers both. Positions in `body`
      // are therefore 4 higher than in the data: width at 4, height at 8, bit depth at 12, colour
      // type at 13.
      const body = png.subarray(offset + 4, offset + 8 + length)
      expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(body))
      if (type === 'IHDR') {
        width = body.readUInt32BE(4)
        height = body.readUInt32BE(8)
        expect([body[12], body[13]]).toEqual([8, 6]) // 8-bit RGBA
      }
      if (type === 'IDAT') idat.push(body.subarray(4))
      if (type === 'IEND') ended = true
      // Length, type and CRC take 4 bytes each on top of the data.
      offset += 12 + length
    }
    expect(ended).toBe(true)
    expect([width, height]).toEqual([192, 192])
    // The IDAT chunks form a single zlib stream, so they are joined before inflating.
    const pixels = inflateSync(Buffer.concat(idat))
    // A row is one filter byte and 192 pixels of 4 bytes, 769 in all, which makes 147648 for 192
    // rows.
    expect(pixels.length).toBe((192 * 4 + 1) * 192)
    // Near the top-left corner, inside the rounded square but away from the letter.
    const at = (x: number, y: number) => [...pixels.subarray(y * (192 * 4 + 1) + 1 + x * 4, y * (192 * 4 + 1) + 1 + x * 4 + 4)]
    // Pixel (30, 30) begins at 30 × 769 + 1 + 120 = 23191. The bytes are read without undoing row
    // filters, so they equal the colour only while rows are stored unfiltered.
    expect(at(30, 30)).toEqual([0xff, 0x4d, 0x29, 0xff])
    expect(at(0, 0)[3]).toBe(0) // the corner outside the rounding is transparent
  })
})

describe('contact page', () => {
  // Checks only that the hotline label is present, leaving the contact details free to change.
  it('lists ways to reach customer service', async () => {
    const res = await t.inject('/appapi/kefu')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('客服热线')
  })
})
