/*
 * Follows unpaid orders past their deadline and checks what becomes of the order, its coupon, its
 * tracking entries and any money paid late. Orders are placed through the app's own methods at
 * `fixedNow`; a test then either calls the sweep with a time of its own or moves `clock`, which
 * the app reads as the present. The tests share one database, so each makes its own user and
 * mostly limits the sweep to that user. The last part checks how many orders may wait for payment
 * at once, and that the lookups behind this use their indexes.
 */
import { sql, type CompiledQuery } from 'kysely'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { isPostgres } from '../src/db/connect'
import { checkUnpaidRoom, expireOverdueOrders, startExpirySweeper, unpaidCap } from '../src/domain/orderExpiry'
import type { Db } from '../src/db/schema'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

// An unpaid order is cancelled once its 15 minutes to pay are over: by the sweep, and before it is
// shown or paid, so nothing depends on when the sweep last ran.

let clock = fixedNow
/**
 * The app gets a function, not a value, so assigning `clock` moves its time without building it
 * again.
 */
const t = build({ now: () => clock })

// Orders are placed in the city their address lies in.
beforeAll(async () => {
  // Must be done before the first order is placed, or the addresses would lie in no known city.
  await demoCity(t.db)
})
/**
 * Counts from `fixedNow`, when orders are placed, so minutes(15) is exactly the end of the time to
 * pay.
 */
const minutes = (n: number) => new Date(fixedNow.getTime() + n * 60_000)

beforeEach(() => {
  // A test that moved the clock would otherwise have the next one place its orders late, and every
  // deadline would shift with them.
  clock = fixedNow
})

