import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../db/schema'
import { announce, announceAll } from '../db/liveChannel'
import { preparedInsert } from '../db/prepared'

// What the live streams carry: an order's status change, and where the rider of an order under
// way is now. Both are announced from the transaction that made the change, so a change that rolls
// back never reaches a stream, and a committed one reaches the streams of every process. Status
// changes are also kept for a short while (live_events), under the id the stream sends them with,
// so a stream that comes back names the last one it had and gets those it missed.

export type LiveEvent =
  | { kind: 'order'; id: number; userId: number; orderId: number; status: number }
  | ({ kind: 'rider'; userId: number; orderId: number; lng: number; lat: number } & RemainingWay)
  /** Sessions ended (a logout, a password change): their streams end too. One session, or a user's all but `keep`. */
  | { kind: 'ended'; sessionId: number }
  | { kind: 'ended'; userId: number; keep: number | null }

/**
 * What is left of the ride, as the rider rides it: the riding metres to the stop the rider heads
 * for (the distance the maps show beside the rider), and the riding seconds until the destination,
 * through the first stop while the rider still heads for it. Either is left out when unknown (a
 * message from a process that does not send them yet).
 */
export interface RemainingWay {
  distance?: number
  arrivalSeconds?: number
}

/** How long status changes are kept for streams that come back. */
export const replayWindowMs = 10 * 60_000
/** The most a stream that comes back is given; one away longer reloads what it shows anyway. */
export const replayLimit = 100

type DbOrTrx = Kysely<Database> | Transaction<Database>

// The wire between processes: short keys, as every change of every customer goes through it.

export function encodeLiveEvent(e: LiveEvent): string {
  if (e.kind === 'order') return JSON.stringify({ k: 'o', i: e.id, u: e.userId, o: e.orderId, s: e.status })
  if (e.kind === 'rider') return JSON.stringify({ k: 'r', u: e.userId, o: e.orderId, x: e.lng, y: e.lat, d: e.distance, t: e.arrivalSeconds })
  return 'sessionId' in e ? JSON.stringify({ k: 'e', s: e.sessionId }) : JSON.stringify({ k: 'e', u: e.userId, keep: e.keep })
}

/**
 * What encodeLiveEvent writes of an order's status change, as SQL over the columns `id`, `user_id`,
 * `order_id` and `status` of `row` (a statement's own live_events rows), for announcing them
 * from the statement that makes them.
 */
export function orderMessageSql(row: string): string {
  return `'{"k":"o","i":' || ${row}.id || ',"u":' || ${row}.user_id || ',"o":' || ${row}.order_id || ',"s":' || ${row}.status || '}'`
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The event a message of the channel carries; null for anything else (the channel is shared). */
export function decodeLiveEvent(text: string): LiveEvent | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (v === null || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  if (r['k'] === 'o' && whole(r['i']) && whole(r['u']) && whole(r['o']) && whole(r['s'])) {
    return { kind: 'order', id: r['i'], userId: r['u'], orderId: r['o'], status: r['s'] }
  }
  if (r['k'] === 'r' && whole(r['u']) && whole(r['o']) && finite(r['x']) && finite(r['y'])) {
    const way: RemainingWay = {}
    if (finite(r['d']) && r['d'] >= 0) way.distance = r['d']
    if (finite(r['t']) && r['t'] >= 0) way.arrivalSeconds = r['t']
    return { kind: 'rider', userId: r['u'], orderId: r['o'], lng: r['x'], lat: r['y'], ...way }
  }
  if (r['k'] === 'e' && whole(r['s'])) return { kind: 'ended', sessionId: r['s'] }
  if (r['k'] === 'e' && whole(r['u']) && (r['keep'] === null || whole(r['keep']))) return { kind: 'ended', userId: r['u'], keep: r['keep'] }
  return null
}

/** An order arrived at `status`: kept for replay and announced, in the caller's transaction. */
export async function recordStatusChange(db: DbOrTrx, orderId: number, status: number, now: Date): Promise<void> {
  const owner = await db.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirst()
  if (!owner) return
  const userId = Number(owner.user_id)
  const row = await db
    .insertInto('live_events')
    .values({ user_id: userId, order_id: orderId, status, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await announce(db, encodeLiveEvent({ kind: 'order', id: Number(row.id), userId, orderId, status }))
}

/**
 * A new order of `userId` that arrived at each of `statuses` in turn, in one statement: a balance
 * order is placed and paid at once, and its streams still see it placed, then paid.
 */
export async function recordNewOrderStatuses(db: DbOrTrx, e: { userId: number; orderId: number; statuses: number[]; now: Date }): Promise<void> {
  const at = e.now.toISOString()
  const rows = await insertLiveEvents<{ id: number; status: number }>(
    db as Kysely<Database>,
    e.statuses.map((status) => ({ user_id: e.userId, order_id: e.orderId, status, created_at: at })),
  )
  // Announced in the order they were made: the ids rise with the statuses.
  await announceAll(
    db,
    [...rows]
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map((row) => encodeLiveEvent({ kind: 'order', id: Number(row.id), userId: e.userId, orderId: e.orderId, status: Number(row.status) })),
  )
}

const insertLiveEvents = preparedInsert('live_events', ['id', 'status'])

/** The rider of an order under way moved, in the transaction that stored the position. */
export async function announceRiderMove(db: DbOrTrx, e: { userId: number; orderId: number; lng: number; lat: number } & RemainingWay): Promise<void> {
  await announce(db, encodeLiveEvent({ kind: 'rider', ...e }))
}

/** Sessions ended: the streams they opened end with them. */
export async function announceSessionsEnded(db: DbOrTrx, which: { sessionId: number } | { userId: number; keep: number | null }): Promise<void> {
  await announce(db, encodeLiveEvent({ kind: 'ended', ...which }))
}

export type LiveEventRow = Extract<LiveEvent, { kind: 'order' }>

/**
 * The status changes after `afterId` of one customer's orders, or of one order, within the
 * window, oldest first.
 */
export async function statusChangesSince(db: Db, of: { userId: number } | { orderId: number }, afterId: number, now: Date): Promise<LiveEventRow[]> {
  let query = db
    .selectFrom('live_events')
    .select(['id', 'user_id', 'order_id', 'status'])
    .where('id', '>', afterId)
    .where('created_at', '>=', new Date(now.getTime() - replayWindowMs).toISOString())
  query = 'userId' in of ? query.where('user_id', '=', of.userId) : query.where('order_id', '=', of.orderId)
  const rows = await query.orderBy('id').limit(replayLimit).execute()
  return rows.map((r) => ({ kind: 'order', id: Number(r.id), userId: Number(r.user_id), orderId: Number(r.order_id), status: Number(r.status) }))
}

/** Sweeps what is past the window; every process may, each row goes once. */
export async function sweepLiveEvents(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('live_events')
    .where('created_at', '<', new Date(now.getTime() - replayWindowMs).toISOString())
    .execute()
}
