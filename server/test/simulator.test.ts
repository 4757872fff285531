/*
 * Drives the rider simulator through whole orders by calling its step function with a clock of the
 * tests' own, so hours of riding pass without any real waiting. Orders are placed through the
 * service's methods, each step may change orders and riders in the database, and the tests then
 * read the rows back or ask the service. Every test shares one database, so those that need a
 * rider first call `cityWithRider`, which takes earlier riders and waiting orders out of play. The
 * remaining groups check path drawing, the settings and the operator command, which moves orders
 * through the same statuses by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, AdminError } from '../src/admin'
import { loadConfig, ConfigError } from '../src/config'
import { haversineMetres, type LatLng } from '../src/domain/geo'
import { applyRefund } from '../src/domain/refunds'
import { simulatorStep, simulatorTimings } from '../src/simulator/simulator'
import { standInRoutePlanner } from '../src/vendors/amap/routePlanner'
import { ridingPath } from '../src/simulator/path'
import { Refusal } from '../src/domain/refusal'
import { routeMessages, type RoutePlanner } from '../src/domain/routePlanner'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { productionEnv } from './productionEnv'
import { balanceOf, credit, fixedNow, laterToday, method, orderForm, orderOf, soonestToday, type Session } from './orderHelpers'

// The riders ride what the street-grid planner draws, as in development.
const planner = standInRoutePlanner()

/**
 * The service's own clock stands still at `fixedNow`, while `simulatorStep` is handed its time on
 * each call. Tests can therefore start again from `fixedNow` even after an earlier one ran far
 * past it.
 */
const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})

/**
 * The tests expect riders to end within a metre of these two points, so they have to match the
 * places in the form that `orderForm` builds. They lie about 1.9 km apart in a straight line.
 */
const stop = { lat: 37.74, lng: 115.69 }
const dest = { lat: 37.752, lng: 115.705 }

/**
 * Gives each user a mobile number of their own, 13500000001 and then 13500000002. The number is
 * raised when the session is made and read unchanged for the credit, so both calls concern the
 * same user.
 */
let seq = 0
async function newUser(): Promise<{ id: number; session: Session }> {
  const u = await sessionUser(t.db, `1350000${String(++seq).padStart(4, '0')}`)
  await credit(t, `1350000${String(seq).padStart(4, '0')}`, '200.00')
  return { id: u.id, session: u.session }
}

/** The demo city with one rider on duty about 1.5 km north of the pick-up place, and one off duty nearer. */
async function cityWithRider(): Promise<{ cityId: number; riderId: number }> {
  const cityId = await demoCity(t.db)
  // The riders and orders of earlier tests are in the same city: their riders go off duty, and
  // their orders still waiting are cancelled, so neither takes part in this test.
  await t.db.updateTable('riders').set({ online: 0 }).where('city_id', '=', cityId).execute()
  // Only status 2 is touched, in any city. Orders already with a rider keep their status, but that
  // rider has just gone off duty.
  await t.db.updateTable('orders').set({ status: 10 }).where('status', '=', 2).execute()
  // Both riders stand on the stop's longitude, so their distance from it comes from the latitude
  // alone: 0.002 degrees is about 220 m and 0.0135 about 1,500 m.
  const rider = (online: number, lat: number) =>
    t.db
      .insertInto('riders')
      .values({ city_id: cityId, name: '张师傅', mobile: '17031800000', lat, lng: stop.lng, online, updated_at: fixedNow.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
  // If the simulator chose by distance without looking at `online`, it would pick this rider, and
  // the tests comparing `rider_id` with the returned id would fail.
  await rider(0, stop.lat + 0.002)
  const on = await rider(1, stop.lat + 0.0135)
  return { cityId, riderId: Number(on.id) }
}

/** A paid send order, by default for the soonest time on offer: wanted as soon as possible. */
async function paidOrder(who: { session: Session }, cityId: number, servicetime = soonestToday): Promise<number> {
  // The form's values go over as strings, as a client sends them. Creating the order also pays for
  // it, which is why the status is expected to be 2 straight away; the user needs enough balance
  // beforehand, hence the credit in `newUser`.
  const reply = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ servicetime: String(servicetime) }), cityid: String(cityId) })
  expect(reply.code).toBe(0)
  const id = Number((reply.info[0] as { id: number }).id)
  expect((await orderOf(t.db, id)).status).toBe(2)
  return id
}

