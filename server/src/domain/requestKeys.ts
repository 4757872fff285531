import { hash } from 'node:crypto'
import type { Transaction } from 'kysely'
import { prepared, preparedInsert } from '../db/prepared'
import type { Database, Db } from '../db/schema'
import { Refusal } from './refusal'
import { isUniqueViolation } from './users'

// Paying calls carry a one-time key the app makes when the customer confirms. A slow network, a
// second tap or a proxy's retry may bring the same call again, to this process or another; the
// key makes the second one a read of the first answer instead of a second order or charge.
//
// The key is claimed in the transaction that places the order or takes the money, under a unique
// (customer, key) constraint: as its first statement where money is taken from what exists (a
// repay, a tip, a top-up), as its last, with what it made, where an order is placed (which has
// nothing to write before its order exists). A repeat that arrives while the first is still at
// work waits on that constraint (PostgreSQL's index, SQLite's write lock) and then fails it, and
// so rolls back whatever it did itself; a first call that is refused rolls its claim back with
// the rest, and the key may be tried again.

export const requestKeyPattern = /^[A-Za-z0-9_-]{16,64}$/

export const requestKeyMessages = {
  malformed: '请求编号格式不正确',
  // The key already stands for another payment: answering that one's reply here would tell the
  // customer that something was paid which they did not ask for.
  reused: '该支付请求已提交过，请重新发起支付',
} as const

export interface PayingRequest {
  userId: number
  key: string
  method: string
  fingerprint: string
}

/** The request a paying call stands for; null when it came without a key (older clients). */
export function payingRequest(userId: number, method: string, key: string | undefined, params: Record<string, unknown>): PayingRequest | null {
  if (key === undefined) return null
  // The parameters by name, each given one with its value as text. Stored fingerprints are
  // compared with new ones: the text hashed must stay exactly this.
  const fields: [string, string][] = []
  for (const name of sortedNames(params)) {
    const value = params[name]
    if (value !== undefined) fields.push([name, String(value)])
  }
  return { userId, key, method, fingerprint: hash('sha256', JSON.stringify([method, fields]), 'hex') }
}

// Every call of a method comes with the same parameter names: they are sorted once per set.
const sortedByNames = new Map<string, { names: string[]; sorted: string[] }>()

function sortedNames(params: Record<string, unknown>): string[] {
  const names = Object.keys(params)
  const id = names.join('\n')
  const known = sortedByNames.get(id)
  if (known && known.names.length === names.length && known.names.every((name, i) => name === names[i])) return known.sorted
  const sorted = names.filter((name) => name !== 'request_key').sort()
  if (sortedByNames.size < 200) sortedByNames.set(id, { names, sorted })
  return sorted
}

/** Thrown from inside the paying transaction when its key was claimed before; it rolls back. */
export class RepeatedRequest extends Error {
  constructor() {
    super('request key used before')
  }
}

