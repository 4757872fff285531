import { Refusal } from '../domain/refusal'
import type { Db } from '../db/schema'
import { haversineMetres, type LatLng } from '../domain/geo'
import { moveOrder, status as orderStatus, type MoveOptions } from '../domain/orderStatus'
import { wasSoonestOnOffer } from '../domain/pricing'
import { approveRefund } from '../domain/refunds'
import { announceRiderMove } from '../domain/liveEvents'
import { pictures } from '../pages/pictures'
import { ridingMetresPerSecond, type RoutePlanner } from '../domain/routePlanner'
import { pathLength, pointAlong, ridingPath, type Path } from './path'

// The rider simulator: a stand-in for the riders' own app, so an order placed in development gets
// taken, ridden, picked up, delivered and finished, and a refund applied for gets approved. One
// tick looks at every order it has a part in and moves each on by what the clock says; all of its
// progress is in the database (rider_moves, refund_waits), so a restarted service carries on where
// it stopped. Two processes ticking on one database would take the same orders twice, so only one
// process runs it (KESTROVA_SIMULATOR=off on the others).
//
// The order's status is the truth: each tick first brings the order's own step in line with its
// status, so an order moved by hand (npm run admin), or brought back from a refund application,
// simply goes on from its new status.
//
// A rider takes a paid order at once, but sets off so as to reach the first stop around the
// booked service time, which is also what the order's arrival estimate counts from; an order
// booked for the soonest time on offer is wanted as soon as possible and ridden to at once.

export interface SimulatorOptions {
  /** Time runs this many times faster: pauses are divided by it, riding is multiplied. */
  speed: number
  /** The service's route planner: riders ride the routes it draws, as customers are quoted on them. */
  planner: RoutePlanner
  log?: (line: string) => void
}

/** Pauses at speed 1, in seconds. */
export const simulatorTimings = {
  /** Every few seconds the riders move. */
  tick: 3,
  /** A paid order waits this long before a rider takes it. */
  accept: 20,
  /** At the first stop: handing over, the photos. */
  pickup: 30,
  /** Delivered orders are finished after this. */
  finish: 60,
  /** Refunds applied for are approved after this. */
  refund: 60,
  /** A rider never rides further in one tick than in this many seconds (a service that was down). */
  longestRide: 30,
} as const

type Phase = 'waiting' | 'booked' | 'to_stop' | 'at_stop' | 'to_dest' | 'delivered' | 'done'

/** Phases in which a rider is on an order and cannot take another ('booked': taken, not yet set off). */
const busyPhases: Phase[] = ['booked', 'to_stop', 'at_stop', 'to_dest']

/** The pick-up photos a rider takes: one or two, by order. */
export function pickupPhotos(orderId: number): string[] {
  return orderId % 2 === 0 ? [pictures.pickup(1), pictures.pickup(2)] : [pictures.pickup(1)]
}

interface OrderFacts {
  id: number
  user_id: number
  status: number
  type: number
  city_id: number | null
  rider_id: number | null
  f_lat: number
  f_lng: number
  t_lat: number
  t_lng: number
  /** Unix seconds of the booked time. */
  service_time: number
  created_at: string
}

interface MoveRow {
  order_id: number
  rider_id: number | null
  phase: string
  due_at: string | null
  path: string
  travelled_m: number
  updated_at: string
}

