import { beforeAll, describe, expect, it } from 'vitest'
import type { MethodData } from '../src/api/reply'
import { issueCoupon, usableCoupon, type CouponTerms } from '../src/domain/coupons'
import { registered, sessionOf } from './accountHelpers'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { orderForm } from './orderHelpers'

// Which coupons a customer may use for an order, and the payment methods offered.

const now = new Date('2025-06-02T02:10:00.000Z')
const t = build({ now: () => now })

// Orders are placed in the city their address lies in.
beforeAll(async () => {
  await demoCity(t.db)
})
/**
 * Has a database of its own, so a user for this app must be created in `noProviders.db`.
 */
const noProviders = build({ now: () => now, config: { paySandbox: false } })

type Session = { uid: string; token: string }

/**
 * Without a session no credentials are sent. `query` is spread last and can replace the city or
 * source. A refusal also arrives with `ret` 200 and shows only in the `code` of the returned data.
 */
async function data(name: string, who: Session | null, query: Record<string, string> = {}, app = t): Promise<MethodData> {
  const reply = await app.call(name, { ...(who ?? {}), cityid: '1', source: '2', ...query })
  expect(reply.ret).toBe(200)
  return reply.data!
}

const day = 24 * 3600 * 1000
/**
 * Amounts are in cents: 5.00 off, with no threshold, for order types 1 and 2. Tests change only
 * the terms they are about.
 */
const sendOnly: CouponTerms = { name: '测试券', amountCents: 500, thresholdCents: 0, orderTypes: '1,2', isall: 2 }

/** A coupon valid from a day ago until `days` from now (negative: already over). */
async function give(userId: number, terms: Partial<CouponTerms> = {}, { days = 10, startsIn = -1 } = {}) {
  // With the defaults the coupon is valid from 2025-06-01 to 2025-06-12 at the same time of day as
  // `now`.
  return issueCoupon(t.db, {
    userId,
    terms: { ...sendOnly, ...terms },
    validFrom: new Date(now.getTime() + startsIn * day),
    validTo: new Date(now.getTime() + days * day),
    now,
  })
}

async function tabs(who: Session, type: string, money: string) {
  const ids = async (usetype: string) =>
    ((await data('Couponuser.GetList', who, { usetype, type, money, p: '1' })).info as Array<{ id: number }>).map((c) => c.id)
  return { usable: await ids('1'), unusable: await ids('2'), counts: (await data('Couponuser.GetNums', who, { type, money })).info[0] }
}

describe('welcome coupons', () => {
  it('gives a new account two send and pick-up coupons, one of them with a threshold', async () => {
    const account = await registered(t)
    const who = sessionOf(account)
    const list = (await data('Couponuser.GetList', who, { usetype: '1', type: '1', money: '20', p: '1' })).info
    expect(list).toEqual([
      expect.objectContaining({
        limit: '5.00',
        text: '新人满减券',
        isall: 2,
        end_time: '有效期至2025-07-02',
        text_limit: '满20.00元可用，限帮我送、帮我取使用',
      }),
      expect.objectContaining({ limit: '3.00', text: '新人立减券', isall: 2, end_time: '有效期至2025-07-02', text_limit: '无门槛，限帮我送、帮我取使用' }),
    ])
    expect((await data('Couponuser.GetNums', who, { type: '2', money: '19.99' })).info).toEqual([{ ok: 1, no: 1 }])
  })
})

