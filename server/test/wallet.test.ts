/*
 * Exercises the wallet through the app's own methods: listing balance records, offering recharge
 * amounts and buying a recharge. The listing tests mostly write ledger rows straight into the
 * database to control times and balances, while the recharge tests go the whole way from
 * Charge.Buy through the sandbox cashier to the balance and its record. Time is fixed, so default
 * months and printed times are predictable. The tests share one database, and each that needs a
 * customer creates a new one, so rows from one don't show up in another.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { decodeFields } from '../src/vendors/alipay'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, method, orderForm, type Session } from './orderHelpers'

// fixedNow is 2025-06-02 10:00 in Beijing.
const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})

let seq = 0
/**
 * Counts up to a fresh number, 13711110001 for the first user. The number is returned as well
 * because credit finds the customer by it.
 */
async function newUser() {
  seq++
  const mobile = `1371111${String(seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  return { id: u.id, mobile, session: u.session as Session }
}

/**
 * Adds a record only and leaves the customer's actual balance as it was, so the caller must pass a
 * balance that fits the sequence. Amounts are positive cents even for spending: 1250 of kind 2
 * takes 7000 down to 5750. The time is in UTC.
 */
async function ledgerRow(userId: number, kind: number, amountCents: number, balanceAfter: number, at: string, actionTxt = '记录') {
  await t.db
    .insertInto('balance_records')
    .values({
      user_id: userId,
      kind,
      amount_cents: amountCents,
      balance_after_cents: balanceAfter,
      pay_type: 0,
      order_id: null,
      action_txt: actionTxt,
      created_at: at,
    })
    .execute()
}

/**
 * Hands the cashier the order information exactly as Charge.Buy returned it, a string for alipay
 * and an object for wxpay.
 */
const pay = (provider: 'alipay' | 'wxpay', orderinfo: unknown) =>
  t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider, orderinfo }, remoteAddress: '127.0.0.1' })

describe('Balance.GetRecord', () => {
  it('lists one kind of one Beijing month, newest first, with the balance after each movement', async () => {
    const u = await newUser()
    // 2025-05-31 23:30 and 2025-06-01 00:10 in Beijing, either side of the month's start.
    await ledgerRow(u.id, 1, 5000, 5000, '2025-05-31T15:30:00.000Z', '五月充值')
    // Both this row and the one before fall on 31 May in UTC. They land in different months only
    // if the month's limits are taken at UTC+8.
    await ledgerRow(u.id, 1, 2000, 7000, '2025-05-31T16:10:00.000Z', '六月充值')
    await ledgerRow(u.id, 2, 1250, 5750, '2025-06-01T02:00:00.000Z', '帮我送')
    await ledgerRow(u.id, 1, 100, 5850, '2025-06-02T01:00:00.000Z', '又一次充值')

    // An empty time means the current month, which is June 2025 under the fixed clock.
    const june = await method(t, 'Balance.GetRecord', u.session, { type: '1', time: '', p: '1' })
    expect(june).toMatchObject({ code: 0 })
    expect(june.info).toEqual([
      { id: expect.any(Number), action_txt: '又一次充值', add_time: '2025-06-02 09:00', type: 1, total: '1.00', balance: '58.50', pay_type: 0 },
      { id: expect.any(Number), action_txt: '六月充值', add_time: '2025-06-01 00:10', type: 1, total: '20.00', balance: '70.00', pay_type: 0 },
    ])
    // The month is accepted without a leading zero.
    const may = await method(t, 'Balance.GetRecord', u.session, { type: '1', time: '2025-5', p: '1' })
    expect(may.info).toMatchObject([{ action_txt: '五月充值', add_time: '2025-05-31 23:30', total: '50.00', balance: '50.00' }])
    const spending = await method(t, 'Balance.GetRecord', u.session, { type: '2', time: '2025-6' })
    expect(spending.info).toMatchObject([{ action_txt: '帮我送', type: 2, total: '12.50', balance: '57.50' }])
    expect((await method(t, 'Balance.GetRecord', u.session, { type: '3', time: '2025-6' })).info).toEqual([])
    // Another customer's records are not listed.
    const other = await newUser()
    expect((await method(t, 'Balance.GetRecord', other.session, { type: '1', time: '2025-6' })).info).toEqual([])
  })

  it('pages by twenty', async () => {
    const u = await newUser()
    // The hours repeat every ten rows, so time order and insertion order differ. By time, rows 10
    // and 20 at hour 0 would come last; the expected 3, 2, 1 at the end shows that the latest
    // inserted row comes first. All 23 rows stay within 1 June in Beijing.
    for (let i = 1; i <= 23; i++) await ledgerRow(u.id, 3, i, i, `2025-06-01T0${i % 10}:00:00.000Z`, `退款${i}`)
    const first = await method(t, 'Balance.GetRecord', u.session, { type: '3', time: '2025-6', p: '1' })
    const second = await method(t, 'Balance.GetRecord', u.session, { type: '3', time: '2025-6', p: '2' })
    expect(first.info).toHaveLength(20)
    // 23 rows less a full page of 20 leave the three oldest.
    expect((second.info as Array<{ action_txt: string }>).map((r) => r.action_txt)).toEqual(['退款3', '退款2', '退款1'])
    expect((await method(t, 'Balance.GetRecord', u.session, { type: '3', time: '2025-6', p: '3' })).info).toEqual([])
  })

  it('lists a balance payment of an order as spending', async () => {
    const u = await newUser()
    await credit(t, u.mobile, '100.00')
    expect((await method(t, 'Helpsend.Create', u.session, orderForm({ payid: '0' }))).code).toBe(0)
    const spending = await method(t, 'Balance.GetRecord', u.session, { type: '2' })
    // The credit above is not listed here, because type 2 selects spending alone.
    expect(spending.info).toHaveLength(1)
    // The expected balance is worked out from the stored one, not from a fixed price, so a change
    // in pricing doesn't break the test.
    expect(spending.info[0]).toMatchObject({ type: 2, balance: (Number(await balanceOf(t.db, u.id)) / 100).toFixed(2) })
  })

  // A missing type and an unknown one get different messages. 2025-13 has the right shape but no
  // such month, while 202506 lacks the hyphen; both are refused alike.
  it.each([
    [{ type: '4' }, '记录类型取值无效'],
    [{}, '记录类型不能为空'],
    [{ type: '1', time: '2025-13' }, '月份格式不正确'],
    [{ type: '1', time: '202506' }, '月份格式不正确'],
    [{ type: '1', p: '0' }, '参数 p 必须在 1 到 100000 之间'],
  ])('refuses %j', async (query, msg) => {
    const u = await newUser()
    expect(await method(t, 'Balance.GetRecord', u.session, query)).toMatchObject({ code: 1, msg })
  })
})

describe('Charge.GetRule', () => {
  it('offers the stored amounts in order', async () => {
    const u = await newUser()
    const reply = await method(t, 'Charge.GetRule', u.session)
    expect(reply.code).toBe(0)
    // The order is by value: sorted as text, 1000 would come before 50. The amounts are whole yuan
    // without decimals, unlike the balances.
    expect((reply.info as Array<{ money: string }>).map((r) => r.money)).toEqual(['50', '100', '200', '300', '500', '1000'])
  })
})

describe('Charge.Buy', () => {
  it.each(['alipay', 'wxpay'] as const)('through %s adds to the balance on the verified notification only, once', async (provider) => {
    const u = await newUser()
    const reply = await method(t, 'Charge.Buy', u.session, { money: '100', payid: provider === 'alipay' ? '1' : '2' })
    expect(reply.code).toBe(0)
    const info = reply.info[0] as { ali?: { orderinfo: string }; wx?: Record<string, string>; money: string }
    expect(info.money).toBe('100.00')
    // The two providers answer in different shapes, and each is passed on to the cashier
    // unchanged.
    const orderinfo = provider === 'alipay' ? info.ali!.orderinfo : info.wx!
    // The alipay string is a set of encoded fields, one of which, biz_content, is itself JSON,
    // hence the two decoding steps.
    if (provider === 'alipay')
      expect(JSON.parse(decodeFields(orderinfo as string)!['biz_content']!)).toMatchObject({ total_amount: '100.00', subject: '余额充值' })
    // Asking for a recharge must not credit anything yet.
    expect(Number(await balanceOf(t.db, u.id))).toBe(0)

    expect((await pay(provider, orderinfo)).json()).toEqual({ paid: true })
    expect(Number(await balanceOf(t.db, u.id))).toBe(10000)
    // The provider repeating its notification changes nothing.
    expect((await pay(provider, orderinfo)).json()).toEqual({ paid: true })
    // The repeated payment is also answered as paid, so the reply can't reveal a double credit.
    // The balance can: it must stay at 10000 cents and not become 20000.
    expect(Number(await balanceOf(t.db, u.id))).toBe(10000)

    // Exactly one record is expected, which also rules out a second ledger row from the repeat.
    const records = await method(t, 'Balance.GetRecord', u.session, { type: '1' })
    expect(records.info).toEqual([
      {
        id: expect.any(Number),
        action_txt: '余额充值',
        add_time: '2025-06-02 10:00',
        type: 1,
        total: '100.00',
        balance: '100.00',
        pay_type: provider === 'alipay' ? 1 : 2,
      },
    ])
  })

  it('leaves the balance alone while the payment is not made', async () => {
    const u = await newUser()
    // A single decimal is a valid amount, so 50.5 is accepted.
    expect((await method(t, 'Charge.Buy', u.session, { money: '50.5', payid: '1' })).code).toBe(0)
    expect(Number(await balanceOf(t.db, u.id))).toBe(0)
    expect((await method(t, 'Balance.GetRecord', u.session, { type: '1' })).info).toEqual([])
  })

  // 0 and 5001 are proper amounts outside the range, while a sign, letters or a third decimal fail
  // as not being an amount. Payid 0, which pays an order from the balance, is refused here.
  it.each([
    ['0', '1', '充值金额不能小于 1.00'],
    ['-5', '1', '充值金额必须是金额，最多两位小数'],
    ['5001', '1', '充值金额不能大于 5000.00'],
    ['abc', '1', '充值金额必须是金额，最多两位小数'],
    ['1.005', '1', '充值金额必须是金额，最多两位小数'],
    ['', '1', '充值金额不能为空'],
    ['100', '0', '支付方式取值无效'],
    ['100', '3', '支付方式取值无效'],
  ])('refuses money %j with payid %j', async (money, payid, msg) => {
    const u = await newUser()
    expect(await method(t, 'Charge.Buy', u.session, { money, payid })).toMatchObject({ code: 1, msg })
    // A refusal must come before anything is stored, so no payment row may remain.
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  // Both limits are inclusive: 1 yuan is stored as 100 cents and 5000 as 500000. Null marks an
  // amount that must be refused and leave no row.
  it.each([
    ['1', 100],
    ['5000', 500000],
    ['0.99', null],
  ] as const)('takes the bounds: %s', async (money, cents) => {
    const u = await newUser()
    const reply = await method(t, 'Charge.Buy', u.session, { money, payid: '2' })
    expect(reply.code).toBe(cents === null ? 1 : 0)
    const rows = await t.db.selectFrom('payments').select(['amount_cents', 'purpose', 'order_id']).where('user_id', '=', u.id).execute()
    expect(rows).toEqual(cents === null ? [] : [{ amount_cents: cents, purpose: 'recharge', order_id: null }])
  })
})
