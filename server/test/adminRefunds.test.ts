/*
 * Runs the operator's refund and move commands against a service built in memory of one file-wide
 * database, and checks what they leave in orders, refunds, coupons, ledger and tracking. The
 * customer's side goes through the service's own methods, the operator's side through runAdmin,
 * and both use the same fixed clock. The tests share the database, so each takes a new customer
 * and compares balances with a figure read just before the decision. The order statuses met here
 * are 2 once placed and paid, 7 with a refund pending, 8 refunded and 9 refused.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from '../src/admin'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

// The operator decides refunds from the command line, through the same approval and refusal as
// the rest of the service: the money goes back once, the coupon with it, the customer reads the
// decision in the order's tracking; and a bare move cannot reach or leave a refund state.

const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})

/**
 * Keeps the mobiles distinct across the shared database: the first customer gets 1360000 plus
 * 0001, the eleven digits 13600000001.
 */
let seq = 0
async function customer(): Promise<{ id: number; session: Session }> {
  const mobile = `1360000${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  await credit(t, mobile, '100.00')
  return { id: u.id, session: u.session }
}

/** A balance-paid order with a coupon of 3 yuan, and its refund applied for. */
async function refundApplied(who: { id: number; session: Session }) {
  // The amount is in cents, so 300 is the 3 yuan.
  const coupon = await grantCoupon(t.db, who.id, 300)
  const placed = await method(t, 'Helpsend.Create', who.session, orderForm({ usercouponid: String(coupon) }))
  expect(placed.code).toBe(0)
  const id = Number((placed.info[0] as { id: number }).id)
  const order = await orderOf(t.db, id)
  // Status 2 is the precondition for the application below; a failure here points at the placing,
  // not at the refund.
  expect(order.status).toBe(2)
  expect((await method(t, 'Orders.Refund', who.session, { orderid: String(id), reason: '不想要了' })).code).toBe(0)
  // The order was read before the application, and its total_cents is the exact sum an approval
  // must put back.
  return { id, orderno: order.orderno, paidCents: Number(order.total_cents), coupon }
}

const admin = (...args: string[]) => runAdmin(t.db, args, fixedNow)
/**
 * Status 2 is a coupon spent on an order, 1 one that can be used again.
 */
const couponStatus = async (id: number) =>
  Number((await t.db.selectFrom('user_coupons').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status)
/**
 * The newest entry is found by id, since the clock stands still in these tests and times could not
 * tell entries apart.
 */
const lastEntry = async (orderId: number) =>
  t.db.selectFrom('order_events').select(['status', 'title', 'des']).where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('refund approve', () => {
  it('puts the amount paid back on the balance once, with one ledger entry, and gives the coupon back', async () => {
    const who = await customer()
    const order = await refundApplied(who)
    // Read after the payment has left the balance, so a full refund must give exactly this figure
    // plus paidCents.
    const before = await balanceOf(t.db, who.id)
    const entriesBefore = (await ledgerOf(t.db, who.id)).length

    expect((await admin('refund', 'list')).some((line) => line.startsWith(`${order.id}\t${order.orderno}\t`) && line.includes('不想要了'))).toBe(true)
    const [line] = await admin('refund', 'approve', order.orderno)
    expect(line).toContain(`order ${order.orderno}`)
    expect(await balanceOf(t.db, who.id)).toBe(before + order.paidCents)
    expect((await orderOf(t.db, order.id)).status).toBe(8)
    expect(await couponStatus(order.coupon)).toBe(1)
    expect(await lastEntry(order.id)).toMatchObject({ status: 8, title: '退款成功' })
    const refundRows = await t.db.selectFrom('refunds').select('status').where('order_id', '=', order.id).execute()
    expect(refundRows.map((r) => Number(r.status))).toEqual([8])

    // Said twice (or after a simulator got there first), nothing moves again.
    await expect(admin('refund', 'approve', String(order.id))).rejects.toThrow(/no pending refund/)
    expect(await balanceOf(t.db, who.id)).toBe(before + order.paidCents)
    // One more entry than before, although approve ran twice: the second call neither paid nor
    // wrote to the ledger.
    expect((await ledgerOf(t.db, who.id)).length).toBe(entriesBefore + 1)
    expect(await admin('refund', 'list')).not.toContainEqual(expect.stringContaining(order.orderno))
  })

  it('approves once when two operators approve at the same moment', async () => {
    const who = await customer()
    const order = await refundApplied(who)
    const before = await balanceOf(t.db, who.id)
    // Both calls start before either is awaited, and allSettled is needed because the losing one
    // rejects.
    const outcomes = await Promise.allSettled([admin('refund', 'approve', order.orderno), admin('refund', 'approve', order.orderno)])
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(await balanceOf(t.db, who.id)).toBe(before + order.paidCents)
  })
})

describe('refund refuse', () => {
  it('moves the order to 9 with the reason in its tracking, keeps the money, and lets the customer apply again', async () => {
    const who = await customer()
    const order = await refundApplied(who)
    const before = await balanceOf(t.db, who.id)
    // The reason arrives as two arguments; the tracking entry checked below shows them joined by a
    // space.
    await admin('refund', 'refuse', order.orderno, '骑手已出发', '无法退款')
    expect((await orderOf(t.db, order.id)).status).toBe(9)
    expect(await balanceOf(t.db, who.id)).toBe(before)
    expect(await couponStatus(order.coupon)).toBe(2)
    expect(await lastEntry(order.id)).toMatchObject({ status: 9, des: '申请退款，审核未通过：骑手已出发 无法退款' })
    await expect(admin('refund', 'approve', order.orderno)).rejects.toThrow(/no pending refund/)

    // A second application leaves one pending row, which a decision then settles.
    expect((await method(t, 'Orders.Refund', who.session, { orderid: String(order.id), reason: '不想要了' })).code).toBe(0)
    await admin('refund', 'approve', order.orderno)
    const rows = await t.db.selectFrom('refunds').select('status').where('order_id', '=', order.id).orderBy('id').execute()
    // The refused row stays as history and the second application adds its own, hence 9 and then
    // 8.
    expect(rows.map((r) => Number(r.status))).toEqual([9, 8])
    expect(await balanceOf(t.db, who.id)).toBe(before + order.paidCents)
  })
})

describe('move and the refund states', () => {
  it.each(['7', '8', '9'])('refuses a move to %s, pointing at the refund command', async (to) => {
    const who = await customer()
    const placed = await method(t, 'Helpsend.Create', who.session, orderForm())
    const id = Number((placed.info[0] as { id: number }).id)
    await expect(admin('move', String(id), to)).rejects.toThrow(/refund approve/)
    expect((await orderOf(t.db, id)).status).toBe(2)
  })

  it('refuses to move an order out of a pending refund, which would leave the application pending', async () => {
    const who = await customer()
    const order = await refundApplied(who)
    // Status 2 is where the order stood before the application, so even moving it back there is
    // refused.
    await expect(admin('move', order.orderno, '2')).rejects.toThrow(AdminError)
    expect((await orderOf(t.db, order.id)).status).toBe(7)
  })

  // Each row is wrapped once more because it.each spreads a row into parameters, and the test
  // wants the whole list as args. The rows are a missing action, a missing order, one argument too
  // many for approve, and an unknown action.
  it.each([[['refund']], [['refund', 'approve']], [['refund', 'approve', '1', 'extra']], [['refund', 'frobnicate', '1']]])(
    'answers %j with the usage',
    async (args) => {
      await expect(admin(...args)).rejects.toThrow(/usage/)
    },
  )
})
