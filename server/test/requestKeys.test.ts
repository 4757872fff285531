/*
 * Sends paying calls with a request_key and compares what they leave behind in orders, balance,
 * payments and ledger. A table of calls is run twice in turn and then ten times at once. Later
 * blocks cover the rules of the key itself, two services sharing one PostgreSQL database, and the
 * fingerprint by which a repeat is told from a different call. Tests that place calls make their
 * own users, so counts are not disturbed by other tests, and the demo city has to be loaded into
 * each database first.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { defaultConfig } from '../src/config'
import { openDatabase } from '../src/db/connect'
import type { Db } from '../src/db/schema'
import { payingRequest, requestKeyMessages } from '../src/domain/requestKeys'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build, roomyLimits, type TestApp } from './helpers'
import { noPostgres, postgresServer } from './fixtures/postgresServer'
import { balanceOf, buyOrderForm, credit, fixedNow, grantCoupon, ledgerOf, method, orderForm, ordersOfUser, type Session } from './orderHelpers'

// A paying call's one-time key: the same key again, however soon and from wherever, is answered
// with the first answer and places or charges nothing more.

const t = build({ now: () => fixedNow, paymentReturnWaitsMs: [] })
/**
 * Any text here skips the PostgreSQL block below and is shown in its title as the reason.
 */
const noServer = noPostgres()
beforeAll(() => demoCity(t.db))

type User = { id: number; mobile: string; session: Session }
/**
 * Shared by all blocks of the file, so no two users get the same number, even on different
 * databases. The padding gives 11 digits up to 9999: the first user is 13711110001.
 */
let seq = 0
async function newUser(balance = '200.00', on: TestApp = t): Promise<User> {
  seq++
  const mobile = `1371111${String(seq).padStart(4, '0')}`
  const u = await sessionUser(on.db, mobile)
  // Only the exact text '0' skips the credit. A user made that way has had nothing credited, which
  // the refusal for lack of balance relies on.
  if (balance !== '0') await credit(on, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

/**
 * Eighteen bytes give 24 base64url characters without padding, a length and alphabet the service
 * accepts as a key.
 */
const newKey = () => randomBytes(18).toString('base64url')

async function paymentsOf(db: Db, userId: number) {
  return db.selectFrom('payments').selectAll().where('user_id', '=', userId).execute()
}

/** An unpaid order of the user, to pay again or tip. */
async function unpaidOrder(who: User): Promise<string> {
  // payid 1 goes through a provider and does not charge the balance, so with no notification sent
  // the order stays unpaid.
  const d = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '1' }))
  expect(d.code).toBe(0)
  return String((d.info[0] as { id: number }).id)
}

/**
 * payid 0 charges the balance during the call, so the user needs enough credit, and the order is
 * already paid when its id is returned.
 */
async function paidOrder(who: User): Promise<string> {
  const d = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))
  expect(d.code).toBe(0)
  return String((d.info[0] as { id: number }).id)
}

interface Case {
  /** The call's parameters, made fresh for each user (an order to pay, say). */
  params: (who: User) => Promise<Record<string, string>>
}

/**
 * Takes a snapshot of what a paying call can change. A second order, charge, payment or ledger
 * entry would each show up in at least one of the four numbers.
 */
async function effectOf(who: User) {
  return {
    orders: (await ordersOfUser(t.db, who.id)).length,
    balance: await balanceOf(t.db, who.id),
    payments: (await paymentsOf(t.db, who.id)).length,
    ledger: (await ledgerOf(t.db, who.id)).length,
  }
}

/**
 * Each row holds the call's name, a label and a function that builds the parameters. The label
 * appears only in the test title; the payid really sent comes from the function, so the two have
 * to be kept in step.
 */
