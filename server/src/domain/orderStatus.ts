import type { Kysely, Transaction, Updateable } from 'kysely'
import { Refusal } from './refusal'
import type { Database, OrdersTable } from '../db/schema'
import { recordStatusChange } from './liveEvents'

// The one table of the moves an order's status may make. Every status change goes through
// `moveOrder`, which checks the move against this table, makes it with an update conditional on
// the status it was read in (so two moves racing from the same status cannot both happen), and
// writes the tracking entry the customer sees in the same transaction.

export const status = {
  unpaid: 1,
  paid: 2,
  taken: 3,
  pickedUp: 4,
  delivered: 5,
  finished: 6,
  refundApplied: 7,
  refunded: 8,
  refundRefused: 9,
  cancelled: 10,
} as const
export type OrderStatus = (typeof status)[keyof typeof status]

/**
 * from → the statuses it may move to. A refund can be applied for while no rider has picked the
 * order up (2, 3), and again after a refusal (9). Withdrawing a pending refund (7) returns the
 * order to the status it had when the refund was applied for: 2, 3 or 9.
 */
export const allowedMoves: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  1: [2, 10],
  2: [3, 7, 10],
  3: [4, 7],
  4: [5],
  5: [6],
  6: [],
  7: [8, 9, 2, 3],
  8: [],
  9: [7],
  10: [],
}

export const statusMessages = {
  notAllowed: '订单当前状态不能进行此操作',
  missing: '订单不存在',
} as const

export function canMove(from: number, to: number): boolean {
  return (allowedMoves[from as OrderStatus] ?? []).includes(to as OrderStatus)
}

/** The tracking entry of arriving at a status, unless the mover words it itself. */
export const defaultEntries: Record<OrderStatus, { title: string; des: string }> = {
  1: { title: '订单已提交', des: '请尽快完成支付' },
  2: { title: '订单已支付', des: '等待配送员接单' },
  3: { title: '配送员已接单', des: '配送员正前往取件地' },
  4: { title: '配送员已取件', des: '配送员已取件,正为您配送' },
  5: { title: '订单已送达', des: '感谢您的使用,欢迎再次下单' },
  6: { title: '订单已完成', des: '感谢您的使用,欢迎再次下单' },
  7: { title: '申请退款', des: '退款申请中' },
  8: { title: '退款成功', des: '申请退款,审核已通过' },
  9: { title: '退款失败', des: '申请退款，审核未通过' },
  10: { title: '订单已取消', des: '订单已取消' },
}

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface MoveOptions {
  now: Date
  /**
   * The status the caller read the order in. When given, the move happens only from it (false
   * otherwise) and is not refused: a caller that already knows the order's state, such as a
   * provider's payment notification, only needs to know whether it still held.
   */
  from?: number
  title?: string
  des?: string
  /** The rider who takes the order (moves to 3). */
  riderId?: number
  /** Further columns changed with the move (`paid_at`, `pay_type`). */
  set?: Updateable<OrdersTable>
}

/**
 * Writes a tracking entry of an order at `status`. Every arrival at a status writes one, so this
 * is also where the live streams hear of it, from the same transaction.
 */
export async function addTrackEntry(db: DbOrTrx, orderId: number, orderStatus: number, entry: { title: string; des: string }, now: Date) {
  await db
    .insertInto('order_events')
    .values({ order_id: orderId, status: orderStatus, title: entry.title, des: entry.des, created_at: now.toISOString() })
    .execute()
  await recordStatusChange(db, orderId, orderStatus, now)
}

/**
 * Moves an order to `to`. Refuses (Refusal) an unknown order and a move the table does not allow;
 * false when the order's status changed between reading and updating it, or, with `from`, when
 * it is not in `from`.
 */
export async function moveOrder(db: DbOrTrx, orderId: number, to: number, options: MoveOptions): Promise<boolean> {
  if (!db.isTransaction) return (db as Kysely<Database>).transaction().execute((trx) => moveOrder(trx, orderId, to, options))

  let from = options.from
  if (from === undefined) {
    const row = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst()
    if (!row) throw new Refusal(statusMessages.missing)
    from = Number(row.status)
    if (!canMove(from, to)) throw new Refusal(statusMessages.notAllowed)
  } else if (!canMove(from, to)) {
    // A caller naming a move the table lacks is a fault in this service, not the customer's.
    throw new Error(`order move ${from} → ${to} is not in the table`)
  }

  const at = options.now.toISOString()
  const changes: Updateable<OrdersTable> = { ...options.set, status: to, updated_at: at }
  if (options.riderId !== undefined) changes.rider_id = options.riderId
  const result = await db.updateTable('orders').set(changes).where('id', '=', orderId).where('status', '=', from).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false

  const entry = defaultEntries[to as OrderStatus]
  await addTrackEntry(db, orderId, to, { title: options.title ?? entry.title, des: options.des ?? entry.des }, options.now)
  return true
}
