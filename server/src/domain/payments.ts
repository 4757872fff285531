import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Db, PaymentsTable } from '../db/schema'
import { holdCoupon } from './coupons'
import { rewardFirstPaidOrder } from './invites'
import { expireOrder, isOverdue } from './orderExpiry'
import { ledgerKinds, payTypes, recordMovement } from './ledger'
import { Refusal } from './refusal'
import { beijingDay } from './beijingTime'
import { moveOrder, status } from './orderStatus'
import { returnLatePayment } from './refunds'

// Payments through Alipay and WeChat Pay. Creating an order hands the app what the real providers'
// app SDKs take: Alipay an order string, WeChat Pay an APP payment record; the browser goes to the
// providers' mobile-web payments instead. The provider later posts a signed notification to this
// service, and that notification alone settles the payment: it is verified (signature, merchant,
// amount, a known trade number) and applied at most once, so a provider repeating it, or a tester
// replaying it, changes nothing the second time.
//
// The providers' own schemes (signatures, encryption, their addresses) sit behind
// `PaymentSchemes`; this module keeps the payments themselves: amounts, records and settlement.

export type PayProvider = 'alipay' | 'wxpay'

export const providerOfPayType: Record<number, PayProvider | undefined> = { [payTypes.alipay]: 'alipay', [payTypes.wxpay]: 'wxpay' }
export const payTypeOfProvider: Record<PayProvider, 1 | 2> = { alipay: payTypes.alipay, wxpay: payTypes.wxpay }

export const notifyPaths: Record<PayProvider, string> = {
  alipay: '/api/pay/notify/alipay',
  wxpay: '/api/pay/notify/wxpay',
}

/** WeChat Pay tells a refund's outcome later, here; Alipay answers its refunds at once. */
export const refundNotifyPath = '/api/pay/notify/wxpay-refund'

/** A refund asked of a provider, of (part of) one paid trade. */
export interface ProviderRefund {
  outTradeNo: string
  /** Ours, the same on every retry: the provider refunds one number once. */
  outRefundNo: string
  /** What the trade was paid for. */
  totalCents: number
  refundCents: number
  reason: string
}

/** The provider's answer: through, taken and to be told later (WeChat Pay), or refused with its words. */
export type RefundOutcome = { state: 'success' } | { state: 'processing' } | { state: 'refused'; message: string }

/** A provider's later word on a refund (WeChat Pay's refund notification), once checked. */
export interface RefundNotification {
  outRefundNo: string
  refundCents: number
  state: 'success' | 'failed'
  message: string
}

export const paymentMessages = {
  providerDown: '支付服务暂时不可用，请稍后再试',
} as const

/** Why money an order could not take goes back: the provider's refund reason and the customer's refund record. */
export const lateReasons = {
  closed: '订单已关闭，支付款原路退回',
  paidTwice: '订单已支付，重复支付款原路退回',
  tip: '小费未能加入订单，原路退回',
} as const

export type PaymentRow = Pick<PaymentsTable, 'out_trade_no' | 'amount_cents' | 'subject'>

export class NotificationRefused extends Error {}

/** A provider's word that a payment was made, once its signature and merchant have been checked. */
export interface Notification {
  provider: PayProvider
  outTradeNo: string
  amountCents: number
  tradeNo: string
}

/** What the app hands to the provider's SDK: the `ali` or `wx` of the paying reply. */
export type AppHandOff = { ali: { orderinfo: string } } | { wx: Record<string, string> }

/** A notification as it arrived: its headers (lower-case names) and its body, raw text or form fields. */
export interface NotificationMessage {
  headers: Record<string, string | undefined>
  body: string | Record<string, unknown>
}

/** The providers, each in its own scheme: what this module asks of them. */
export interface PaymentSchemes {
  /**
   * The app's hand-off for a pending payment; for WeChat Pay the provider is asked for a prepay
   * id first, which comes back to be kept with the payment.
   */
  appHandOff(provider: PayProvider, payment: PaymentRow, p: { baseUrl: string; now: Date }): Promise<{ handOff: AppHandOff; prepayId: string | null }>
  /** The trade an app hand-off names, when the hand-off is one this service signed; null otherwise. */
  readHandOff(provider: PayProvider, info: unknown): { outTradeNo: string } | { prepayId: string } | null
  /** The address the browser goes to for the provider's mobile-web payment, coming back to `returnUrl`. */
  webPayAddress(provider: PayProvider, payment: PaymentRow, p: { baseUrl: string; returnUrl: string; clientIp: string; now: Date }): Promise<string>
  /** The notification's content when it is genuine; NotificationRefused otherwise. */
  readNotification(provider: PayProvider, message: NotificationMessage, now: Date): Notification
  /**
   * Asks the provider to return money of a paid trade, the way it was paid. Throws when the
   * provider could not be asked or gave no usable answer: the refund is then sent again later.
   */
  refund(provider: PayProvider, refund: ProviderRefund, p: { baseUrl: string; now: Date }): Promise<RefundOutcome>
  /** WeChat Pay's refund notification when it is genuine; NotificationRefused otherwise. */
  readRefundNotification(message: NotificationMessage, now: Date): RefundNotification
}