async function riderAt(riderId: number): Promise<LatLng> {
  const r = await t.db.selectFrom('riders').select(['lat', 'lng']).where('id', '=', riderId).executeTakeFirstOrThrow()
  return { lat: Number(r.lat), lng: Number(r.lng) }
}

/**
 * Seconds may be fractional or negative: `after(-600, booked)` is ten minutes before the booked
 * time.
 */
const after = (seconds: number, from: Date = fixedNow) => new Date(from.getTime() + seconds * 1000)

/** Ticks every `tick` seconds from `from` until the order reaches `status`; the clock then, and each tick's rider position. */
async function tickUntil(orderId: number, riderId: number, status: number, from: Date, speed = 1, limit = 400) {
  // The clock moves on before each step, so the first step falls one tick after `from`, not on it.
  // Dividing the tick by `speed` keeps the simulated time per step the same: at speed 20 the clock
  // advances a twentieth of a tick.
  const positions: LatLng[] = []
  let now = from
  for (let i = 0; i < limit; i++) {
    now = after(simulatorTimings.tick / speed, now)
    await simulatorStep(t.db, now, { planner, speed })
    // Read before the status check, so the last position is the one at which the order reached the
    // status. The callers rely on that when they check where the ride ended.
    positions.push(await riderAt(riderId))
    if ((await orderOf(t.db, orderId)).status === status) return { now, positions }
  }
  // Without the limit, an order that never advances would keep the loop running; this way the
  // failure names the order and the status it missed.
  throw new Error(`order ${orderId} did not reach status ${status}`)
}

