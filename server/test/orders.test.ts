import { beforeAll, describe, expect, it } from 'vitest'
import { sqliteChannelOf } from '../src/db/liveChannel'
import { hearLive } from '../src/db/liveListener'
import { decodeLiveEvent, encodeLiveEvent } from '../src/domain/liveEvents'
import { parseMoneyText } from '../src/domain/money'
import { placeOrder, type OrderValues } from '../src/domain/orders'
import { RepeatedRequest } from '../src/domain/requestKeys'
import { recordedStatements } from './fixtures/recordedStatements'
import { sessionUser } from './fixtures/sessionUser'
import { cityCentres, demoCity, seededCity } from './fixtures/demoCity'
import { build, type TestApp } from './helpers'
import { noPostgres, postgresServer } from './fixtures/postgresServer'
import { balanceOf, credit, fixedNow, grantCoupon, laterToday, ledgerOf, method, orderForm, orderOf, ordersOfUser, type Session } from './orderHelpers'

/**
 * The frozen clock is what lets the provider tests compare timestamps exactly and keeps the
 * service times built on `laterToday` on the right side of now.
 */
const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})

type User = { id: number; mobile: string; session: Session }
let seq = 0
async function newUser(balance?: string, on: TestApp = t): Promise<User> {
  seq++
  const mobile = `1370000${String(seq).padStart(4, '0')}`
  const u = await sessionUser(on.db, mobile)
  if (balance) await credit(on, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

/** What the form showed before the coupon: the service's own quote and time surcharge, plus the tip. */
async function priceOf(form: Record<string, string>): Promise<number> {
  // A fresh user asks for the quote, so pricing a form leaves the balance, ledger and orders of
  // the user under test alone.
  const who = (await sessionUser(t.db, `1360000${String(++seq).padStart(4, '0')}`)).session
  const pick = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, form[k]!]))
  const computed = await method(t, 'Helpsend.Computed', who, pick(['type', 'start_lat', 'start_lng', 'end_lat', 'end_lng', 'distance', 'weight']))
  const checked = await method(t, 'Helpsend.CheckTime', who, { type: form['type']!, servicetime: form['servicetime']! })
  // Compared as a pair so that a failure shows which of the two calls was refused.
  expect([computed.code, checked.code]).toEqual([0, 0])
  const q = computed.info[0] as Record<string, string>
  // The amounts are yuan texts and are summed as whole cents, so a tip of '5' adds 500. An empty
  // tip counts as 0. The coupon is not taken off here: a caller that uses one subtracts it.
  const parts = [q['money_basic'], q['money_distance'], q['money_weight'], (checked.info[0] as { timemoney: string }).timemoney, form['fee'] || '0']
  return parts.reduce((sum, part) => sum + parseMoneyText(String(part))!, 0)
}

/** A form whose order starts at `p` and ends 1 km north of it, with no distance of the app's. */
const startAt = (p: { lat: number; lng: number }) => ({
  start_lat: String(p.lat),
  start_lng: String(p.lng),
  end_lat: String(p.lat + 0.009),
  end_lng: String(p.lng),
  distance: '',
})

const create = (who: User, overrides: Record<string, string> = {}, on: TestApp = t) => method(on, 'Helpsend.Create', who.session, orderForm(overrides))

