import type { Transaction } from 'kysely'
import { Refusal } from './refusal'
import type { Database, Db } from '../db/schema'
import { isPostgres } from '../db/connect'
import { releaseCoupon } from './coupons'
import { ledgerKinds, payTypes, recordMovement } from './ledger'
import { centsToText } from './money'
import { beijingDay } from './beijingTime'
import { displayTime, ownOrder } from './orderRecords'
import { addTrackEntry, moveOrder, status, statusMessages } from './orderStatus'
import { randomInt } from 'node:crypto'

// Refunds of paid orders. The customer applies while no rider has picked the order up (2, 3), or
// again after a refusal (9); the order waits in 7 until the platform decides. An approved refund
// returns the money the way it came: what the balance paid goes back on the balance at once, what
// Alipay or WeChat Pay paid goes back through that provider's own refund (providerRefunds.ts),
// and the order is refunded (8) once every part is through. Withdrawing a pending application
// returns the order to where it was.

export const refundMessages = {
  unpaid: '订单未支付，无法申请退款',
  pending: '退款申请处理中，请勿重复提交',
  notRefundable: '配送员已取件，无法申请退款',
  closed: '当前订单状态不能申请退款',
  noReason: '请选择退款原因',
  noPending: '该订单没有待处理的退款申请',
  none: '暂无退款记录',
  // Money is on its way back: the application can no longer be taken back.
  returning: '退款已审核通过，正在退回，无法取消',
} as const

/** A refund number as the providers take them: letters and digits, unique here, random past the day. */
export function newRefundNumber(now: Date): string {
  return `KR${beijingDay(now)}${String(randomInt(0, 1e10)).padStart(10, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`
}

export type RefundAccount = 'balance' | 'alipay' | 'wxpay'
export const accountNames: Record<RefundAccount, string> = { balance: '余额', alipay: '支付宝', wxpay: '微信支付' }

/** Refund states of a refund record; 0 is an application the customer withdrew. */
export const refundState = { withdrawn: 0, pending: 7, approved: 8, refused: 9 } as const

/** An application (the customer's, or a paid order's cancel) or a provider payment returned on its own. */
export const refundKinds = { application: 'application', late: 'late' } as const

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
  return (
    trx
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('status', '=', refundState.pending)
      .where('kind', '=', refundKinds.application)
      .orderBy('id', 'desc')
      // Every caller decides the refund: on PostgreSQL two decisions at once would both read it
      // pending and both act (an approval paid the money back twice). Locked, the second waits
      // for the first and then finds it decided. (SQLite runs one writing transaction at a time.)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst()
  )
}

/** The customer withdraws a pending application; the order returns to the status it had. */
export async function cancelRefund(db: Db, p: { userId: number; orderId: number; now: Date }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, p.userId, p.orderId)
    const refund = Number(order.status) === status.refundApplied ? await pendingRefund(trx, p.orderId) : undefined
    if (!refund) throw new Refusal(refundMessages.noPending)
    if (await isReturning(trx, refund.id)) throw new Refusal(refundMessages.returning)
    const back = Number(refund.from_status)
    const moved = await moveOrder(trx, p.orderId, back, { from: status.refundApplied, now: p.now, title: '取消退款', des: '您已取消退款申请' })
    if (!moved) throw new Refusal(refundMessages.noPending)
    await trx.updateTable('refunds').set({ status: refundState.withdrawn, decided_at: p.now.toISOString() }).where('id', '=', refund.id).execute()
  })
}

/**
 * The platform approves the pending refund of an order. What the balance paid goes back on the
 * balance now; what a provider paid becomes a transfer to send back through it (sendRefunds),
 * and the order stays in its refund until that is through. A refund with nothing paid through a
 * provider is done at once: status 8, and, for a refund of everything paid, the coupon the order
 * holds usable again. Approving again a refund whose provider refused sends that part again.
 * False when the order has no pending refund (withdrawn or decided meanwhile).
 */
