import { Refusal } from './refusal'
import type { Db } from '../db/schema'
import { holdCoupon, releaseCoupon } from './coupons'
import { rewardFirstPaidOrder } from './invites'
import { providerPayments, refundState, returnPaidMoney } from './refunds'
import { ledgerKinds, payTypes, recordMovement, type PayTypeId } from './ledger'
import { centsToText } from './money'
import { expireOverdueOrders } from './orderExpiry'
import { displayTime, ownOrder } from './orderRecords'
import { orderMessages, orderTypeNames } from './orders'
import { moveOrder, status, statusMessages } from './orderStatus'
import { addPaidTip, createPayment, handOff, handOffPending, providerOfPayType, type PaymentSchemes } from './payments'
import { answerOnce, claimRequest, keepAnswer, noteRequest, type PayingRequest } from './requestKeys'
import { isUniqueViolation } from './users'

// What a customer does with an order after placing it: pay it again, add a tip, cancel it before
// a rider takes it, delete it from the list once it is over, mark it read, rate it, and read its
// tracking entries.

export const actionMessages = {
  alreadyPaid: '订单已支付',
  cancelled: '订单已取消',
  cancelTaken: '配送员已接单，无法取消订单',
  cannotCancel: '当前订单状态不能取消',
  cannotDelete: '当前订单状态不能删除',
  tipUnpaid: '订单未支付，请先支付订单',
  tipTaken: '配送员已接单，无法添加小费',
  tipTwice: '已添加过小费',
  cannotTip: '当前订单状态不能添加小费',
  notDelivered: '订单未送达，暂不能评价',
  evaluated: '订单已评价',
} as const

interface PayContext {
  baseUrl: string
  /** The providers, or null when none can take payments. */
  schemes: PaymentSchemes | null
  now: Date
}

function providerFor(payid: PayTypeId, amountCents: number, ctx: PayContext) {
  const provider = providerOfPayType[payid]
  if (!provider || ctx.schemes === null) throw new Refusal(orderMessages.noProvider)
  if (amountCents === 0) throw new Refusal(orderMessages.zeroByProvider)
  return provider
}

/**
 * Pays an unpaid order again, at the amount it was placed at: from the balance at once, or a new
 * provider hand-off. The coupon stays the one the order took when it was placed. An order past its
 * time to pay is expired first, and so refused as cancelled.
 */
export async function repayOrder(db: Db, p: { userId: number; orderId: number; payid: PayTypeId; request: PayingRequest | null }, ctx: PayContext) {
  await expireOverdueOrders(db, ctx.now, { userId: p.userId, orderId: p.orderId })
  return answerOnce(
    db,
    p.request,
    () => repayOnce(db, p, ctx),
    (paymentId) => handOffPending(db, ctx.schemes, paymentId, ctx),
  )
}

async function repayOnce(db: Db, p: { userId: number; orderId: number; payid: PayTypeId; request: PayingRequest | null }, ctx: PayContext) {
  const made = await db.transaction().execute(async (trx) => {
    const claim = await claimRequest(trx, p.request, ctx.now)
    const order = await ownOrder(trx, p.userId, p.orderId)
    const current = Number(order.status)
    if (current === status.cancelled) throw new Refusal(actionMessages.cancelled)
    if (current !== status.unpaid) throw new Refusal(actionMessages.alreadyPaid)
    const orderId = Number(order.id)
    const total = Number(order.total_cents)
    const subject = `${orderTypeNames[Number(order.type)] ?? ''}订单`
    const reply = {
      id: orderId,
      orderid: orderId,
      orderno: order.orderno,
      money: centsToText(total),
      recip_phone: order.recip_phone,
      fixed_code: order.fixed_code,
    }

    if (p.payid === payTypes.balance) {
      await recordMovement(trx, {
        userId: p.userId,
        kind: ledgerKinds.spending,
        amountCents: total,
        payType: payTypes.balance,
        orderId,
        actionTxt: subject,
        now: ctx.now,
      })
      // Taken at placement; an order placed before that takes it now, or is refused without it.
      if (order.coupon_id !== null && !(await holdCoupon(trx, Number(order.coupon_id), orderId, ctx.now))) throw new Refusal(orderMessages.couponTaken)
      const moved = await moveOrder(trx, orderId, status.paid, {
        from: status.unpaid,
        now: ctx.now,
        set: { paid_at: ctx.now.toISOString(), pay_type: payTypes.balance },
      })
      if (!moved) throw new Refusal(actionMessages.alreadyPaid)
      await rewardFirstPaidOrder(trx, p.userId, ctx.now)
      await noteRequest(trx, claim, { orderId, paymentId: null, reply })
      return { claim, reply, payment: null }
    }
    const provider = providerFor(p.payid, total, ctx)
    const payment = await createPayment(trx, { orderId, userId: p.userId, provider, amountCents: total, subject, now: ctx.now })
    await noteRequest(trx, claim, { orderId, paymentId: Number(payment.id), reply })
    return { claim, reply, payment }
  })
  return withHandOff(db, made, ctx)
}

