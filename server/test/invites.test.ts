/*
 * Follows an invite code through the API: it is shown to its owner, bound by a friend, rewarded
 * with coupons and drawn on a poster. The tests share one app and one database, so each makes
 * fresh accounts through `newUser` and looks only at their coupons. Binding alone gives nothing;
 * the friend's first paid order is what brings a coupon to both sides, whether paid from the
 * balance or through a provider. The poster test unpacks the PNG by hand and compares the QR code
 * in it, module by module, with one made from the expected link.
 */
import { inflateSync } from 'node:zlib'
import QRCode from 'qrcode'
import { beforeAll, describe, expect, it } from 'vitest'
import { sort2url } from '../src/api/sign'
import { defaultConfig } from '../src/config'
import { inviteRules } from '../src/domain/invites'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { demoCity } from './fixtures/demoCity'
import { credit, fixedNow, method, orderForm, type Session } from './orderHelpers'

const t = build({ now: () => fixedNow, paymentReturnWaitsMs: [] })
beforeAll(() => demoCity(t.db))
const base = 'http://localhost:80/'

let seq = 0
async function newUser() {
  seq++
  // The counter is padded to four digits, so the first account is 13533330001 and no two tests
  // share a number.
  const mobile = `1353333${String(seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  return { id: u.id, mobile, code: u.inviteCode, session: u.session as Session }
}

/**
 * The signature covers both the code and the caller's uid, so it has to be made anew for each
 * account that binds.
 */
const bind = (who: Session, code: string) => method(t, 'Agent.Set', who, { code, sign: sort2url({ code, uid: who.uid }, defaultConfig.signSalt) })

const couponsOf = (userId: number) =>
  t.db.selectFrom('user_coupons').select(['name', 'amount_cents', 'threshold_cents', 'valid_to']).where('user_id', '=', userId).execute()

describe('Agent.MyAgent', () => {
  it('answers the own code, the number of accounts that bound it and the rules', async () => {
    const me = await newUser()
    const first = await method(t, 'Agent.MyAgent', me.session)
    expect(first).toEqual({ code: 0, msg: '', info: [{ code: me.code, nums: 0, tips: inviteRules }] })
    expect(me.code).toMatch(/^\d+$/)

    for (let i = 0; i < 2; i++) expect((await bind((await newUser()).session, me.code)).code).toBe(0)
    // A refused binding counts nothing.
    const other = await newUser()
    // An account may not bind its own code, so this attempt is refused and the count below stays
    // at the two real bindings.
    await bind(other.session, other.code)
    const after = await method(t, 'Agent.MyAgent', me.session)
    // The code stays the one the account was made with.
    expect(after.info).toEqual([{ code: me.code, nums: 2, tips: inviteRules }])
  })

  it('needs a session', async () => {
    expect((await method(t, 'Agent.MyAgent', null)).code).toBe(700)
  })
})

describe('the invitation reward', () => {
  // The balance is credited first, because the order is paid from it in the same call that places
  // it.
  const payByBalance = async (who: { session: Session; mobile: string }) => {
    await credit(t, who.mobile, '50.00')
    const d = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))
    expect(d.code).toBe(0)
  }
  // 500 cents with a threshold of 0 is the 5元 coupon without a minimum that the rules promise.
  // `valid_to` can be a fixed text only because the app's clock stands at `fixedNow`.
  const reward = [{ name: '邀请奖励券', amount_cents: 500, threshold_cents: 0, valid_to: '2025-07-02T02:00:00.000Z' }]

  it("comes with the friend's first paid order, to both sides, once", async () => {
    expect(inviteRules).toContain('你和好友各得一张5元无门槛优惠券，有效期30天')
    const inviter = await newUser()
    const friend = await newUser()
    expect((await bind(friend.session, inviter.code)).code).toBe(0)
    // Bound and registered: nothing yet.
    expect(await couponsOf(friend.id)).toEqual([])
    expect(await couponsOf(inviter.id)).toEqual([])
    await payByBalance(friend)
    expect(await couponsOf(friend.id)).toEqual(reward)
    expect(await couponsOf(inviter.id)).toEqual(reward)
    // A second paid order, and a second try at binding, reward nobody.
    await payByBalance(friend)
    expect((await bind(friend.session, inviter.code)).code).toBe(1)
    expect(await couponsOf(friend.id)).toHaveLength(1)
    expect(await couponsOf(inviter.id)).toHaveLength(1)
  })

  it('comes with a first order paid through a provider, once its payment is notified', async () => {
    const inviter = await newUser()
    const friend = await newUser()
    expect((await bind(friend.session, inviter.code)).code).toBe(0)
    const d = await method(t, 'Helpsend.Create', friend.session, orderForm({ payid: '1' }))
    // Placing the order is not enough: until the payment below is reported, the inviter has no
    // coupon.
    expect(await couponsOf(inviter.id)).toEqual([])
    const res = await t.inject({
      method: 'POST',
      url: '/sandbox/cashier/pay',
      payload: { provider: 'alipay', orderinfo: (d.info[0] as { ali: { orderinfo: string } }).ali.orderinfo },
    })
    expect(res.json()).toEqual({ paid: true })
    expect(await couponsOf(inviter.id)).toEqual(reward)
    expect(await couponsOf(friend.id)).toEqual(reward)
  })

  it('is nobody\u2019s for a paid order of an account that bound no code', async () => {
    const loner = await newUser()
    await payByBalance(loner)
    expect(await couponsOf(loner.id)).toEqual([])
  })

  it.each([
    ['an unknown code', '00000000'],
    ['the own code', null],
  ])('gives nothing for %s', async (_what, code) => {
    // The own code is known only once the account exists, so the table holds null for it and `code
    // ?? me.code` fills it in here.
    const me = await newUser()
    expect((await bind(me.session, code ?? me.code)).code).toBe(1)
    expect(await couponsOf(me.id)).toEqual([])
  })
})

