/*
 * Reads a user's balance records and the recharge choices out of the database as display-ready
 * rows, and starts recharges. Amounts stay in integer cents until they become text in the returned
 * objects. Starting a recharge has two stages: a transaction claims the request and creates the
 * payment, then the committed payment is handed off and the full answer is kept under that claim.
 */
import { Refusal } from './refusal'
import type { Db } from '../db/schema'
import { ledgerKinds, type LedgerKind } from './ledger'
import { centsToText } from './money'
import { beijingMinute, beijingMonthRange } from './beijingTime'
import { createPayment, handOff, handOffPending, type PaymentSchemes, type PayProvider } from './payments'
import { answerOnce, claimRequest, keepAnswer, noteRequest, type PayingRequest } from './requestKeys'

// The wallet: the ledger read back month by month, and recharges. A recharge is a provider
// payment without an order; only its verified notification adds to the balance (settlePayment),
// so asking for one and never paying changes nothing.

export const walletMessages = { noProvider: '暂不支持该支付方式' } as const

/**
 * In cents, so 1 to 5,000 yuan. startRecharge takes its amount as given; the caller applies these
 * bounds first.
 */
export const rechargeLimits = { minCents: 100, maxCents: 500_000 } as const
export const rechargeSubject = '余额充值'

export const recordPageSize = 20

/**
 * Pages count from 1: page 3 skips 40 rows and returns up to 20, and a page past the end is empty.
 * The month includes `from` but not `to`, so a record on the boundary falls in one month only.
 */
export async function balanceRecords(db: Db, q: { userId: number; kind: LedgerKind; year: number; month: number; page: number }) {
  const { from, to } = beijingMonthRange(q.year, q.month)
  const rows = await db
    .selectFrom('balance_records')
    .selectAll()
    .where('user_id', '=', q.userId)
    .where('kind', '=', q.kind)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id', 'desc')
    .limit(recordPageSize)
    .offset((q.page - 1) * recordPageSize)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    action_txt: r.action_txt,
    add_time: beijingMinute(new Date(r.created_at)),
    type: Number(r.kind),
    total: centsToText(Number(r.amount_cents)),
    balance: centsToText(Number(r.balance_after_cents)),
    pay_type: Number(r.pay_type),
  }))
}

/** "50" for whole yuan, "12.50" otherwise: how the recharge tiles read. */
export function yuanText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : centsToText(cents)
}

export async function chargeRules(db: Db) {
  const rows = await db.selectFrom('charge_rules').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), money: yuanText(Number(r.money_cents)) }))
}

export async function startRecharge(
  db: Db,
  r: { userId: number; amountCents: number; provider: PayProvider; baseUrl: string; schemes: PaymentSchemes | null; now: Date; request: PayingRequest | null },
) {
  const schemes = r.schemes
  // Thrown before anything is claimed or created, so this refusal leaves no payment behind.
  if (schemes === null) throw new Refusal(walletMessages.noProvider)
  const start = async () => {
    // Claim, payment and noted reply commit together; a failure in between rolls back all three,
    // leaving no claim without its payment.
    const { claim, payment, reply } = await db.transaction().execute(async (trx) => {
      const claim = await claimRequest(trx, r.request, r.now)
      const payment = await createPayment(trx, {
        orderId: null,
        userId: r.userId,
        provider: r.provider,
        amountCents: r.amountCents,
        subject: rechargeSubject,
        now: r.now,
        purpose: 'recharge',
      })
      const reply = { orderno: payment.out_trade_no, money: centsToText(Number(payment.amount_cents)) }
      await noteRequest(trx, claim, { orderId: null, paymentId: Number(payment.id), reply })
      return { claim, payment, reply }
    })
    // Runs after the commit and on `db`, so a failed hand-off does not undo the payment.
    const answer = { ...reply, ...(await handOff(db, schemes, payment, { baseUrl: r.baseUrl, now: r.now })) }
    await keepAnswer(db, claim, answer)
    return answer
  }
  // The last callback gets the id of an existing payment and hands that one off, creating no
  // second payment.
  return answerOnce(db, r.request, start, (paymentId) => handOffPending(db, schemes, paymentId, r))
}

/**
 * Keyed by text; a type outside these keys gives undefined at run time.
 */
export const kindOfType: Record<string, LedgerKind> = { '1': ledgerKinds.recharge, '2': ledgerKinds.spending, '3': ledgerKinds.refund }