// The statuses these tests go by: 2 paid and waiting, 3 taken by a rider, 4 picked up, 5
// delivered, 6 finished, 7 refund applied for, 8 refunded, 10 cancelled.
describe('the simulator takes a paid order through to finished', () => {
  it('waits, takes it with the nearest online rider, rides to the stop, picks up, delivers and finishes', async () => {
    const { cityId, riderId } = await cityWithRider()
    const owner = await newUser()
    const id = await paidOrder(owner, cityId)

    // A paid order waits for a rider a short while first.
    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    // One second short of the wait the order must still be at 2, and exactly on it the order must
    // be taken, so the two steps pin the limit from both sides.
    await simulatorStep(t.db, after(simulatorTimings.accept - 1), { planner, speed: 1 })
    expect((await orderOf(t.db, id)).status).toBe(2)
    const takenAt = after(simulatorTimings.accept)
    await simulatorStep(t.db, takenAt, { planner, speed: 1 })
    const taken = await orderOf(t.db, id)
    expect([taken.status, taken.rider_id]).toEqual([3, riderId])

    // Riding towards the pick-up place: never further away than a tick before, and there in the end.
    const toStop = await tickUntil(id, riderId, 4, takenAt)
    const distances = toStop.positions.map((p) => haversineMetres(p, stop))
    // The order reaches 4 only after the ride and the pick-up wait, so there have to be more ticks
    // than the wait alone would fill.
    expect(distances.length).toBeGreaterThan(simulatorTimings.pickup / simulatorTimings.tick)
    // The ride starts about 1,500 m away, so more than 1,000 m left after one tick shows that the
    // rider did not jump to the stop.
    expect(distances[0]).toBeGreaterThan(1000)
    expect(new Set(toStop.positions.map((p) => `${p.lat},${p.lng}`)).size).toBeGreaterThan(10)
    expect(distances.at(-1)).toBeLessThan(1)
    // Straight-line distance can grow on a street grid's detour, but not by more than a tick's ride.
    for (let i = 1; i < distances.length; i++) expect(distances[i]!).toBeLessThanOrEqual(distances[i - 1]! + 1)

    const detail = await method(t, 'Orders.GetDetail', owner.session, { orderid: String(id) })
    const record = detail.info[0] as { thumbs: string[]; code: unknown; status: unknown }
    expect(Number(record.status)).toBe(4)
    expect(record.thumbs.length).toBeGreaterThanOrEqual(1)
    expect(record.thumbs.length).toBeLessThanOrEqual(2)
    for (const url of record.thumbs) {
      // `inject` calls the service directly without a network connection, so only the path of the
      // absolute picture address is used.
      const res = await t.inject(new URL(url).pathname)
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8'])
    }
    expect(String(record.code)).toMatch(/^\d{6}$/)

    // On to the destination, delivered there, finished a while later.
    const toDest = await tickUntil(id, riderId, 5, toStop.now)
    const left = toDest.positions.map((p) => haversineMetres(p, dest))
    // The second leg begins about 1.9 km from the destination; having over 500 m left after its
    // first tick again rules out a jump.
    expect(left[0]).toBeGreaterThan(500)
    expect(left.at(-1)).toBeLessThan(1)
    // The finishing delay counts from the tick that delivered the order, so the order stays at 5
    // until one second before it ends.
    await simulatorStep(t.db, after(simulatorTimings.finish - 1, toDest.now), { planner, speed: 1 })
    expect((await orderOf(t.db, id)).status).toBe(5)
    await simulatorStep(t.db, after(simulatorTimings.finish, toDest.now), { planner, speed: 1 })
    expect((await orderOf(t.db, id)).status).toBe(6)

    // Ordered by id, the tracking entries come in the order they were written. The exact list
    // fails on a skipped status as well as on one recorded twice.
    const events = await t.db.selectFrom('order_events').select('status').where('order_id', '=', id).orderBy('id').execute()
    expect(events.map((e) => Number(e.status))).toEqual([1, 2, 3, 4, 5, 6])
    // The rider is free again once finished: a second order is taken.
    const next = await paidOrder(owner, cityId)
    const base = after(10, toDest.now)
    await simulatorStep(t.db, base, { planner, speed: 1 })
    await simulatorStep(t.db, after(simulatorTimings.finish + simulatorTimings.accept, base), { planner, speed: 1 })
    expect((await orderOf(t.db, next)).rider_id).toBe(riderId)
  })

  it('does not give one rider two orders at once: the second waits for a free rider', async () => {
    const { cityId, riderId } = await cityWithRider()
    const owner = await newUser()
    const first = await paidOrder(owner, cityId)
    // Both orders are waiting at the same step and only one rider is on duty, so the earlier order
    // gets the rider and the later one stays at 2.
    const second = await paidOrder(owner, cityId)
    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    await simulatorStep(t.db, after(simulatorTimings.accept), { planner, speed: 1 })
    expect([(await orderOf(t.db, first)).rider_id, (await orderOf(t.db, second)).status]).toEqual([riderId, 2])
  })

  it('goes on from where it stopped when its clock jumps (a restart): the rider rides on, not back', async () => {
    const { cityId, riderId } = await cityWithRider()
    const id = await paidOrder(await newUser(), cityId)
    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    await simulatorStep(t.db, after(simulatorTimings.accept), { planner, speed: 1 })
    // Three seconds after taking the order the rider is already on the way, which gives the jump a
    // position to go on from.
    await simulatorStep(t.db, after(simulatorTimings.accept + 3), { planner, speed: 1 })
    const before = haversineMetres(await riderAt(riderId), stop)
    // Nearly an hour passes in a single step. At 15 km/h that would be about 15 km of riding, ten
    // times the way to the stop, so an uncapped step would bring the rider all the way there.
    await simulatorStep(t.db, after(3600), { planner, speed: 1 })
    const now = haversineMetres(await riderAt(riderId), stop)
    // The check on the ride's length below turns 15 km/h into metres per second, 15,000 / 3,600 or
    // about 4.17, multiplies it by the longest ride in seconds and adds one metre of slack.
    expect(now).toBeLessThan(before)
    // At most the longest ride of one tick, however long the pause was.
    expect(before - now).toBeLessThanOrEqual(simulatorTimings.longestRide * (15_000 / 3600) + 1)
    // Still on the way: the cap keeps one late step from carrying the order past its ride.
    expect((await orderOf(t.db, id)).status).toBe(3)
  })
})

