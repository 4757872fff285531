import type { Transaction } from 'kysely'
import { Refusal } from './refusal'
import type { Database, Db } from '../db/schema'
import { releaseCoupon } from './coupons'
import { ledgerKinds, payTypes, recordMovement } from './ledger'
import { centsToText } from './money'
import { displayTime, ownOrder } from './orderRecords'
import { moveOrder, status, statusMessages } from './orderStatus'

// Refunds of paid orders. The customer applies while no rider has picked the order up (2, 3), or
// again after a refusal (9); the order waits in 7 until the platform decides. An approved refund
// puts the whole amount paid back on the balance, whichever way it was paid, since the balance
// is the one refund account this service has. Withdrawing a pending application returns the
// order to where it was.

export const refundMessages = {
  unpaid: '订单未支付，无法申请退款',
  pending: '退款申请处理中，请勿重复提交',
  notRefundable: '配送员已取件，无法申请退款',
  closed: '当前订单状态不能申请退款',
  noReason: '请选择退款原因',
  noPending: '该订单没有待处理的退款申请',
  none: '该订单没有退款记录',
} as const

/** Refund states of a refund record; 0 is an application the customer withdrew. */
export const refundState = { withdrawn: 0, pending: 7, approved: 8, refused: 9 } as const

const refundableFrom: readonly number[] = [status.paid, status.taken, status.refundRefused]

export async function refundReasons(db: Db): Promise<Array<{ name: string }>> {
  const rows = await db.selectFrom('refund_reasons').select('name').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ name: r.name }))
}

function refusalOfStatus(current: number): string {
  if (current === status.unpaid) return refundMessages.unpaid
  if (current === status.refundApplied) return refundMessages.pending
  if (current === status.pickedUp || current === status.delivered || current === status.finished) return refundMessages.notRefundable
  return refundMessages.closed
}

export async function applyRefund(db: Db, p: { userId: number; orderId: number; reason: string; now: Date }): Promise<{ money: string; orderno: string }> {
  const known = await db.selectFrom('refund_reasons').select('id').where('name', '=', p.reason).executeTakeFirst()
  return db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, p.userId, p.orderId)
    const current = Number(order.status)
    if (!refundableFrom.includes(current)) throw new Refusal(refusalOfStatus(current))
    if (!known) throw new Refusal(refundMessages.noReason)
    const amount = Number(order.total_cents)
    await trx
      .insertInto('refunds')
      .values({
        order_id: p.orderId,
        user_id: p.userId,
        from_status: current,
        reason: p.reason,
        amount_cents: amount,
        status: refundState.pending,
        created_at: p.now.toISOString(),
        decided_at: null,
      })
      .execute()
    const moved = await moveOrder(trx, p.orderId, status.refundApplied, { from: current, now: p.now, des: `退款原因：${p.reason}` })
    // The order moved on meanwhile (a rider picked it up): the application is refused as a whole.
    if (!moved) throw new Refusal(statusMessages.notAllowed)
    return { money: centsToText(amount), orderno: order.orderno }
  })
}

async function pendingRefund(trx: Transaction<Database>, orderId: number) {
  return trx
    .selectFrom('refunds')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', refundState.pending)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** The customer withdraws a pending application; the order returns to the status it had. */
export async function cancelRefund(db: Db, p: { userId: number; orderId: number; now: Date }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, p.userId, p.orderId)
    const refund = Number(order.status) === status.refundApplied ? await pendingRefund(trx, p.orderId) : undefined
    if (!refund) throw new Refusal(refundMessages.noPending)
    const back = Number(refund.from_status)
    const moved = await moveOrder(trx, p.orderId, back, { from: status.refundApplied, now: p.now, title: '取消退款', des: '您已取消退款申请' })
    if (!moved) throw new Refusal(refundMessages.noPending)
    await trx.updateTable('refunds').set({ status: refundState.withdrawn, decided_at: p.now.toISOString() }).where('id', '=', refund.id).execute()
  })
}

