import type { Db } from '../db/schema'
import { ledgerKinds, recordMovement } from './ledger'
import { payTypeOfProvider, type PaymentSchemes, type PayProvider, type RefundNotification, type RefundOutcome } from './payments'
import { completeRefund, refundKinds } from './refunds'

// Sending approved refunds back through Alipay and WeChat Pay. An approval leaves a queued
// transfer per provider payment (refunds.ts); a sender in each service process takes the due
// ones under a lease, so two processes never ask at once and a crashed one's are asked again,
// always with the transfer's own refund number, which the providers refund once however often
// they are asked. Alipay answers at once; WeChat Pay takes the refund and says later, in its
// refund notification. A refusal is kept with the provider's words, the order staying in its
// refund (7): the customer is not told "退款成功" about money that did not go back, and the
// platform can approve again to send it again, or refuse.

/** How long a sender holds a transfer while asking its provider. */
export const refundLeaseMs = 60_000

export type TransferOutcome = RefundOutcome | { state: 'failed'; message: string }

/**
 * Applies a provider's outcome to the transfer with that refund number, once: money back is
 * recorded in the customer's refunds (the balance left as it is), and the last part through
 * completes the refund. 'repeat' when the transfer was through before; 'unknown' for a number of
 * no transfer.
 */
export async function settleTransfer(
  db: Db,
  outRefundNo: string,
  outcome: TransferOutcome,
  now: Date,
  amountCents?: number,
): Promise<'applied' | 'repeat' | 'unknown'> {
  return db.transaction().execute(async (trx) => {
    const t = await trx.selectFrom('refund_transfers').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
    if (!t) return 'unknown'
    if (amountCents !== undefined && amountCents !== Number(t.amount_cents)) return 'unknown'
    if (t.state === 'success') return 'repeat'
    const at = now.toISOString()
    if (outcome.state === 'processing') {
      await trx.updateTable('refund_transfers').set({ state: 'processing', lease_until: null }).where('id', '=', t.id).where('state', '!=', 'success').execute()
      return 'applied'
    }
    if (outcome.state === 'refused' || outcome.state === 'failed') {
      await trx
        .updateTable('refund_transfers')
        .set({ state: 'failed', message: outcome.message.slice(0, 200), lease_until: null, settled_at: at })
        .where('id', '=', t.id)
        .where('state', '!=', 'success')
        .execute()
      return 'applied'
    }
    const done = await trx
      .updateTable('refund_transfers')
      .set({ state: 'success', lease_until: null, settled_at: at })
      .where('id', '=', t.id)
      .where('state', '!=', 'success')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return 'repeat'
    const refund = await trx.selectFrom('refunds').selectAll().where('id', '=', t.refund_id).executeTakeFirstOrThrow()
    await recordMovement(trx, {
      userId: Number(t.user_id),
      kind: ledgerKinds.refund,
      amountCents: Number(t.amount_cents),
      payType: payTypeOfProvider[t.account as PayProvider],
      orderId: Number(t.order_id),
      // A late payment's return says what it was; the customer did not ask for it.
      actionTxt: refund.kind === refundKinds.late ? refund.reason : '订单退款（原路退回）',
      now,
    })
    const open = await trx.selectFrom('refund_transfers').select('id').where('refund_id', '=', t.refund_id).where('state', '!=', 'success').executeTakeFirst()
    if (!open) await completeRefund(trx, refund, now)
    return 'applied'
  })
}

/** WeChat Pay's refund notification, applied once. */
export function applyRefundNotification(db: Db, n: RefundNotification, now: Date) {
  const outcome: TransferOutcome = n.state === 'success' ? { state: 'success' } : { state: 'failed', message: n.message }
  return settleTransfer(db, n.outRefundNo, outcome, now, n.refundCents)
}

/**
 * Asks the providers for the queued transfers that no other process holds; returns how many were
 * asked. A provider that cannot be reached leaves its transfer queued, to be asked again once
 * the lease has run out.
 */
export async function sendRefunds(db: Db, schemes: PaymentSchemes, p: { baseUrl: string; now: Date }, batch = 20): Promise<number> {
  const at = p.now.toISOString()
  const due = await db
    .selectFrom('refund_transfers as t')
    .innerJoin('payments as pay', 'pay.id', 't.payment_id')
    .innerJoin('refunds as r', 'r.id', 't.refund_id')
    .select(['t.id', 't.account', 't.out_refund_no', 't.amount_cents', 't.lease_until', 'pay.out_trade_no', 'pay.amount_cents as total_cents', 'r.reason'])
    .where('t.state', '=', 'queued')
    .where((eb) => eb.or([eb('t.lease_until', 'is', null), eb('t.lease_until', '<', at)]))
    .orderBy('t.id')
    .limit(batch)
    .execute()
  let asked = 0
  for (const t of due) {
    const claimed = await db
      .updateTable('refund_transfers')
      .set({ lease_until: new Date(p.now.getTime() + refundLeaseMs).toISOString() })
      .where('id', '=', t.id)
      .where('state', '=', 'queued')
      .where((eb) => (t.lease_until === null ? eb('lease_until', 'is', null) : eb('lease_until', '=', t.lease_until)))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    asked++
    let outcome: RefundOutcome
    try {
      outcome = await schemes.refund(
        t.account as PayProvider,
        { outTradeNo: t.out_trade_no, outRefundNo: t.out_refund_no, totalCents: Number(t.total_cents), refundCents: Number(t.amount_cents), reason: t.reason },
        p,
      )
    } catch {
      continue
    }
    await settleTransfer(db, t.out_refund_no, outcome, p.now)
  }
  return asked
}