export async function approveRefund(db: Db, orderId: number, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await pendingRefund(trx, orderId)
    if (!refund) return false
    const earlier = await trx.selectFrom('refund_transfers').select(['id', 'state']).where('refund_id', '=', refund.id).execute()
    if (earlier.length > 0) {
      // Approved before: only a part a provider refused is sent again; one on its way moves nothing.
      const again = await trx
        .updateTable('refund_transfers')
        .set({ state: 'queued', lease_until: null, message: '' })
        .where('refund_id', '=', refund.id)
        .where('state', '=', 'failed')
        .executeTakeFirst()
      return Number(again.numUpdatedRows) > 0
    }
    const queued = await returnPaidMoney(trx, {
      refundId: Number(refund.id),
      orderId,
      userId: Number(refund.user_id),
      amountCents: Number(refund.amount_cents),
      now,
    })
    if (!queued) return completeRefund(trx, refund, now)
    await addTrackEntry(trx, orderId, status.refundApplied, { title: '退款审核通过', des: `退款将原路退回${queued}` }, now)
    return true
  })
}

/**
 * What the providers took for an order (the order itself and a tip) and still hold, oldest
 * first: a payment on its way back already (one the order could not take) is not returned again.
 */
export async function providerPayments(trx: Transaction<Database>, orderId: number) {
  return trx
    .selectFrom('payments')
    .select(['id', 'provider', 'amount_cents'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .where('purpose', 'in', ['order', 'tip'])
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('refund_transfers').select('refund_transfers.id').whereRef('refund_transfers.payment_id', '=', 'payments.id'))),
    )
    .orderBy('id')
    .execute()
}

interface TransferRow {
  refundId: number
  orderId: number
  userId: number
  paymentId: number | null
  account: RefundAccount
  amountCents: number
  state: 'queued' | 'success'
  now: Date
}

async function insertTransfer(trx: Transaction<Database>, t: TransferRow) {
  const at = t.now.toISOString()
  await trx
    .insertInto('refund_transfers')
    .values({
      refund_id: t.refundId,
      order_id: t.orderId,
      user_id: t.userId,
      payment_id: t.paymentId,
      account: t.account,
      out_refund_no: newRefundNumber(t.now),
      amount_cents: t.amountCents,
      state: t.state,
      lease_until: null,
      created_at: at,
      settled_at: t.state === 'success' ? at : null,
    })
    .execute()
}

/**
 * Returns `amountCents` of an order the way it was paid: each provider payment's part becomes a
 * transfer queued to go back through it, and what is left, the balance's part, goes back on the
 * balance now. The providers' names, joined, when something was queued; '' when the balance took
 * it all (no transfer is then kept).
 */
export async function returnPaidMoney(
  trx: Transaction<Database>,
  r: { refundId: number; orderId: number; userId: number; amountCents: number; now: Date; actionTxt?: string },
): Promise<string> {
  let left = r.amountCents
  const back: Array<{ paymentId: number; account: RefundAccount; amountCents: number }> = []
  for (const p of await providerPayments(trx, r.orderId)) {
    const amountCents = Math.min(left, Number(p.amount_cents))
    if (amountCents <= 0) continue
    back.push({ paymentId: Number(p.id), account: p.provider as RefundAccount, amountCents })
    left -= amountCents
  }
  const transfer = (t: Pick<TransferRow, 'paymentId' | 'account' | 'amountCents' | 'state'>) =>
    insertTransfer(trx, { ...t, refundId: r.refundId, orderId: r.orderId, userId: r.userId, now: r.now })
  if (left > 0) {
    await recordMovement(trx, {
      userId: r.userId,
      kind: ledgerKinds.refund,
      amountCents: left,
      payType: payTypes.balance,
      orderId: r.orderId,
      actionTxt: r.actionTxt ?? '订单退款',
      now: r.now,
    })
    if (back.length > 0) await transfer({ paymentId: null, account: 'balance', amountCents: left, state: 'success' })
  }
  for (const b of back) await transfer({ ...b, state: 'queued' })
  return [...new Set(back.map((b) => accountNames[b.account]))].join('、')
}