describe('creating an order paid from the balance', () => {
  it('takes exactly the recomputed total, records it, uses the coupon and marks the order paid', async () => {
    const owner = await newUser('100.00')
    const coupon = await grantCoupon(t.db, owner.id, 300)
    const form = orderForm({ type: '2', fee: '5', usercouponid: String(coupon), weight: '8' })
    // In cents: the 100.00 credited above is 10_000 and the coupon is worth 300.
    const total = (await priceOf(form)) - 300

    const reply = await method(t, 'Helpsend.Create', owner.session, form)
    expect(reply.code).toBe(0)
    const info = reply.info[0] as Record<string, unknown>
    expect(info).toMatchObject({ orderno: expect.stringMatching(/^\d{20}$/), recip_phone: '13900001111', fixed_code: expect.stringMatching(/^\d{6}$/) })
    // Payment data for a provider's app belongs only in replies to provider payments; here the
    // balance has already settled the order.
    expect(info).not.toHaveProperty('ali')
    expect(info).not.toHaveProperty('wx')

    expect(await balanceOf(t.db, owner.id)).toBe(10_000 - total)
    // Both kinds of movement carry a positive amount, so the direction shows in the balance after
    // it: the credit leads to 10_000, the payment to 10_000 - total. Only the payment names an
    // order.
    const ledger = await ledgerOf(t.db, owner.id)
    expect(ledger.map((r) => [r.kind, r.amount_cents, r.balance_after_cents, r.pay_type, r.order_id])).toEqual([
      [1, 10_000, 10_000, 0, null],
      [2, total, 10_000 - total, 0, info['id']],
    ])

    const order = await orderOf(t.db, Number(info['id']))
    expect(order).toMatchObject({
      user_id: owner.id,
      status: 2,
      type: 2,
      orderno: info['orderno'],
      f_name: '衡水火车站',
      pick_phone: '13812345678',
      t_addr: '2号楼1单元401',
      recip_name: '李雷',
      recip_phone: '13900001111',
      weight_kg: 8,
      cate_id: 1,
      des: '轻拿轻放',
      service_time: laterToday,
      coupon_id: coupon,
      discount_cents: 300,
      fee_cents: 500,
      total_cents: total,
      pay_type: 0,
      fixed_code: info['fixed_code'],
    })
    // The clock and the status alone would not prove payment was recorded, so the paid time is
    // checked separately from the fields above.
    expect(order.paid_at).not.toBeNull()

    // The coupon is spent: a second order with it is refused and takes nothing.
    const again = await method(t, 'Helpsend.Create', owner.session, form)
    expect(again.code).toBe(1)
    expect(await balanceOf(t.db, owner.id)).toBe(10_000 - total)
  })

  it('refuses a short balance whole: no order, no movement, the coupon kept', async () => {
    // 100 cents against a basic price of 800: even with the 100 cent coupon taken off, the balance
    // falls well short.
    const poor = await newUser('1.00')
    const coupon = await grantCoupon(t.db, poor.id, 100)
    const reply = await create(poor, { usercouponid: String(coupon) })
    expect(reply).toMatchObject({ code: 1, msg: '余额不足' })
    expect(await ordersOfUser(t.db, poor.id)).toEqual([])
    expect(await balanceOf(t.db, poor.id)).toBe(100)
    // The one entry is the opening credit. A payment written and then made good by a second entry
    // would leave the balance right but fail here.
    expect((await ledgerOf(t.db, poor.id)).length).toBe(1)

    // With money enough the same coupon still works.
    await credit(t, poor.mobile, '50.00')
    expect((await create(poor, { usercouponid: String(coupon) })).code).toBe(0)
  })

  it('never lets two payments at once take the balance below zero', async () => {
    const owner = await newUser()
    const total = await priceOf(orderForm())
    // The balance covers exactly one order. `credit` takes yuan text, hence the division and the
    // two decimals.
    await credit(t, owner.mobile, (total / 100).toFixed(2))
    const replies = await Promise.all([create(owner), create(owner), create(owner)])
    // Which of the three calls wins is not fixed, so the codes are sorted before comparing. A
    // balance check that is separate from the deduction could let two of them through.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1])
    expect(await balanceOf(t.db, owner.id)).toBe(0)
  })

  it('stores the order whole with all that goes with it, heard placed then paid, and a repeat of its key answered alike', async () => {
    const owner = await newUser('100.00')
    const total = await priceOf(orderForm())
    const heard: string[] = []
    const hearing = hearLive(t.db, (m) => decodeLiveEvent(m)?.kind === 'order' && heard.push(m), { log: () => {} })
    await hearing.ready
    try {
      const form = orderForm({ request_key: 'whole-order-key-0001' })
      const reply = await method(t, 'Helpsend.Create', owner.session, form)
      expect([reply.code, reply.msg]).toEqual([0, ''])
      const answer = reply.info[0] as Record<string, unknown>
      const id = Number(answer['id'])
      expect(Object.keys(answer)).toEqual(['id', 'orderid', 'orderno', 'money', 'recip_phone', 'fixed_code'])
      const order = await orderOf(t.db, id)
      expect(answer).toEqual({
        id,
        orderid: id,
        orderno: order.orderno,
        money: (total / 100).toFixed(2),
        recip_phone: '13900001111',
        fixed_code: order.fixed_code,
      })
      expect([Number(order.user_id), Number(order.status), Number(order.total_cents), Number(order.pay_type), order.paid_at, order.created_at]).toEqual([
        owner.id,
        2,
        total,
        0,
        fixedNow.toISOString(),
        fixedNow.toISOString(),
      ])
      expect(await balanceOf(t.db, owner.id)).toBe(10_000 - total)
      const spent = (await ledgerOf(t.db, owner.id)).at(-1)!
      expect([
        Number(spent.kind),
        Number(spent.amount_cents),
        Number(spent.balance_after_cents),
        Number(spent.pay_type),
        Number(spent.order_id),
        spent.action_txt,
      ]).toEqual([2, total, 10_000 - total, 0, id, '帮我送订单'])
      const steps = await t.db.selectFrom('order_events').select(['status', 'title', 'des', 'created_at']).where('order_id', '=', id).orderBy('id').execute()
      expect(steps.map((s) => [Number(s.status), s.title, s.des, s.created_at])).toEqual([
        [1, '订单已提交', '请尽快完成支付', fixedNow.toISOString()],
        [2, '订单已支付', '等待配送员接单', fixedNow.toISOString()],
      ])
      const live = await t.db.selectFrom('live_events').select(['id', 'status']).where('order_id', '=', id).orderBy('id').execute()
      expect(live.map((e) => Number(e.status))).toEqual([1, 2])
      // The very messages the live channel's encoding writes, once each, in the order made.
      const expected = live.map((e) => encodeLiveEvent({ kind: 'order', id: Number(e.id), userId: owner.id, orderId: id, status: Number(e.status) }))
      for (let i = 0; i < 100 && heard.length < expected.length; i++) await new Promise((resolve) => setTimeout(resolve, 20))
      expect(heard).toEqual(expected)
      const key = await t.db.selectFrom('request_keys').selectAll().where('request_key', '=', 'whole-order-key-0001').executeTakeFirstOrThrow()
      expect([Number(key.user_id), Number(key.order_id), key.payment_id, key.reply, key.answer]).toEqual([
        owner.id,
        id,
        null,
        JSON.stringify(answer),
        JSON.stringify(answer),
      ])

      const again = await method(t, 'Helpsend.Create', owner.session, form)
      expect(again).toEqual(reply)
      expect(await ordersOfUser(t.db, owner.id)).toHaveLength(1)
      expect(await balanceOf(t.db, owner.id)).toBe(10_000 - total)
    } finally {
      await hearing.close()
    }
  })

  it('places the others of orders made at the same moment when one is refused, each charged once with its own events', async () => {
    const total = await priceOf(orderForm())
    const customers = [await newUser('100.00'), await newUser('1.00'), await newUser('100.00'), await newUser('100.00')]
    const coupon = await grantCoupon(t.db, customers[3]!.id, 100)
    const heard: Array<{ orderId: number; status: number }> = []
    const channel = sqliteChannelOf(t.db)
    const listener = (message: string) => {
      const e = decodeLiveEvent(message)
      if (e?.kind === 'order') heard.push({ orderId: e.orderId, status: e.status })
    }
    channel?.listeners.add(listener)
    try {
      // The short one's refusal comes after the first placed order and before the others.
      const replies = await Promise.all([
        create(customers[0]!),
        create(customers[1]!),
        create(customers[2]!),
        create(customers[3]!, { usercouponid: String(coupon) }),
      ])
      expect(replies.map((r) => [r.code, r.msg])).toEqual([
        [0, ''],
        [1, '余额不足'],
        [0, ''],
        [0, ''],
      ])
      await new Promise((resolve) => setImmediate(resolve))

      const placed: number[] = []
      for (const [i, who] of customers.entries()) {
        const orders = await ordersOfUser(t.db, who.id)
        const charged = i === 3 ? total - 100 : total
        if (i === 1) {
          expect(orders).toEqual([])
          expect(await balanceOf(t.db, who.id)).toBe(100)
          expect((await ledgerOf(t.db, who.id)).map((r) => r.kind)).toEqual([1])
          continue
        }
        expect(orders.map((o) => [Number(o.status), Number(o.total_cents)])).toEqual([[2, charged]])
        expect(await balanceOf(t.db, who.id)).toBe(10_000 - charged)
        expect((await ledgerOf(t.db, who.id)).map((r) => [Number(r.kind), Number(r.amount_cents)])).toEqual([
          [1, 10_000],
          [2, charged],
        ])
        const id = Number(orders[0]!.id)
        placed.push(id)
        const steps = await t.db.selectFrom('order_events').select('status').where('order_id', '=', id).orderBy('id').execute()
        expect(steps.map((s) => Number(s.status))).toEqual([1, 2])
      }
      if (channel) expect(heard.filter((e) => placed.includes(e.orderId)).length).toBe(6)
      expect(heard.every((e) => placed.includes(e.orderId))).toBe(true)
      const couponRow = await t.db.selectFrom('user_coupons').select('held_by_order_id').where('id', '=', coupon).executeTakeFirstOrThrow()
      expect(Number(couponRow.held_by_order_id)).toBe(placed[2])
    } finally {
      channel?.listeners.delete(listener)
    }
  })
})

