import type { Kysely, Transaction } from 'kysely'
import { Refusal } from './refusal'
import { prepared, preparedInsert } from '../db/prepared'
import type { Database, Db } from '../db/schema'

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
  return (await applyMovement(trx, m)).balanceAfter
}

/** What a movement leaves the account at, and whether its invite reward is still to come (see invites.ts). */
export interface MovementResult {
  balanceAfter: number
  /** The account was invited and its first-paid-order reward not given yet, as the movement found it. */
  inviteRewardOpen: boolean
}

/** recordMovement, telling also what the movement's update read of the account. */
export async function applyMovement(trx: DbOrTrx, m: Movement): Promise<MovementResult> {
  if (!Number.isSafeInteger(m.amountCents) || m.amountCents < 0) throw new RangeError(`bad amount ${m.amountCents}`)
  let row: { balance_cents: number; inviter_id: number | null; invite_rewarded_at: string | null } | undefined
  // Spending through a provider, and a refund back through one, pass the balance by: they are
  // recorded for the customer's lists with the balance as it stands.
  if (m.payType !== payTypes.balance && m.kind !== ledgerKinds.recharge) {
    row = (await accountOf(trx, m.userId)).rows[0]
    if (!row) throw new Error(`no account ${m.userId}`)
  } else {
    const delta = m.kind === ledgerKinds.spending ? -m.amountCents : m.amountCents
    row = (await moveBalance(trx, delta, m.userId, -delta)).rows[0]
    if (!row) throw new Refusal(ledgerMessages.short)
  }
  const balanceAfter = Number(row.balance_cents)
  await insertRecord(trx, [
    {
      user_id: m.userId,
      kind: m.kind,
      amount_cents: m.amountCents,
      balance_after_cents: balanceAfter,
      pay_type: m.payType,
      order_id: m.orderId,
      action_txt: m.actionTxt,
      created_at: m.now.toISOString(),
    },
  ])
  return { balanceAfter, inviteRewardOpen: row.inviter_id !== null && row.invite_rewarded_at === null }
}

// Every paid order runs these; they are compiled once.

const accountOf = prepared(
  (db: Db, userId: number) => db.selectFrom('users').select(['balance_cents', 'inviter_id', 'invite_rewarded_at']).where('id', '=', userId),
  [-1],
)

const moveBalance = prepared(
  (db: Db, delta: number, userId: number, atLeast: number) =>
    db
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', delta) }))
      .where('id', '=', userId)
      .where('balance_cents', '>=', atLeast)
      .returning(['balance_cents', 'inviter_id', 'invite_rewarded_at']),
  [-11, -12, -13],
)

const insertRecord = preparedInsert('balance_records')