describe('the routes riders ride', () => {
  // A detour the street grid would never take: only a rider that rides the planner's own path passes it.
  const detour = { lat: 37.73, lng: 115.72 }
  // 9,000 m in 2,160 s is about 4.17 m/s, the same 15 km/h pace that the test of a jumping clock
  // reckons with.
  const drawing: RoutePlanner = { ride: async (from, to) => ({ distance: 9000, duration: 2160, path: [from, detour, to] }) }
  const refusing: RoutePlanner = {
    ride: async () => {
      throw new Refusal(routeMessages.failed)
    },
  }

  it('follows the points the planner draws, ending exactly on the stop', async () => {
    // Seven decimals, so that a path starting from a rounded point would not equal the expected
    // one.
    const from = { lat: 37.7401234, lng: 115.6905678 }
    expect(await ridingPath(drawing, from, dest)).toEqual([
      [from.lat, from.lng],
      [detour.lat, detour.lng],
      [dest.lat, dest.lng],
    ])
    // The street-grid planner's path has to begin and end on the given points too, and more than
    // three points mean that it turns corners instead of running straight.
    const grid = await ridingPath(planner, from, dest)
    expect(grid[0]).toEqual([from.lat, from.lng])
    expect(grid.at(-1)).toEqual([dest.lat, dest.lng])
    expect(grid.length).toBeGreaterThan(3)
  })

  // The last column is the number of log lines expected. A refusal is logged once with its
  // message; an answer without a path is not a failure, so the rider goes straight and nothing is
  // logged.
  it.each([
    ['refuses', refusing, 1],
    ['draws no points', { ride: async () => ({ distance: 100, duration: 24 }) } satisfies RoutePlanner, 0],
  ])('rides straight when the planner %s, and says why when it failed', async (_what, failing, lines) => {
    const log: string[] = []
    expect(await ridingPath(failing, stop, dest, (l) => log.push(l))).toEqual([
      [stop.lat, stop.lng],
      [dest.lat, dest.lng],
    ])
    expect(log).toHaveLength(lines)
    if (lines) expect(log[0]).toContain(routeMessages.failed)
  })

  it('rides an order along the planner it was given, through to delivered', async () => {
    const { cityId, riderId } = await cityWithRider()
    const id = await paidOrder(await newUser(), cityId)
    await runAdmin(t.db, ['move', String(id), '3'], fixedNow)
    // Taken by hand: the simulator gives it its rider, who is then sent on to the destination.
    await simulatorStep(t.db, fixedNow, { planner: drawing, speed: 10 })
    expect((await orderOf(t.db, id)).rider_id).toBe(riderId)
    // The clock has not moved since the rider was assigned, so the rider has not ridden to the
    // stop. Moving the order to 4 by hand puts the ride to the destination under test.
    await runAdmin(t.db, ['move', String(id), '4'], fixedNow)
    const positions: LatLng[] = []
    let now = fixedNow
    // Unlike `tickUntil`, this multiplies the tick by the speed, so the clock takes long strides.
    // The count of 2,000 ends the loop if the order is never delivered, and the status check after
    // it then fails.
    for (let i = 0; i < 2000 && (await orderOf(t.db, id)).status !== 5; i++) {
      now = after(simulatorTimings.tick * 10, now)
      await simulatorStep(t.db, now, { planner: drawing, speed: 10 })
      positions.push(await riderAt(riderId))
    }
    expect((await orderOf(t.db, id)).status).toBe(5)
    // Positions are only sampled once per step, so the rider may pass the detour between two of
    // them, hence 200 m and not one. The straight line from stop to destination comes no nearer to
    // the detour than about 2.6 km, so only the drawn path can pass this.
    expect(Math.min(...positions.map((p) => haversineMetres(p, detour)))).toBeLessThan(200)
    expect(haversineMetres(positions.at(-1)!, dest)).toBeLessThan(1)
  })
})