const unavailable = noPostgres()

// What only PostgreSQL does: the orders of one moment placed in one statement. On the server of
// TEST_DATABASE_URL, or else on a throwaway cluster of this block's own.
describe.skipIf(unavailable !== '')(`creating orders paid from the balance on PostgreSQL${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const tp = build({ now: () => fixedNow, databaseUrl: postgresServer() })
  beforeAll(() => demoCity(tp.db))

  it('is one statement on PostgreSQL for the orders placed at the same moment, each alone when it fails, and the transaction only where the balance falls short', async () => {
    const owners = [await newUser('100.00', tp), await newUser('100.00', tp), await newUser('100.00', tp)]
    const made = await orderOf(tp.db, Number((await create(owners[0]!, {}, tp)).info[0]!['id' as never]))
    // The facts of that order, as placeOrder is handed them.
    const notFacts = ['id', 'orderno', 'user_id', 'type', 'status', 'coupon_id', 'discount_cents', 'total_cents', 'pay_type', 'fixed_code', 'code_sent_at']
    const stamps = ['rider_id', 'created_at', 'paid_at', 'updated_at', 'isevaluate', 'completed_order_read_status', 'user_deleted_at']
    const values = Object.fromEntries(Object.entries(made).filter(([c]) => ![...notFacts, ...stamps].includes(c))) as OrderValues
    const place = (db: typeof tp.db, who: User, totalCents: number, key: string | null = null) =>
      placeOrder(
        db,
        {
          userId: who.id,
          type: 1,
          totalCents,
          coupon: null,
          payid: 0,
          request: key ? { userId: who.id, key, method: 'Helpsend.Create', fingerprint: 'f' } : null,
          values,
        },
        'http://127.0.0.1/',
        null,
        fixedNow,
      )
    const writes = (statements: Array<{ sql: string }>) => statements.map((s) => s.sql.trim().split(/\s+/, 1)[0]!.toLowerCase())
    const balances = async () => Promise.all(owners.map((o) => balanceOf(tp.db, o.id)))
    const before = await balances()

    const together = await recordedStatements(tp.db, (db) => Promise.all(owners.map((o, i) => place(db, o, 100 + i, `together-key-000${i}`))))
    expect(writes(together)).toEqual(['with'])
    expect(await balances()).toEqual(before.map((b, i) => b - 100 - i))
    for (const [i, o] of owners.entries()) {
      const orders = await ordersOfUser(tp.db, o.id)
      expect(orders.at(-1)!.total_cents).toBe(100 + i)
      const key = await tp.db
        .selectFrom('request_keys')
        .select(['order_id', 'answer'])
        .where('request_key', '=', `together-key-000${i}`)
        .executeTakeFirstOrThrow()
      expect([Number(key.order_id), JSON.parse(key.answer!)['id']]).toEqual([Number(orders.at(-1)!.id), Number(orders.at(-1)!.id)])
    }

    // A key used before fails the statement for all: each goes again alone, and only the repeat is refused.
    const afterTogether = await balances()
    const outcomes = await Promise.allSettled(owners.map((o, i) => place(tp.db, o, 10, i === 1 ? 'together-key-0001' : `apart-key-000${i}`)))
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(RepeatedRequest)
    expect(await balances()).toEqual(afterTogether.map((b, i) => (i === 1 ? b : b - 10)))

    // Short: the statement writes nothing, and the transaction refuses in its own words.
    const short = await recordedStatements(tp.db, (db) => expect(place(db, owners[0]!, 1_000_000)).rejects.toThrow('余额不足'))
    expect(writes(short)[0]).toBe('with')
    expect(short.length).toBeGreaterThan(2)
    expect(await balances()).toEqual(afterTogether.map((b, i) => (i === 1 ? b : b - 10)))
  })
})

describe('refusing a create', () => {
  let owner: User
  let stranger: User
  beforeAll(async () => {
    // Far more than an order costs, so that a refusal below cannot be passed off as a short
    // balance.
    owner = await newUser('500.00')
    stranger = await newUser()
    // Needed by the rows that start in these two cities: one is known but not served, the other
    // served but without send orders. Unseeded, they would not reach those distinct cases.
    for (const name of ['石家庄', '邢台'] as const) await seededCity(t.db, name)
  })

  // Each row changes a valid form and names the expected message, or null where only a refusal
  // with some text is required. Limits are probed from just outside: weights 0 and 26 around the
  // range 1 to 25, 101 characters against 100, a tip of 101 against 100.00. Swapped coordinates
  // are caught because 115.705 cannot be a latitude.
  it.each([
    ['an order type outside send and pick-up', { type: '3' }, '订单类型取值无效'],
    ['no pick-up place', { start_name: '' }, '取件地址不能为空'],
    ['a place over 100 characters', { end_name: '衡'.repeat(101) }, '收件地址不能超过 100 个字符'],
    ['no pick-up contact', { pick_name: '' }, '取件联系人不能为空'],
    ['a pick-up mobile of ten digits', { pick_phone: '1381234567' }, '取件人手机号格式不正确'],
    ['a recipient mobile with letters', { recip_phone: '1390000111a' }, '收件人手机号格式不正确'],
    ['no recipient mobile', { recip_phone: '' }, '收件人手机号不能为空'],
    ['a latitude off the map', { start_lat: '91' }, '取件地址纬度超出范围'],
    ['a longitude that is no number', { end_lng: '115,7' }, '收件地址经度必须是坐标数值'],
    ['swapped coordinates', { end_lat: '115.705', end_lng: '37.752' }, '收件地址纬度超出范围'],
    ['a distance that is no whole number', { distance: '1.5km' }, '距离必须是整数'],
    ['a distance far from the route', { distance: '25000' }, '路线距离有误，请重新选择地址'],
    ['weight 0', { weight: '0' }, '物品重量必须在 1 到 25 之间'],
    ['weight 26', { weight: '26' }, '物品重量必须在 1 到 25 之间'],
    ['a weight with decimals', { weight: '2.5' }, '物品重量必须是整数'],
    ['no service time', { servicetime: '' }, '取件时间不能为空'],
    ['a service time that is no number', { servicetime: 'tomorrow' }, '取件时间必须是整数'],
    ['a service time in the past', { servicetime: String(laterToday - 4 * 3600) }, null],
    ['a service time off the offered list', { servicetime: String(laterToday + 17 * 60) }, null],
    ['no category', { cateid: '' }, '物品类型不能为空'],
    ['an unknown category', { cateid: '9999' }, '请选择物品类型'],
    ['a note over 200 characters', { des: '备'.repeat(201) }, '备注不能超过 200 个字符'],
    ['a tip of 101', { fee: '101' }, '小费不能大于 100.00'],
    ['a tip of -1', { fee: '-1' }, '小费必须是金额，最多两位小数'],
    ['a tip with three decimals', { fee: '1.005' }, '小费必须是金额，最多两位小数'],
    ['a coupon id that is no number', { usercouponid: 'abc' }, '优惠券必须是整数'],
    ['a coupon that does not exist', { usercouponid: '987654' }, null],
    ['a start outside every served city', startAt({ lat: 39.9087, lng: 116.3975 }), '该地址所在城市暂未开通服务'],
    ['a start in a known city without service', startAt(cityCentres.邢台), '该地址所在城市暂未开通服务'],
    ['a start in a city without send orders', startAt(cityCentres.石家庄), '当前城市暂未开通该服务'],
    ['an unknown pay method', { payid: '3' }, '支付方式取值无效'],
    ['no pay method', { payid: '' }, '支付方式不能为空'],
  ])('refuses %s, creating nothing', async (_what, bad: Record<string, string>, msg: string | null) => {
    // The owner is shared by all the rows, so balance and order count are read anew before each
    // call instead of being assumed.
    const before = await balanceOf(t.db, owner.id)
    const count = (await ordersOfUser(t.db, owner.id)).length
    const reply = await create(owner, bad)
    expect(reply.code).toBe(1)
    if (msg !== null) expect(reply.msg).toBe(msg)
    else expect(reply.msg).not.toBe('')
    expect((await ordersOfUser(t.db, owner.id)).length).toBe(count)
    expect(await balanceOf(t.db, owner.id)).toBe(before)
  })

  it.each([
    ["another user's coupon", async () => grantCoupon(t.db, stranger.id, 200)],
    ['an expired coupon', async () => grantCoupon(t.db, owner.id, 200, true)],
  ])('refuses %s', async (_what, coupon) => {
    const reply = await create(owner, { usercouponid: String(await coupon()) })
    expect(reply.code).toBe(1)
  })

  it('needs a session', async () => {
    // A missing session has its own code, 700, distinct from the 1 of a refused order.
    expect((await method(t, 'Helpsend.Create', null, orderForm())).code).toBe(700)
  })
})

describe('creating an order paid through a provider', () => {
  it('hands out an Alipay order string for the recomputed total and leaves the order unpaid', async () => {
    // No balance is credited, so a successful reply also shows that provider payments do not draw
    // on it.
    const owner = await newUser()
    const form = orderForm({ payid: '1', fee: '2.5' })
    const reply = await method(t, 'Helpsend.Create', owner.session, form)
    expect(reply.code).toBe(0)
    const info = reply.info[0] as { id: number; recip_phone: string; fixed_code: string; ali: { orderinfo: string } }
    expect(info.recip_phone).toBe('13900001111')
    expect(info.fixed_code).toMatch(/^\d{6}$/)
    // Splitting comes before decoding, since decoded values may themselves contain `&` or `=`, as
    // the JSON in `biz_content` or a base64 signature can.
    const fields = Object.fromEntries(info.ali.orderinfo.split('&').map((p) => p.split('=').map(decodeURIComponent)))
    expect(fields).toMatchObject({
      app_id: expect.stringMatching(/^\d{16}$/),
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: expect.stringMatching(/\/api\/pay\/notify\/alipay$/),
      timestamp: '2025-06-02 10:00:00',
      sign: expect.any(String),
    })
    // An exact match, so an additional field would fail it. The provider is given yuan with two
    // decimals, while the payment row below holds the same total in cents.
    expect(JSON.parse(fields['biz_content']!)).toEqual({
      out_trade_no: expect.stringMatching(/^KP\d{18}$/),
      total_amount: ((await priceOf(form)) / 100).toFixed(2),
      subject: '帮我送订单',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // Lifted out of the nested JSON so the number handed to Alipay can be compared with the one
    // stored in the payment row.
    fields['out_trade_no'] = JSON.parse(fields['biz_content']!).out_trade_no
    // Status 1 is an order still awaiting payment; the one paid from the balance above is at 2
    // straight away.
    expect((await orderOf(t.db, info.id)).status).toBe(1)
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', info.id).executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ provider: 'alipay', out_trade_no: fields['out_trade_no'], status: 'pending', amount_cents: await priceOf(form) })
    expect(await ledgerOf(t.db, owner.id)).toEqual([])
  })

  it('hands out a WeChat Pay record naming a pending payment', async () => {
    const owner = await newUser()
    const reply = await method(t, 'Helpsend.Create', owner.session, orderForm({ payid: '2' }))
    expect(reply.code).toBe(0)
    const info = reply.info[0] as { id: number; wx: Record<string, string>; fixed_code: string; recip_phone: string }
    expect(Object.keys(info.wx).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // Signed with the merchant's 2048-bit RSA key: 256 bytes in base64.
    expect(info.wx).toMatchObject({
      package: 'Sign=WXPay',
      timestamp: String(fixedNow.getTime() / 1000),
      sign: expect.stringMatching(/^[A-Za-z0-9+/]{342}==$/),
    })
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', info.id).executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ provider: 'wxpay', prepay_id: info.wx['prepayid'], status: 'pending' })
    expect((await orderOf(t.db, info.id)).status).toBe(1)
  })
})

describe('the city of an order', () => {
  // 沧州 with a send rule set of its own, dearer than the standard one the demo city prices by.
  let cangzhou = 0
  beforeAll(async () => {
    cangzhou = await seededCity(t.db, '沧州')
    await t.db
      .insertInto('price_rules')
      .values({
        city_id: cangzhou,
        order_type: 1,
        basic_cents: 1230,
        basic_km: 3,
        per_km_cents: 200,
        basic_kg: 5,
        per_kg_cents: 200,
        max_km: 50,
        open_minute: 420,
        close_minute: 1440,
      })
      .execute()
  })

  // The city ids are functions because `cangzhou` is still 0 when this table is built.
  it.each([
    ['an unknown city', () => '999'],
    ['another served city with rules of its own', () => String(cangzhou)],
    ['no city', () => ''],
  ])('is where the order starts, not %s that the app names', async (_what, cityid) => {
    const owner = await newUser('100.00')
    const reply = await create(owner, { cityid: cityid() })
    // The message is compared along with the code so that a failure prints the reason for the
    // refusal.
    expect([reply.code, reply.msg]).toEqual([0, ''])
    const order = await orderOf(t.db, Number((reply.info[0] as { id: number }).id))
    // `demoCity` also yields the city's id, so it can be called again here after the seeding at
    // the top.
    expect(order.city_id).toBe(await demoCity(t.db))
    expect(order.money_basic_cents).toBe(800)
  })

  it('prices an order starting in 沧州 by 沧州 rules', async () => {
    const owner = await newUser('100.00')
    // The reverse of the cases above: the app names the demo city while the coordinates lie in 沧州,
    // and the coordinates must win for both the city and the price.
    const reply = await create(owner, { ...startAt(cityCentres.沧州), cityid: String(await demoCity(t.db)) })
    expect([reply.code, reply.msg]).toEqual([0, ''])
    const order = await orderOf(t.db, Number((reply.info[0] as { id: number }).id))
    expect([order.city_id, order.money_basic_cents]).toEqual([cangzhou, 1230])
  })
})
