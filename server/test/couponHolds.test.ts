/*
 * Follows a coupon through the life of the orders placed with it, by calling the service's methods
 * and then reading the coupon's row. Placing an order marks the coupon used and records that order
 * as its holder; paying leaves this as it is, while a cancellation or a full refund by the holder
 * frees it. The tests share one service and database with a fixed clock, and each makes a user of
 * its own so that coupons and orders do not mix. Orders from before this rule are imitated by
 * clearing the hold, and the migration that fills in holders is run on a separate, fresh database.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Migration } from 'kysely'
import pg from 'pg'
import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import { releaseCoupon } from '../src/domain/coupons'
import { approveRefund } from '../src/domain/refunds'
import { createUser } from '../src/domain/users'
import { sessionUser } from './fixtures/sessionUser'
import { sendRefundsThroughSandbox } from './fixtures/refundSending'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, laterToday, ledgerOf, method, orderForm, orderOf, ordersOfUser, type Session } from './orderHelpers'

// A coupon discounts one order: the order placed with it takes it at once, whatever way it is
// paid, and only that order gives it back, once, when it is undone.

const t = build({ now: () => fixedNow })

// Orders are placed in the city their address lies in.
beforeAll(async () => {
  await demoCity(t.db)
})

type User = { id: number; mobile: string; session: Session }
/**
 * Numbers the users of this file. Padded to four digits it completes an 11-digit mobile number:
 * the first user gets 13700000001. A repeated number would let tests see each other's orders and
 * coupons.
 */
