import { CompiledQuery } from 'kysely'
import { keepPlanned } from '../db/connect'
import type { Db } from '../db/schema'
import { liveChannelName } from '../db/liveChannel'
import { ledgerKinds, payTypes } from './ledger'
import { orderMessageSql } from './liveEvents'
import { RepeatedRequest, type PayingRequest } from './requestKeys'
import { isUniqueViolation } from './users'

// PostgreSQL: balance orders placed and paid in one statement.
//
// placeOrder's transaction makes an order's rows in nine round trips (BEGIN, the order, the
// balance, its ledger entry, the steps, the live events, their announcement, the request key,
// COMMIT), each a statement PostgreSQL parses, plans and runs and a turn of the connection between
// it and this process. Here each is a data-modifying step of one WITH, and a statement is a
// transaction of its own, committed whole or not at all. The balance is taken first, and each
// order and everything that goes with it are made only from the row that took it: an account
// whose balance falls short, or which is still owed its invite reward (the transaction gives it),
// is left as it was, nothing of its order is written, and the caller places it the transaction's
// way, which decides and words whatever it refuses.
//
// The orders placed in one turn of the event loop go in one statement together (one per
// customer: an account's balance is taken once in a statement). Each commit that announces
// something takes PostgreSQL's cluster-wide lock of the notification queue, which every process
// placing orders queues on; together they take it once. Should the statement fail (a request key
// used before, an order number that clashes) none of them is placed and each is tried again on
// its own, so each is told its own outcome, and only once its statement has committed.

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

/** The most orders one statement takes; the rest go in another beside it. */
export const largestTogether = 32

/**
 * Places and pays the order, with those placed at the same moment; its id, or null when its
 * balance was not taken (short, or the account's invite reward is due) and nothing of it was
 * written. A request key that another call holds fails with RepeatedRequest, as recordRequest does.
 */
export function placePaidAtOnce(db: Db, o: PaidOrder): Promise<number | null> {
  return new Promise((resolve, reject) => {
    let waiting = waitingByDb.get(db)
    if (!waiting) {
      const jobs: Job[] = (waiting = [])
      waitingByDb.set(db, jobs)
      // After the rest of this turn: the orders placed meanwhile join the statement.
      setImmediate(() => {
        waitingByDb.delete(db)
        void placeWaiting(db, jobs)
      })
    }
    waiting.push({ order: o, shape: shapeOf(o), resolve, reject })
  })
}

interface Job {
  order: PaidOrder
  /** Orders of one shape (their columns and steps) share a statement. */
  shape: string
  resolve: (id: number | null) => void
  reject: (err: unknown) => void
}

const waitingByDb = new WeakMap<Db, Job[]>()

function shapeOf(o: PaidOrder): string {
  return JSON.stringify([columnsOf(o.row), o.steps])
}

function columnsOf(row: Record<string, unknown>): string[] {
  return Object.keys(row).filter((c) => row[c] !== undefined)
}

async function placeWaiting(db: Db, jobs: Job[]): Promise<void> {
  const statements: Job[][] = []
  for (const job of jobs) {
    const joins = statements.find((s) => s.length < largestTogether && s[0]!.shape === job.shape && !s.some((other) => other.order.userId === job.order.userId))
    if (joins) joins.push(job)
    else statements.push([job])
  }
  await Promise.all(statements.map((s) => placeEach(db, s)))
}

async function placeEach(db: Db, jobs: Job[]): Promise<void> {
  let placed: Map<number, number>
  try {
    placed = await placeTogether(
      db,
      jobs.map((j) => j.order),
    )
  } catch (err) {
    if (jobs.length === 1) return jobs[0]!.reject(err)
    await Promise.all(jobs.map((j) => placeEach(db, [j])))
    return
  }
  for (const job of jobs) job.resolve(placed.get(job.order.userId) ?? null)
}