/** One tick: every order and refund the simulator drives moves on to where `now` puts it. */
export async function simulatorStep(db: Db, now: Date, options: SimulatorOptions): Promise<void> {
  const speed = options.speed
  const log = options.log ?? (() => {})
  const orders = (await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'status', 'type', 'city_id', 'rider_id', 'f_lat', 'f_lng', 't_lat', 't_lng', 'service_time', 'created_at'])
    .where('status', 'in', [orderStatus.paid, orderStatus.taken, orderStatus.pickedUp, orderStatus.delivered])
    .orderBy('id')
    .execute()) as OrderFacts[]
  const rows = new Map<number, MoveRow>()
  for (const r of await db.selectFrom('rider_moves').selectAll().where('phase', '!=', 'done').execute()) {
    rows.set(Number(r.order_id), { ...r, order_id: Number(r.order_id), travelled_m: Number(r.travelled_m) })
  }
  const busy = new Set<number>()
  for (const r of rows.values()) if (r.rider_id !== null && busyPhases.includes(r.phase as Phase)) busy.add(Number(r.rider_id))

  for (const order of orders) {
    try {
      await stepOrder(db, order, rows.get(order.id), now, speed, busy, log, options.planner)
    } catch (err) {
      // Someone else moved the order between our read and our move (a cancel, a refund): the next
      // tick sees its new status.
      if (err instanceof Refusal) log(`simulator: order ${order.id}: ${err.msg}`)
      else throw err
    }
  }

  // Orders that left the statuses riders work in: finished, refunded, refused a refund (from which
  // only another application leads on), cancelled end the ride; a refund application only pauses
  // it, the rider keeping the order in case it is withdrawn.
  const working = new Set(orders.map((o) => o.id))
  const left = [...rows.keys()].filter((id) => !working.has(id))
  if (left.length > 0) {
    const statuses = await db.selectFrom('orders').select(['id', 'status']).where('id', 'in', left).execute()
    const ended = statuses
      .filter((o) =>
        ([orderStatus.finished, orderStatus.refunded, orderStatus.refundRefused, orderStatus.cancelled, orderStatus.unpaid] as number[]).includes(
          Number(o.status),
        ),
      )
      .map((o) => Number(o.id))
    if (ended.length > 0) {
      await db
        .updateTable('rider_moves')
        .set({ phase: 'done', due_at: null, path: '[]', updated_at: now.toISOString() })
        .where('order_id', 'in', ended)
        .execute()
    }
  }

  await stepRefunds(db, now, speed, log)
}

// Orders

async function stepOrder(
  db: Db,
  order: OrderFacts,
  row: MoveRow | undefined,
  now: Date,
  speed: number,
  busy: Set<number>,
  log: (line: string) => void,
  planner: RoutePlanner,
) {
  const route = (from: LatLng, to: LatLng) => ridingPath(planner, from, to, log)
  const at = now.toISOString()
  const later = (seconds: number) => new Date(now.getTime() + (seconds * 1000) / speed).toISOString()
  const due = (r: MoveRow) => r.due_at !== null && r.due_at <= at

  switch (order.status) {
    case orderStatus.paid: {
      if (!row || row.phase !== 'waiting') {
        await saveRow(db, order.id, { rider_id: null, phase: 'waiting', due_at: later(simulatorTimings.accept), path: '[]', travelled_m: 0, updated_at: at })
        return
      }
      if (!due(row)) return
      const rider = await freeRider(db, order, busy)
      if (!rider) return
      const path = await route(rider.at, firstStop(order))
      const setOff = await setOffRow(db, order, rider.id, path, now, speed)
      await db.transaction().execute(async (trx) => {
        await move(trx, order.id, orderStatus.taken, { now, riderId: rider.id })
        await saveRow(trx, order.id, setOff)
      })
      busy.add(rider.id)
      log(`simulator: rider ${rider.id} took order ${order.id}`)
      return
    }
    case orderStatus.taken: {
      const riderId = order.rider_id ?? (await freeRider(db, order, busy))?.id
      if (riderId === undefined) return
      if (!row || !['booked', 'to_stop', 'at_stop'].includes(row.phase) || row.rider_id !== riderId) {
        // Taken by hand, or back from a refund application: ride from wherever the rider is.
        const from = await riderPosition(db, riderId)
        if (order.rider_id === null) await db.updateTable('orders').set({ rider_id: riderId }).where('id', '=', order.id).execute()
        await saveRow(db, order.id, await setOffRow(db, order, riderId, await route(from, firstStop(order)), now, speed))
        busy.add(riderId)
        return
      }
      if (row.phase === 'booked') {
        if (!due(row)) return
        // The ride counts from the moment the rider set off, not from this tick.
        await saveRow(db, order.id, { rider_id: riderId, phase: 'to_stop', due_at: null, path: row.path, travelled_m: 0, updated_at: row.due_at! })
        return
      }
      if (row.phase === 'to_stop') {
        // The ride on from the stop counts towards the arrival; planned before the ride's
        // transaction, and the same route the rider takes from there (the planner keeps it).
        const stop = firstStop(order)
        const dest = destination(order)
        const onward = stop.lat === dest.lat && stop.lng === dest.lng ? 0 : pathLength(await route(stop, dest))
        if (await ride(db, row, order, riderId, now, speed, onward)) {
          await saveRow(db, order.id, {
            rider_id: riderId,
            phase: 'at_stop',
            due_at: later(simulatorTimings.pickup),
            path: '[]',
            travelled_m: 0,
            updated_at: at,
          })
        }
        return
      }
      if (!due(row)) return
      // Planned before the transaction: a route can take a vendor's round trip.
      const onward = await route(firstStop(order), destination(order))
      await db.transaction().execute(async (trx) => {
        await move(trx, order.id, orderStatus.pickedUp, { now })
        await saveRow(trx, order.id, {
          rider_id: riderId,
          phase: 'to_dest',
          due_at: null,
          path: JSON.stringify(onward),
          travelled_m: 0,
          thumbs: JSON.stringify(pickupPhotos(order.id)),
          updated_at: at,
        })
      })
      return
    }
    case orderStatus.pickedUp: {
      const riderId = order.rider_id ?? row?.rider_id ?? null
      if (riderId === null) return
      if (!row || row.phase !== 'to_dest') {
        const from = await riderPosition(db, riderId)
        await saveRow(db, order.id, {
          rider_id: riderId,
          phase: 'to_dest',
          due_at: null,
          path: JSON.stringify(await route(from, destination(order))),
          travelled_m: 0,
          ...(row ? {} : { thumbs: JSON.stringify(pickupPhotos(order.id)) }),
          updated_at: at,
        })
        busy.add(riderId)
        return
      }
      if (!(await ride(db, row, order, riderId, now, speed))) return
      await db.transaction().execute(async (trx) => {
        await move(trx, order.id, orderStatus.delivered, { now })
        await saveRow(trx, order.id, {
          rider_id: riderId,
          phase: 'delivered',
          due_at: later(simulatorTimings.finish),
          path: '[]',
          travelled_m: 0,
          updated_at: at,
        })
      })
      busy.delete(riderId)
      return
    }
    case orderStatus.delivered: {
      if (!row || row.phase !== 'delivered') {
        await saveRow(db, order.id, {
          rider_id: order.rider_id,
          phase: 'delivered',
          due_at: later(simulatorTimings.finish),
          path: '[]',
          travelled_m: 0,
          updated_at: at,
        })
        return
      }
      if (!due(row)) return
      await db.transaction().execute(async (trx) => {
        await move(trx, order.id, orderStatus.finished, { now })
        await saveRow(trx, order.id, { rider_id: row.rider_id, phase: 'done', due_at: null, path: '[]', travelled_m: 0, updated_at: at })
      })
      return
    }
  }
}