type User = { id: number; mobile: string; session: Session }
let seq = 0
async function newUser(balance = '0'): Promise<User> {
  // Padding keeps the number at eleven digits: the first user gets 13100000001.
  const mobile = `1310000${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  if (balance !== '0') await credit(t, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

/** An order placed at `fixedNow`: unpaid through Alipay, or paid from the balance with payid 0. */
async function place(who: User, overrides: Record<string, string> = {}) {
  // The overrides come after the default payid, so a test can pay from the balance by passing '0'.
  const reply = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '1', ...overrides }))
  // Comparing code and message together puts the refusal text into the failure output.
  expect([reply.code, reply.msg]).toEqual([0, ''])
  const info = reply.info[0] as { id: number; ali?: { orderinfo: string } }
  // `orderinfo` is undefined for an order paid from the balance, as there is nothing to hand to
  // Alipay.
  return { id: info.id, orderinfo: info.ali?.orderinfo }
}

/**
 * Ordered by id, so the last element is the newest entry.
 */
const eventsOf = (id: number) => t.db.selectFrom('order_events').select(['status', 'title', 'des']).where('order_id', '=', id).orderBy('id').execute()
const couponOf = (id: number) => t.db.selectFrom('user_coupons').select(['status', 'held_by_order_id']).where('id', '=', id).executeTakeFirstOrThrow()
const expiredEntry = { status: 10, title: '订单已取消', des: '超时未支付，订单已自动取消' }

describe('expiring unpaid orders', () => {
  it('cancels an unpaid order once its 15 minutes are over, with a tracking entry and its coupon back', async () => {
    const who = await newUser('100.00')
    const coupon = await grantCoupon(t.db, who.id, 300)
    const unpaid = await place(who, { usercouponid: String(coupon) })
    const paid = await place(who, { payid: '0' })

    // One millisecond before the deadline nothing may change: the order still waits and holds its
    // coupon.
    await expireOverdueOrders(t.db, new Date(minutes(15).getTime() - 1))
    expect((await orderOf(t.db, unpaid.id)).status).toBe(1)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: unpaid.id })

    // The deadline itself already counts as over. Limiting the sweep to this user keeps orders of
    // other tests out of the returned number.
    expect(await expireOverdueOrders(t.db, minutes(15), { userId: who.id })).toBe(1)
    expect((await orderOf(t.db, unpaid.id)).status).toBe(10)
    expect((await eventsOf(unpaid.id)).at(-1)).toEqual(expiredEntry)
    expect(await couponOf(coupon)).toEqual({ status: 1, held_by_order_id: null })
    // The paid order is as old as the unpaid one, so age alone does not cancel an order.
    expect((await orderOf(t.db, paid.id)).status).toBe(2)

    // A later sweep finds nothing to do; a second cancellation would add another entry and could
    // release the coupon twice.
    expect(await expireOverdueOrders(t.db, minutes(60), { userId: who.id })).toBe(0)
    expect((await eventsOf(unpaid.id)).filter((e) => e.status === 10)).toHaveLength(1)
  })

  it('expires each order once when several processes sweep at the same moment', async () => {
    const who = await newUser()
    const ids = [(await place(who)).id, (await place(who)).id, (await place(who)).id]
    // How the three sweeps divide the orders is left open. Their counts must add up to 3, which
    // fails if two of them both claim the same order.
    const counts = await Promise.all([1, 2, 3].map(() => expireOverdueOrders(t.db, minutes(20), { userId: who.id })))
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3)
    for (const id of ids) expect((await eventsOf(id)).filter((e) => e.status === 10)).toEqual([expiredEntry])
  })

  it('expires at most the batch it is given, oldest first, and the rest next time', async () => {
    const who = await newUser()
    const ids = [(await place(who)).id, (await place(who)).id, (await place(who)).id]
    expect(await expireOverdueOrders(t.db, minutes(20), { userId: who.id, limit: 2 })).toBe(2)
    // The clock stood still while placing, so the three orders have the same age, and the ones
    // placed first go first.
    expect(await Promise.all(ids.map(async (id) => (await orderOf(t.db, id)).status))).toEqual([10, 10, 1])
    // The limit is a ceiling: one order is left, so the answer is 1, not 2.
    expect(await expireOverdueOrders(t.db, minutes(20), { userId: who.id, limit: 2 })).toBe(1)
    expect((await orderOf(t.db, ids[2]!)).status).toBe(10)
  })
})

describe('a payment that arrives after the time to pay', () => {
  it.each([
    ['after the sweep', true],
    ['before the sweep came by', false],
  ])('%s leaves the order cancelled, its coupon free, and is queued to go back through the provider', async (_when, swept) => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, { usercouponid: String(coupon) })
    // Read before the payment, to compare with the amount that is sent back.
    const total = (await orderOf(t.db, order.id)).total_cents
    clock = minutes(16)
    // Without the sweep the order is still marked unpaid when the money arrives, so handling the
    // payment has to notice the deadline by itself.
    if (swept) await expireOverdueOrders(t.db, clock, { userId: who.id })
    const res = await t.inject({
      method: 'POST',
      url: '/sandbox/cashier/pay',
      payload: { provider: 'alipay', orderinfo: order.orderinfo },
      remoteAddress: '127.0.0.1',
    })
    // The cashier reports the payment as made although the order is over; what matters is what
    // happens to the money afterwards.
    expect(res.json()).toEqual({ paid: true })

    expect((await orderOf(t.db, order.id)).status).toBe(10)
    // Exactly one cancellation entry, whether the sweep or the payment ended the order.
    expect((await eventsOf(order.id)).filter((e) => e.status === 10)).toEqual([expiredEntry])
    // The money goes back the way it came, never onto the balance.
    expect(await balanceOf(t.db, who.id)).toBe(0)
    expect((await ledgerOf(t.db, who.id)).filter((r) => Number(r.pay_type) === 0)).toEqual([])
    const transfers = await t.db.selectFrom('refund_transfers').select(['account', 'state', 'amount_cents']).where('order_id', '=', order.id).execute()
    // A single transfer for the full total, over the provider that was paid. Number() evens out
    // the two databases, as PostgreSQL may deliver large integers as strings.
    expect(transfers.map((r) => [r.account, r.state, Number(r.amount_cents)])).toEqual([['alipay', 'queued', Number(total)]])
    expect(await couponOf(coupon)).toEqual({ status: 1, held_by_order_id: null })
  })
})

describe('an overdue order the sweep has not reached yet', () => {
  it('shows as cancelled in its detail and the list, with no time left to pay', async () => {
    const who = await newUser()
    const order = await place(who)
    // One of the 15 minutes is left, which is shown as 1分钟.
    clock = minutes(14)
    const before = (await method(t, 'Orders.GetDetail', who.session, { orderid: String(order.id) })).info[0]
    expect(before).toMatchObject({ status: 1, prepaytime: '1分钟' })

    clock = minutes(15)
    // No sweep has run for this user, so the change to cancelled comes from opening the detail.
    const detail = (await method(t, 'Orders.GetDetail', who.session, { orderid: String(order.id) })).info[0]
    expect(detail).toMatchObject({ status: 10, prepaytime: '' })
    const unpaidTab = await method(t, 'Orders.GetList', who.session, { type: '1', p: '1' })
    expect(unpaidTab.info).toEqual([])
    // The unpaid tab is empty, yet the overview still counts the order, now under status 10.
    expect(unpaidTab['overview']).toEqual([{ status: 10, num: 1 }])
  })

  // Needs its own order: in the test above the detail was opened first and had already cancelled
  // it.
  it('is listed as cancelled when the list is opened first', async () => {
    const who = await newUser()
    const order = await place(who)
    clock = minutes(15)
    const list = await method(t, 'Orders.GetList', who.session, { type: '0', p: '1' })
    expect(list.info).toEqual([expect.objectContaining({ id: order.id, status: 10, prepaytime: '' })])
  })

  it.each(['0', '1', '2'])('refuses paying it again (payid %s) as cancelled, and takes nothing', async (payid) => {
    // The balance would cover the order, so with payid 0 the refusal cannot come from a lack of
    // money.
    const who = await newUser('100.00')
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, { usercouponid: String(coupon) })
    clock = minutes(15)
    expect(await method(t, 'Orders.Repay', who.session, { orderid: String(order.id), payid })).toMatchObject({ code: 1, msg: '订单已取消' })
    expect((await orderOf(t.db, order.id)).status).toBe(10)
    expect(await balanceOf(t.db, who.id)).toBe(10_000)
    // The one payment row dates from placing the order; the refused attempt must not add another.
    expect(await t.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    expect(await couponOf(coupon)).toEqual({ status: 1, held_by_order_id: null })
  })
})

describe('the expiry sweep', () => {
  afterEach(() => {
    // Done after each test, even a failed one, so that faked intervals do not reach the tests that
    // follow.
    vi.useRealTimers()
  })

  it('expires the overdue orders every half minute, and stops after the sweep under way', async () => {
    // Only the interval functions are faked. Other timers stay real, so database work that waits
    // on them still finishes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const who = await newUser()
    const order = await place(who)
    const lines: string[] = []
    // The sweeper's own time is already past the deadline, so the interval alone decides when the
    // order is cancelled.
    const sweeper = startExpirySweeper(t.db, { now: () => minutes(16), log: (line) => lines.push(line) })
    try {
      await vi.advanceTimersByTimeAsync(29_999)
      // Still unpaid just short of half a minute, which also shows that starting the sweeper does
      // not sweep at once.
      expect((await orderOf(t.db, order.id)).status).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
    } finally {
      // Waits for the sweep begun by the last tick. Reading the order before this could still find
      // it unpaid.
      await sweeper.stop()
    }
    expect((await orderOf(t.db, order.id)).status).toBe(10)
    // The number is left open because this sweep covers all users, including unpaid orders left by
    // earlier tests.
    expect(lines.some((l) => /^expired \d+ unpaid orders$/.test(l))).toBe(true)
  })
})

describe('the cap on unpaid orders', () => {
  const capMessage = '待支付订单过多，请先支付或取消'
  const workForm = {
    end_name: '市人民医院',
    end_addr: '门诊大厅',
    end_lat: '37.752',
    end_lng: '115.705',
    recip_name: '韩梅梅',
    recip_phone: '13900002222',
    servicetime: orderForm()['servicetime']!,
    usercouponid: '0',
    payid: '1',
  }

  it('refuses an eleventh order waiting for its payment, of any type, and takes room back as orders expire', async () => {
    const who = await newUser('100.00')
    const first = await place(who)
    // Starts at 1 because the first order is already placed, which fills the cap exactly.
    for (let i = 1; i < unpaidCap; i++) await place(who)
    const send = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '2' }))
    expect([send.code, send.msg]).toEqual([1, capMessage])
    const work = await method(t, 'Helpwork.Create', who.session, workForm)
    expect([work.code, work.msg]).toEqual([1, capMessage])
    // The two refusals must leave no order rows behind.
    expect((await t.db.selectFrom('orders').select('id').where('user_id', '=', who.id).execute()).length).toBe(unpaidCap)
    // Paying from the balance leaves nothing unpaid behind, so it is never in the way.
    expect((await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))).code).toBe(0)

    // Once the first one's time to pay is over it no longer counts, swept or not.
    await t.db
      .updateTable('orders')
      .set({ created_at: new Date(fixedNow.getTime() - 60_000).toISOString() })
      .where('id', '=', first.id)
      .execute()
    // The first order was moved back one minute, so its time ends at minute 14, while the others
    // last until 15. At 14.5 just one place is free: the next order takes it and the one after is
    // refused.
    clock = new Date(fixedNow.getTime() + 14.5 * 60_000)
    expect((await method(t, 'Helpwork.Create', who.session, workForm)).code).toBe(0)
    expect((await method(t, 'Helpwork.Create', who.session, workForm)).msg).toBe(capMessage)
  })

  it('lets only the cap through when orders are placed at the same moment', async () => {
    const who = await newUser()
    // Six more than the cap are sent together. If the room were checked apart from the insert,
    // several requests could see the same free place and too many would get through.
    const replies = await Promise.all(Array.from({ length: unpaidCap + 6 }, () => method(t, 'Helpsend.Create', who.session, orderForm({ payid: '1' }))))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(unpaidCap)
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set([capMessage]))
  })

  it('reads the unpaid orders through the deadline indexes, never the orders inside their window', async () => {
    const who = await newUser()
    const plans = [await planOf((db) => expireOverdueOrders(db, minutes(20), { userId: who.id })), await planOf((db) => checkUnpaidRoom(db, who.id, fixedNow))]
    // Without a user the sweep cannot use the per-user index and is expected to go through the one
    // on the deadline alone.
    const sweep = await planOf((db) => expireOverdueOrders(db, minutes(20)))
    for (const plan of plans) expect(plan).toMatch(/orders_user_unpaid_deadline/)
    expect(sweep).toMatch(/orders_unpaid_deadline/)
    // A sort step or a read of the whole table would grow with the order history. For SQLite,
    // `SCAN orders` is accepted when followed by USING, as that walks an index.
    for (const plan of [...plans, sweep]) expect(plan).not.toMatch(isPostgres(t.db) ? /Sort|Seq Scan/ : /TEMP B-TREE|SCAN orders\b(?! USING)/)
  })

  /** The database's plan for the first statement `run` sends, as a long history would get it. */
  async function planOf(run: (db: Db) => Promise<unknown>): Promise<string> {
    let captured: CompiledQuery | undefined
    const spy = t.db.withPlugin({
      transformQuery(args) {
        // Keeps the first statement and ignores later ones. It is compiled with the executor of
        // `t.db`, not of `spy`, so this plugin is not called again from within itself.
        captured ??= t.db.getExecutor().compileQuery(args.node, args.queryId)
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    // The outcome does not matter here, so a rejection is dropped; the statement has been captured
    // by then.
    await run(spy).catch(() => {})
    const c = captured!
    if (isPostgres(t.db)) {
      return t.db.transaction().execute(async (trx) => {
        // On a nearly empty table PostgreSQL would choose a sequential scan whatever indexes
        // exist. SET LOCAL ends with the transaction, which also keeps this setting and the
        // EXPLAIN on one connection.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx)
        const res = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...c, sql: `EXPLAIN ${c.sql}` })
        return res.rows.map((r) => r['QUERY PLAN']).join('\n')
      })
    }
    // Spreading `c` keeps its parameters, so the statement is explained with the values it was
    // sent with.
    const res = await t.db.executeQuery<{ detail: string }>({ ...c, sql: `EXPLAIN QUERY PLAN ${c.sql}` })
    return res.rows.map((r) => r.detail).join('\n')
  }
})