let seq = 0
async function newUser(balance = '0'): Promise<User> {
  const mobile = `1370000${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  // The amount is a decimal string in whole currency units: '100.00' becomes a balance of 10,000
  // cents. The default '0' skips the credit, which also leaves the user's ledger empty for the
  // tests that compare it.
  if (balance !== '0') await credit(t, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

const placeForm = (o: Record<string, string> = {}) => ({
  end_name: '市人民医院',
  end_addr: '门诊大厅',
  end_lat: '37.752',
  end_lng: '115.705',
  recip_name: '韩梅梅',
  recip_phone: '13900002222',
  servicetime: String(laterToday),
  fee: '',
  des: '挂号',
  ...o,
})

/** Each way of placing an order: the method, its form, and the order type the coupon chooser is asked for. */
const placements = {
  send: { name: 'Helpsend.Create', form: (o: Record<string, string>) => orderForm(o), type: '1' },
  queue: { name: 'Helpqueue.Create', form: (o: Record<string, string>) => placeForm({ length: '90', ...o }), type: '4' },
  work: { name: 'Helpwork.Create', form: (o: Record<string, string>) => placeForm({ prepaid: '20', ...o }), type: '5' },
}
/**
 * Derived from the table above, so a new way of placing orders added there can be passed to
 * `place` without a change here.
 */
type Placement = keyof typeof placements

interface Placed {
  code: number
  msg: string
  id: number
  /**
   * A string for Alipay, an object of fields for WeChat Pay, and undefined when the reply carries
   * neither, as with a refused order. `pay` tells the provider from this shape.
   */
  orderinfo: string | Record<string, string> | undefined
}

/**
 * Here `payid` '0' is the balance, '1' Alipay and '2' WeChat Pay. A refusal does not throw: it
 * comes back with its code and message and with id 0, so a test has to check `code` before it
 * relies on the order.
 */
async function place(who: User, coupon: number, payid = '1', how: Placement = 'send'): Promise<Placed> {
  const p = placements[how]
  const reply = await method(t, p.name, who.session, p.form({ payid, usercouponid: String(coupon) }))
  const info = (reply.info[0] ?? {}) as { id?: number; ali?: { orderinfo: string }; wx?: Record<string, string> }
  return { code: reply.code, msg: reply.msg, id: Number(info.id ?? 0), orderinfo: info.ali?.orderinfo ?? info.wx }
}

async function pay(orderinfo: Placed['orderinfo']) {
  // Anything that is not a string is sent as a WeChat Pay hand-off, undefined included, so call
  // this only with the hand-off of an order that was accepted.
  const provider = typeof orderinfo === 'string' ? 'alipay' : 'wxpay'
  const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider, orderinfo }, remoteAddress: '127.0.0.1' })
  expect(res.json()).toEqual({ paid: true })
}

/**
 * Status 1 is a free coupon and 2 a used one. A free coupon has no holder, and the tests check
 * both columns together so that one cannot change without the other.
 */
const couponOf = (id: number) => t.db.selectFrom('user_coupons').select(['status', 'held_by_order_id']).where('id', '=', id).executeTakeFirstOrThrow()

/** The coupon ids the chooser offers for an order of `type` at 100.00, and those it does not. */
async function chooser(who: User, type: string) {
  const ids = async (usetype: string) =>
    ((await method(t, 'Couponuser.GetList', who.session, { usetype, type, money: '100', p: '1' })).info as Array<{ id: number }>).map((c) => c.id)
  // `GetNums` answers how many coupons are usable (`ok`) and not usable (`no`), which must agree
  // with the two lists. For a user whose one coupon is held, the lists are [] and [coupon], and
  // the counts 0 and 1.
  return { usable: await ids('1'), unusable: await ids('2'), ok: (await method(t, 'Couponuser.GetNums', who.session, { type, money: '100' })).info[0] }
}

/** As an order placed before coupons were taken at placement left it: the coupon unused and held by nobody. */
const asOfOld = (coupon: number) =>
  t.db.updateTable('user_coupons').set({ status: 1, used_at: null, held_by_order_id: null }).where('id', '=', coupon).execute()

describe('a coupon goes with the first order placed with it', () => {
  it.each([
    ['a send order by Alipay', 'send', '1'],
    ['a send order by WeChat Pay', 'send', '2'],
    ['a queue order by Alipay', 'queue', '1'],
    ['a do-it order by WeChat Pay', 'work', '2'],
  ] as const)('%s: a second order with it is refused and leaves nothing behind; paying discounts the first only', async (_what, how, payid) => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const first = await place(who, coupon, payid, how)
    expect([first.code, first.msg]).toEqual([0, ''])
    // Checked before any payment: the hold comes from placing the order, not from its money
    // arriving. Without it, two unpaid orders could both count on the same discount.
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: first.id })
    // Neither offered nor accepted for another order while the first waits for its payment.
    expect(await chooser(who, placements[how].type)).toEqual({ usable: [], unusable: [coupon], ok: { ok: 0, no: 1 } })
    // The second order is tried through both providers, whichever one the first used, so the
    // refusal does not depend on the way of paying.
    for (const other of ['1', '2'] as const) {
      expect(await place(who, coupon, other, how)).toMatchObject({ code: 1, msg: '优惠券不可用' })
    }
    expect((await ordersOfUser(t.db, who.id)).map((o) => o.id)).toEqual([first.id])
    // The refused attempts must leave neither an order nor a payment behind; the single payment is
    // the one opened for the first order.
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', who.id).execute()).toHaveLength(1)

    await pay(first.orderinfo)
    expect(await orderOf(t.db, first.id)).toMatchObject({ status: 2, discount_cents: 300 })
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: first.id })
  })
})

describe('giving a coupon back', () => {
  // Returns the reply, so that a test can check its code. The same method serves both unpaid and
  // paid orders.
  const cancel = (who: User, id: number) => method(t, 'Orders.Cancel', who.session, { orderid: String(id) })
  const refund = async (who: User, id: number) => {
    // The three steps depend on each other: the request creates the refund, the approval acts on
    // it, and sending it through the sandbox completes it. Only then does the order reach status
    // 8.
    expect((await method(t, 'Orders.Refund', who.session, { orderid: String(id), reason: '不想要了' })).code).toBe(0)
    expect(await approveRefund(t.db, id, fixedNow)).toBe(true)
    // Paid through a provider: the refund goes back through it, and is through once it is.
    await sendRefundsThroughSandbox(t, fixedNow)
    expect((await orderOf(t.db, id)).status).toBe(8)
  }

  it.each([
    ['cancelling it unpaid', false, cancel],
    ['cancelling it paid', true, cancel],
    ['a refund of everything paid', true, refund],
  ] as const)('%s makes it usable again, once, and only for the next order that takes it', async (_what, paid, undo) => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const first = await place(who, coupon)
    if (paid) await pay(first.orderinfo)
    await undo(who, first.id)
    expect(await couponOf(coupon)).toEqual({ status: 1, held_by_order_id: null })
    expect((await chooser(who, '1')).usable).toEqual([coupon])

    const next = await place(who, coupon)
    expect(next.code).toBe(0)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: next.id })
    // The undone order has nothing left to give back.
    expect(await releaseCoupon(t.db, first.id)).toBe(false)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: next.id })
  })

  it('keeps it used by a partial refund', async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, coupon)
    await pay(order.orderinfo)
    expect((await method(t, 'Orders.Refund', who.session, { orderid: String(order.id), reason: '不想要了' })).code).toBe(0)
    const total = (await orderOf(t.db, order.id)).total_cents
    // The request asks for the full amount, so the refund's row is lowered by 100 cents between
    // the request and the approval. The coupon is checked straight after the approval: with part
    // of the payment kept, the order still stands on its discount.
    await t.db
      .updateTable('refunds')
      .set({ amount_cents: total - 100 })
      .where('order_id', '=', order.id)
      .execute()
    expect(await approveRefund(t.db, order.id, fixedNow)).toBe(true)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: order.id })
  })

  it('is not done by an order that never took it', async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const old = await place(who, coupon)
    // Clears the hold behind the service's back, which lets a second order take the same coupon.
    // Both orders now name it but one holds it, so cancelling `old` must leave the coupon with
    // `holder`.
    await asOfOld(coupon)
    const holder = await place(who, coupon)
    expect(holder.code).toBe(0)
    expect((await cancel(who, old.id)).code).toBe(0)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: holder.id })
  })

  it('shows a held coupon used, and brings one past its validity back expired, not usable', async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, coupon)
    const shown = async () =>
      (await method(t, 'Couponuser.GetList', who.session, { usetype: '2', type: '0', p: '1' })).info as Array<{ id: number; status: number }>
    // The coupon list shows it used while the unpaid order holds it.
    expect(await shown()).toEqual([expect.objectContaining({ id: coupon, status: 2 })])
    // The validity is ended while the order still holds the coupon. `valid_to` equals the fixed
    // clock exactly, so this also shows that the end itself no longer counts as valid: after the
    // cancellation the list shows status 3, expired, instead of 1.
    await t.db.updateTable('user_coupons').set({ valid_to: fixedNow.toISOString() }).where('id', '=', coupon).execute()
    expect((await cancel(who, order.id)).code).toBe(0)
    expect((await chooser(who, '1')).usable).toEqual([])
    expect(await shown()).toEqual([expect.objectContaining({ id: coupon, status: 3 })])
  })
})

describe('paying an unpaid order with a coupon again', () => {
  it('from the balance charges the amount it was placed at and keeps its coupon', async () => {
    const who = await newUser('100.00')
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, coupon)
    // Read before the repayment, so that the check afterwards can tell whether the price was
    // worked out anew. The balance must fall from 10,000 cents by exactly this total.
    const total = (await orderOf(t.db, order.id)).total_cents
    const reply = await method(t, 'Orders.Repay', who.session, { orderid: String(order.id), payid: '0' })
    expect([reply.code, reply.msg]).toEqual([0, ''])
    expect(await orderOf(t.db, order.id)).toMatchObject({ status: 2, total_cents: total, discount_cents: 300 })
    expect(await balanceOf(t.db, who.id)).toBe(10_000 - total)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: order.id })
  })

  it('through another provider is paid once; the first hand-off paid too goes back through its provider', async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const order = await place(who, coupon, '1')
    const total = (await orderOf(t.db, order.id)).total_cents
    const reply = await method(t, 'Orders.Repay', who.session, { orderid: String(order.id), payid: '2' })
    expect(reply.code).toBe(0)
    const wx = (reply.info[0] as { wx: Record<string, string> }).wx
    // The order of the two payments matters. The WeChat Pay hand-off is paid first and settles the
    // order, which is why `pay_type` is 2 below; the older Alipay hand-off then finds the order
    // already paid, and its money has to go back.
    await pay(wx)
    await pay(order.orderinfo)
    expect(await orderOf(t.db, order.id)).toMatchObject({ status: 2, pay_type: 2, total_cents: total })
    const payments = await t.db.selectFrom('payments').select(['amount_cents', 'status']).where('order_id', '=', order.id).execute()
    expect(payments).toEqual([
      { amount_cents: total, status: 'paid' },
      { amount_cents: total, status: 'paid' },
    ])
    // (Other tests' refunds wait in the same queue.)
    await sendRefundsThroughSandbox(t, fixedNow)
    // Each row is kind, amount and way of paying: the WeChat Pay payment, the surplus Alipay
    // payment, and the refund of that surplus through Alipay. The balance stays at 0, since the
    // surplus returns through its provider and not to the user's wallet.
    expect((await ledgerOf(t.db, who.id)).map((r) => [r.kind, r.amount_cents, r.pay_type])).toEqual([
      [2, total, 2],
      [2, total, 1],
      [3, total, 1],
    ])
    expect(await balanceOf(t.db, who.id)).toBe(0)
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: order.id })
  })
})

describe('an unpaid order placed before coupons were taken at placement', () => {
  it('takes its coupon when its payment settles, if the coupon is still free', async () => {
    const who = await newUser()
    const coupon = await grantCoupon(t.db, who.id, 300)
    const old = await place(who, coupon)
    await asOfOld(coupon)
    // The coupon is free again when the payment arrives, so settling the payment takes it. This is
    // the one path in these tests where a payment, not the placement, sets the holder.
    await pay(old.orderinfo)
    expect(await orderOf(t.db, old.id)).toMatchObject({ status: 2, discount_cents: 300 })
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: old.id })
  })

  it('is still paid at its discount when another order took the coupon meanwhile; the balance refuses it', async () => {
    const who = await newUser('100.00')
    const coupon = await grantCoupon(t.db, who.id, 300)
    const old = await place(who, coupon)
    await asOfOld(coupon)
    const holder = await place(who, coupon, '0')
    expect(holder.code).toBe(0)
    // Read after `holder` has been paid from the balance, so the comparison below measures the
    // refused repayment alone.
    const balance = await balanceOf(t.db, who.id)

    expect(await method(t, 'Orders.Repay', who.session, { orderid: String(old.id), payid: '0' })).toMatchObject({ code: 1, msg: '优惠券不可用' })
    expect((await orderOf(t.db, old.id)).status).toBe(1)
    expect(await balanceOf(t.db, who.id)).toBe(balance)

    // A provider's payment is money already handed over, so the order is settled at the price it
    // was placed at even though the coupon has gone to another order. The balance could be refused
    // above because nothing had been charged yet. The coupon stays with `holder`.
    await pay(old.orderinfo)
    expect(await orderOf(t.db, old.id)).toMatchObject({ status: 2, discount_cents: 300 })
    expect(await couponOf(coupon)).toEqual({ status: 2, held_by_order_id: holder.id })
  })
})

// The migration gives every coupon already used the order that stands on it.

async function freshDatabase() {
  const url = process.env['TEST_DATABASE_URL']
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-holds-'))
    // Without a server address in `TEST_DATABASE_URL`, the database lives in a temporary
    // directory, and dropping it means deleting that directory. Both branches return the same
    // pair, so the caller need not know which kind it got.
    return { db: openDatabase({ dataDir: dir }), drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  // Lower-case letters, digits and an underscore: PostgreSQL folds an unquoted name to lower case,
  // so a capital here would create a database under another name than the one the address below
  // asks for.
  const name = `t_${randomBytes(6).toString('hex')}`
  // Opens a connection to the original database for a single statement. PostgreSQL does not drop
  // the database a session is connected to, so the drop cannot go through the new one.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(sql)
    await client.end()
  }
  await admin(`create database ${name}`)
  const at = new URL(url)
  // Replaces the database name and keeps the host, user and options of the given address.
  at.pathname = `/${name}`
  return { db: openDatabase({ databaseUrl: at.toString() }), drop: () => admin(`drop database if exists ${name}`) }
}

describe('the coupon holds migration', () => {
  it('makes the earliest standing order the holder of a used coupon, and leaves unused ones free', async () => {
    const { db, drop } = await freshDatabase()
    try {
      const folder = join(import.meta.dirname, '..', 'src', 'db', 'migrations')
      const all: Record<string, Migration> = {}
      // Keyed by file name without its ending, since Kysely orders migrations by name and
      // `migrateTo` below takes such a name.
      for (const file of readdirSync(folder).filter((f) => f.endsWith('.ts'))) all[file.replace(/\.ts$/, '')] = (await import(join(folder, file))) as Migration
      const before = new Migrator({ db, provider: { getMigrations: async () => all } })
      // Stops at a schema without holders, so that rows can be inserted as they stood before the
      // holds. Kysely reports a failed migration in the result instead of throwing, hence the
      // check on `error`.
      expect((await before.migrateTo('0009_wallet_promotions')).error).toBeUndefined()

      const at = fixedNow.toISOString()
      const user = { id: await createUser(db, { mobile: '13799990000' }, fixedNow) }
      // The cast to `never` turns off the column types for this insert, so nothing but the
      // database checks that the values fit the schema reached above.
      const coupon = (status: number) =>
        db
          .insertInto('user_coupons')
          .values({ user_id: user.id, name: '券', amount_cents: 300, status, valid_from: at, valid_to: '2099-01-01T00:00:00.000Z', created_at: at } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.id))
      const used = await coupon(2)
      const free = await coupon(1)
      let n = 0
      const order = (status: number, couponId: number) =>
        db
          .insertInto('orders')
          .values({
            orderno: `N${++n}`,
            user_id: user.id,
            type: 1,
            status,
            f_name: '',
            f_addr: '',
            f_lat: 0,
            f_lng: 0,
            pick_name: '',
            pick_phone: '',
            t_name: '',
            t_addr: '',
            t_lat: 0,
            t_lng: 0,
            recip_name: '',
            recip_phone: '',
            distance_m: 0,
            riding_minutes: 0,
            weight_kg: 1,
            cate_id: 1,
            cate_name: '',
            service_time: 0,
            total_cents: 100,
            pay_type: 1,
            fixed_code: '123456',
            coupon_id: couponId,
            created_at: at,
            updated_at: at,
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.id))
      // Cancelled and refunded orders gave the coupon back; an unpaid one never took it.
      await order(10, used)
      await order(8, used)
      await order(1, used)
      // Orders in status 3 and 2 both stand on the coupon. All of them carry the same creation
      // time, so the earlier insertion makes this one the expected holder, although the three
      // orders before it are older still.
      const holder = await order(3, used)
      await order(2, used)
      await order(1, free)

      await migrateToLatest(db)
      const rows = await db.selectFrom('user_coupons').select(['id', 'status', 'held_by_order_id']).orderBy('id').execute()
      // Ids are turned into numbers because a driver may return large integers as strings. Null is
      // kept apart, as `Number(null)` would give 0 and hide a coupon without a holder.
      expect(rows.map((r) => [Number(r.id), Number(r.status), r.held_by_order_id === null ? null : Number(r.held_by_order_id)])).toEqual([
        [used, 2, holder],
        [free, 1, null],
      ])
    } finally {
      // Closes the connections first: PostgreSQL refuses to drop a database that still has
      // sessions. Being in `finally`, the clean-up also runs when an expectation above has failed.
      await db.destroy()
      await drop()
    }
  })
})