/**
 * Rides the rider on along the row's path by the time since the last tick; true once at its end.
 * The rider's position is stored with the progress, so the live map reads where the rider is, and
 * the customer's live stream hears of it from the same transaction.
 */
async function ride(db: Db, row: MoveRow, order: OrderFacts, riderId: number, now: Date, speed: number, onwardMetres = 0): Promise<boolean> {
  const path = JSON.parse(row.path) as Path
  const elapsed = Math.min(Math.max(0, (now.getTime() - Date.parse(row.updated_at)) / 1000), simulatorTimings.longestRide)
  const travelled = Math.min(row.travelled_m + elapsed * ridingMetresPerSecond * speed, pathLength(path))
  const at = pointAlong(path, travelled)
  const stamp = now.toISOString()
  const way = remainingWay(pathLength(path) - travelled, onwardMetres, speed)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('riders').set({ lat: at.lat, lng: at.lng, updated_at: stamp }).where('id', '=', riderId).execute()
    await trx.updateTable('rider_moves').set({ travelled_m: travelled, updated_at: stamp }).where('order_id', '=', row.order_id).execute()
    await announceRiderMove(trx, { userId: Number(order.user_id), orderId: order.id, lng: at.lng, lat: at.lat, ...way })
  })
  row.travelled_m = travelled
  row.updated_at = stamp
  return travelled >= pathLength(path)
}

/**
 * What is left of the ride from here: the metres to the stop being ridden to, and the seconds
 * until the destination at the pace this rider rides (the simulator's time runs `speed` times
 * faster), the ride on from the first stop included.
 */
export function remainingWay(toStopMetres: number, onwardMetres: number, speed: number): { distance: number; arrivalSeconds: number } {
  const toStop = Math.max(0, toStopMetres)
  return { distance: Math.round(toStop), arrivalSeconds: Math.round((toStop + Math.max(0, onwardMetres)) / (ridingMetresPerSecond * speed)) }
}

/**
 * The rider's progress on an order just taken: on the way at once, or, for a booked time that a
 * ride from here would reach early, waiting until it is time to set off.
 */