/** Claims the key; the first statement of the paying transaction. Null without a key. */
export async function claimRequest(trx: Transaction<Database>, req: PayingRequest | null, now: Date): Promise<number | null> {
  if (!req) return null
  try {
    const row = await trx
      .insertInto('request_keys')
      .values({
        user_id: req.userId,
        request_key: req.key,
        method: req.method,
        fingerprint: req.fingerprint,
        order_id: null,
        payment_id: null,
        reply: null,
        answer: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  } catch (err) {
    if (isUniqueViolation(err)) throw new RepeatedRequest()
    throw err
  }
}

/**
 * What the paying transaction made, written before it commits; `final` when the reply is the whole
 * answer (nothing is handed to a provider after it), which then needs no keepAnswer.
 */
export async function noteRequest(
  trx: Transaction<Database>,
  claim: number | null,
  made: { orderId: number | null; paymentId: number | null; reply: object; final?: boolean },
): Promise<void> {
  if (claim === null) return
  const reply = JSON.stringify(made.reply)
  await trx
    .updateTable('request_keys')
    .set({ order_id: made.orderId, payment_id: made.paymentId, reply, ...(made.final ? { answer: reply } : {}) })
    .where('id', '=', claim)
    .execute()
}

/**
 * Claims the key with what the paying transaction made, as its last statement: for the placing
 * of an order, which has nothing to write before its order exists. A repeat overlapping the
 * first then fails here, on the same unique constraint, and rolls back all it did; one that comes
 * after it is answered before it begins (answerOnce). Null without a key.
 */
export async function recordRequest(
  trx: Transaction<Database>,
  req: PayingRequest | null,
  now: Date,
  made: { orderId: number; paymentId: number | null; reply: object; final: boolean },
): Promise<number | null> {
  if (!req) return null
  const reply = JSON.stringify(made.reply)
  try {
    const [row] = await insertRequestKey<{ id: number }>(trx, [
      {
        user_id: req.userId,
        request_key: req.key,
        method: req.method,
        fingerprint: req.fingerprint,
        order_id: made.orderId,
        payment_id: made.paymentId,
        reply,
        answer: made.final ? reply : null,
        created_at: now.toISOString(),
      },
    ])
    return Number(row!.id)
  } catch (err) {
    if (isUniqueViolation(err)) throw new RepeatedRequest()
    throw err
  }
}

const insertRequestKey = preparedInsert('request_keys', ['id'])

/** The whole answer once it was given, so a repeat gets exactly that. */
export async function keepAnswer(db: Db, claim: number | null, answer: object): Promise<void> {
  if (claim === null) return
  await db
    .updateTable('request_keys')
    .set({ answer: JSON.stringify(answer) })
    .where('id', '=', claim)
    .execute()
}

/**
 * Runs a paying call once per key. `run` claims the key in its transaction (claimRequest) and
 * returns the answer. A repeat gets the first answer, or, when the first is still handing its
 * payment to the provider or could not, the transaction's reply with a hand-off made by
 * `handOffAgain`. A repeat is known before any work when the first has committed; one that
 * overlaps it may instead be refused by what the first did (its coupon taken, its order paid) or
 * fail the claim, and is then answered from the first all the same.
 */
export async function answerOnce<R extends object>(
  db: Db,
  req: PayingRequest | null,
  run: () => Promise<R>,
  handOffAgain: (paymentId: number) => Promise<object | null>,
): Promise<R> {
  if (!req) return run()
  const earlier = await firstCall(db, req)
  if (earlier) return answerOf(earlier, req, handOffAgain)
  try {
    return await run()
  } catch (err) {
    const first = await firstCall(db, req)
    if (!first) throw err
    return answerOf(first, req, handOffAgain)
  }
}

const firstCallQuery = prepared(
  // The columns named, so that PostgreSQL keeps it planned (db/connect.ts).
  (db: Db, userId: number, key: string) =>
    db
      .selectFrom('request_keys')
      .select(['method', 'fingerprint', 'reply', 'answer', 'payment_id'])
      .where('user_id', '=', userId)
      .where('request_key', '=', key),
  [-1, '<request key>'],
)

async function firstCall(db: Db, req: PayingRequest) {
  return (await firstCallQuery(db, req.userId, req.key)).rows[0]
}

async function answerOf<R extends object>(
  first: NonNullable<Awaited<ReturnType<typeof firstCall>>>,
  req: PayingRequest,
  handOffAgain: (paymentId: number) => Promise<object | null>,
): Promise<R> {
  if (first.method !== req.method || first.fingerprint !== req.fingerprint) throw new Refusal(requestKeyMessages.reused)
  if (first.answer !== null) return JSON.parse(first.answer) as R
  const reply = JSON.parse(first.reply ?? '{}') as R
  if (first.payment_id === null) return reply
  const handOff = await handOffAgain(Number(first.payment_id))
  return handOff ? { ...reply, ...handOff } : reply
}