/**
 * The platform approves the pending refund of an order: status 8, the amount back on the balance
 * with a refund entry in the ledger, and, for a refund of everything paid, the coupon the order
 * holds usable again. False when the order has no pending refund (withdrawn or decided meanwhile).
 */
export async function approveRefund(db: Db, orderId: number, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await pendingRefund(trx, orderId)
    if (!refund) return false
    if (!(await moveOrder(trx, orderId, status.refunded, { from: status.refundApplied, now }))) return false
    await trx.updateTable('refunds').set({ status: refundState.approved, decided_at: now.toISOString() }).where('id', '=', refund.id).execute()
    await recordMovement(trx, {
      userId: Number(refund.user_id),
      kind: ledgerKinds.refund,
      amountCents: Number(refund.amount_cents),
      payType: payTypes.balance,
      orderId,
      actionTxt: '订单退款',
      now,
    })
    // Only a refund of everything paid undoes the order, and gives its coupon back.
    const order = await trx.selectFrom('orders').select('total_cents').where('id', '=', orderId).executeTakeFirstOrThrow()
    if (Number(refund.amount_cents) >= Number(order.total_cents)) await releaseCoupon(trx, orderId)
    return true
  })
}

/**
 * The platform refuses the pending refund: status 9, from which the customer may apply again. A
 * reason given goes into the order's tracking entry, which the customer reads.
 */
export async function refuseRefund(db: Db, orderId: number, now: Date, reason?: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await pendingRefund(trx, orderId)
    if (!refund) return false
    const entry = reason ? { des: `申请退款，审核未通过：${reason}` } : {}
    if (!(await moveOrder(trx, orderId, status.refundRefused, { from: status.refundApplied, now, ...entry }))) return false
    await trx.updateTable('refunds').set({ status: refundState.refused, decided_at: now.toISOString() }).where('id', '=', refund.id).execute()
    return true
  })
}

/** The pending refund applications, oldest first: the operator's queue. */
export async function pendingRefunds(db: Db, limit = 100) {
  return db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .innerJoin('users', 'users.id', 'refunds.user_id')
    .select(['orders.id', 'orders.orderno', 'orders.pay_type', 'refunds.amount_cents', 'refunds.reason', 'refunds.created_at', 'users.id as user_id', 'users.mobile'])
    .where('refunds.status', '=', refundState.pending)
    .where('orders.status', '=', status.refundApplied)
    .orderBy('refunds.id')
    .limit(limit)
    .execute()
}

/** The latest refund of the customer's order, with its steps newest first. */
export async function refundRecord(db: Db, p: { userId: number; orderId: number }) {
  const order = await ownOrder(db, p.userId, p.orderId)
  const refund = await db.selectFrom('refunds').selectAll().where('order_id', '=', p.orderId).orderBy('id', 'desc').executeTakeFirst()
  if (!refund) throw new Refusal(refundMessages.none)
  const money = centsToText(Number(refund.amount_cents))
  const decided = refund.decided_at ? displayTime(refund.decided_at) : ''
  const applied = displayTime(refund.created_at)
  const steps: Array<{ title: string; des: string; time: string }> = [{ title: '提交申请', des: `退款原因：${refund.reason}`, time: applied }]
  const state = Number(refund.status)
  if (state === refundState.pending) steps.push({ title: '平台审核中', des: '平台将尽快处理您的退款申请', time: applied })
  if (state === refundState.approved) steps.push({ title: '退款成功', des: `¥${money}已退回账户余额`, time: decided })
  if (state === refundState.refused) steps.push({ title: '退款失败', des: '平台审核未通过，退款失败', time: decided })
  if (state === refundState.withdrawn) steps.push({ title: '已取消退款', des: '您已取消退款申请', time: decided })
  return { status: state, money, reason: refund.reason, orderno: order.orderno, list: steps.reverse() }
}