describe('usable and unusable coupons', () => {
  let who: Session
  let userId: number
  // Maps a label to a coupon id, so that results can be turned back into readable names.
  const c: Record<string, number> = {}

  beforeAll(async () => {
    // An account made by this fixture starts without coupons, unlike a registered one; the total
    // of seven checked below relies on that.
    const u = await sessionUser(t.db, '13600000011')
    who = u.session
    userId = u.id
    c['plain'] = await give(userId)
    c['threshold'] = await give(userId, { thresholdCents: 2000, amountCents: 800 })
    c['anyType'] = await give(userId, { orderTypes: '', amountCents: 200, isall: 1 })
    c['buyOnly'] = await give(userId, { orderTypes: '3' })
    // Its validity ran from ten days ago until yesterday.
    c['expired'] = await give(userId, {}, { days: -1, startsIn: -10 })
    // Its validity begins tomorrow.
    c['notYet'] = await give(userId, {}, { startsIn: 1 })
    c['used'] = await give(userId)
    // Sets the status directly without naming an order, so status 2 alone must be enough to make
    // the coupon unusable.
    await t.db.updateTable('user_coupons').set({ status: 2, used_at: now.toISOString() }).where('id', '=', c['used']!).execute()
    // Someone else's coupon never shows in this user's lists.
    await give((await sessionUser(t.db, '13600000012')).id)
  })

  // The first name in each row is also the one that must be listed first; the rest are compared as
  // a set. In the plain list (type 0, money 0) neither threshold nor order type rules a coupon
  // out.
  it.each([
    ['a send order of 19.99', '1', '19.99', ['plain', 'anyType']],
    ['a send order of 20.00', '1', '20', ['threshold', 'plain', 'anyType']],
    ['a buy order of 50.00', '3', '50', ['buyOnly', 'anyType']],
    ['the coupon list (type 0, money 0)', '0', '0', ['threshold', 'plain', 'buyOnly', 'anyType']],
  ])('for %s', async (_what, type, money, expected) => {
    const got = await tabs(who, type, money)
    // Finds the label for each id; an id that is not in `c` becomes undefined and fails the
    // comparison.
    const names = (ids: number[]) => ids.map((id) => Object.keys(c).find((k) => c[k] === id))
    expect(new Set(names(got.usable))).toEqual(new Set(expected))
    // Best discount first.
    expect(names(got.usable)[0]).toBe(expected[0])
    // Seven coupons were given to this user. Seven entries in all, together with the full set
    // below, mean that each coupon is in exactly one of the two lists.
    expect(got.usable.length + got.unusable.length).toBe(7)
    expect(new Set([...got.usable, ...got.unusable])).toEqual(new Set(Object.values(c)))
    expect(got.counts).toEqual({ ok: got.usable.length, no: got.unusable.length })
  })

  // The last column is the refusal message, or undefined when the coupon is accepted. The pair
  // 1999 and 2000 cents pins the threshold of 2000 as inclusive.
  it.each([
    ['usable', 'plain', 1, 1000, undefined],
    ['expired', 'expired', 1, 1000, '优惠券不可用'],
    ['not valid yet', 'notYet', 1, 1000, '优惠券不可用'],
    ['used', 'used', 1, 1000, '优惠券不可用'],
    ['of another order type', 'buyOnly', 1, 1000, '优惠券不可用'],
    ['short of its threshold', 'threshold', 1, 1999, '优惠券不可用'],
    ['at its threshold', 'threshold', 2, 2000, undefined],
  ])('an order takes a coupon that is %s: %s', async (_what, key, orderType, moneyCents, refusal) => {
    // Left without await, so that the matching branch below can expect either a rejection or a
    // result.
    const attempt = usableCoupon(t.db, { userId, couponId: c[key]!, orderType, moneyCents, now })
    if (refusal) await expect(attempt).rejects.toMatchObject({ msg: refusal })
    else await expect(attempt).resolves.toEqual({ id: c[key], amountCents: key === 'threshold' ? 800 : 500 })
  })

  // The message is the same as for an expired or used coupon, so it does not tell that the coupon
  // belongs to someone else.
  it("refuses another user's coupon as unusable", async () => {
    const stranger = await sessionUser(t.db, '13600000013')
    await expect(usableCoupon(t.db, { userId: stranger.id, couponId: c['plain']!, orderType: 1, moneyCents: 1000, now })).rejects.toMatchObject({
      msg: '优惠券不可用',
    })
  })

  it.each(['0', '1', '2'])('lets only one of two simultaneous orders (payid %s) take a coupon', async (payid) => {
    // The payid is part of the mobile, which gives each run its own user: 13600000200, 13600000210
    // and 13600000220.
    const mobile = `136000002${payid}0`
    const racer = await sessionUser(t.db, mobile)
    const id = await give(racer.id)
    // Credited so that a balance order is not refused for lack of money; only the coupon should
    // decide.
    if (payid === '0') await t.inject({ method: 'POST', url: '/sandbox/wallet/credit', payload: { mobile, amount: '100.00' } })
    const form = orderForm({ payid, usercouponid: String(id) })
    // Both requests are started before either is awaited, so they can overlap.
    const replies = await Promise.all([data('Helpsend.Create', racer.session, form), data('Helpsend.Create', racer.session, form)])
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 1)!.msg).toBe('优惠券不可用')
    const orders = await t.db.selectFrom('orders').select('id').where('coupon_id', '=', id).execute()
    expect(orders).toHaveLength(1)
    const coupon = await t.db.selectFrom('user_coupons').select(['status', 'held_by_order_id']).where('id', '=', id).executeTakeFirstOrThrow()
    // The coupon must be held by the one order that was kept, not by the refused one.
    expect(coupon).toEqual({ status: 2, held_by_order_id: orders[0]!.id })
  })
})

