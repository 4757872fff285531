/*
 * Covers redeeming coupon codes, listing and counting coupons, sending feedback and the operator's
 * view of that feedback. The tests run against one app whose time stands still at `fixedNow`, so
 * expiry dates can be written out as literals. The tests share the database, so each creates its
 * own customers through `newUser`, and codes added by `addCode` have a distinct name per test.
 * Success is checked twice, in the reply and in what the counts, lists or rows show afterwards.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { drawLogo } from '../src/pages/logo'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { fixedNow, grantCoupon, method, type Session } from './orderHelpers'

const t = build({ now: () => fixedNow })
const base = 'http://localhost:80/'

/**
 * Makes each mobile unique: the first customer gets 13622220001, the second 13622220002. The
 * operator list test also expects this prefix in its output.
 */
let seq = 0
async function newUser() {
  seq++
  const u = await sessionUser(t.db, `1362222${String(seq).padStart(4, '0')}`)
  return { id: u.id, session: u.session as Session }
}

/**
 * Inserts a code straight into the table. By default it gives 8.00 off from 20.00 upwards, is
 * valid for 7 days, can be redeemed 100 times and has no end date of its own; tests override only
 * what they examine.
 */
async function addCode(code: string, o: { total?: number; used?: number; expiresAt?: string | null } = {}) {
  await t.db
    .insertInto('exchange_codes')
    .values({
      code,
      name: '测试兑换券',
      amount_cents: 800,
      threshold_cents: 2000,
      order_types: '',
      isall: 1,
      valid_days: 7,
      total_count: o.total ?? 100,
      used_count: o.used ?? 0,
      expires_at: o.expiresAt ?? null,
    })
    .execute()
}

/**
 * Money 0 and type 0 make the counts cover the customer's coupons without an order to measure them
 * against.
 */
const counts = async (session: Session) => (await method(t, 'Couponuser.GetNums', session, { money: '0', type: '0' })).info[0]
const exchange = (session: Session, code: string) => method(t, 'Couponuser.Exchange', session, { code })