/** One statement for orders of one shape and of distinct customers; the id of each placed, by customer. */
async function placeTogether(db: Db, orders: PaidOrder[]): Promise<Map<number, number>> {
  const first = orders[0]!
  const columns = columnsOf(first.row)
  const bad = columns.find((c) => !columnName.test(c))
  if (bad !== undefined) throw new Error(`not a column of orders: ${bad}`)
  // Accounts in the same order in every statement, so that two statements at once never wait on
  // each other's accounts in turn.
  const sorted = [...orders].sort((a, b) => a.userId - b.userId)
  const facts = sorted.map((o) => {
    const rest = JSON.stringify(o.reply)
    if (!rest.startsWith('{"')) throw new Error('the answer of an order has fields besides its ids')
    return {
      user_id: o.userId,
      total: o.totalCents,
      subject: o.subject,
      at: o.at,
      reply: rest,
      request_key: o.request?.key ?? null,
      method: o.request?.method ?? null,
      fingerprint: o.request?.fingerprint ?? null,
    }
  })
  const rows = sorted.map((o) => Object.fromEntries(columns.map((c) => [c, o.row[c]])))
  const steps = first.steps.map((s, i) => ({ n: i, ...s }))
  // The rows travel as JSON, read as the tables' own row types: one text for any number of orders.
  const text = `WITH i AS (
      SELECT user_id, total, subject, at, reply, request_key, method, fingerprint FROM jsonb_to_recordset($1::jsonb)
        AS i (user_id integer, total integer, subject text, at text, reply text, request_key text, method text, fingerprint text)
    ), paid AS (
      UPDATE users SET balance_cents = users.balance_cents - i.total FROM i
      WHERE users.id = i.user_id AND users.balance_cents >= i.total AND (users.inviter_id IS NULL OR users.invite_rewarded_at IS NOT NULL)
      RETURNING users.id AS user_id, users.balance_cents
    ), placed AS (
      INSERT INTO orders (${columns.join(', ')})
      SELECT ${columns.map((c) => `r.${c}`).join(', ')} FROM jsonb_populate_recordset(NULL::orders, $2::jsonb) AS r JOIN paid ON paid.user_id = r.user_id
      ORDER BY r.user_id
      RETURNING id, user_id
    ), ledger AS (
      INSERT INTO balance_records (user_id, kind, amount_cents, balance_after_cents, pay_type, order_id, action_txt, created_at)
      SELECT i.user_id, $3, i.total, paid.balance_cents, $4, placed.id, i.subject, i.at
      FROM i JOIN paid ON paid.user_id = i.user_id JOIN placed ON placed.user_id = i.user_id
    ), steps AS (
      INSERT INTO order_events (order_id, status, title, des, created_at)
      SELECT placed.id, s.status, s.title, s.des, i.at
      FROM placed JOIN i ON i.user_id = placed.user_id, jsonb_to_recordset($5::jsonb) AS s (n integer, status integer, title text, des text)
      ORDER BY placed.id, s.n
    ), live AS (
      INSERT INTO live_events (user_id, order_id, status, created_at)
      SELECT placed.user_id, placed.id, s.status, i.at
      FROM placed JOIN i ON i.user_id = placed.user_id, jsonb_to_recordset($5::jsonb) AS s (n integer, status integer, title text, des text)
      ORDER BY placed.id, s.n
      RETURNING id, user_id, order_id, status
    ), told AS (
      SELECT pg_notify($6, ${orderMessageSql('live')}) FROM live ORDER BY id
    ), noted AS (
      INSERT INTO request_keys (user_id, request_key, method, fingerprint, order_id, payment_id, reply, answer, created_at)
      SELECT i.user_id, i.request_key, i.method, i.fingerprint, placed.id, NULL, r.text, r.text, i.at
      FROM placed JOIN i ON i.user_id = placed.user_id,
        LATERAL (SELECT '{"id":' || placed.id || ',"orderid":' || placed.id || ',' || substr(i.reply, 2) AS text) AS r
      WHERE i.request_key IS NOT NULL
    )
    SELECT placed.id, placed.user_id, (SELECT count(*) FROM told) AS told FROM placed`
  // The steps are announced in the order they were made, as recordNewOrderStatuses announces them;
  // the answer kept for a request key is the text JSON.stringify writes of { id, orderid, ...reply }.
  keepPlanned(text)
  const values = [JSON.stringify(facts), JSON.stringify(rows), ledgerKinds.spending, payTypes.balance, JSON.stringify(steps), liveChannelName]
  try {
    const result = await db.executeQuery<{ id: number; user_id: number }>(CompiledQuery.raw(text, values))
    return new Map(result.rows.map((r) => [Number(r.user_id), Number(r.id)]))
  } catch (err) {
    if (isUniqueViolation(err) && (err as { constraint?: unknown }).constraint === 'request_keys_user_key') throw new RepeatedRequest()
    throw err
  }
}