describe('booked times', () => {
  // Booked at 10:00 for 12:00: the rider takes the order at once, but sets off only so as to be
  // at the pick-up place around 12:00, where the order's arrival estimate starts.
  it.each([
    [
      'taken by a simulated rider',
      async (_id: number) => {
        await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
        await simulatorStep(t.db, after(simulatorTimings.accept), { planner, speed: 1 })
      },
    ],
    [
      'taken by hand',
      async (id: number) => {
        // The command leaves the order at 3 without a rider, and the step then assigns one. It
        // runs at the same moment as the second step of the other case, so the rest of the test is
        // the same for both.
        await runAdmin(t.db, ['move', String(id), '3'], fixedNow)
        await simulatorStep(t.db, after(simulatorTimings.accept), { planner, speed: 1 })
      },
    ],
  ])('an order %s reaches its first stop around the booked time, not at once', async (_how, take) => {
    const { cityId, riderId } = await cityWithRider()
    const owner = await newUser()
    const id = await paidOrder(owner, cityId, laterToday)
    // Read before the order is taken, so that the check at ten minutes before the booked time
    // would also notice a rider who set off at once.
    const start = await riderAt(riderId)
    await take(id)
    const taken = await orderOf(t.db, id)
    expect([taken.status, taken.rider_id]).toEqual([3, riderId])

    // A rider waiting to set off is on that order: one wanted now goes to nobody else's rider.
    const other = await paidOrder(owner, cityId)
    await simulatorStep(t.db, after(simulatorTimings.accept * 2), { planner, speed: 1 })
    expect((await orderOf(t.db, other)).status).toBe(2)
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', other).execute()

    // Ten minutes before, the rider has not moved yet; then rides and is there around 12:00.
    const booked = new Date(laterToday * 1000)
    // At 15 km/h the 1.5 km to the stop takes about 360 s in a straight line, so a rider due at
    // 12:00 has no reason to have left by 11:50.
    let now = after(-600, booked)
    await simulatorStep(t.db, now, { planner, speed: 1 })
    expect(await riderAt(riderId)).toEqual(start)
    let arrived: Date | null = null
    // Gives up ten minutes after the booked time. `arrived` then stays null and the next check
    // fails, instead of the loop running on.
    while (arrived === null && now < after(600, booked)) {
      now = after(simulatorTimings.tick, now)
      await simulatorStep(t.db, now, { planner, speed: 1 })
      if (haversineMetres(await riderAt(riderId), stop) < 1) arrived = now
    }
    expect(arrived).not.toBeNull()
    // Arrival is only noticed at a step, so up to one tick early or late counts as on time.
    expect(Math.abs(arrived!.getTime() - booked.getTime())).toBeLessThanOrEqual(simulatorTimings.tick * 1000)
    // Being at the stop is not yet a pick-up: the order stays at 3 on arrival.
    expect((await orderOf(t.db, id)).status).toBe(3)
  })
})

describe('the speed factor', () => {
  it('shortens the wait before a rider takes an order', async () => {
    const { cityId } = await cityWithRider()
    const owner = await newUser()
    const slow = await paidOrder(owner, cityId)
    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    // A tenth of the wait is too short at speed 1; the second half of the test shows that the same
    // stretch is enough at speed 10.
    await simulatorStep(t.db, after(simulatorTimings.accept / 10), { planner, speed: 1 })
    expect((await orderOf(t.db, slow)).status).toBe(2)
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', slow).execute()
    await simulatorStep(t.db, after(simulatorTimings.accept / 10), { planner, speed: 1 })

    const fast = await paidOrder(owner, cityId)
    // The service's clock still says `fixedNow` when this order is placed, yet the order has to be
    // waiting well over 100 s later. The wait therefore counts from the step at `start`, not from
    // the time of the order.
    const start = after(100)
    await simulatorStep(t.db, start, { planner, speed: 10 })
    // Half a second of the clock is five simulated seconds at speed 10, so this falls just short
    // of the shortened wait.
    await simulatorStep(t.db, after(simulatorTimings.accept / 10 - 0.5, start), { planner, speed: 10 })
    expect((await orderOf(t.db, fast)).status).toBe(2)
    await simulatorStep(t.db, after(simulatorTimings.accept / 10, start), { planner, speed: 10 })
    expect((await orderOf(t.db, fast)).status).toBe(3)
  })

  it('runs a whole order through in a small fraction of the time', async () => {
    const { cityId, riderId } = await cityWithRider()
    const id = await paidOrder(await newUser(), cityId)
    const speed = 20
    await simulatorStep(t.db, fixedNow, { planner, speed })
    const end = await tickUntil(id, riderId, 6, fixedNow, speed)
    // Sixty seconds at speed 20 are 1,200 simulated seconds, which have to hold the waits as well
    // as both rides.
    expect((end.now.getTime() - fixedNow.getTime()) / 1000).toBeLessThan(60)
  })
})