const cases: Array<[string, string, Case['params']]> = [
  ['Helpsend.Create', '0', async () => orderForm({ payid: '0' })],
  ['Helpsend.Create', '1', async () => orderForm({ payid: '1' })],
  ['Helpsend.Create', '2', async () => orderForm({ payid: '2' })],
  // A repeat that comes after the first has taken the coupon is still a repeat, not a refusal.
  ['Helpsend.Create', '0 with a coupon', async (who) => orderForm({ payid: '0', usercouponid: String(await grantCoupon(t.db, who.id, 300)) })],
  ['Helpsend.Create', '1 with a coupon', async (who) => orderForm({ payid: '1', usercouponid: String(await grantCoupon(t.db, who.id, 300)) })],
  ['Helpbuy.Create', '0', async () => buyOrderForm()],
  ['Orders.Repay', '0', async (who) => ({ orderid: await unpaidOrder(who), payid: '0' })],
  ['Orders.Repay', '2', async (who) => ({ orderid: await unpaidOrder(who), payid: '2' })],
  ['Orders.Fee', '0', async (who) => ({ orderid: await paidOrder(who), payid: '0', fee: '3' })],
  ['Orders.Fee', '1', async (who) => ({ orderid: await paidOrder(who), payid: '1', fee: '3' })],
  ['Charge.Buy', '1', async () => ({ money: '50', payid: '1' })],
]

describe.each(cases)('%s (payid %s) with one key', (name, _payid, params) => {
  // Keeps the row's function within reach, since the tests below use the name params for the
  // values it returns.
  const c = { params }
  it('answers a repeat with the first answer and makes nothing more', async () => {
    const who = await newUser()
    const params = await c.params(who)
    const key = newKey()
    // Taken after the parameters are built, because building them may itself place an order or
    // grant a coupon. For Orders.Fee, the paid order it needs would otherwise count as an effect
    // of the call under test.
    const before = await effectOf(who)
    const first = await method(t, name, who.session, { ...params, request_key: key })
    expect(first.code, first.msg).toBe(0)
    const once = await effectOf(who)
    const again = await method(t, name, who.session, { ...params, request_key: key })
    // The first call has finished by now, so the whole answer must match, the provider hand-off
    // included.
    expect(again).toEqual(first)
    expect(await effectOf(who)).toEqual(once)
    // The first call did make something: the repeat is not merely refused.
    expect(once).not.toEqual(before)
  })

  it('answers ten calls at once with one answer, and makes one', async () => {
    const who = await newUser()
    const params = await c.params(who)
    const key = newKey()
    const before = await effectOf(who)
    // The calls start without waiting for each other, so repeats can arrive while the first is
    // still at work. They too must end with code 0, not with a refusal.
    const answers = await Promise.all(Array.from({ length: 10 }, () => method(t, name, who.session, { ...params, request_key: key })))
    for (const a of answers) expect(a.code, a.msg).toBe(0)
    const record = (a: (typeof answers)[number]) => {
      // Separates the provider hand-off from the rest and keeps only whether there was one: an
      // answer with id 5 and an ali string becomes { rest: { id: 5 }, handOff: true }.
      const { ali, wx, ...rest } = a.info[0] as Record<string, unknown>
      return { rest, handOff: ali !== undefined || wx !== undefined }
    }
    // The hand-off of a repeat that came while the first was still asking the provider may be
    // signed anew; what it stands for, and everything else, is the same.
    for (const a of answers) expect(record(a)).toEqual(record(answers[0]!))
    const after = await effectOf(who)
    // One call's worth: as after a single call on a fresh user of the same case.
    const single = await newUser()
    // Built anew for the second user, since an order or coupon in the parameters belongs to the
    // user it was made for.
    const singleParams = await c.params(single)
    const singleBefore = await effectOf(single)
    await method(t, name, single.session, { ...singleParams, request_key: newKey() })
    const singleAfter = await effectOf(single)
    // Differences are compared because the two users are different accounts with their own
    // starting points. If two of the ten calls had charged, the balance would have moved twice as
    // far as the single call's.
    expect({
      orders: after.orders - before.orders,
      balance: after.balance - before.balance,
      payments: after.payments - before.payments,
      ledger: after.ledger - before.ledger,
    }).toEqual({
      orders: singleAfter.orders - singleBefore.orders,
      balance: singleAfter.balance - singleBefore.balance,
      payments: singleAfter.payments - singleBefore.payments,
      ledger: singleAfter.ledger - singleBefore.ledger,
    })
  })
})