async function setOffRow(db: Db, order: OrderFacts, riderId: number, path: Path, now: Date, speed: number): Promise<RowValues> {
  const at = now.toISOString()
  const servetime = Number(order.service_time)
  const early = servetime - pathLength(path) / ridingMetresPerSecond - now.getTime() / 1000
  const booked =
    early > 0 &&
    !(await wasSoonestOnOffer(db, {
      cityId: order.city_id === null ? null : Number(order.city_id),
      orderType: order.type,
      servetime,
      placedAt: new Date(order.created_at),
    }))
  return {
    rider_id: riderId,
    phase: booked ? 'booked' : 'to_stop',
    due_at: booked ? new Date(now.getTime() + (early * 1000) / speed).toISOString() : null,
    path: JSON.stringify(path),
    travelled_m: 0,
    updated_at: at,
  }
}

/** The nearest online rider of the order's city who is on no other order. */
async function freeRider(db: Db, order: OrderFacts, busy: Set<number>): Promise<{ id: number; name: string; at: LatLng } | null> {
  let query = db.selectFrom('riders').select(['id', 'name', 'lat', 'lng']).where('online', '=', 1)
  if (order.city_id !== null) query = query.where('city_id', '=', order.city_id)
  const stop = firstStop(order)
  const candidates = (await query.execute())
    .filter((r) => !busy.has(Number(r.id)))
    .map((r) => ({ id: Number(r.id), name: r.name, at: { lat: Number(r.lat), lng: Number(r.lng) } }))
    .sort((a, b) => haversineMetres(a.at, stop) - haversineMetres(b.at, stop) || a.id - b.id)
  return candidates[0] ?? null
}

async function riderPosition(db: Db, riderId: number): Promise<LatLng> {
  const r = await db.selectFrom('riders').select(['lat', 'lng']).where('id', '=', riderId).executeTakeFirstOrThrow()
  return { lat: Number(r.lat), lng: Number(r.lng) }
}

/** Where the rider goes first: the pick-up or purchase place; queue and chore orders have only their service place. */
function firstStop(order: OrderFacts): LatLng {
  const hasStop = order.type <= 3 && !(Number(order.f_lat) === 0 && Number(order.f_lng) === 0)
  return hasStop ? { lat: Number(order.f_lat), lng: Number(order.f_lng) } : destination(order)
}

function destination(order: OrderFacts): LatLng {
  return { lat: Number(order.t_lat), lng: Number(order.t_lng) }
}

/** A move that must happen: when the order changed under us, the whole step is undone. */
async function move(trx: Db, orderId: number, to: number, options: MoveOptions): Promise<void> {
  if (!(await moveOrder(trx, orderId, to, options))) throw new Refusal('订单状态已变化')
}

type RowValues = Omit<MoveRow, 'order_id'> & { thumbs?: string }

async function saveRow(db: Db, orderId: number, values: RowValues): Promise<void> {
  const updated = await db.updateTable('rider_moves').set(values).where('order_id', '=', orderId).executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0)
    await db
      .insertInto('rider_moves')
      .values({ order_id: orderId, ...values })
      .execute()
}

// Refunds

async function stepRefunds(db: Db, now: Date, speed: number, log: (line: string) => void): Promise<void> {
  const at = now.toISOString()
  const applied = await db.selectFrom('orders').select('id').where('status', '=', orderStatus.refundApplied).execute()
  const ids = applied.map((o) => Number(o.id))
  const waits = new Map((await db.selectFrom('refund_waits').selectAll().execute()).map((w) => [Number(w.order_id), w.due_at]))

  // Applications withdrawn (or decided by hand) need no approval any more.
  const stale = [...waits.keys()].filter((id) => !ids.includes(id))
  if (stale.length > 0) await db.deleteFrom('refund_waits').where('order_id', 'in', stale).execute()

  for (const id of ids) {
    const dueAt = waits.get(id)
    if (dueAt === undefined) {
      await db
        .insertInto('refund_waits')
        .values({ order_id: id, due_at: new Date(now.getTime() + (simulatorTimings.refund * 1000) / speed).toISOString() })
        .execute()
      continue
    }
    if (dueAt > at) continue
    try {
      await approveRefund(db, id, now)
      log(`simulator: refund of order ${id} approved`)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      log(`simulator: refund of order ${id}: ${err.msg}`)
    }
    await db.deleteFrom('refund_waits').where('order_id', '=', id).execute()
  }
}
