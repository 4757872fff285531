/*
 * A customer places an order or asks to add a tip, the order then moves on, and only afterwards
 * does the provider's sandbox pay the old hand-off. The payment should become a queued transfer,
 * which `sendRefundsThroughSandbox` sends and whose outcome is then read from the transfer, the
 * ledger, the balance and the order's status. All tests share one database and one clock, so each
 * makes its own user and reads rows by order or user. The number of refunds sent is checked
 * exactly, so a test must not leave a queued transfer for the next one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { lateReasons } from '../src/domain/payments'
import { approveRefund, pendingRefunds } from '../src/domain/refunds'
import { demoCity } from './fixtures/demoCity'
import { sendRefundsThroughSandbox } from './fixtures/refundSending'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

// Money a provider takes for an order that can no longer take it (the order was cancelled, or
// paid another way, or a tip came after the order had moved on) goes back through that provider,
// once however often its notification arrives, and never a second time with a later refund of
// the order. The balance is left alone throughout.

let clock = fixedNow
/**
 * The clock is read through a function, so assigning `clock` later moves the service's time. The
 * tests send refunds themselves and expect counts of exactly 1 or 0, which any sending in the
 * background would upset.
 */
const t = build({ now: () => clock, paymentReturnWaitsMs: [], refundSendEveryMs: 0 })
beforeAll(async () => {
  await demoCity(t.db)
})

type Provider = 'alipay' | 'wxpay'
type User = { id: number; mobile: string; session: Session }
let seq = 0
/**
 * Every user gets the next number, padded to four digits (0001, 0002 and so on), so balance and
 * ledger start empty and the exact amounts below hold.
 */