/** The reply, with the provider hand-off of its payment when it has one (made once the payment is stored). */
async function withHandOff<R extends object>(db: Db, made: { claim: number | null; reply: R; payment: Parameters<typeof handOff>[2] | null }, ctx: PayContext) {
  const answer = made.payment ? { ...made.reply, ...(await handOff(db, ctx.schemes!, made.payment, { baseUrl: ctx.baseUrl, now: ctx.now })) } : made.reply
  await keepAnswer(db, made.claim, answer)
  return answer
}

/** A tip for a paid order no rider has taken yet, once. */
export async function tipOrder(
  db: Db,
  p: { userId: number; orderId: number; payid: PayTypeId; feeCents: number; request: PayingRequest | null },
  ctx: PayContext,
) {
  return answerOnce(
    db,
    p.request,
    () => tipOnce(db, p, ctx),
    (paymentId) => handOffPending(db, ctx.schemes, paymentId, ctx),
  )
}

async function tipOnce(db: Db, p: { userId: number; orderId: number; payid: PayTypeId; feeCents: number; request: PayingRequest | null }, ctx: PayContext) {
  const made = await db.transaction().execute(async (trx) => {
    const claim = await claimRequest(trx, p.request, ctx.now)
    const order = await ownOrder(trx, p.userId, p.orderId)
    const current = Number(order.status)
    if (current === status.unpaid) throw new Refusal(actionMessages.tipUnpaid)
    if (current === status.taken || current === status.pickedUp || current === status.delivered) throw new Refusal(actionMessages.tipTaken)
    if (current !== status.paid) throw new Refusal(actionMessages.cannotTip)
    if (Number(order.fee_cents) > 0) throw new Refusal(actionMessages.tipTwice)
    const orderId = Number(order.id)
    const reply = { id: orderId, orderid: orderId, orderno: order.orderno }

    if (p.payid === payTypes.balance) {
      const added = await addPaidTip(trx, { orderId, userId: p.userId, amountCents: p.feeCents, payType: payTypes.balance, now: ctx.now })
      if (!added) throw new Refusal(actionMessages.tipTwice)
      const paidReply = { ...reply, fee: centsToText(p.feeCents), money: centsToText(Number(order.total_cents) + p.feeCents) }
      await noteRequest(trx, claim, { orderId, paymentId: null, reply: paidReply })
      return { claim, reply: paidReply, payment: null }
    }
    const provider = providerFor(p.payid, p.feeCents, ctx)
    const subject = `${orderTypeNames[Number(order.type)] ?? ''}订单小费`
    const payment = await createPayment(trx, { orderId, userId: p.userId, provider, amountCents: p.feeCents, subject, now: ctx.now, purpose: 'tip' })
    await noteRequest(trx, claim, { orderId, paymentId: Number(payment.id), reply })
    return { claim, reply: reply as typeof reply & { fee?: string; money?: string }, payment }
  })
  return withHandOff(db, made, ctx)
}

/**
 * Cancels an order no rider has taken, and gives its coupon back. A paid one gets its whole amount
 * back the way it was paid: on the balance at once, or through the provider (providerRefunds.ts).
 */