describe('Couponuser.Exchange', () => {
  it("gives the code's coupon once, and the counts and the usable list show it", async () => {
    const u = await newUser()
    expect(await counts(u.session)).toEqual({ ok: 0, no: 0 })
    expect(await exchange(u.session, 'kestrova2026')).toMatchObject({ code: 0, msg: '兑换成功' })
    expect(await counts(u.session)).toEqual({ ok: 1, no: 0 })
    const list = await method(t, 'Couponuser.GetList', u.session, { usetype: '1', money: '0', p: '1', type: '0' })
    // The end date is 30 days after the fixed 2 June 2025.
    expect(list.info).toMatchObject([{ limit: '5.00', isall: 1, text_limit: '无门槛', end_time: '有效期至2025-07-02', status: 1 }])

    // Redeemed in lower case first, then refused in upper case as already redeemed, so both
    // spellings are one code and the limit per customer cannot be passed by changing case.
    expect(await exchange(u.session, 'KESTROVA2026')).toMatchObject({ code: 1, msg: '您已兑换过该兑换码' })
    expect(await counts(u.session)).toEqual({ ok: 1, no: 0 })
  })

  it('reads a code as pasted, with spaces around it, and refuses one of spaces only as unknown', async () => {
    const u = await newUser()
    // The same code as in the test before, but a new customer, so it may be redeemed again.
    expect(await exchange(u.session, '  Kestrova2026 ')).toMatchObject({ code: 0, msg: '兑换成功' })
    expect(await exchange(u.session, '   ')).toMatchObject({ code: 1, msg: '兑换码不存在' })
  })

  it("stops at the code's total count", async () => {
    await addCode('TWOONLY', { total: 2 })
    // Three customers are needed: a second try by the same one would be refused as already
    // redeemed and never reach the total.
    const [a, b, c] = [await newUser(), await newUser(), await newUser()]
    expect((await exchange(a.session, 'TWOONLY')).code).toBe(0)
    expect((await exchange(b.session, 'TWOONLY')).code).toBe(0)
    expect(await exchange(c.session, 'TWOONLY')).toMatchObject({ code: 1, msg: '兑换码已被兑完' })
    expect(await counts(c.session)).toEqual({ ok: 0, no: 0 })
    // The refused third request must not have raised the counter past the total of 2.
    const row = await t.db.selectFrom('exchange_codes').select('used_count').where('code', '=', 'TWOONLY').executeTakeFirstOrThrow()
    expect(Number(row.used_count)).toBe(2)
  })

  it("keeps the coupon of a code that ends soon within the code's end", async () => {
    // 16:00 UTC on 4 June is midnight on 5 June in China, hence the date shown below. Without the
    // code's end, seven days from 2 June would give 9 June.
    await addCode('ENDSSOON', { expiresAt: '2025-06-04T16:00:00.000Z' })
    const u = await newUser()
    expect((await exchange(u.session, 'ENDSSOON')).code).toBe(0)
    const list = await method(t, 'Couponuser.GetList', u.session, { usetype: '1', money: '0', p: '1', type: '0' })
    expect(list.info).toMatchObject([{ limit: '8.00', text_limit: '满20.00元可用', end_time: '有效期至2025-06-05' }])
  })

  it.each([
    ['an unknown code', 'NOSUCHCODE', {}, '兑换码不存在'],
    ['an expired code', 'OLDCODE', { expiresAt: '2025-06-01T00:00:00.000Z' }, '兑换码已过期'],
    ['a code used up', 'GONECODE', { total: 5, used: 5 }, '兑换码已被兑完'],
  ])('refuses %s', async (_what, code, o, msg) => {
    // The unknown code must stay out of the table, or the row would test nothing. The expired one
    // ended a day before the fixed time, and the used up one stands at 5 of 5.
    if (code !== 'NOSUCHCODE') await addCode(code, o)
    const u = await newUser()
    expect(await exchange(u.session, code)).toMatchObject({ code: 1, msg })
    expect(await counts(u.session)).toEqual({ ok: 0, no: 0 })
  })

  it('takes only one of two requests of one customer at the same moment', async () => {
    await addCode('RACE')
    const u = await newUser()
    // Both requests are started before either is answered. Which one wins is not fixed, so the
    // codes are sorted before comparing: one success and one refusal.
    const replies = await Promise.all([exchange(u.session, 'RACE'), exchange(u.session, 'RACE')])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await counts(u.session)).toEqual({ ok: 1, no: 0 })
  })
})

describe('Couponuser lists with money 0 and type 0', () => {
  it('count and page every coupon of the customer, usable or not', async () => {
    const u = await newUser()
    // Grants 1.00 up to 12.00. Pages hold ten, newest first, so page 1 has 12.00 down to 3.00 and
    // page 2 the remaining 2.00 and 1.00.
    for (let i = 1; i <= 12; i++) await grantCoupon(t.db, u.id, i * 100)
    // The last argument makes a coupon that can no longer be used: it is counted under `no` and
    // listed only under `usetype` 2, with status 3.
    await grantCoupon(t.db, u.id, 999, true)
    expect(await counts(u.session)).toEqual({ ok: 12, no: 1 })
    const page = (usetype: string, p: string) => method(t, 'Couponuser.GetList', u.session, { usetype, money: '0', p, type: '0' })
    expect((await page('1', '1')).info).toHaveLength(10)
    expect(((await page('1', '2')).info as Array<{ limit: string }>).map((c) => c.limit)).toEqual(['2.00', '1.00'])
    // A page past the end is an empty list, not an error.
    expect((await page('1', '3')).info).toEqual([])
    expect((await page('2', '1')).info).toMatchObject([{ limit: '9.99', status: 3 }])
  })
})

