import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Db } from '../db/schema'
import { releaseCoupon } from './coupons'
import { Refusal } from './refusal'
import { payWindowMinutes } from './orderRecords'
import { moveOrder, status } from './orderStatus'

// An unpaid order is cancelled once its time to pay has passed: by a sweep every half minute in
// the running service, and before anything would show it as payable or pay it (its detail, the
// list, paying again, a late notification), so the outcome never depends on when the sweep ran.
// Each expiry is one conditional move from 1 to 10, so several processes sweeping the same
// database at once expire every order once.

export const expiryEntry = { title: '订单已取消', des: '超时未支付，订单已自动取消' } as const

/** How many orders one sweep expires at most; the next sweep goes on with the rest. */
export const expiryBatch = 100

// Read when used, not when loaded: this module and the order records import each other's
// neighbours.
const windowMs = () => payWindowMinutes * 60_000

/** Whether an unpaid order's time to pay is over at `now`. */
export function isOverdue(order: { status: number; created_at: string }, now: Date): boolean {
  return Number(order.status) === status.unpaid && Date.parse(order.created_at) + windowMs() <= now.getTime()
}

/** `status = 1` written out, so that the partial indexes of unpaid orders serve the query. */
export const unpaidLiteral = sql<boolean>`status = ${sql.lit(status.unpaid)}`

/** Most unpaid orders a customer may have waiting for their payment at once. */
export const unpaidCap = 10
export const unpaidCapMessage = '待支付订单过多，请先支付或取消'

/**
 * Refuses a new order while the customer already has `unpaidCap` orders inside their time to pay;
 * overdue ones are about to be cancelled and do not count. One read of at most that many index
 * entries, however many orders the customer has placed.
 */
export async function checkUnpaidRoom(db: Db | Transaction<Database>, userId: number, now: Date): Promise<void> {
  const rows = await (db as Kysely<Database>)
    .selectFrom('orders')
    .select('id')
    .where(unpaidLiteral)
    .where('user_id', '=', userId)
    .where('created_at', '>', cutoff(now))
    .limit(unpaidCap)
    .execute()
  if (rows.length >= unpaidCap) throw new Refusal(unpaidCapMessage)
}

/** Orders created at or before this moment are overdue at `now`, if still unpaid. */
function cutoff(now: Date): string {
  return new Date(now.getTime() - windowMs()).toISOString()
}

/**
 * Expires one unpaid order, in the caller's transaction: status 10 with its tracking entry, its
 * coupon back. False when it was no longer unpaid (paid, cancelled or expired meanwhile).
 */
export async function expireOrder(trx: Transaction<Database>, orderId: number, now: Date): Promise<boolean> {
  const moved = await moveOrder(trx, orderId, status.cancelled, { from: status.unpaid, now, ...expiryEntry })
  if (moved) await releaseCoupon(trx, orderId)
  return moved
}

/**
 * Expires the overdue unpaid orders, oldest first and at most `limit` of them; with `userId` or
 * `orderId` only that customer's orders or that one order. The number it expired.
 */
export async function expireOverdueOrders(db: Db, now: Date, only: { userId?: number; orderId?: number; limit?: number } = {}): Promise<number> {
  // Read through the indexes of unpaid orders by deadline (migration 0018), which need the status
  // as a literal: the orders still inside their window are never read.
  let query = (db as Kysely<Database>).selectFrom('orders').select('id').where(unpaidLiteral).where('created_at', '<=', cutoff(now))
  if (only.userId !== undefined) query = query.where('user_id', '=', only.userId)
  if (only.orderId !== undefined) query = query.where('id', '=', only.orderId)
  const rows = await query
    .orderBy('created_at')
    .orderBy('id')
    .limit(only.limit ?? expiryBatch)
    .execute()
  let expired = 0
  for (const row of rows) {
    // One transaction per order: an order another process expires first is simply passed over.
    if (await db.transaction().execute((trx) => expireOrder(trx, Number(row.id), now))) expired++
  }
  return expired
}

export interface ExpirySweeper {
  /** Ends the sweeps, after the one running, if any, is over. */
  stop(): Promise<void>
}

/** Sweeps every `everyMs` (30 s unless told); a failed sweep is logged and the next one tries again. */
export function startExpirySweeper(db: Db, options: { now?: () => Date; everyMs?: number; log?: (line: string) => void } = {}): ExpirySweeper {
  const now = options.now ?? (() => new Date())
  let running: Promise<void> | null = null
  const sweep = async () => {
    try {
      // Batch after batch while they come back full, so a backlog does not wait for later sweeps.
      let n: number
      do {
        n = await expireOverdueOrders(db, now())
        if (n > 0) options.log?.(`expired ${n} unpaid orders`)
      } while (n === expiryBatch)
    } catch (err) {
      options.log?.(`order expiry failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  const timer = setInterval(() => {
    if (running) return
    running = sweep().finally(() => {
      running = null
    })
  }, options.everyMs ?? 30_000)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