export async function cancelOrder(db: Db, p: { userId: number; orderId: number; now: Date }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, p.userId, p.orderId)
    const current = Number(order.status)
    if (current === status.taken || current === status.pickedUp || current === status.delivered || current === status.finished) {
      throw new Refusal(actionMessages.cancelTaken)
    }
    if (current !== status.unpaid && current !== status.paid) throw new Refusal(actionMessages.cannotCancel)
    const moved = await moveOrder(trx, p.orderId, status.cancelled, { from: current, now: p.now })
    // A rider took it (or it was paid) between reading and cancelling.
    if (!moved) throw new Refusal(statusMessages.notAllowed)
    if (current === status.paid) {
      const amountCents = Number(order.total_cents)
      if ((await providerPayments(trx, p.orderId)).length === 0) {
        await recordMovement(trx, {
          userId: p.userId,
          kind: ledgerKinds.refund,
          amountCents,
          payType: payTypes.balance,
          orderId: p.orderId,
          actionTxt: '订单取消退款',
          now: p.now,
        })
      } else {
        // Paid through a provider: the money goes back through it, as a refund of the cancelled order.
        const refund = await trx
          .insertInto('refunds')
          .values({
            order_id: p.orderId,
            user_id: p.userId,
            from_status: current,
            reason: '取消订单',
            amount_cents: amountCents,
            status: refundState.pending,
            created_at: p.now.toISOString(),
            decided_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await returnPaidMoney(trx, { refundId: Number(refund.id), orderId: p.orderId, userId: p.userId, amountCents, now: p.now, actionTxt: '订单取消退款' })
      }
    }
    await releaseCoupon(trx, p.orderId)
  })
}

/** Over orders only: finished, refunded, cancelled. */
const deletable: readonly number[] = [status.finished, status.refunded, status.cancelled]

export async function deleteOrder(db: Db, p: { userId: number; orderId: number; now: Date }): Promise<void> {
  const order = await ownOrder(db, p.userId, p.orderId)
  if (!deletable.includes(Number(order.status))) throw new Refusal(actionMessages.cannotDelete)
  await db.updateTable('orders').set({ user_deleted_at: p.now.toISOString() }).where('id', '=', p.orderId).where('status', 'in', deletable).execute()
}

/** A finished order the customer has opened; any other order is left as it is. */
export async function markCompletedRead(db: Db, p: { userId: number; orderId: number }): Promise<void> {
  await ownOrder(db, p.userId, p.orderId)
  await db.updateTable('orders').set({ completed_order_read_status: 1 }).where('id', '=', p.orderId).where('status', '=', status.finished).execute()
}

export async function evaluateOrder(db: Db, p: { userId: number; orderId: number; starHalves: number; content: string; now: Date }): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const order = await ownOrder(trx, p.userId, p.orderId)
      const current = Number(order.status)
      if (current !== status.delivered && current !== status.finished) throw new Refusal(actionMessages.notDelivered)
      if (Number(order.isevaluate) === 1) throw new Refusal(actionMessages.evaluated)
      await trx
        .insertInto('order_evaluations')
        .values({
          order_id: p.orderId,
          user_id: p.userId,
          rider_id: order.rider_id === null ? null : Number(order.rider_id),
          star_halves: p.starHalves,
          content: p.content,
          created_at: p.now.toISOString(),
        })
        .execute()
      await trx.updateTable('orders').set({ isevaluate: 1 }).where('id', '=', p.orderId).execute()
    })
  } catch (err) {
    // Two ratings at once: the second insert meets the first.
    if (isUniqueViolation(err)) throw new Refusal(actionMessages.evaluated)
    throw err
  }
}

/** The tracking entries, newest first: the screen marks the first row as where the order is now. */
export async function trackEntries(db: Db, p: { userId: number; orderId: number }) {
  await ownOrder(db, p.userId, p.orderId)
  const rows = await db.selectFrom('order_events').selectAll().where('order_id', '=', p.orderId).orderBy('id', 'desc').execute()
  return rows.map((r) => ({ title: r.title, time: displayTime(r.created_at), des: r.des }))
}