describe('refunds applied for', () => {
  it('are approved after the delay, with the money back on the balance', async () => {
    const { cityId } = await cityWithRider()
    const owner = await newUser()
    const id = await paidOrder(owner, cityId)
    // Taken after the payment and before the refund, so the balance expected later is exactly this
    // plus the order's total, both in the same unit.
    const paidBalance = await balanceOf(t.db, owner.id)
    const total = Number((await orderOf(t.db, id)).total_cents)
    await applyRefund(t.db, { userId: owner.id, orderId: id, reason: '不想要了', now: fixedNow })

    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    await simulatorStep(t.db, after(simulatorTimings.refund - 1), { planner, speed: 1 })
    // The order stays at 7 until the delay has fully passed, counted from the application at
    // `fixedNow`.
    expect((await orderOf(t.db, id)).status).toBe(7)
    await simulatorStep(t.db, after(simulatorTimings.refund), { planner, speed: 1 })
    expect((await orderOf(t.db, id)).status).toBe(8)
    expect(await balanceOf(t.db, owner.id)).toBe(paidBalance + total)
    // Only once: a later tick credits nothing more.
    await simulatorStep(t.db, after(simulatorTimings.refund * 3), { planner, speed: 1 })
    expect(await balanceOf(t.db, owner.id)).toBe(paidBalance + total)
  })
})

describe('Orders.GetLocation', () => {
  it('gives the rider position as it moves, to the order owner only', async () => {
    const { cityId, riderId } = await cityWithRider()
    const owner = await newUser()
    const stranger = await newUser()
    const id = await paidOrder(owner, cityId)

    // Before any rider has the order there is no position to give, and the owner gets a refusal
    // with its own message rather than an empty success.
    const early = await method(t, 'Orders.GetLocation', owner.session, { orderid: String(id) })
    expect([early.code, early.msg]).toEqual([1, '暂无配送员位置'])

    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    await simulatorStep(t.db, after(simulatorTimings.accept), { planner, speed: 1 })
    await simulatorStep(t.db, after(simulatorTimings.accept + 9), { planner, speed: 1 })
    const reply = await method(t, 'Orders.GetLocation', owner.session, { orderid: String(id) })
    expect(reply.code).toBe(0)
    // The reply must equal the position stored for the rider at that moment, as a list of one.
    expect(reply.info).toEqual([await riderAt(riderId)])
    const first = reply.info[0] as LatLng
    // Exactly these two keys: the rider's row also holds a name and a mobile number, which this
    // reply must not carry.
    expect(Object.keys(first).sort()).toEqual(['lat', 'lng'])

    await simulatorStep(t.db, after(simulatorTimings.accept + 12), { planner, speed: 1 })
    const moved = (await method(t, 'Orders.GetLocation', owner.session, { orderid: String(id) })).info[0] as LatLng
    expect(moved).not.toEqual(first)

    // Someone else's order and a number that does not exist get the same answer, so the reply does
    // not tell a stranger whether an order exists.
    for (const [who, orderid] of [
      [stranger.session, String(id)],
      [owner.session, '999999'],
    ] as const) {
      const refused = await method(t, 'Orders.GetLocation', who, { orderid })
      expect([refused.code, refused.msg, refused.info]).toEqual([1, '订单不存在', []])
    }
    // Without a session the code is 700 instead of 1, which sets a caller who is not signed in
    // apart from one asking for the wrong order.
    const anonymous = await method(t, 'Orders.GetLocation', null, { orderid: String(id) })
    expect(anonymous.code).toBe(700)
  })
})