/** The RGBA pixels of a PNG as the poster writes it (8-bit RGBA, filter 0 on every row). */
function pixels(png: Buffer) {
  // A PNG opens with 8 signature bytes, then the header chunk's length and type at 4 bytes each,
  // so the width stands at byte 16 and the height at 20.
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const idat: Buffer[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length))
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. Skipping all of
    // them lands on the next chunk's length.
    at += 12 + length
  }
  // The image data may be split over several IDAT chunks, but they form one zlib stream and can
  // only be inflated once joined.
  const raw = inflateSync(Buffer.concat(idat))
  // Each row is one filter byte followed by 4 bytes a pixel, 2881 bytes at a width of 720. Pixel
  // (2, 1) is thus read at 2881 + 1 + 8 = 2890. Only the red byte is looked at, which is enough to
  // tell dark from light.
  const dark = (x: number, y: number) => raw[y * (width * 4 + 1) + 1 + x * 4]! < 128
  return { width, height, dark }
}

describe('Agent.GetShareImage', () => {
  it('points at a PNG poster of the own code that carries the QR code of the share link', async () => {
    const me = await newUser()
    const reply = await method(t, 'Agent.GetShareImage', me.session)
    expect(reply.code).toBe(0)
    const url = (reply.info[0] as { poster_url: string }).poster_url
    expect(url).toBe(`${base}appapi/share/poster/${me.code}.png`)

    const res = await t.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const { width, height, dark } = pixels(res.rawPayload)
    expect([width, height]).toEqual([720, 1100])

    // Find the QR code's top-left finder corner and compare every module with the expected code.
    const qr = QRCode.create(`${base}appapi/share/index?code=${me.code}`, { errorCorrectionLevel: 'M' }).modules
    // The 8 extra modules are the quiet zone, 4 on each side. For a code of 33 modules the unit is
    // floor(380 / 41) = 9 pixels and the whole is 369 wide, so `left` is 176 + 36 = 212 and `top`
    // is 520 + 36 = 556. A change to the poster's layout has to be made here too.
    const unit = Math.floor(380 / (qr.size + 8))
    const left = Math.round((width - unit * (qr.size + 8)) / 2) + 4 * unit
    const top = 520 + 4 * unit
    let wrong = 0
    // Each module is sampled at its centre, away from its edges. `qr.get` takes the row first,
    // while `dark` takes x first.
    for (let y = 0; y < qr.size; y++) {
      for (let x = 0; x < qr.size; x++)
        if (dark(left + x * unit + Math.floor(unit / 2), top + y * unit + Math.floor(unit / 2)) !== Boolean(qr.get(y, x))) wrong++
    }
    expect(wrong).toBe(0)
  })

  // These are a name without the extension, one with an encoded slash, a code of 33 digits and an
  // empty code.
  it.each(['abc', '12%2F..png', `${'1'.repeat(33)}.png`, '.png'])('has no poster at %s', async (file) => {
    const res = await t.inject({ method: 'GET', url: `/appapi/share/poster/${file}` })
    expect(res.statusCode).toBe(404)
  })
})