describe('coupon paging', () => {
  it('pages ten at a time without repeating a coupon', async () => {
    const u = await sessionUser(t.db, '13600000021')
    for (let i = 0; i < 12; i++) await give(u.id, { amountCents: 100 + i })
    const page = async (p: string) =>
      ((await data('Couponuser.GetList', u.session, { usetype: '1', type: '0', money: '0', p })).info as Array<{ limit: string }>).map((x) => x.limit)
    const [one, two, three] = [await page('1'), await page('2'), await page('3')]
    expect(one).toHaveLength(10)
    expect(two).toEqual(['1.01', '1.00'])
    expect(three).toEqual([])
    expect(new Set([...one, ...two]).size).toBe(12)
  })
})

describe('coupon methods refuse', () => {
  let who: Session
  beforeAll(async () => {
    who = (await sessionUser(t.db, '13600000031')).session
  })

  it.each([
    ['Couponuser.GetList', { usetype: '3' }, '参数 usetype 取值无效'],
    ['Couponuser.GetList', { usetype: '' }, '参数 usetype 不能为空'],
    ['Couponuser.GetList', { usetype: '1', p: '0' }, '参数 p 必须在 1 到 100000 之间'],
    ['Couponuser.GetList', { usetype: '1', money: '-1' }, '订单金额必须是金额，最多两位小数'],
    ['Couponuser.GetNums', { money: '1.234' }, '订单金额必须是金额，最多两位小数'],
    ['Couponuser.GetNums', { type: '6' }, '订单类型取值无效'],
  ])('%s with %o: %s', async (name, query, msg) => {
    // Invalid input is refused with code 1 and an empty `info`, not with an exception or a partial
    // list.
    expect(await data(name, who, query)).toEqual({ code: 1, msg, info: [] })
  })

  it.each(['Couponuser.GetNums', 'Couponuser.GetList', 'Orders.GetPayList'])('%s without a session', async (name) => {
    // A valid `usetype` is sent, so the missing session is the reason for the refusal. Code 700
    // sets it apart from the code 1 of bad input.
    expect((await data(name, null, { usetype: '1' })).code).toBe(700)
  })
})

describe('payment methods', () => {
  let who: Session
  beforeAll(async () => {
    const u = await sessionUser(t.db, '13600000041')
    // 1250 cents, listed as '12.50' below.
    await t.db.updateTable('users').set({ balance_cents: 1250 }).where('id', '=', u.id).execute()
    who = u.session
  })

  it.each(['2', '0', ''])('offers the balance with its amount, Alipay and WeChat Pay for type "%s"', async (type) => {
    const list = (await data('Orders.GetPayList', who, { type })).info
    expect(list).toEqual([
      { id: 0, name: '余额', thumb: expect.stringMatching(/^http:\/\/.+\/static\/pay\/balance\.svg$/), balance: '12.50' },
      { id: 1, name: '支付宝', thumb: expect.stringMatching(/\/static\/pay\/alipay\.svg$/) },
      { id: 2, name: '微信支付', thumb: expect.stringMatching(/\/static\/pay\/wxpay\.svg$/) },
    ])
    // The listed address is absolute, but the injected request needs only its path. Fetching it
    // shows that the icon is really served.
    const icon = await t.inject({ url: new URL((list[0] as { thumb: string }).thumb).pathname })
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('leaves the balance out of a recharge', async () => {
    // The balance cannot pay for its own recharge, which leaves the two providers.
    expect(((await data('Orders.GetPayList', who, { type: '1' })).info as Array<{ id: number }>).map((m) => m.id)).toEqual([1, 2])
  })

  it('offers no provider while nothing can take its payments', async () => {
    const u = await sessionUser(noProviders.db, '13600000042')
    // An order can still be paid from the balance, while a recharge, which needs a provider, is
    // offered nothing at all.
    expect(((await data('Orders.GetPayList', u.session, { type: '2' }, noProviders)).info as Array<{ id: number }>).map((m) => m.id)).toEqual([0])
    expect((await data('Orders.GetPayList', u.session, { type: '1' }, noProviders)).info).toEqual([])
  })

  it('refuses an unknown kind of payment', async () => {
    expect(await data('Orders.GetPayList', who, { type: '3' })).toEqual({ code: 1, msg: '支付类型取值无效', info: [] })
  })
})