// Payment records

function tradeNumber(prefix: string, now: Date): string {
  return `${prefix}${beijingDay(now)}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

/** "order" settles an order, "tip" adds a tip to one, "recharge" fills the balance (no order). */
export type PaymentPurpose = 'order' | 'tip' | 'recharge'

/** A pending payment of an order (or, without one, a recharge) through a provider; the numbers are random, so a clash is only retried. */
export async function createPayment(
  trx: Transaction<Database>,
  p: { orderId: number | null; userId: number; provider: PayProvider; amountCents: number; subject: string; now: Date; purpose?: PaymentPurpose },
) {
  const row = await trx
    .insertInto('payments')
    .values({
      order_id: p.orderId,
      user_id: p.userId,
      provider: p.provider,
      out_trade_no: tradeNumber('KP', p.now),
      prepay_id: null,
      amount_cents: p.amountCents,
      subject: p.subject,
      status: 'pending',
      trade_no: null,
      created_at: p.now.toISOString(),
      paid_at: null,
      purpose: p.purpose ?? 'order',
    })
    .returning(['id', 'provider', 'out_trade_no', 'amount_cents', 'subject'])
    .executeTakeFirstOrThrow()
  return row
}

/**
 * What the app hands to the provider for this payment: `ali` or `wx` of the reply. Called once
 * the payment is stored, outside its transaction, since WeChat Pay is asked over the network
 * first; when a provider cannot be reached the payment stays pending and the order can be paid
 * again later.
 */
export async function handOff(
  db: Db,
  schemes: PaymentSchemes,
  payment: PaymentRow & { id: number | bigint; provider: string },
  p: { baseUrl: string; now: Date },
): Promise<AppHandOff> {
  let made
  try {
    made = await schemes.appHandOff(payment.provider as PayProvider, payment, p)
  } catch {
    throw new Refusal(paymentMessages.providerDown)
  }
  if (made.prepayId !== null) await db.updateTable('payments').set({ prepay_id: made.prepayId }).where('id', '=', Number(payment.id)).execute()
  return made.handOff
}

/**
 * The hand-off, or null when the provider cannot be reached: for callers whose work stands
 * without it (a placed order stays unpaid, to be paid from the order list or to expire).
 */
export async function handOffIfReachable(
  db: Db,
  schemes: PaymentSchemes,
  payment: PaymentRow & { id: number | bigint; provider: string },
  p: { baseUrl: string; now: Date },
): Promise<AppHandOff | null> {
  try {
    return await handOff(db, schemes, payment, p)
  } catch (err) {
    if (err instanceof Refusal) return null
    throw err
  }
}

/** A repeated paying call's hand-off of the payment its first call started, while it is still pending. */
export async function handOffPending(db: Db, schemes: PaymentSchemes | null, paymentId: number, p: { baseUrl: string; now: Date }): Promise<AppHandOff | null> {
  if (schemes === null) return null
  const payment = await db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!payment || payment.status !== 'pending') return null
  return handOffIfReachable(db, schemes, payment, p)
}

export async function findPayment(db: Db, provider: PayProvider, by: { outTradeNo?: string; prepayId?: string }) {
  let query = db.selectFrom('payments').selectAll().where('provider', '=', provider)
  if (by.outTradeNo !== undefined) query = query.where('out_trade_no', '=', by.outTradeNo)
  else if (by.prepayId !== undefined) query = query.where('prepay_id', '=', by.prepayId)
  else return undefined
  return query.executeTakeFirst()
}

/** The payment an app hand-off stands for, when the hand-off is this service's own. */
export async function paymentOfHandOff(db: Db, schemes: PaymentSchemes, provider: PayProvider, info: unknown) {
  const trade = schemes.readHandOff(provider, info)
  if (!trade) return undefined
  return findPayment(db, provider, 'outTradeNo' in trade ? { outTradeNo: trade.outTradeNo } : { prepayId: trade.prepayId })
}

/**
 * Applies a verified notification: the payment becomes paid and its order status 2, with the
 * coupon used and the spending recorded; a recharge adds its amount to the balance instead. "repeat" when the payment was settled before; the
 * conditional update on the payment's status makes a second delivery, even a concurrent one,
 * change nothing.
 */
export async function settlePayment(db: Db, n: Notification, now: Date): Promise<'applied' | 'repeat'> {
  return db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('payments').selectAll().where('provider', '=', n.provider).where('out_trade_no', '=', n.outTradeNo).executeTakeFirst()
    if (!payment) throw new NotificationRefused('unknown trade number')
    if (Number(payment.amount_cents) !== n.amountCents) throw new NotificationRefused('amount differs from the payment')
    const at = now.toISOString()
    const settled = await trx
      .updateTable('payments')
      .set({ status: 'paid', trade_no: n.tradeNo, paid_at: at })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) !== 1) return 'repeat'

    const payType = payTypeOfProvider[n.provider]
    if (payment.purpose === 'recharge') {
      await recordMovement(trx, {
        userId: Number(payment.user_id),
        kind: ledgerKinds.recharge,
        amountCents: Number(payment.amount_cents),
        payType,
        orderId: null,
        actionTxt: payment.subject,
        now,
      })
      return 'applied'
    }
    const late = {
      paymentId: Number(payment.id),
      orderId: Number(payment.order_id),
      userId: Number(payment.user_id),
      provider: n.provider,
      amountCents: Number(payment.amount_cents),
      now,
    }
    if (payment.purpose === 'tip') {
      const added = await addPaidTip(trx, { orderId: late.orderId, userId: late.userId, amountCents: late.amountCents, payType, now })
      if (!added) await returnLatePayment(trx, { ...late, reason: lateReasons.tip })
      return 'applied'
    }
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'coupon_id', 'type', 'status', 'created_at'])
      .where('id', '=', payment.order_id)
      .executeTakeFirstOrThrow()
    // Past its time to pay the order is over, whether or not the sweep has come by yet.
    if (isOverdue(order, now)) await expireOrder(trx, Number(order.id), now)
    const moved = await moveOrder(trx, Number(order.id), status.paid, { from: status.unpaid, now, set: { pay_type: payType, paid_at: at } })
    // An order that is no longer unpaid (cancelled, expired, or paid another way meanwhile) keeps
    // its state; the money paid for it goes back through the provider that took it.
    if (!moved) {
      await recordMovement(trx, {
        userId: late.userId,
        amountCents: late.amountCents,
        orderId: late.orderId,
        now,
        kind: ledgerKinds.spending,
        payType,
        actionTxt: payment.subject,
      })
      const current = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      await returnLatePayment(trx, { ...late, reason: Number(current.status) === status.cancelled ? lateReasons.closed : lateReasons.paidTwice })
      return 'applied'
    }
    // The order took its coupon when it was placed. One placed before coupons were taken then
    // takes it now, if it is still free; had another order used it meanwhile, this payment was
    // still made at the discounted amount and stands.
    if (order.coupon_id !== null) await holdCoupon(trx, Number(order.coupon_id), Number(order.id), now)
    await rewardFirstPaidOrder(trx, Number(payment.user_id), now)
    await recordMovement(trx, {
      userId: Number(payment.user_id),
      kind: ledgerKinds.spending,
      amountCents: Number(payment.amount_cents),
      payType,
      orderId: Number(order.id),
      actionTxt: payment.subject,
      now,
    })
    return 'applied'
  })
}

/**
 * A tip paid for an order: added to its `fee` and `money` once, while it has none; the spending
 * is recorded either way. False when it can no longer be added (the order gained a tip some other
 * way, or was cancelled or sent to a refund meanwhile): the caller undoes a balance tip, and a
 * provider's goes back through that provider.
 */
export async function addPaidTip(
  trx: Transaction<Database>,
  t: { orderId: number; userId: number; amountCents: number; payType: 0 | 1 | 2; now: Date },
): Promise<boolean> {
  const at = t.now.toISOString()
  const added = await trx
    .updateTable('orders')
    .set((eb) => ({ fee_cents: t.amountCents, total_cents: eb('total_cents', '+', t.amountCents), updated_at: at }))
    .where('id', '=', t.orderId)
    .where('fee_cents', '=', 0)
    // Not onto an order being refunded or already undone: its refund amount is fixed.
    .where('status', 'in', [status.paid, status.taken, status.pickedUp, status.delivered, status.finished])
    .executeTakeFirst()
  const applied = Number(added.numUpdatedRows) === 1
  await recordMovement(trx, {
    userId: t.userId,
    kind: ledgerKinds.spending,
    amountCents: t.amountCents,
    payType: t.payType,
    orderId: t.orderId,
    actionTxt: '小费',
    now: t.now,
  })
  return applied
}