async function newUser(): Promise<User> {
  const mobile = `1373333${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  return { id: u.id, mobile, session: u.session }
}

/**
 * The form takes the way of paying as text and the ledger holds it as a number; '0' and 0 stand
 * for the balance in both.
 */
const payid = (p: Provider) => (p === 'alipay' ? '1' : '2')
const payTypeOf = (p: Provider) => (p === 'alipay' ? 1 : 2)
/**
 * The sandbox wants the hand-off in the provider's own shape: the order string inside `ali` for
 * one, the whole `wx` object for the other.
 */
const handOffOf = (p: Provider, info: { ali?: { orderinfo: string }; wx?: unknown }) => (p === 'alipay' ? info.ali!.orderinfo : info.wx)

/** The provider's sandbox pays the hand-off: the provider's notification reaches the service. */
async function providerPays(provider: Provider, orderinfo: unknown) {
  const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider, orderinfo } })
  // This says only that the sandbox paid, and it holds for a repeated payment too. What the
  // service made of the notification is for the caller to check.
  expect(res.json()).toEqual({ paid: true })
}

async function transfersOf(orderId: number) {
  return t.db.selectFrom('refund_transfers').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

async function paymentsOf(orderId: number) {
  return t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/**
 * `Number` lets the comparison hold whether the database driver returns the column as a number or
 * as text.
 */
const refundsOfLedger = async (userId: number) => (await ledgerOf(t.db, userId)).filter((l) => Number(l.kind) === 3)

describe.each(['alipay', 'wxpay'] as const)('money %s takes for an order that can no longer take it', (provider) => {
  it('paid after the order was cancelled goes back through the provider once, however often the notification arrives', async () => {
    const who = await newUser()
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: payid(provider) }))
    const info = created.info[0] as { id: number; ali?: { orderinfo: string }; wx?: unknown }
    // Cancelling does not take back the hand-off the customer already holds, which is how money
    // can still arrive afterwards.
    expect((await method(t, 'Orders.Cancel', who.session, { orderid: String(info.id) })).code).toBe(0)

    await providerPays(provider, handOffOf(provider, info))
    await providerPays(provider, handOffOf(provider, info))
    const [payment] = await paymentsOf(info.id)
    expect((await orderOf(t.db, info.id)).status).toBe(10)
    // `toMatchObject` also compares the length of an array, so a second transfer from the repeated
    // notification would fail here.
    expect(await transfersOf(info.id)).toMatchObject([{ account: provider, state: 'queued', payment_id: payment!.id, amount_cents: payment!.amount_cents }])
    expect(await balanceOf(t.db, who.id)).toBe(0)

    expect(await sendRefundsThroughSandbox(t, fixedNow)).toBe(1)
    expect(await transfersOf(info.id)).toMatchObject([{ state: 'success' }])
    // Sending the money back leaves the order cancelled (10); it does not turn into a refunded
    // order (8).
    expect((await orderOf(t.db, info.id)).status).toBe(10)
    expect(await balanceOf(t.db, who.id)).toBe(0)
    // The customer sees it among the refunds, as money in through the provider.
    const records = await method(t, 'Balance.GetRecord', who.session, { type: '3', time: '2025-6' })
    // The ledger keeps cents and the record shows two decimals, so 800 cents would read '8.00'.
    // The balance beside it stays '0.00' because the money never passed through it.
    expect(records.info).toMatchObject([
      { type: 3, pay_type: payTypeOf(provider), action_txt: lateReasons.closed, total: (Number(payment!.amount_cents) / 100).toFixed(2), balance: '0.00' },
    ])

    // Told again after it went back, and asked again: nothing more.
    await providerPays(provider, handOffOf(provider, info))
    // The earlier transfer has already succeeded, so the new notification must queue nothing: 0
    // sent, still one transfer and one ledger entry.
    expect(await sendRefundsThroughSandbox(t, fixedNow)).toBe(0)
    expect(await transfersOf(info.id)).toHaveLength(1)
    expect(await refundsOfLedger(who.id)).toHaveLength(1)
  })

  it('paid after the order\u2019s time to pay, before any sweep expired it, goes back through the provider', async () => {
    const who = await newUser()
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: payid(provider) }))
    const info = created.info[0] as { id: number; ali?: { orderinfo: string }; wx?: unknown }
    expect((await orderOf(t.db, info.id)).status).toBe(1)
    // Sixteen minutes takes the order past its time to pay while its stored status is still 1, as
    // checked just before.
    clock = new Date(fixedNow.getTime() + 16 * 60_000)
    try {
      await providerPays(provider, handOffOf(provider, info))
      // The test runs no sweep, so it is the late notification that has to find the order overdue
      // and close it instead of marking it paid.
      expect((await orderOf(t.db, info.id)).status).toBe(10)
      expect(await transfersOf(info.id)).toMatchObject([{ account: provider, state: 'queued' }])
      expect(await balanceOf(t.db, who.id)).toBe(0)
      expect(await sendRefundsThroughSandbox(t, clock)).toBe(1)
      expect((await refundsOfLedger(who.id)).map((l) => l.action_txt)).toEqual([lateReasons.closed])
    } finally {
      // The clock is shared by the whole file; left sixteen minutes ahead, it would shift the
      // times of the tests that follow.
      clock = fixedNow
    }
  })

  it('paid after the order was paid from the balance goes back through the provider, and a refund of the order later returns only the balance', async () => {
    const who = await newUser()
    await credit(t, who.mobile, '50.00')
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: payid(provider) }))
    const info = created.info[0] as { id: number; ali?: { orderinfo: string }; wx?: unknown }
    // The balance pays at once, while the provider's hand-off from placing the order can still be
    // paid.
    expect((await method(t, 'Orders.Repay', who.session, { orderid: String(info.id), payid: '0' })).code).toBe(0)
    const total = Number((await orderOf(t.db, info.id)).total_cents)
    expect(await balanceOf(t.db, who.id)).toBe(5000 - total)

    await providerPays(provider, handOffOf(provider, info))
    // The order stays paid (2): the second payment neither closes it nor counts towards it, and
    // goes back in full.
    expect((await orderOf(t.db, info.id)).status).toBe(2)
    expect(await transfersOf(info.id)).toMatchObject([{ account: provider, state: 'queued', amount_cents: total }])

    expect((await method(t, 'Orders.Refund', who.session, { orderid: String(info.id), reason: '不想要了' })).code).toBe(0)
    expect(await approveRefund(t.db, info.id, fixedNow)).toBe(true)
    expect((await orderOf(t.db, info.id)).status).toBe(8)
    // With a total of 800 the balance goes from 5000 to 4200 on paying and back to 5000 on
    // approval. Anything above 5000 would mean the provider's payment had been credited as well.
    expect(await balanceOf(t.db, who.id)).toBe(5000)
    // Only the late payment is waiting to be sent; the approved refund went to the balance and
    // queued no transfer.
    expect(await sendRefundsThroughSandbox(t, fixedNow)).toBe(1)
    // The provider returned its payment once; the order's refund went to the balance that paid it.
    expect((await transfersOf(info.id)).map((tr) => [tr.account, tr.state, Number(tr.amount_cents)])).toEqual([[provider, 'success', total]])
    expect(await balanceOf(t.db, who.id)).toBe(5000)
    const record = await method(t, 'Orders.GetRefund', who.session, { orderid: String(info.id) })
    // The order now has two returns of money, and the customer's record must show the one applied
    // for, not the provider's.
    expect(record.info[0]).toMatchObject({ status: 8, account: '余额', reason: '不想要了' })
  })

  it('as a tip that came while the order was in its refund goes back through the provider, apart from the customer\u2019s refund', async () => {
    const who = await newUser()
    await credit(t, who.mobile, '50.00')
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))
    const orderId = (created.info[0] as { id: number }).id
    const total = Number((await orderOf(t.db, orderId)).total_cents)
    // The tip's hand-off is made before the customer applies for the refund, so it is still open
    // when the order moves to 7.
    const tip = await method(t, 'Orders.Fee', who.session, { orderid: String(orderId), payid: payid(provider), fee: '4' })
    expect(tip.code).toBe(0)
    expect((await method(t, 'Orders.Refund', who.session, { orderid: String(orderId), reason: '不想要了' })).code).toBe(0)

    await providerPays(provider, handOffOf(provider, tip.info[0] as { ali?: { orderinfo: string }; wx?: unknown }))
    await providerPays(provider, handOffOf(provider, tip.info[0] as { ali?: { orderinfo: string }; wx?: unknown }))
    // The tip is not added to the order, so the later refund cannot include its 400 cents.
    expect(await orderOf(t.db, orderId)).toMatchObject({ status: 7, fee_cents: 0 })
    expect(await transfersOf(orderId)).toMatchObject([{ account: provider, state: 'queued', amount_cents: 400 }])
    // The customer's application is still the order's refund, for the customer and the platform.
    const pending = await method(t, 'Orders.GetRefund', who.session, { orderid: String(orderId) })
    expect(pending.info[0]).toMatchObject({ status: 7, reason: '不想要了', money: (total / 100).toFixed(2) })
    // `pendingRefunds` lists the refunds of all orders, hence the filter. The one entry must carry
    // the order's total and the customer's reason, not the tip's.
    expect((await pendingRefunds(t.db)).filter((r) => Number(r.id) === orderId)).toMatchObject([{ amount_cents: total, reason: '不想要了' }])

    expect(await sendRefundsThroughSandbox(t, fixedNow)).toBe(1)
    // A successful transfer of the tip must not be taken for the completion of the customer's
    // refund, which still waits for approval.
    expect((await orderOf(t.db, orderId)).status).toBe(7)
    expect(await approveRefund(t.db, orderId, fixedNow)).toBe(true)
    expect((await orderOf(t.db, orderId)).status).toBe(8)
    expect(await balanceOf(t.db, who.id)).toBe(5000)
    // The tip comes first because it was sent before the approval. It is entered under the
    // provider, the order's refund under the balance (0).
    expect((await refundsOfLedger(who.id)).map((l) => [l.action_txt, Number(l.amount_cents), Number(l.pay_type)])).toEqual([
      [lateReasons.tip, 400, payTypeOf(provider)],
      ['订单退款', total, 0],
    ])
  })

  it('refused by the provider stays refused, with its words, until the operator asks again with the same number', async () => {
    const who = await newUser()
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: payid(provider) }))
    const info = created.info[0] as { id: number; orderno: string; ali?: { orderinfo: string }; wx?: unknown }
    expect((await method(t, 'Orders.Cancel', who.session, { orderid: String(info.id) })).code).toBe(0)
    const [payment] = await paymentsOf(info.id)
    // The sandbox is told in advance to refuse refunds of this payment, and goes on refusing, so
    // the resend below fails as well.
    await t.inject({ method: 'POST', url: '/sandbox/cashier/refuse-refunds', payload: { provider, out_trade_no: payment!.out_trade_no } })
    // Nothing has been paid yet, so there is no refused transfer to send again and the command
    // must fail.
    await expect(runAdmin(t.db, ['refund', 'resend', String(info.id)], fixedNow)).rejects.toThrow(/no late payment a provider refused/)
    await providerPays(provider, handOffOf(provider, info))
    await sendRefundsThroughSandbox(t, fixedNow)
    const [refused] = await transfersOf(info.id)
    expect(refused).toMatchObject({ state: 'failed' })
    expect(refused!.message).not.toBe('')
    // A refused transfer has returned no money, so the ledger must not show a refund.
    expect(await refundsOfLedger(who.id)).toEqual([])
    // Not the customer's refund: approving finds nothing; resending asks again.
    await expect(runAdmin(t.db, ['refund', 'approve', String(info.id)], fixedNow)).rejects.toThrow(/no pending refund/)
    expect(await runAdmin(t.db, ['refund', 'resend', String(info.id)], fixedNow)).toEqual([expect.stringContaining('1 late payment(s) asked back again')])
    // The same refund number lets the provider recognise a repeated request as one refund, so
    // asking again cannot pay out twice. The old refusal message is cleared as the transfer is
    // queued.
    expect(await transfersOf(info.id)).toMatchObject([{ state: 'queued', out_refund_no: refused!.out_refund_no, message: '' }])
    // The provider is asked again (and, still refusing here, refuses again).
    expect(await sendRefundsThroughSandbox(t, fixedNow)).toBe(1)
    expect(await transfersOf(info.id)).toMatchObject([{ state: 'failed', out_refund_no: refused!.out_refund_no }])
  })

  it('as a second tip goes back through the provider, and the order keeps the first', async () => {
    const who = await newUser()
    await credit(t, who.mobile, '50.00')
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))
    const orderId = (created.info[0] as { id: number }).id
    const tip = await method(t, 'Orders.Fee', who.session, { orderid: String(orderId), payid: payid(provider), fee: '4' })
    // This tip is paid from the balance at once, so it is the first the order receives, although
    // the provider's was asked for earlier.
    expect((await method(t, 'Orders.Fee', who.session, { orderid: String(orderId), payid: '0', fee: '3' })).code).toBe(0)
    await providerPays(provider, handOffOf(provider, tip.info[0] as { ali?: { orderinfo: string }; wx?: unknown }))
    // 300 is the balance's tip alone: 400 would mean the late one replaced it, 700 that both were
    // added.
    expect((await orderOf(t.db, orderId)).fee_cents).toBe(300)
    expect(await sendRefundsThroughSandbox(t, fixedNow)).toBe(1)
    expect(await transfersOf(orderId)).toMatchObject([{ account: provider, state: 'success', amount_cents: 400 }])
  })
})