describe('a request key', () => {
  it('used again with other parameters is refused, and the first call stands alone', async () => {
    const who = await newUser()
    const key = newKey()
    const first = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ payid: '0' }), request_key: key })
    expect(first.code).toBe(0)
    // Only des differs from the first call, and that is enough for the key to count as reused.
    const changed = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ payid: '0', des: '放门口' }), request_key: key })
    expect(changed).toMatchObject({ code: 1, msg: requestKeyMessages.reused })
    // A key is bound to one call across all methods, so it cannot serve a recharge after it has
    // placed an order.
    const elsewhere = await method(t, 'Charge.Buy', who.session, { money: '50', payid: '1', request_key: key })
    expect(elsewhere).toMatchObject({ code: 1, msg: requestKeyMessages.reused })
    expect(await ordersOfUser(t.db, who.id)).toHaveLength(1)
    // The first order was paid from the balance and wrote no payment, so a payment row here could
    // only come from the refused recharge.
    expect(await paymentsOf(t.db, who.id)).toHaveLength(0)
  })

  it("is the customer's own: another customer's call with the same key is a call of its own", async () => {
    const [a, b] = [await newUser(), await newUser()]
    const key = newKey()
    const first = await method(t, 'Helpsend.Create', a.session, { ...orderForm({ payid: '0' }), request_key: key })
    // The parameters and key equal the first call's and only the session differs, so the separate
    // order shows that keys are kept per customer.
    const second = await method(t, 'Helpsend.Create', b.session, { ...orderForm({ payid: '0' }), request_key: key })
    expect([first.code, second.code]).toEqual([0, 0])
    expect((second.info[0] as { id: number }).id).not.toBe((first.info[0] as { id: number }).id)
    expect(await ordersOfUser(t.db, b.id)).toHaveLength(1)
  })

  it('of a refused call is free again: the refusal made nothing', async () => {
    const who = await newUser('0')
    const key = newKey()
    const short = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ payid: '0' }), request_key: key })
    // The message says the balance is insufficient. The refusal must not be stored as the key's
    // answer, or the retry below would get it again.
    expect(short).toMatchObject({ code: 1, msg: '余额不足' })
    expect(await ordersOfUser(t.db, who.id)).toHaveLength(0)
    // Changes nothing but the balance, so the retry sends the same key with the same parameters
    // and now goes through.
    await credit(t, who.mobile, '100.00')
    const paid = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ payid: '0' }), request_key: key })
    expect(paid.code).toBe(0)
    expect(await ordersOfUser(t.db, who.id)).toHaveLength(1)
  })

  // The rows break the shape in different ways: too few characters, spaces, 65 characters, and
  // letters outside ASCII. The last has 20 characters, a length that is accepted elsewhere in this
  // file, so it is the alphabet that fails.
  it.each(['short', 'has space inside it', 'x'.repeat(65), 'ü'.repeat(20)])('of the wrong shape (%s) is refused before anything is made', async (key) => {
    const who = await newUser()
    const d = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ payid: '0' }), request_key: key })
    expect(d).toMatchObject({ code: 1, msg: requestKeyMessages.malformed })
    expect(await ordersOfUser(t.db, who.id)).toHaveLength(0)
  })

  it('is not needed: calls without one are each placed, as before', async () => {
    const who = await newUser()
    for (let i = 0; i < 2; i++) expect((await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))).code).toBe(0)
    // The two calls are identical, so without a key equal parameters alone do not make a call a
    // repeat.
    expect(await ordersOfUser(t.db, who.id)).toHaveLength(2)
  })
})