describe('Feedback.Add', () => {
  async function uploaded(session: Session): Promise<{ url: string; url_all: string }> {
    const boundary = '----kestrova-feedback'
    // Each part ends with its own line break, so the boundary of the file part can follow
    // directly.
    const parts = Object.entries(session).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    const payload = Buffer.concat([
      Buffer.from(parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      drawLogo(32),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.inject({
      method: 'POST',
      url: '/api/?s=App.Upload.Upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    return res.json().data.info[0]
  }
  const stored = (userId: number) => t.db.selectFrom('feedbacks').select(['content', 'thumb']).where('user_id', '=', userId).execute()

  it('keeps the text with no picture, and with a picture this service issued in either form', async () => {
    const u = await newUser()
    const pic = await uploaded(u.session)
    // Text of two spaces is accepted and kept untrimmed; only truly empty text is refused below.
    expect(await method(t, 'Feedback.Add', u.session, { content: '  ', thumb: '' })).toMatchObject({ code: 0, msg: '提交成功' })
    expect((await method(t, 'Feedback.Add', u.session, { content: '骑手很准时\n谢谢', thumb: pic.url })).code).toBe(0)
    expect((await method(t, 'Feedback.Add', u.session, { content: '一'.repeat(500), thumb: pic.url_all })).code).toBe(0)
    // Both forms of the address are reduced to one stored path without the leading slash, so
    // `/uploads/a.png` and the full address end up equal.
    const path = pic.url.slice(1)
    expect(await stored(u.id)).toEqual([
      { content: '  ', thumb: '' },
      { content: '骑手很准时\n谢谢', thumb: path },
      { content: '一'.repeat(500), thumb: path },
    ])
  })

  // 501 characters is one past the longest text accepted above. The last two rows begin with this
  // service's own address, so the right host alone does not make a picture acceptable. After a
  // refusal no feedback may be stored.
  it.each([
    ['empty text', { content: '' }, '反馈内容不能为空'],
    ['501 characters', { content: '一'.repeat(501) }, '反馈内容不能超过 500 个字符'],
    ['a picture elsewhere', { content: '好', thumb: 'https://elsewhere.example/a.png' }, '图片地址无效，请重新上传图片'],
    ['a picture that was never uploaded', { content: '好', thumb: `/uploads/${'0'.repeat(32)}.png` }, '图片地址无效，请重新上传图片'],
    ['a path out of the uploads', { content: '好', thumb: `${base}uploads/../kestrova.sqlite` }, '图片地址无效，请重新上传图片'],
    ['a picture of the service but not an upload', { content: '好', thumb: `${base}logo.png` }, '图片地址无效，请重新上传图片'],
  ])('refuses %s', async (_what, query, msg) => {
    const u = await newUser()
    expect(await method(t, 'Feedback.Add', u.session, query)).toMatchObject({ code: 1, msg })
    expect(await stored(u.id)).toEqual([])
  })

  it('needs a session', async () => {
    expect(await method(t, 'Feedback.Add', null, { content: '好' })).toMatchObject({ code: 700 })
  })
})

describe("the operator's feedback list", () => {
  it('shows the latest feedback first, one line each, with who sent it', async () => {
    const u = await newUser()
    await method(t, 'Feedback.Add', u.session, { content: '第一条' })
    // Both entries get the same fixed time, so the newest-first order below cannot rest on the
    // time alone.
    await method(t, 'Feedback.Add', u.session, { content: '第二条\n换行' })
    const lines = await runAdmin(t.db, ['feedback'], fixedNow)
    // Fields are separated by tabs, and the line break inside the text becomes a space, which
    // keeps one feedback on one line. The dash appears for feedback sent without a picture.
    expect(lines[0]).toMatch(new RegExp(`^\\d+\\t2025-06-02T02:00:00.000Z\\tuser ${u.id} 1362222\\d{4}\\t-\\t第二条 换行$`))
    expect(lines[1]).toContain('第一条')
  })
})