describe('settings', () => {
  it('has the simulator off under NODE_ENV=test unless asked, and on otherwise', () => {
    // `loadConfig` reads the object it is given, so these cases do not depend on the environment
    // the tests run in.
    expect(loadConfig({ NODE_ENV: 'test' }).simulator).toBe(false)
    expect(loadConfig({ NODE_ENV: 'test', KESTROVA_SIMULATOR: 'on' }).simulator).toBe(true)
    expect(loadConfig({}).simulator).toBe(true)
    expect(loadConfig({ NODE_ENV: 'development', KESTROVA_SIMULATOR: 'off' }).simulator).toBe(false)
    expect(loadConfig({ NODE_ENV: 'test' }).simulatorSpeed).toBe(1)
    expect(loadConfig({ KESTROVA_SIMULATOR_SPEED: '0.5' }).simulatorSpeed).toBe(0.5)
    expect(loadConfig({ KESTROVA_SIMULATOR_SPEED: '20' }).simulatorSpeed).toBe(20)
  })

  it('steps by hand instead of looping with KESTROVA_SIMULATOR=manual, which a production start refuses', () => {
    expect(loadConfig({ NODE_ENV: 'test', KESTROVA_SIMULATOR: 'manual' })).toMatchObject({ simulator: false, simulatorStepping: true })
    expect(loadConfig({ KESTROVA_SIMULATOR: 'on' }).simulatorStepping).toBe(false)
    // The production settings come first and only the simulator's is added, and the error has to
    // name that setting, so a refusal for some other reason would not pass.
    expect(() => loadConfig({ ...productionEnv, KESTROVA_SIMULATOR: 'manual' })).toThrow('KESTROVA_SIMULATOR')
  })

  // Zero, negative and non-numeric speeds are refused, and so is one that is too high: 20 is
  // accepted above and 5,000 is not, so the upper limit lies between them.
  it.each([
    ['KESTROVA_SIMULATOR', 'yes'],
    ['KESTROVA_SIMULATOR_SPEED', '0'],
    ['KESTROVA_SIMULATOR_SPEED', 'fast'],
    ['KESTROVA_SIMULATOR_SPEED', '-2'],
    ['KESTROVA_SIMULATOR_SPEED', '5000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })
})

describe('the operator command', () => {
  it('moves an order by its number or id through the table of moves, with a tracking entry', async () => {
    const { cityId } = await cityWithRider()
    const id = await paidOrder(await newUser(), cityId)
    const { orderno } = await orderOf(t.db, id)
    expect(await runAdmin(t.db, ['move', orderno, '3'], fixedNow)).toEqual([`order ${orderno} (id ${id}): 2 → 3`])
    expect((await orderOf(t.db, id)).status).toBe(3)
    await runAdmin(t.db, ['move', String(id), '4'], fixedNow)
    expect((await orderOf(t.db, id)).status).toBe(4)
    // The highest id is the newest tracking entry, so this shows that a move by hand is recorded
    // like any other.
    const last = await t.db.selectFrom('order_events').select(['status']).where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(Number(last.status)).toBe(4)

    await expect(runAdmin(t.db, ['move', orderno, '2'], fixedNow)).rejects.toThrow(/cannot move from 4 to 2/)
    // A refused move must leave the order as it was, not merely report an error.
    expect((await orderOf(t.db, id)).status).toBe(4)
    await expect(runAdmin(t.db, ['move', '99999999', '3'], fixedNow)).rejects.toThrow(/no order/)
    await expect(runAdmin(t.db, ['move', orderno, '11'], fixedNow)).rejects.toThrow(AdminError)
    await expect(runAdmin(t.db, ['frobnicate'], fixedNow)).rejects.toThrow(/usage/)
    // Earlier tests may have left orders at 4 in the shared database, so the list is searched for
    // this order and not compared as a whole.
    expect((await runAdmin(t.db, ['list', '4'], fixedNow)).some((l) => l.includes(orderno))).toBe(true)
  })

  it('hands an order moved by hand to the simulator, which carries on from its new status', async () => {
    const { cityId, riderId } = await cityWithRider()
    const id = await paidOrder(await newUser(), cityId)
    await runAdmin(t.db, ['move', String(id), '3'], fixedNow)
    await simulatorStep(t.db, fixedNow, { planner, speed: 1 })
    expect((await orderOf(t.db, id)).rider_id).toBe(riderId)
    // The speed is spelled out only to reach the last argument, which halves the usual limit of
    // 400 ticks.
    const end = await tickUntil(id, riderId, 4, fixedNow, 1, 200)
    expect(haversineMetres(await riderAt(riderId), stop)).toBeLessThan(1)
    expect(end.now.getTime()).toBeGreaterThan(fixedNow.getTime())
  })
})
