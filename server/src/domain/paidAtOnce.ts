import { CompiledQuery } from 'kysely'
import { keepPlanned } from '../db/connect'
import type { Db } from '../db/schema'
import { liveChannelName } from '../db/liveChannel'
import { ledgerKinds, payTypes } from './ledger'
import { orderMessageSql } from './liveEvents'
import { RepeatedRequest, type PayingRequest } from './requestKeys'
import { isUniqueViolation } from './users'

// PostgreSQL: a balance order placed and paid in one statement.
//
// placeOrder's transaction makes the same rows in nine round trips (BEGIN, the order, the balance,
// its ledger entry, the steps, the live events, their announcement, the request key, COMMIT), each
// a statement PostgreSQL parses, plans and runs and a turn of the connection between it and this
// process; with several processes on one database those are most of what an order costs. Here
// each is a data-modifying step of one WITH, and a statement is a transaction of its own,
// committed whole or not at all. The balance is taken first, and the order and everything that
// goes with it are made only from the row that took it: an account whose balance falls short, or
// which is still owed its invite reward (the transaction gives it), is left as it was, nothing
// else is written, and the caller places the order the transaction's way, which decides and
// words whatever it refuses.

export interface PaidOrder {
  userId: number
  totalCents: number
  /** The ledger entry's text. */
  subject: string
  /** The moment of the order, as stored. */
  at: string
  /** The orders row, as the transaction would insert it (paid, with its own created and paid times). */
  row: Record<string, unknown>
  /** The order's steps, in order: their track entries and the live events announced for them. */
  steps: ReadonlyArray<{ status: number; title: string; des: string }>
  request: PayingRequest | null
  /** The answer without the order's id, which the statement makes; the ids go first, as placeOrder writes them. */
  reply: Record<string, unknown>
}

/** Column names come from this service's code; anything else never reaches the statement's text. */
const columnName = /^[a-z][a-z0-9_]*$/

/**
 * Places and pays the order in one statement; its id, or null when the balance was not taken (short,
 * or the account's invite reward is due) and nothing was written. A repeat of a request key that
 * another call holds fails with RepeatedRequest, as recordRequest does.
 */
export async function placePaidAtOnce(db: Db, o: PaidOrder): Promise<number | null> {
  const values: unknown[] = []
  const v = (value: unknown) => `$${values.push(value)}`
  const columns = Object.keys(o.row).filter((c) => o.row[c] !== undefined)
  const bad = columns.find((c) => !columnName.test(c))
  if (bad !== undefined) throw new Error(`not a column of orders: ${bad}`)
  const rest = JSON.stringify(o.reply)
  if (!rest.startsWith('{"')) throw new Error('the answer of an order has fields besides its ids')
  // The same text JSON.stringify writes of { id, orderid, ...reply }: a repeat is answered with it.
  const replyText = () => `'{"id":' || placed.id || ',"orderid":' || placed.id || ',' || substr(${v(rest)}::text, 2)`
  const noted = o.request
    ? `, noted AS (
        INSERT INTO request_keys (user_id, request_key, method, fingerprint, order_id, payment_id, reply, answer, created_at)
        SELECT ${v(o.request.userId)}, ${v(o.request.key)}, ${v(o.request.method)}, ${v(o.request.fingerprint)}, placed.id, NULL, r.text, r.text, ${v(o.at)}
        FROM placed, LATERAL (SELECT ${replyText()} AS text) AS r
      )`
    : ''
  // The steps are announced in the order they were made, as recordNewOrderStatuses announces them.
  const text = `WITH paid AS (
      UPDATE users SET balance_cents = balance_cents - ${v(o.totalCents)}
      WHERE id = ${v(o.userId)} AND balance_cents >= ${v(o.totalCents)} AND (inviter_id IS NULL OR invite_rewarded_at IS NOT NULL)
      RETURNING balance_cents
    ), placed AS (
      INSERT INTO orders (${columns.join(', ')}) SELECT ${columns.map((c) => v(o.row[c])).join(', ')} FROM paid
      RETURNING id
    ), ledger AS (
      INSERT INTO balance_records (user_id, kind, amount_cents, balance_after_cents, pay_type, order_id, action_txt, created_at)
      SELECT ${v(o.userId)}, ${v(ledgerKinds.spending)}, ${v(o.totalCents)}, paid.balance_cents, ${v(payTypes.balance)}, placed.id, ${v(o.subject)}, ${v(o.at)}
      FROM paid, placed
    ), steps AS (
      INSERT INTO order_events (order_id, status, title, des, created_at)
      SELECT placed.id, s.status, s.title, s.des, ${v(o.at)}
      FROM placed, (VALUES ${o.steps.map((s) => `(${v(s.status)}::integer, ${v(s.title)}, ${v(s.des)})`).join(', ')}) AS s (status, title, des)
    ), live AS (
      INSERT INTO live_events (user_id, order_id, status, created_at)
      SELECT ${v(o.userId)}, placed.id, s.status, ${v(o.at)}
      FROM placed, (VALUES ${o.steps.map((s) => `(${v(s.status)}::integer)`).join(', ')}) AS s (status)
      RETURNING id, user_id, order_id, status
    ), told AS (
      SELECT pg_notify(${v(liveChannelName)}, ${orderMessageSql('live')}) FROM live ORDER BY id
    )${noted}
    SELECT placed.id, (SELECT count(*) FROM told) AS told FROM placed`
  keepPlanned(text)
  try {
    const { rows } = await db.executeQuery<{ id: number }>(CompiledQuery.raw(text, values))
    return rows[0] ? Number(rows[0].id) : null
  } catch (err) {
    if (isUniqueViolation(err) && (err as { constraint?: unknown }).constraint === 'request_keys_user_key') throw new RepeatedRequest()
    throw err
  }
}
