import type { Kysely, Transaction } from 'kysely'
import { Refusal } from './refusal'
import type { Database } from '../db/schema'

// Every movement on a user's account leaves a ledger entry with the balance after it, written in
// the same transaction as the balance change, so the records always add up to the balance. A
// spending paid through a provider is recorded too (the balance then stays as it was), which is
// what the customer's spending list shows, and so is a refund back through a provider.

export const ledgerKinds = { recharge: 1, spending: 2, refund: 3 } as const
export type LedgerKind = (typeof ledgerKinds)[keyof typeof ledgerKinds]

export const payTypes = { balance: 0, alipay: 1, wxpay: 2 } as const

/** How an order's detail names the way it was paid. */
export const payTypeNames: Record<number, string> = { 0: '余额支付', 1: '支付宝支付', 2: '微信支付' }
export type PayTypeId = (typeof payTypes)[keyof typeof payTypes]

export const ledgerMessages = { short: '余额不足' } as const

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface Movement {
  userId: number
  kind: LedgerKind
  /** Unsigned; the kind says whether the balance grows (recharge, refund) or shrinks (spending). */
  amountCents: number
  payType: PayTypeId
  orderId: number | null
  actionTxt: string
  now: Date
}

/**
 * Applies a movement and records it; returns the balance after it. Spending from the balance is
 * one conditional update, so two payments at once can never take the balance below zero: the one
 * that would is refused with "余额不足".
 */
export async function recordMovement(trx: DbOrTrx, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amountCents) || m.amountCents < 0) throw new RangeError(`bad amount ${m.amountCents}`)
  let balanceAfter: number
  // Spending through a provider, and a refund back through one, pass the balance by: they are
  // recorded for the customer's lists with the balance as it stands.
  if (m.payType !== payTypes.balance && m.kind !== ledgerKinds.recharge) {
    const row = await trx.selectFrom('users').select('balance_cents').where('id', '=', m.userId).executeTakeFirstOrThrow()
    balanceAfter = Number(row.balance_cents)
  } else {
    const delta = m.kind === ledgerKinds.spending ? -m.amountCents : m.amountCents
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', delta) }))
      .where('id', '=', m.userId)
      .where('balance_cents', '>=', -delta)
      .returning('balance_cents')
      .executeTakeFirst()
    if (!row) throw new Refusal(ledgerMessages.short)
    balanceAfter = Number(row.balance_cents)
  }
  await trx
    .insertInto('balance_records')
    .values({
      user_id: m.userId,
      kind: m.kind,
      amount_cents: m.amountCents,
      balance_after_cents: balanceAfter,
      pay_type: m.payType,
      order_id: m.orderId,
      action_txt: m.actionTxt,
      created_at: m.now.toISOString(),
    })
    .execute()
  return balanceAfter
}
