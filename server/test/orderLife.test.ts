/*
 * Drives orders through their life after creation and checks both the API replies and the stored
 * rows: status moves, lists, details, payment, tips, cancelling, deleting, tracking, rating and
 * refunds. One app and database serve all the tests, so isolation comes from fresh users with
 * their own balances, orders and ledgers rather than from clean tables. `orderAt` is the usual
 * starting point: it creates an order through the API and walks it along `pathTo` to the wanted
 * status. Customer steps go through API calls, while rider moves and refund decisions call the
 * domain functions directly. Money is asserted in cents on stored rows and as decimal text in
 * replies.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../src/api/reply'
import { allowedMoves, canMove, moveOrder } from '../src/domain/orderStatus'
import { approveRefund, refuseRefund } from '../src/domain/refunds'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

/**
 * The clock stands still at 10:00 Beijing time, which is why the exact time strings below can be
 * written out. It also means that events of one order share the same time, so their order cannot
 * be judged by time.
 */
const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})

type User = { id: number; mobile: string; session: Session }
/**
 * Shared by all tests, so each user gets a mobile of their own. The first is 13500000001; the
 * padding keeps eleven digits up to 9999 users.
 */
let seq = 0
async function newUser(balance = '500.00'): Promise<User> {
  seq++
  const mobile = `1350000${String(seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  // Only the exact text '0' skips the credit. Those users keep a balance of 0, so money wrongly
  // credited to them shows at once.
  if (balance !== '0') await credit(t, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

/**
 * `method` has already checked that ret is 200, so a business refusal comes back here as a normal
 * reply with its own code and msg. A caller that ignores the reply will not notice a refusal.
 */
const call = (who: User, name: string, query: Record<string, string> = {}) => method(t, `Orders.${name}`, who.session, query)

/** An order paid from the balance (status 2), or left unpaid through a provider (status 1). */
async function place(
  who: User,
  overrides: Record<string, string> = {},
): Promise<{ id: number; orderno: string; fixed_code: string; ali?: { orderinfo: string } }> {
  // The form's default payid of '0' pays at once from the balance, so `who` must have enough money
  // unless an override picks a provider. The code check makes a failed creation stop here and not
  // in a later assertion.
  const reply = await method(t, 'Helpsend.Create', who.session, orderForm(overrides))
  expect(reply.code).toBe(0)
  return reply.info[0] as { id: number; orderno: string; fixed_code: string }
}
/**
 * payid comes before the spread, so a caller's own payid would win. The reply then carries `ali`,
 * whose orderinfo the sandbox cashier takes to complete the payment.
 */
const unpaid = (who: User, overrides: Record<string, string> = {}) => place(who, { payid: '1', ...overrides })

/**
 * Zero means that no rider has been stored yet. The first call to `rider` inserts a city and a
 * rider, and later calls return the same id, so tests can compare a stored rider_id with `await
 * rider()`. First calls must not overlap: the id is set only after both inserts, and two at once
 * would each insert a rider.
 */
let riderId = 0
async function rider(): Promise<number> {
  if (riderId) return riderId
  const city = await t.db
    .insertInto('cities')
    .values({ name: '衡水市', area_code: '13110000', types: '1,2,3,4,5', served: 1, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await t.db
    .insertInto('riders')
    .values({ city_id: Number(city.id), name: '张师傅', mobile: '13700009999', lat: 37.74, lng: 115.69, online: 1, updated_at: fixedNow.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  riderId = Number(row.id)
  return riderId
}

/**
 * Only the move to 3, where a rider takes the order, passes a rider. Expecting true matters
 * because `moveOrder` can also answer false without throwing.
 */
const move = async (id: number, to: number) =>
  expect(await moveOrder(t.db, id, to, { now: fixedNow, riderId: to === 3 ? await rider() : undefined })).toBe(true)

/** Routes from a new order to each status. */
const pathTo: Record<number, number[]> = { 1: [], 2: [], 3: [3], 4: [3, 4], 5: [3, 4, 5], 6: [3, 4, 5, 6], 7: [7], 8: [7, 8], 9: [7, 9], 10: [10] }

async function orderAt(who: User, status: number, overrides: Record<string, string> = {}) {
  // A paid order starts in 2, so the paths for later statuses leave out that step. For status 9
  // the path is [7, 9]: the order is placed and paid, the customer applies for a refund, and the
  // refund is refused. Status 6 takes the four rider moves 3, 4, 5 and 6.
  const order = status === 1 ? await unpaid(who, overrides) : await place(who, overrides)
  for (const step of pathTo[status]!) {
    // The replies of these calls and the booleans of the two refund functions are not looked at in
    // the loop. The status check after it is what catches a step that was refused.
    if (step === 7) await call(who, 'Refund', { orderid: String(order.id), reason: '不想要了' })
    else if (step === 8) await approveRefund(t.db, order.id, fixedNow)
    else if (step === 9) await refuseRefund(t.db, order.id, fixedNow)
    else if (step === 10) await call(who, 'Cancel', { orderid: String(order.id) })
    else await move(order.id, step)
  }
  expect((await orderOf(t.db, order.id)).status).toBe(status)
  return order
}

/**
 * Sorted by id, since the fixed clock gives no usable order by time. The last element is therefore
 * the latest move.
 */
const eventsOf = (id: number) => t.db.selectFrom('order_events').selectAll().where('order_id', '=', id).orderBy('id').execute()

describe('the table of status moves', () => {
  // Written out by hand instead of being derived from `allowedMoves`, so a change to the real
  // table has to be repeated here on purpose. An empty list marks a final status: 6, 8 and 10.
  const expected: Record<number, number[]> = { 1: [2, 10], 2: [3, 7, 10], 3: [4, 7], 4: [5], 5: [6], 6: [], 7: [2, 3, 8, 9], 8: [], 9: [7], 10: [] }
  // Builds all 100 pairs of the ten statuses, including a status with itself, so moves that should
  // be impossible are checked as well as the listed ones.
  const pairs = Object.keys(expected).flatMap((f) => Object.keys(expected).map((to) => [Number(f), Number(to)] as const))

  it.each(pairs)('%i → %i is allowed exactly when listed', (from, to) => {
    expect(canMove(from, to)).toBe(expected[from]!.includes(to))
  })

  it('knows every status and nothing else', () => {
    // JavaScript returns integer-like keys in ascending order, so this comparison does not depend
    // on how the table is written. Unknown statuses such as 0 and 11 must give false, not an
    // exception.
    expect(Object.keys(allowedMoves).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(canMove(0, 2)).toBe(false)
    expect(canMove(2, 11)).toBe(false)
  })

  // The table above is checked as pure data; these rows check that `moveOrder` obeys it on a
  // stored order.
  it.each([
    [1, 3, false],
    [2, 3, true],
    [2, 5, false],
    [3, 10, false],
    [3, 4, true],
    [4, 7, false],
    [5, 6, true],
    [6, 7, false],
    [8, 2, false],
    [9, 7, true],
    [10, 2, false],
  ])('on a stored order in %i, a move to %i happens: %s', async (from, to, allowed) => {
    const who = await newUser()
    const order = await orderAt(who, from)
    // Reaching `from` has already recorded events, so only the difference counts: an allowed move
    // adds exactly one event carrying the new status, and a refused one leaves both the status and
    // the events as they were.
    const before = (await eventsOf(order.id)).length
    if (allowed) {
      await move(order.id, to)
      const events = await eventsOf(order.id)
      expect(events).toHaveLength(before + 1)
      expect(events.at(-1)!.status).toBe(to)
    } else {
      await expect(moveOrder(t.db, order.id, to, { now: fixedNow })).rejects.toThrow(Refusal)
      expect((await orderOf(t.db, order.id)).status).toBe(from)
      expect(await eventsOf(order.id)).toHaveLength(before)
    }
  })

  it('moves from a named status only when the order is still in it', async () => {
    const order = await orderAt(await newUser(), 3)
    // A move from 2 to 3 is allowed in itself, but the order is already in 3. That mismatch gives
    // false, not a thrown refusal, so a caller can tell "someone else was first" from a forbidden
    // move or a missing order, which both throw.
    expect(await moveOrder(t.db, order.id, 3, { now: fixedNow, from: 2 })).toBe(false)
    expect((await orderOf(t.db, order.id)).status).toBe(3)
    await expect(moveOrder(t.db, 999_999, 2, { now: fixedNow })).rejects.toThrow('订单不存在')
  })

  it('records the rider who takes the order', async () => {
    const order = await orderAt(await newUser(), 3)
    expect((await orderOf(t.db, order.id)).rider_id).toBe(await rider())
  })
})

describe('the order list', () => {
  // Each row maps a tab to the statuses it shows; tab 3, for example, gathers 3, 4 and 5. Orders
  // in 8 and 9 are not created here, so these rows say nothing about where they appear.
  it.each([
    [0, [1, 2, 3, 4, 5, 6, 7, 10]],
    [1, [1]],
    [2, [2]],
    [3, [3, 4, 5]],
    [4, [6]],
    [5, [7, 10]],
  ])('tab %i shows the orders of its statuses, newest first, with the overview of all', async (tab, statuses) => {
    const who = await newUser()
    const ids: Record<number, number> = {}
    // Created one after another, so ids grow with the status and sorting ids downwards gives
    // newest first. Tab 3 must thus return the orders in 5, 4 and 3, in that order.
    for (const s of [1, 2, 3, 4, 5, 6, 7, 10]) ids[s] = (await orderAt(who, s)).id
    await place(await newUser()) // another user's order never shows

    const reply = await call(who, 'GetList', { type: String(tab), keyword: '0', p: '1' })
    expect(reply.code).toBe(0)
    const list = reply.info as Array<{ id: number; status: number }>
    expect(list.map((o) => o.id)).toEqual(statuses.map((s) => ids[s]).sort((a, b) => b! - a!))
    expect(list.map((o) => o.status).sort((a, b) => a - b)).toEqual(statuses)
    // The overview does not follow the tab: even on tab 1, which lists a single order, it counts
    // one order in each of the eight statuses.
    expect(reply['overview']).toEqual([1, 2, 3, 4, 5, 6, 7, 10].map((s) => ({ status: s, num: 1 })))
  })

  it('pages by ten from page 1 and returns an empty page past the end', async () => {
    const who = await newUser()
    const ids: number[] = []
    // The default balance of 500.00 has to pay for all twelve, which leaves at most about 41.66
    // per order. Higher prices would make `place` fail here before any paging is checked.
    for (let i = 0; i < 12; i++) ids.push((await place(who)).id)
    const pageOf = async (p: string) => ((await call(who, 'GetList', { type: '0', keyword: '0', p })).info as Array<{ id: number }>).map((o) => o.id)
    // ids run from oldest to newest, so page 1 holds ids[11] down to ids[2] and page 2 the
    // remaining ids[1] and ids[0]. The overview below still counts 12, not the ten of a page.
    expect(await pageOf('1')).toEqual(ids.slice(2).reverse())
    expect(await pageOf('2')).toEqual(ids.slice(0, 2).reverse())
    expect(await pageOf('3')).toEqual([])
    expect((await call(who, 'GetList', { type: '0', keyword: '0', p: '1' }))['overview']).toEqual([{ status: 2, num: 12 }])
  })

  // The keyword is a function because the order number is known only after creation. Two orders
  // are searched that differ in recipient: values unique to the first match once, while the shared
  // pick-up phone and address match twice. An unescaped '%' would match both orders in a LIKE, so
  // a count of 0 proves it is taken literally.
  it.each([
    ['the order number', (o: { orderno: string }) => o.orderno.slice(-8), 1],
    ['a recipient phone', () => '13900002222', 1],
    ['a pick-up phone', () => '1381234', 2],
    ['a recipient name', () => '韩梅梅', 1],
    ['part of an address', () => '2号楼', 2],
    ['a text found nowhere', () => '不存在的地址', 0],
    ['a like wildcard, matched as itself', () => '%', 0],
  ])('finds orders by %s', async (_, keyword, count) => {
    const who = await newUser()
    const first = await place(who, { recip_phone: '13900002222', recip_name: '韩梅梅' })
    await place(who)
    const reply = await call(who, 'GetList', { type: '0', keyword: keyword(first), p: '1' })
    expect(reply.code).toBe(0)
    expect(reply.info).toHaveLength(count)
    if (count === 1) expect((reply.info[0] as { id: number }).id).toBe(first.id)
  })

  it('hides deleted orders from the list and the overview, and keeps them stored', async () => {
    const who = await newUser()
    // Status 10 is one of those that may be deleted. Deleting only stamps user_deleted_at: the row
    // can still be read from the database, while the customer's detail call answers as if the
    // order did not exist.
    const gone = await orderAt(who, 10)
    await place(who)
    expect((await call(who, 'Del', { orderid: String(gone.id) })).code).toBe(0)
    const reply = await call(who, 'GetList', { type: '0', keyword: '0', p: '1' })
    expect((reply.info as Array<{ id: number }>).map((o) => o.id)).not.toContain(gone.id)
    expect(reply['overview']).toEqual([{ status: 2, num: 1 }])
    expect((await orderOf(t.db, gone.id)).user_deleted_at).toBe(fixedNow.toISOString())
    expect((await call(who, 'GetDetail', { orderid: String(gone.id) })).msg).toBe('订单不存在')
  })
})

describe('the order detail', () => {
  it('carries the whole record with amounts as decimal text', async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 200)
    // These overrides give several amounts a non-zero value to check: the tip of 3 reads '3.00',
    // the coupon of 200 cents reads '2.00', and a weight of 8 instead of the form's 3 brings a
    // weight charge, which is asserted to be above zero further down.
    const order = await orderAt(who, 3, { fee: '3', usercouponid: String(coupon), weight: '8' })
    // The photo is put in directly as JSON text with a relative path. The detail has to parse it
    // and return a full http(s) address, which the thumbs pattern below checks.
    await t.db
      .insertInto('rider_moves')
      .values({
        order_id: order.id,
        rider_id: await rider(),
        phase: 'to_stop',
        due_at: null,
        thumbs: JSON.stringify(['static/avatar.svg']),
        updated_at: fixedNow.toISOString(),
      })
      .execute()
    // Expected amounts come from the stored row, not from a second calculation. This test
    // therefore checks how cents become decimal text, such as 200 to '2.00', and not whether the
    // price itself is right.
    const stored = await orderOf(t.db, order.id)

    const reply = await call(who, 'GetDetail', { orderid: String(order.id) })
    expect(reply.code).toBe(0)
    const info = reply.info[0] as Record<string, unknown>
    expect(info).toMatchObject({
      id: order.id,
      orderno: order.orderno,
      type: 1,
      status: 3,
      add_time: '2025-06-02 10:00',
      service_time: '2025-06-02 12:00',
      money: (stored.total_cents / 100).toFixed(2),
      fee: '3.00',
      couponid: coupon,
      discount_money: '2.00',
      f_name: '衡水火车站',
      pick_phone: '13812345678',
      t_addr: '2号楼1单元401',
      recip_name: '李雷',
      des: '轻拿轻放',
      pay_type: '余额支付',
      isevaluate: 0,
      completed_order_read_status: 0,
      code: order.fixed_code,
      thumbs: [expect.stringMatching(/^https?:\/\/.+\/static\/avatar\.svg$/)],
      rinfo: { user_nickname: '张师傅', mobile: '13700009999', star: 5, avatar: expect.stringMatching(/^https?:\/\//) },
      extra: {
        type: 1,
        computed: {
          money_basic: (stored.money_basic_cents / 100).toFixed(2),
          money_basic_txt: stored.money_basic_txt,
          money_weight: (stored.money_weight_cents / 100).toFixed(2),
          money_weight_txt: stored.money_weight_txt,
          money_distance: (stored.money_distance_cents / 100).toFixed(2),
          money_distance_txt: stored.money_distance_txt,
        },
        timemoney: (stored.time_cents / 100).toFixed(2),
        prepaid: '0.00',
      },
    })
    expect(stored.money_weight_cents).toBeGreaterThan(0)
    // Only the hour is fixed, because the minutes depend on the planned ride. With a service time
    // of 12:00 the forecast has to fall before 13:00.
    expect(info['forecast_time']).toMatch(/^2025-06-02 12:\d\d$/)
  })

  it('gives an unpaid order its time left to pay, and an untaken order an empty rider and no photos', async () => {
    const who = await newUser()
    const order = await unpaid(who)
    const info = (await call(who, 'GetDetail', { orderid: String(order.id) })).info[0] as Record<string, unknown>
    // The full 15 minutes remain because the clock does not advance between creation and reading.
    // The rider is an object with empty fields and 0 stars, not null, so a client can read its
    // fields without a check.
    expect(info).toMatchObject({ status: 1, prepaytime: '15分钟', thumbs: [], rinfo: { avatar: '', user_nickname: '', mobile: '', star: 0 } })
  })

  it('is marked read once a finished order is opened, and only a finished one', async () => {
    const who = await newUser()
    const done = await orderAt(who, 6)
    const running = await orderAt(who, 5)
    // Both calls answer code 0, so the reply does not reveal whether anything was marked. Only the
    // stored flag does: it becomes 1 for status 6 and stays 0 for status 5.
    for (const o of [done, running]) expect((await call(who, 'SetCompletedOrderReadStatus', { orderid: String(o.id) })).code).toBe(0)
    expect((await orderOf(t.db, done.id)).completed_order_read_status).toBe(1)
    expect((await orderOf(t.db, running.id)).completed_order_read_status).toBe(0)
  })
})

describe('order ids of another user or of no order', () => {
  // Each method comes with the further parameters it takes, so the refusal can be put down to the
  // order id and not to an absent field.
  const methods: Array<[string, Record<string, string>]> = [
    ['GetDetail', {}],
    ['Repay', { payid: '0' }],
    ['Fee', { payid: '0', fee: '5' }],
    ['Cancel', {}],
    ['Del', {}],
    ['SetCompletedOrderReadStatus', {}],
    ['Track', {}],
    ['Evaluate', { star: '5', content: '' }],
    ['GetRefundReason', {}],
    ['Refund', { reason: '不想要了' }],
    ['Cancelrefund', {}],
    ['GetRefund', {}],
  ]

  it.each(methods)('%s refuses a foreign id exactly like a missing one, changing nothing', async (name, extra) => {
    const owner = await newUser()
    // In status 6 the owner could delete, rate or mark this order as read. A method that forgot to
    // check the owner would therefore succeed and change the row compared at the end.
    const order = await orderAt(owner, 6)
    const stranger = await newUser()
    const before = await orderOf(t.db, order.id)
    // A real id of another user, an unused number, a text and a negative number must give the same
    // code and message. Any difference would tell a stranger which ids exist.
    for (const orderid of [String(order.id), '987654321', 'abc', '-1']) {
      const reply = await call(stranger, name, { orderid, ...extra })
      expect([reply.code, reply.msg]).toEqual([1, '订单不存在'])
    }
    expect(await orderOf(t.db, order.id)).toEqual(before)
    expect(await balanceOf(t.db, stranger.id)).toBe(50_000)
  })

  it('answers a call without a session with code 700', async () => {
    // With no session, `method` sends neither uid nor token. The transport still answers ret 200,
    // and the missing login shows only in the code.
    const reply = await method(t, 'Orders.GetList', null, { type: '0', keyword: '0', p: '1' })
    expect(reply.code).toBe(700)
  })
})

describe('paying again and tipping', () => {
  it('pays an unpaid order from the balance, once', async () => {
    const who = await newUser()
    const order = await unpaid(who)
    const total = (await orderOf(t.db, order.id)).total_cents
    const reply = await call(who, 'Repay', { orderid: String(order.id), payid: '0' })
    expect(reply.code).toBe(0)
    expect(reply.info[0]).toMatchObject({ id: order.id, orderno: order.orderno, money: (total / 100).toFixed(2) })
    expect(reply.info[0]).not.toHaveProperty('ali')
    expect((await orderOf(t.db, order.id)).status).toBe(2)
    expect(await balanceOf(t.db, who.id)).toBe(50_000 - total)
    // A repeated payment must be refused without a second charge, hence the second look at the
    // balance. 50_000 is the starting 500.00 in cents.
    expect(await call(who, 'Repay', { orderid: String(order.id), payid: '0' })).toMatchObject({ code: 1, msg: '订单已支付' })
    expect(await balanceOf(t.db, who.id)).toBe(50_000 - total)
  })

  it("hands an unpaid order to a provider and settles it on the provider's word", async () => {
    const who = await newUser()
    const order = await unpaid(who)
    const reply = await call(who, 'Repay', { orderid: String(order.id), payid: '1' })
    const info = reply.info[0] as { ali: { orderinfo: string } }
    expect(info.ali.orderinfo).toContain('method=alipay.trade.app.pay&')
    // Asking for a provider payment does not settle anything by itself. The order is paid once the
    // sandbox cashier receives the same orderinfo the reply handed out.
    const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: info.ali.orderinfo } })
    expect(res.json()).toEqual({ paid: true })
    expect((await orderOf(t.db, order.id)).status).toBe(2)
  })

  it('refuses a short balance and leaves the order unpaid', async () => {
    const who = await newUser('0.01')
    const order = await unpaid(who)
    expect(await call(who, 'Repay', { orderid: String(order.id), payid: '0' })).toMatchObject({ code: 1, msg: '余额不足' })
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  it('adds a tip from the balance to fee and money, once', async () => {
    const who = await newUser()
    const order = await place(who)
    const before = await orderOf(t.db, order.id)
    const reply = await call(who, 'Fee', { orderid: String(order.id), payid: '0', fee: '5' })
    expect(reply.code).toBe(0)
    expect(reply.info[0]).toMatchObject({ fee: '5.00', money: ((before.total_cents + 500) / 100).toFixed(2) })
    const after = await orderOf(t.db, order.id)
    // A tip of 5 is 500 cents and raises the fee and the total alike; raising only one would break
    // the price. The ledger keeps the amount positive, with kind 2 for this payment, where refunds
    // below have kind 3.
    expect([after.fee_cents, after.total_cents]).toEqual([500, before.total_cents + 500])
    expect((await ledgerOf(t.db, who.id)).at(-1)).toMatchObject({ kind: 2, amount_cents: 500, order_id: order.id })
    expect(await call(who, 'Fee', { orderid: String(order.id), payid: '0', fee: '2' })).toMatchObject({ code: 1, msg: '已添加过小费' })
    expect((await orderOf(t.db, order.id)).fee_cents).toBe(500)
  })

  it('adds a tip paid through a provider when the notification arrives', async () => {
    const who = await newUser()
    const order = await place(who)
    const before = await orderOf(t.db, order.id)
    const info = (await call(who, 'Fee', { orderid: String(order.id), payid: '1', fee: '4' })).info[0] as { ali: { orderinfo: string } }
    // Until the payment is reported, the tip exists only as a request and the stored fee stays 0.
    // Afterwards the fee is 400 and the order is still in 2, since a tip is no status move.
    expect((await orderOf(t.db, order.id)).fee_cents).toBe(0)
    await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: info.ali.orderinfo } })
    const after = await orderOf(t.db, order.id)
    expect([after.status, after.fee_cents, after.total_cents]).toEqual([2, 400, before.total_cents + 400])
  })

  it.each([
    [1, '订单未支付，请先支付订单'],
    [3, '配送员已接单，无法添加小费'],
    [4, '配送员已接单，无法添加小费'],
    [10, '当前订单状态不能添加小费'],
  ])('refuses a tip on an order in status %i', async (status, msg) => {
    const who = await newUser()
    const order = await orderAt(who, status)
    expect(await call(who, 'Fee', { orderid: String(order.id), payid: '0', fee: '5' })).toMatchObject({ code: 1, msg })
    expect((await orderOf(t.db, order.id)).fee_cents).toBe(0)
  })

  // Covers zero, a negative, a third decimal that whole cents cannot hold, and a text that is no
  // number.
  it.each(['0', '-1', '1.234', 'x'])('refuses a tip of %s', async (fee) => {
    const who = await newUser()
    const order = await place(who)
    expect((await call(who, 'Fee', { orderid: String(order.id), payid: '0', fee })).code).toBe(1)
    expect((await orderOf(t.db, order.id)).fee_cents).toBe(0)
  })
})

describe('cancelling', () => {
  it('cancels an unpaid order without moving money', async () => {
    const who = await newUser()
    const order = await unpaid(who)
    // The whole ledger is compared before and after, so even entries that cancel each other out
    // would be noticed.
    const ledger = await ledgerOf(t.db, who.id)
    expect((await call(who, 'Cancel', { orderid: String(order.id) })).code).toBe(0)
    expect((await orderOf(t.db, order.id)).status).toBe(10)
    expect(await ledgerOf(t.db, who.id)).toEqual(ledger)
  })

  it("returns a paid order's money to the balance with a refund entry, and its coupon", async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, { usercouponid: String(coupon) })
    // The total is what was charged after the 300-cent coupon. Refunding exactly this sum brings
    // the balance back to 50_000; refunding the price before the discount would overshoot it.
    const total = (await orderOf(t.db, order.id)).total_cents
    expect(await balanceOf(t.db, who.id)).toBe(50_000 - total)
    expect((await call(who, 'Cancel', { orderid: String(order.id) })).code).toBe(0)
    expect((await orderOf(t.db, order.id)).status).toBe(10)
    expect(await balanceOf(t.db, who.id)).toBe(50_000)
    expect((await ledgerOf(t.db, who.id)).at(-1)).toMatchObject({ kind: 3, amount_cents: total, balance_after_cents: 50_000, pay_type: 0, order_id: order.id })
    const c = await t.db.selectFrom('user_coupons').select(['status', 'used_at']).where('id', '=', coupon).executeTakeFirstOrThrow()
    // Status 1 without a used_at makes the coupon unused again. The second cancel that follows
    // must not credit the money twice.
    expect(c).toEqual({ status: 1, used_at: null })
    expect(await call(who, 'Cancel', { orderid: String(order.id) })).toMatchObject({ code: 1, msg: '当前订单状态不能取消' })
    expect(await balanceOf(t.db, who.id)).toBe(50_000)
  })

  it("sends a provider-paid order's money back through the provider, not onto the balance", async () => {
    const who = await newUser('0')
    const order = await unpaid(who)
    await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: order.ali!.orderinfo } })
    const total = (await orderOf(t.db, order.id)).total_cents
    expect((await call(who, 'Cancel', { orderid: String(order.id) })).code).toBe(0)
    expect(await balanceOf(t.db, who.id)).toBe(0)
    // The whole list is compared, so a second transfer for the same order would fail too. The
    // transfer is expected as queued.
    expect(await t.db.selectFrom('refund_transfers').select(['account', 'amount_cents', 'state']).where('order_id', '=', order.id).execute()).toEqual([
      { account: 'alipay', amount_cents: total, state: 'queued' },
    ])
  })

  it('sends a provider payment that arrives for an order cancelled meanwhile back through the provider', async () => {
    const who = await newUser('0')
    const order = await unpaid(who)
    // The cancel has to come before the cashier call: the payment then arrives for an order
    // already in 10. It must not revive the order, and its full amount goes back to the provider
    // while the balance stays 0.
    await call(who, 'Cancel', { orderid: String(order.id) })
    await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: order.ali!.orderinfo } })
    const total = (await orderOf(t.db, order.id)).total_cents
    expect((await orderOf(t.db, order.id)).status).toBe(10)
    expect(await balanceOf(t.db, who.id)).toBe(0)
    const back = await t.db.selectFrom('refund_transfers').select(['account', 'amount_cents', 'state']).where('order_id', '=', order.id).execute()
    expect(back).toEqual([{ account: 'alipay', amount_cents: total, state: 'queued' }])
  })

  it.each([3, 4, 5, 6])('refuses once a rider has the order (status %i)', async (status) => {
    const who = await newUser()
    const order = await orderAt(who, status)
    const balance = await balanceOf(t.db, who.id)
    expect(await call(who, 'Cancel', { orderid: String(order.id) })).toMatchObject({ code: 1, msg: '配送员已接单，无法取消订单' })
    expect((await orderOf(t.db, order.id)).status).toBe(status)
    expect(await balanceOf(t.db, who.id)).toBe(balance)
  })
})

describe('deleting', () => {
  // The deletable statuses 6, 8 and 10 are those with no further move in the status table. A
  // refused refund (9) can still be applied for again, so it is not among them.
  it.each([
    [6, true],
    [8, true],
    [10, true],
    [1, false],
    [2, false],
    [3, false],
    [7, false],
    [9, false],
  ])('an order in status %i can be deleted: %s', async (status, allowed) => {
    const who = await newUser()
    const order = await orderAt(who, status)
    const reply = await call(who, 'Del', { orderid: String(order.id) })
    expect(reply.code).toBe(allowed ? 0 : 1)
    if (!allowed) expect(reply.msg).toBe('当前订单状态不能删除')
    expect((await orderOf(t.db, order.id)).user_deleted_at).toBe(allowed ? fixedNow.toISOString() : null)
  })
})

describe('tracking', () => {
  it('lists one entry per status move, newest first, with time and description', async () => {
    const who = await newUser()
    const order = await orderAt(who, 4)
    const reply = await call(who, 'Track', { orderid: String(order.id) })
    expect(reply.code).toBe(0)
    // An order paid at creation still records submission and payment as two entries, so status 4
    // gives four. All times are equal here, so newest first cannot come from sorting by time
    // alone.
    expect(reply.info).toEqual([
      { title: '配送员已取件', time: '2025-06-02 10:00', des: '配送员已取件,正为您配送' },
      { title: '配送员已接单', time: '2025-06-02 10:00', des: '配送员正前往取件地' },
      { title: '订单已支付', time: '2025-06-02 10:00', des: '等待配送员接单' },
      { title: '订单已提交', time: '2025-06-02 10:00', des: '请尽快完成支付' },
    ])
  })
})

describe('rating', () => {
  // Ratings are stored as whole half-stars to avoid fractions: 4.5 becomes 9 and 0.5 becomes 1.
  // '3.0' is accepted as 3 and stored as 6.
  it.each([
    ['0.5', 1],
    ['4.5', 9],
    ['5', 10],
    ['3.0', 6],
  ])('accepts %s stars once', async (star, halves) => {
    const who = await newUser()
    const order = await orderAt(who, 6)
    expect((await call(who, 'Evaluate', { orderid: String(order.id), star, content: '很快' })).code).toBe(0)
    const row = await t.db.selectFrom('order_evaluations').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ star_halves: halves, content: '很快', rider_id: await rider() })
    expect((await orderOf(t.db, order.id)).isevaluate).toBe(1)
    expect(await call(who, 'Evaluate', { orderid: String(order.id), star: '1', content: '' })).toMatchObject({ code: 1, msg: '订单已评价' })
    expect(await t.db.selectFrom('order_evaluations').selectAll().where('order_id', '=', order.id).execute()).toHaveLength(1)
  })

  it("the detail carries the customer's own rating once given, and nothing before", async () => {
    const who = await newUser()
    const order = await orderAt(who, 6)
    expect((await call(who, 'GetDetail', { orderid: String(order.id) })).info[0]).toMatchObject({ isevaluate: 0, evaluation: null })
    await call(who, 'Evaluate', { orderid: String(order.id), star: '4.5', content: '准时送达' })
    expect((await call(who, 'GetDetail', { orderid: String(order.id) })).info[0]).toMatchObject({
      isevaluate: 1,
      evaluation: { star: 4.5, content: '准时送达' },
    })
  })

  // 0.3 and 4.25 are not half steps, 0 and -1 lie below the range, 5.5 and 6 above it. The order
  // is in 5, and the expected message is the one about stars, not the one about an undelivered
  // order.
  it.each(['0.3', '6', '0', '5.5', '-1', '4.25', 'abc'])('refuses a star of %s', async (star) => {
    const who = await newUser()
    const order = await orderAt(who, 5)
    expect(await call(who, 'Evaluate', { orderid: String(order.id), star, content: '' })).toMatchObject({ code: 1, msg: '请选择0.5到5星的评分' })
    expect((await orderOf(t.db, order.id)).isevaluate).toBe(0)
  })

  it.each([2, 3, 4, 7])('refuses an order in status %i', async (status) => {
    const who = await newUser()
    const order = await orderAt(who, status)
    expect(await call(who, 'Evaluate', { orderid: String(order.id), star: '4', content: '' })).toMatchObject({ code: 1, msg: '订单未送达，暂不能评价' })
  })

  it('refuses a text over 200 characters', async () => {
    const who = await newUser()
    const order = await orderAt(who, 6)
    // 201 is one character past the limit. The star is valid and the order is finished, so the
    // length is what gets refused.
    expect((await call(who, 'Evaluate', { orderid: String(order.id), star: '4', content: '好'.repeat(201) })).code).toBe(1)
    expect((await orderOf(t.db, order.id)).isevaluate).toBe(0)
  })
})

describe('refunds', () => {
  it('offers the stored reasons', async () => {
    const who = await newUser()
    const order = await orderAt(who, 3)
    const reply = await call(who, 'GetRefundReason', { orderid: String(order.id) })
    // `orderAt` sends this same reason on its way to 7, 8 and 9. If it were no longer offered, the
    // application would be refused and tests that start from those statuses would fail.
    expect(reply.info).toContainEqual({ name: '不想要了' })
    expect(reply.info.length).toBeGreaterThan(2)
  })

  it('applies for a taken order, shows the record, and withdrawing returns it to status 3', async () => {
    const who = await newUser()
    const order = await orderAt(who, 3)
    const total = (await orderOf(t.db, order.id)).total_cents
    const applied = await call(who, 'Refund', { orderid: String(order.id), reason: '配送时间太长' })
    expect(applied).toMatchObject({ code: 0, info: [{ money: (total / 100).toFixed(2), orderno: order.orderno }] })
    expect((await orderOf(t.db, order.id)).status).toBe(7)
    expect((await call(who, 'GetRefund', { orderid: String(order.id) })).info[0]).toEqual({
      status: 7,
      money: (total / 100).toFixed(2),
      reason: '配送时间太长',
      orderno: order.orderno,
      account: '余额',
      list: [
        { title: '平台审核中', des: '平台将尽快处理您的退款申请', time: '2025-06-02 10:00' },
        { title: '提交申请', des: '退款原因：配送时间太长', time: '2025-06-02 10:00' },
      ],
    })
    // The reason is a valid one, so the refusal comes from the application already pending.
    expect(await call(who, 'Refund', { orderid: String(order.id), reason: '不想要了' })).toMatchObject({ code: 1, msg: '退款申请处理中，请勿重复提交' })

    // Withdrawing restores the status held before the application, here 3. After that there is
    // nothing left to withdraw or approve: a late `approveRefund` returns false and must not move
    // the order to 8.
    expect((await call(who, 'Cancelrefund', { orderid: String(order.id) })).code).toBe(0)
    expect((await orderOf(t.db, order.id)).status).toBe(3)
    expect(await call(who, 'Cancelrefund', { orderid: String(order.id) })).toMatchObject({ code: 1, msg: '该订单没有待处理的退款申请' })
    expect(await approveRefund(t.db, order.id, fixedNow)).toBe(false)
    expect((await orderOf(t.db, order.id)).status).toBe(3)
  })

  it('credits the balance once on approval, with a refund entry', async () => {
    const who = await newUser()
    const order = await orderAt(who, 2)
    const total = (await orderOf(t.db, order.id)).total_cents
    await call(who, 'Refund', { orderid: String(order.id), reason: '不想要了' })
    expect(await approveRefund(t.db, order.id, fixedNow)).toBe(true)
    // The second approval returns false, and the single ledger entry of kind 3 below proves that
    // the money was credited once. In the refund record the success entry takes the place of the
    // one about the pending check.
    expect(await approveRefund(t.db, order.id, fixedNow)).toBe(false)
    expect((await orderOf(t.db, order.id)).status).toBe(8)
    expect(await balanceOf(t.db, who.id)).toBe(50_000)
    const refunds = (await ledgerOf(t.db, who.id)).filter((r) => r.kind === 3)
    expect(refunds).toEqual([expect.objectContaining({ amount_cents: total, order_id: order.id, pay_type: 0 })])
    const record = (await call(who, 'GetRefund', { orderid: String(order.id) })).info[0] as { status: number; list: Array<{ title: string }> }
    expect([record.status, record.list.map((s) => s.title)]).toEqual([8, ['退款成功', '提交申请']])
    expect(await call(who, 'Cancelrefund', { orderid: String(order.id) })).toMatchObject({ code: 1 })
  })

  it('may apply again after a refusal, and withdrawing then returns to the refusal', async () => {
    const who = await newUser()
    const order = await orderAt(who, 9)
    expect(((await call(who, 'GetRefund', { orderid: String(order.id) })).info[0] as { status: number }).status).toBe(9)
    // A refused refund returns nothing, so the balance is still short by the order's total.
    expect(await balanceOf(t.db, who.id)).toBe(50_000 - (await orderOf(t.db, order.id)).total_cents)
    expect((await call(who, 'Refund', { orderid: String(order.id), reason: '其他原因' })).code).toBe(0)
    expect((await orderOf(t.db, order.id)).status).toBe(7)
    expect((await call(who, 'Cancelrefund', { orderid: String(order.id) })).code).toBe(0)
    // Withdrawing goes back to 9, the status just before this second application, and not to the
    // paid status 2 the order had before the first one.
    expect((await orderOf(t.db, order.id)).status).toBe(9)
  })

  // The reason sent is an offered one, so each refusal comes from the status. Once the parcel is
  // picked up, 4 and 6 share a message, and the closed statuses 8 and 10 share another.
  it.each([
    [1, '订单未支付，无法申请退款'],
    [4, '配送员已取件，无法申请退款'],
    [6, '配送员已取件，无法申请退款'],
    [8, '当前订单状态不能申请退款'],
    [10, '当前订单状态不能申请退款'],
  ])('refuses an order in status %i', async (status, msg) => {
    const who = await newUser()
    const order = await orderAt(who, status)
    expect(await call(who, 'Refund', { orderid: String(order.id), reason: '不想要了' })).toMatchObject({ code: 1, msg })
    expect((await orderOf(t.db, order.id)).status).toBe(status)
  })

  it('refuses a reason it does not offer', async () => {
    const who = await newUser()
    const order = await orderAt(who, 2)
    expect(await call(who, 'Refund', { orderid: String(order.id), reason: '随便写的' })).toMatchObject({ code: 1, msg: '请选择退款原因' })
    expect((await orderOf(t.db, order.id)).status).toBe(2)
  })

  it('refuses the refund details of an order that never had a refund', async () => {
    const who = await newUser()
    const order = await orderAt(who, 2)
    expect(await call(who, 'GetRefund', { orderid: String(order.id) })).toMatchObject({ code: 1, msg: '暂无退款记录' })
  })
})

describe('a provider tip that arrives too late', () => {
  it('goes back through the provider, not onto the balance, when the order was cancelled meanwhile', async () => {
    const who = await newUser()
    const order = await place(who)
    const info = (await call(who, 'Fee', { orderid: String(order.id), payid: '1', fee: '4' })).info[0] as { ali: { orderinfo: string } }
    // The cancel refunds the order itself to the balance, as it was paid from there, while the tip
    // is still open with the provider. When the tip's payment then arrives, only its 400 cents are
    // queued back; the balance stays at 50_000 and the fee at 0.
    expect((await call(who, 'Cancel', { orderid: String(order.id) })).code).toBe(0)
    expect(await balanceOf(t.db, who.id)).toBe(50_000)
    await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: info.ali.orderinfo } })
    expect((await orderOf(t.db, order.id)).fee_cents).toBe(0)
    expect(await balanceOf(t.db, who.id)).toBe(50_000)
    const back = await t.db.selectFrom('refund_transfers').select(['account', 'amount_cents', 'state']).where('order_id', '=', order.id).execute()
    expect(back).toEqual([{ account: 'alipay', amount_cents: 400, state: 'queued' }])
  })
})