/**
 * A provider payment that its order could no longer take (it came after the order was cancelled
 * or had expired or was paid another way; a tip after the order had one or went into its refund)
 * goes back through that provider, whole, as a refund of its own: queued like an approved
 * refund's part, it leaves the order, its status and its own refund as they are. Called where the
 * payment is settled, once per payment (its settlement is conditional), in that transaction.
 */
export async function returnLatePayment(
  trx: Transaction<Database>,
  p: { paymentId: number; orderId: number; userId: number; provider: 'alipay' | 'wxpay'; amountCents: number; reason: string; now: Date },
): Promise<void> {
  const order = await trx.selectFrom('orders').select('status').where('id', '=', p.orderId).executeTakeFirstOrThrow()
  const refund = await trx
    .insertInto('refunds')
    .values({
      order_id: p.orderId,
      user_id: p.userId,
      from_status: Number(order.status),
      reason: p.reason,
      amount_cents: p.amountCents,
      status: refundState.pending,
      created_at: p.now.toISOString(),
      decided_at: null,
      kind: refundKinds.late,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await insertTransfer(trx, {
    refundId: Number(refund.id),
    orderId: p.orderId,
    userId: p.userId,
    paymentId: p.paymentId,
    account: p.provider,
    amountCents: p.amountCents,
    state: 'queued',
    now: p.now,
  })
}

/**
 * Asks again, with the same refund numbers, for the late payments of an order whose provider
 * refused to return them (returnLatePayment); how many were queued again.
 */
export async function resendLateReturns(db: Db, orderId: number): Promise<number> {
  const again = await db
    .updateTable('refund_transfers')
    .set({ state: 'queued', lease_until: null, message: '' })
    .where('order_id', '=', orderId)
    .where('state', '=', 'failed')
    .where('refund_id', 'in', db.selectFrom('refunds').select('id').where('order_id', '=', orderId).where('kind', '=', refundKinds.late))
    .executeTakeFirst()
  return Number(again.numUpdatedRows)
}

/** The refund is through: status 8, and a refund of everything paid gives the order's coupon back. */
export async function completeRefund(
  trx: Transaction<Database>,
  refund: { id: number | bigint; order_id: number | bigint; amount_cents: number | bigint; kind?: string },
  now: Date,
): Promise<boolean> {
  const orderId = Number(refund.order_id)
  const current = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
  // A paid order cancelled before a rider took it stays cancelled; its money is back all the same.
  // A late payment back is no refund of the order: the order stays as it is.
  if (Number(current.status) === status.cancelled || refund.kind === refundKinds.late) {
    await trx.updateTable('refunds').set({ status: refundState.approved, decided_at: now.toISOString() }).where('id', '=', Number(refund.id)).execute()
    return true
  }
  if (!(await moveOrder(trx, orderId, status.refunded, { from: status.refundApplied, now }))) return false
  await trx.updateTable('refunds').set({ status: refundState.approved, decided_at: now.toISOString() }).where('id', '=', Number(refund.id)).execute()
  const order = await trx.selectFrom('orders').select('total_cents').where('id', '=', orderId).executeTakeFirstOrThrow()
  if (Number(refund.amount_cents) >= Number(order.total_cents)) await releaseCoupon(trx, orderId)
  return true
}

/** Whether an approved refund has money on its way (or back already): it can no longer be undone. */
async function isReturning(trx: Transaction<Database>, refundId: number | bigint): Promise<boolean> {
  const row = await trx.selectFrom('refund_transfers').select('id').where('refund_id', '=', Number(refundId)).executeTakeFirst()
  return row !== undefined
}

/**
 * The platform refuses the pending refund: status 9, from which the customer may apply again. A
 * reason given goes into the order's tracking entry, which the customer reads.
 */
export async function refuseRefund(db: Db, orderId: number, now: Date, reason?: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await pendingRefund(trx, orderId)
    if (!refund) return false
    // Approved and on its way back: refusing now would leave money paid out on a refused refund.
    if (await isReturning(trx, refund.id)) return false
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
    .select([
      'orders.id',
      'orders.orderno',
      'orders.pay_type',
      'refunds.amount_cents',
      'refunds.reason',
      'refunds.created_at',
      'users.id as user_id',
      'users.mobile',
    ])
    .where('refunds.status', '=', refundState.pending)
    .where('refunds.kind', '=', refundKinds.application)
    .where('orders.status', '=', status.refundApplied)
    .orderBy('refunds.id')
    .limit(limit)
    .execute()
}

/**
 * The latest refund of the customer's order that stands (applied for, refunded or refused), with
 * its steps newest first and the account the money goes back to. A withdrawn application is no
 * refund: an order whose only applications were withdrawn has no refund record.
 */
export async function refundRecord(db: Db, p: { userId: number; orderId: number }) {
  const order = await ownOrder(db, p.userId, p.orderId)
  const refund = await db
    .selectFrom('refunds')
    .selectAll()
    .where('order_id', '=', p.orderId)
    .where('status', 'in', [refundState.pending, refundState.approved, refundState.refused])
    .where('kind', '=', refundKinds.application)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!refund) throw new Refusal(refundMessages.none)
  const transfers = await db.selectFrom('refund_transfers').selectAll().where('refund_id', '=', refund.id).orderBy('id').execute()
  const money = centsToText(Number(refund.amount_cents))
  const decided = refund.decided_at ? displayTime(refund.decided_at) : ''
  const applied = displayTime(refund.created_at)
  const steps: Array<{ title: string; des: string; time: string }> = [{ title: '提交申请', des: `退款原因：${refund.reason}`, time: applied }]
  const state = Number(refund.status)
  const providers = transfers.filter((t) => t.account !== 'balance')
  const account = accountText(transfers.map((t) => t.account as RefundAccount))
  if (state === refundState.pending && providers.length === 0) steps.push({ title: '平台审核中', des: '平台将尽快处理您的退款申请', time: applied })
  if (state === refundState.pending && providers.length > 0) {
    const approved = displayTime(transfers[0]!.created_at)
    steps.push({ title: '审核通过', des: `退款将${account}`, time: approved })
    for (const t of providers) {
      const name = accountNames[t.account as RefundAccount]
      const amount = centsToText(Number(t.amount_cents))
      if (t.state === 'failed')
        steps.push({
          title: '退款未成功',
          des: `${name}未能退回¥${amount}${t.message ? `（${t.message}）` : ''}，平台将尽快为您处理`,
          time: t.settled_at ? displayTime(t.settled_at) : approved,
        })
      else if (t.state !== 'success') steps.push({ title: '退款处理中', des: `¥${amount}正在原路退回${name}`, time: approved })
    }
  }
  if (state === refundState.approved)
    steps.push({ title: '退款成功', des: providers.length > 0 ? `¥${money}已${account}` : `¥${money}已退回账户余额`, time: decided })
  if (state === refundState.refused) steps.push({ title: '退款失败', des: '平台审核未通过，退款失败', time: decided })
  return { status: state, money, reason: refund.reason, orderno: order.orderno, account: state === refundState.refused ? '' : account, list: steps.reverse() }
}

/** Where the money goes: "原路退回 支付宝" for a provider's part (with "、余额" beside), "余额" alone otherwise. */
export function accountText(accounts: readonly RefundAccount[]): string {
  const providers = [...new Set(accounts.filter((a) => a !== 'balance'))].map((a) => accountNames[a])
  if (providers.length === 0) return accountNames.balance
  return `原路退回 ${providers.join('、')}${accounts.includes('balance') ? '、余额' : ''}`
}