// Two services on one PostgreSQL database, each with its own pool: what two processes are to each
// other. (On SQLite two connections in one process would wait on each other's write lock while
// holding the event loop; separate processes on one file are what the lock is for.)
describe.skipIf(noServer !== '')(`two services on one PostgreSQL database${noServer ? ` (${noServer})` : ''}`, () => {
  // On the server of TEST_DATABASE_URL, or else on a throwaway cluster of this block's own.
  const pgUrl = postgresServer()
  // pgUrl is a function: the hook below calls it for the address, so it is not called in this
  // block while the tests are still being collected.
  const tp = build({ now: () => fixedNow, paymentReturnWaitsMs: [], databaseUrl: pgUrl })
  // This database is separate from the one used above, so it needs a demo city of its own.
  beforeAll(() => demoCity(tp.db))
  // Both stay undefined until the hook has run. If it fails halfway, the teardown closes only what
  // was opened.
  let other: Awaited<ReturnType<typeof buildApp>> | undefined
  let otherDb: Db | undefined

  beforeAll(async () => {
    const url = new URL(pgUrl())
    // Points at the database tp already uses, so the two services share their rows but not their
    // connections.
    url.pathname = `/${tp.database}`
    otherDb = openDatabase({ databaseUrl: url.toString() })
    other = await buildApp({
      clientDir: `${tp.dir}/no-client`,
      dataDir: tp.dir,
      db: otherDb,
      // Both services run on the same fixed time, so an answer cannot differ because of which one
      // gave it.
      now: () => fixedNow,
      paymentReturnWaitsMs: [],
      config: { ...defaultConfig, ...roomyLimits },
      log: () => undefined,
    })
    await other.ready()
  })

  afterAll(async () => {
    // The app is closed before its database connections, so a request still being handled does not
    // lose them midway.
    await other?.close()
    await otherDb?.destroy()
  })

  // Takes a bare app, because the second service has no TestApp around it to pass to method. The
  // query is spread last, so a caller's value would replace the session, cityid or source.
  const callOn = async (app: TestApp['app'], name: string, who: Session, query: Record<string, string>) => {
    const res = await app.inject({ method: 'GET', url: '/api/', query: { s: `App.${name}`, ...who, cityid: '1', source: '2', ...query } })
    return (res.json() as { data: { code: number; info: Array<Record<string, unknown>> } }).data
  }

  it.each(['0', '1'])('place one order of ten creates with one key spread over both (payid %s)', async (payid) => {
    const who = await newUser('200.00', tp)
    const key = newKey()
    const params = { ...orderForm({ payid }), request_key: key }
    // Even indexes go to the first service and odd ones to the second, five calls each. No memory
    // inside one process could catch these repeats; only the shared database can.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => callOn(i % 2 ? other! : tp.app, 'Helpsend.Create', who.session, params)))
    for (const a of answers) expect(a.code).toBe(0)
    // All ten answers must name the same order, whichever service gave them.
    expect(new Set(answers.map((a) => a.info[0]!['id'])).size).toBe(1)
    expect(await ordersOfUser(tp.db, who.id)).toHaveLength(1)
    // payid 1 writes exactly one payment row, while payid 0 is paid from the balance and writes
    // none.
    expect(await paymentsOf(tp.db, who.id)).toHaveLength(payid === '1' ? 1 : 0)
  })
})

// The expected strings are fixed on purpose. If a change to the code alters them, a customer
// repeating a call recorded earlier would be told that the key was used for something else, so
// they should not simply be updated to match.
describe("a paying call's fingerprint", () => {
  // Keys recorded before a restart are compared with the calls after it: the fingerprint of the
  // same call must come out as it always has.
  it.each([
    [
      'Helpsend.Create',
      { type: '1', weight: 3, start_lat: 37.74, des: '轻拿轻放 "x"', usercouponid: 0, request_key: 'k'.repeat(20), distance: undefined },
      '437f721a86b2c025dfeb4481f5fa4d2ba5be50a73a69cb55901727cc18bbfb55',
    ],
    ['Orders.Repay', { orderid: 12, payid: '2', request_key: 'abcdefghijklmnop' }, '9edda85b880373a04bbdaf9a19c173fe7f640900f210326ca94ae497d7edd7b4'],
    ['Wallet.Recharge', { money: '50.00', zeta: 'z', alpha: 'a' }, '4945dec3b75bb367ae9b0594e58c6a484863ca4ad8a4d675317b7cbf811bcf97'],
  ])('%s %j', (method, params, fingerprint) => {
    // Twice: the second time the names' order is known already.
    expect(payingRequest(7, method, 'k'.repeat(20), params)?.fingerprint).toBe(fingerprint)
    // The spread makes a new object with the same content, so the match cannot rest on the object
    // being the same one.
    expect(payingRequest(7, method, 'k'.repeat(20), { ...params })?.fingerprint).toBe(fingerprint)
  })

  it('tells apart calls whose parameters differ in name, value or order of names', () => {
    // Fixes the user, method and key, so a difference between two results can come only from the
    // parameters.
    const of = (params: Record<string, unknown>) => payingRequest(7, 'Orders.Repay', 'k'.repeat(20), params)!.fingerprint
    const base = of({ orderid: 12, payid: '2' })
    // The names are brought into one order before the fingerprint is made, so a client may send
    // the same parameters in a different order on the repeat.
    expect(of({ payid: '2', orderid: 12 })).toBe(base)
    expect(of({ orderid: 12, payid: '1' })).not.toBe(base)
    // An added name changes the fingerprint, and so does a missing one, as the next check shows.
    expect(of({ orderid: 12, payid: '2', extra: 'x' })).not.toBe(base)
    expect(of({ orderid: 12 })).not.toBe(base)
  })
})
