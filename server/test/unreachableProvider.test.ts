/*
 * Places orders with a payment provider address where no one answers, and checks what the customer
 * and the operator get to see. The first suite runs one case for both order methods: the order is
 * stored with its coupon, shows up in the list, and a repeat of the same form returns the same id.
 * The second reads the log lines and the metrics that the failed call leaves. Both suites share
 * one app and its database, so each test creates its own user.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { buyOrderForm, fixedNow, grantCoupon, method, orderForm, ordersOfUser } from './orderHelpers'

// WeChat Pay out of reach when an order is placed: the order stands, unpaid, and the answer says
// so by handing nothing over; the customer pays it from the order list or lets it run out.

const t = build({
  now: () => fixedNow,
  paymentReturnWaitsMs: [],
  // Nothing listens on the discard port of loopback.
  config: { payment: { ...defaultConfig.payment, wxpayApiBase: 'http://127.0.0.1:9/' } },
})
beforeAll(() => demoCity(t.db))

/**
 * Counts on across both suites. Padded to four digits it completes the mobile number: the first
 * user gets 13912340001.
 */
let seq = 0
describe.each([
  ['Helpsend.Create', (o: Record<string, string>) => orderForm(o)],
  ['Helpbuy.Create', (o: Record<string, string>) => buyOrderForm(o)],
])('%s by WeChat Pay while it cannot be reached', (name, form) => {
  it('answers the order as placed and unpaid, with no hand-off, and a repeat places no second one', async () => {
    const user = await sessionUser(t.db, `1391234${String(++seq).padStart(4, '0')}`)
    const coupon = await grantCoupon(t.db, user.id, 300)
    // The request key travels inside the form, so sending `params` unchanged a second time is what
    // makes the later call a repeat.
    const params = form({ payid: '2', usercouponid: String(coupon), request_key: `unreachable-${name.replace('.', '-')}-key` })
    const reply = await method(t, name, user.session, params)
    expect(reply.code, reply.msg).toBe(0)
    const info = reply.info[0] as Record<string, unknown>
    expect(info).not.toHaveProperty('wx')
    expect(info).not.toHaveProperty('ali')
    const [order, ...more] = await ordersOfUser(t.db, user.id)
    expect(more).toEqual([])
    expect(order).toMatchObject({ id: info['id'], status: 1, coupon_id: coupon })
    // The order list offers it for paying, where it is found.
    const unpaid = await method(t, 'Orders.GetList', user.session, { type: '1', keyword: '', p: '1' })
    expect(unpaid.info.map((o) => (o as { id: number }).id)).toEqual([info['id']])

    const again = await method(t, name, user.session, params)
    expect(again.code).toBe(0)
    expect((again.info[0] as { id: number }).id).toBe(info['id'])
    // Counted in the database too, since an equal id in the reply would not rule out a second
    // stored order.
    expect(await ordersOfUser(t.db, user.id)).toHaveLength(1)
  })
})

describe('the operator', () => {
  it('sees the failed hand-off: an error line naming the provider and the trade, and a count by party', async () => {
    const user = await sessionUser(t.db, `1391234${String(++seq).padStart(4, '0')}`)
    // Emptied in place rather than replaced, so that new lines still land in this array and the
    // ones read below belong to this order.
    t.logs.length = 0
    const reply = await method(t, 'Helpsend.Create', user.session, orderForm({ payid: '2', request_key: 'unreachable-operator-key' }))
    expect(reply.code, reply.msg).toBe(0)
    const lines = t.logs.map((l) => JSON.parse(l) as { level: number; msg: string })
    expect(lines.find((l) => l.msg.startsWith('payment hand-off to wxpay failed for KP'))).toMatchObject({ level: 50 })
    const scraped = (await t.inject('/metrics')).body
    // The orders of the suite above failed in the same app and may already be counted, so the
    // pattern asks only for a number that does not start with 0. The m flag lets ^ match at the
    // start of a line within the page.
    expect(scraped).toMatch(/^kestrova_provider_failures_total\{party="wxpay"\} [1-9]/m)
  })
})
