/*
 * Runs the live-stream endpoints of one listening app against real HTTP connections, while orders
 * are created, moved and ridden underneath them. A test usually opens a stream first, then commits
 * a change through the API, moveOrder or simulatorStep, and waits for the frame that change
 * produces. The app, its database, the single rider and the clock are shared by all the tests, so
 * several of them first put aside orders and rides left by earlier ones. Two notions of time are
 * in play: the app reads clock, while the simulator is handed a local time that the test advances
 * by hand.
 */
import { defaultConfig } from '../src/config'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveStreamsOf } from '../src/api/live'
import { moveOrder } from '../src/domain/orderStatus'
import { trackTokenOf } from '../src/domain/trackLinks'
import { remainingWay, simulatorStep, simulatorTimings } from '../src/simulator/simulator'
import { pathLength, ridingPath, type Path } from '../src/simulator/path'
import { ridingMetresPerSecond } from '../src/domain/routePlanner'
import { standInRoutePlanner } from '../src/vendors/amap/routePlanner'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { baseOf, customerStreamPath, openStream, quietFor, type Frame, type StreamReader } from './liveSupport'
import { credit, fixedNow, method, orderForm, soonestToday, type Session } from './orderHelpers'

// The riders ride what the street-grid planner draws, as in development.
const planner = standInRoutePlanner()

// The live streams: each customer hears the status changes and rider positions of their own
// orders as they are committed, nothing of anyone else's and nothing of a change that rolled back;
// a stream that comes back gets what it missed; the caps close the oldest streams; the recipient's
// stream carries the status and the rider only. On both databases (TEST_DATABASE_URL).

const perSession = 2
/**
 * Every stream here comes from the loopback address, so this cap counts the streams of all the
 * tests together, while perSession counts those of one user.
 */
const perAddress = 5
/**
 * Read through the closure given to build, so assigning it changes the app's time from the next
 * call on. A test that moves it must put it back.
 */
let clock = fixedNow
const t = build({ now: () => clock, config: { liveStreamsPerSession: perSession, liveStreamsPerAddress: perAddress } })

let base = ''
let cityId = 0
let riderId = 0
/**
 * Every stream opened through stream() is kept here, so a failed test's streams are still closed
 * at the end, and the address-cap test can clear the ground first.
 */
const open: StreamReader[] = []

beforeAll(async () => {
  cityId = await demoCity(t.db)
  const rider = await t.db
    .insertInto('riders')
    .values({ city_id: cityId, name: '张师傅', mobile: '17031800000', lat: 37.7535, lng: 115.69, online: 1, updated_at: fixedNow.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  riderId = Number(rider.id)
  // Port 0 lets the system pick a free port, which baseOf then reads back. A real listener is
  // needed because the streams are read over sockets as they arrive.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = baseOf(t.app)
  await liveStreamsOf(t.app).ready
})

afterAll(() => {
  for (const s of open) s.close()
})

let seq = 0
async function newUser(): Promise<{ id: number; session: Session }> {
  // The counter is raised before the first await, so calls running side by side still get
  // different numbers: the first is 13500000001, the second 13500000002.
  const mobile = `1350000${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  await credit(t, mobile, '300.00')
  return { id: u.id, session: u.session }
}

async function stream(path: string, headers: Record<string, string> = {}): Promise<StreamReader> {
  const s = await openStream(base, path, headers)
  open.push(s)
  return s
}

/** A send order paid from the balance, for the soonest time: a rider rides to it at once. */
async function paidOrder(who: { session: Session }): Promise<number> {
  // The user needs the 300.00 credited by newUser, as the order is paid from the balance. With
  // that done, the order's stream shows status 1 and then 2.
  const reply = await method(t, 'Helpsend.Create', who.session, { ...orderForm({ servicetime: String(soonestToday) }), cityid: String(cityId) })
  expect(reply.code).toBe(0)
  return Number((reply.info[0] as { id: number }).id)
}

/**
 * Builds a filter for StreamReader.next. Without a status it accepts the order's next change
 * whatever it is, which lets a test check the order of changes; with one, next skips and uses up
 * the earlier changes on the way.
 */
const orderFrame = (orderid: number, status?: number) => (f: Frame) =>
  f.event === 'order' && (f.data as { orderid?: number }).orderid === orderid && (status === undefined || (f.data as { status: number }).status === status)

describe('the customer’s stream', () => {
  it.each([
    ['no session', { uid: '', token: '' }, 700],
    ['a made-up token', { uid: '1', token: 'x'.repeat(43) }, 700],
  ])('answers %s with the usual reply, not a stream', async (_what, session, code) => {
    const s = await stream(customerStreamPath(session))
    expect(s.contentType).toContain('application/json')
    // A refused request gets a complete JSON body, so the response ends by itself; the body is
    // parsed only after that.
    expect(await s.ended()).toBe(true)
    expect((s.json() as { ret: number; data: { code: number } }).data.code).toBe(code)
  })

  it('refuses a stream whose signature does not sign its session', async () => {
    const who = await newUser()
    // Only the sign parameter is replaced. The uid and token stay those of a real session, so the
    // reply is code 1 for the signature and not 700 for the session.
    const path = customerStreamPath(who.session).replace(/sign=[0-9a-f]{32}/, `sign=${'0'.repeat(32)}`)
    const s = await stream(path)
    expect(await s.ended()).toBe(true)
    expect(s.json()).toMatchObject({ ret: 200, data: { code: 1, msg: '签名错误' } })
  })

  it('tells the browser when to come back, and carries each status change of the customer’s orders with its id', async () => {
    const who = await newUser()
    const s = await stream(customerStreamPath(who.session))
    expect(s.status).toBe(200)
    expect(s.contentType).toContain('text/event-stream')
    const id = await paidOrder(who)
    // Placed, then paid from the balance: two changes, in order.
    const placed = await s.next(orderFrame(id))
    expect(placed.data).toEqual({ orderid: id, status: 1 })
    const paid = await s.next(orderFrame(id))
    expect(paid.data).toEqual({ orderid: id, status: 2 })
    // Ids arrive as text and are compared as numbers, since as strings "10" would sort before "9".
    // Later changes must have higher ids, because a returning stream asks for what came after one.
    expect(Number(paid.id)).toBeGreaterThan(Number(placed.id))
    // The reader starts with retry at null and fills it while parsing, so it is checked once
    // frames have come in.
    expect(s.retry).toBeGreaterThan(0)
    await moveOrder(t.db, id, 3, { now: clock, riderId })
    expect((await s.next(orderFrame(id))).data).toEqual({ orderid: id, status: 3 })
  })

  it('never carries another customer’s orders, and nothing of a change that rolled back', async () => {
    const who = await newUser()
    const other = await newUser()
    const s = await stream(customerStreamPath(who.session))
    const mine = await paidOrder(who)
    await s.next(orderFrame(mine, 2))
    const theirs = await paidOrder(other)
    await moveOrder(t.db, theirs, 3, { now: clock, riderId })
    // A cancel that fails after its move: the move goes with the rest.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await moveOrder(trx, mine, 10, { now: clock })
        throw new Error('something later in the same change failed')
      }),
    ).rejects.toThrow('failed')
    // This move comes after the other customer's changes and the rolled-back cancel. Once its
    // frame is here, a leaked frame from those would normally have arrived too; the extra 100 ms
    // gives stragglers a chance.
    await moveOrder(t.db, mine, 3, { now: clock, riderId })
    await s.next(orderFrame(mine, 3))
    await quietFor(s, 100)
    // The frames array keeps those that next has already taken or skipped, so this compares the
    // whole history of the stream, not just what is left.
    const seen = s.frames.filter((f) => f.event === 'order').map((f) => f.data)
    expect(seen).toEqual([
      { orderid: mine, status: 1 },
      { orderid: mine, status: 2 },
      { orderid: mine, status: 3 },
    ])
  })

  it('carries the rider’s position at each step of the ride, as stored (GCJ-02)', async () => {
    const who = await newUser()
    const s = await stream(customerStreamPath(who.session))
    const id = await paidOrder(who)
    // The only rider is free again: earlier tests' orders are done with.
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '!=', id).where('status', 'in', [2, 3, 4]).execute()
    // Rides of earlier tests are removed as well, so the first step does not carry one of them on.
    await t.db.deleteFrom('rider_moves').execute()
    // Simulated time for this test alone. Each tick adds seconds to it and runs one simulator step
    // at the new moment, without real waiting.
    let at = new Date(fixedNow)
    const tick = async (seconds: number) => {
      at = new Date(at.getTime() + seconds * 1000)
      await simulatorStep(t.db, at, { planner, speed: 1 })
    }
    await tick(0)
    // One second past the accept delay, so the step at this time takes the order and status 3
    // follows.
    await tick(simulatorTimings.accept + 1)
    await s.next(orderFrame(id, 3))
    const positions: Array<{ lng: number; lat: number }> = []
    for (let i = 0; i < 3; i++) {
      await tick(simulatorTimings.tick)
      const moved = await s.next((f) => f.event === 'rider')
      // Read before the next tick, while the row still holds the position this frame reports.
      const stored = await t.db.selectFrom('riders').select(['lat', 'lng']).where('id', '=', riderId).executeTakeFirstOrThrow()
      expect(moved.data).toMatchObject({ orderid: id, lng: Number(stored.lng), lat: Number(stored.lat) })
      // Rider positions carry no id. An EventSource keeps its last id when a frame has none, so a
      // reconnect still resumes from the last status change.
      expect(moved.id).toBeNull()
      positions.push(moved.data as { lng: number; lat: number })
    }
    // Three different points show that the rider moved on every step; a repeated position would
    // make the set smaller.
    expect(new Set(positions.map((p) => `${p.lng},${p.lat}`)).size).toBe(3)
  })

  it('carries what is left of the ride: metres to the stop ahead, seconds to the destination through it', async () => {
    const who = await newUser()
    const s = await stream(customerStreamPath(who.session))
    const id = await paidOrder(who)
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '!=', id).where('status', 'in', [2, 3, 4]).execute()
    await t.db.deleteFrom('rider_moves').execute()
    const o = await t.db.selectFrom('orders').select(['f_lat', 'f_lng', 't_lat', 't_lng']).where('id', '=', id).executeTakeFirstOrThrow()
    // Length of the second leg, pick-up to destination, drawn by the same planner the simulator
    // uses. It has to be well above zero, or leaving it out of the arrival time would go
    // unnoticed.
    const onward = pathLength(await ridingPath(planner, { lat: Number(o.f_lat), lng: Number(o.f_lng) }, { lat: Number(o.t_lat), lng: Number(o.t_lng) }))
    expect(onward).toBeGreaterThan(100)
    let at = new Date(fixedNow)
    const tick = async (seconds: number) => {
      at = new Date(at.getTime() + seconds * 1000)
      await simulatorStep(t.db, at, { planner, speed: 1 })
    }
    /** The rider's next position, with what the simulator's own progress says is left of its path. */
    const next = async () => {
      // The frame is taken first and the row read straight after, with no step in between, so both
      // describe the same moment of the ride.
      const moved = (await s.next((f) => f.event === 'rider')).data as { distance: number; arrival_seconds: number }
      const row = await t.db.selectFrom('rider_moves').select(['path', 'travelled_m']).where('order_id', '=', id).executeTakeFirstOrThrow()
      return { moved, left: pathLength(JSON.parse(row.path) as Path) - Number(row.travelled_m) }
    }
    await tick(0)
    await tick(simulatorTimings.accept + 1)
    await s.next(orderFrame(id, 3))
    const toStop = []
    for (let i = 0; i < 2; i++) {
      await tick(simulatorTimings.tick)
      const { moved, left } = await next()
      expect(moved.distance).toBe(Math.round(left))
      // Heading for the pick-up: the ride on from there is part of the way to the destination.
      expect(moved.arrival_seconds).toBe(Math.round((left + onward) / ridingMetresPerSecond))
      toStop.push(moved)
    }
    // One tick shortens the way by tick times speed. Both distances are rounded, each by up to
    // half a metre, so their difference may be off by one: 500.4 and 459.6 become 500 and 460, a
    // drop of 40 where the ride covered 40.8.
    expect(Math.abs(toStop[0]!.distance - toStop[1]!.distance - simulatorTimings.tick * ridingMetresPerSecond)).toBeLessThanOrEqual(1)
    // On to the pick-up, the hand-over, and off to the destination.
    for (let left = toStop[1]!.distance / ridingMetresPerSecond + 1; left > 0; left -= simulatorTimings.longestRide) {
      await tick(Math.min(left, simulatorTimings.longestRide))
    }
    await tick(simulatorTimings.pickup + 1)
    await s.next(orderFrame(id, 4))
    await tick(simulatorTimings.tick)
    const { moved, left } = await next()
    expect(moved.distance).toBe(Math.round(left))
    // One tick into the second leg, what is left plus what that tick covered must give back the
    // whole leg.
    expect(Math.abs(left + simulatorTimings.tick * ridingMetresPerSecond - onward)).toBeLessThan(1)
    // The destination is now the stop ahead, so no onward part is added to the seconds.
    expect(moved.arrival_seconds).toBe(Math.round(left / ridingMetresPerSecond))
  })

  it.each([
    ['a faster clock', 4],
    ['a slower clock', 0.5],
  ])('counts the seconds left at the pace the rider rides under %s', (_, speed) => {
    // The distance does not depend on the clock's speed, only the seconds do: the same 1500 metres
    // take a quarter of the normal time at speed 4 and twice the normal time at 0.5.
    expect(remainingWay(1000, 500, speed)).toEqual({ distance: 1000, arrivalSeconds: Math.round(1500 / (ridingMetresPerSecond * speed)) })
    // A rider a fraction of a metre past the stop counts as arrived, with zero metres left and not
    // a negative distance.
    expect(remainingWay(-0.4, 0, speed)).toEqual({ distance: 0, arrivalSeconds: 0 })
  })

  it('gives a stream that comes back the status changes it missed, after the last id it had', async () => {
    const who = await newUser()
    const first = await stream(customerStreamPath(who.session))
    const id = await paidOrder(who)
    const had = await first.next(orderFrame(id, 2))
    // Closed before the two moves below, so this stream cannot have received them and they must
    // come from the replay.
    first.close()
    await moveOrder(t.db, id, 3, { now: clock, riderId })
    await moveOrder(t.db, id, 4, { now: clock })
    // The browser sends the header; a page that opens a new source names it in the address.
    for (const back of [
      await stream(customerStreamPath(who.session), { 'last-event-id': had.id! }),
      await stream(customerStreamPath(who.session, { lastEventId: had.id! })),
    ]) {
      // Both streams are already open when the loop starts, which is exactly the session's cap of
      // two. Each must replay 3 before 4, starting after the change to 2 whose id it gave.
      expect((await back.next(orderFrame(id))).data).toEqual({ orderid: id, status: 3 })
      expect((await back.next(orderFrame(id))).data).toEqual({ orderid: id, status: 4 })
      back.close()
    }
    // Without an id, a new stream starts from now.
    const fresh = await stream(customerStreamPath(who.session))
    expect(await quietFor(fresh, 150)).toEqual([])
  })

  it('ends when its session is logged out', async () => {
    const who = await newUser()
    const s = await stream(customerStreamPath(who.session))
    expect((await method(t, 'User.Logout', who.session)).code).toBe(0)
    expect(await s.ended()).toBe(true)
  })
})

describe('caps', () => {
  it('keeps the newest streams of a session, closing the oldest', async () => {
    const who = await newUser()
    const streams: StreamReader[] = []
    // Opened one after another, so the first is certainly the oldest. With a cap of two, the third
    // stream pushes it out.
    for (let i = 0; i < perSession + 1; i++) streams.push(await stream(customerStreamPath(who.session)))
    expect(await streams[0]!.ended()).toBe(true)
    const id = await paidOrder(who)
    for (const s of streams.slice(1)) expect((await s.next(orderFrame(id, 2))).data).toEqual({ orderid: id, status: 2 })
    for (const s of streams) s.close()
  })

  it('keeps the newest streams of a client address, closing the oldest', async () => {
    // Streams left by earlier tests share this client address and would count towards its cap.
    for (const s of open) s.close()
    // Gives the service a moment to notice the closed connections; otherwise they could still be
    // counted when the new ones arrive.
    await new Promise((r) => setTimeout(r, 50))
    // Six separate users with one stream each, so the session cap plays no part and only the
    // address cap can close one.
    const people = await Promise.all(Array.from({ length: perAddress + 1 }, () => newUser()))
    const streams: StreamReader[] = []
    for (const who of people) streams.push(await stream(customerStreamPath(who.session)))
    expect(await streams[0]!.ended()).toBe(true)
    // A short wait that must run out: the second oldest stream stays open, so just one was closed
    // for the sixth.
    expect(await streams[1]!.ended(200)).toBe(false)
    expect(liveStreamsOf(t.app).size).toBe(perAddress)
    // What an operator reads of them.
    const metrics = await t.inject({ url: '/metrics' })
    expect(metrics.body).toMatch(new RegExp(`^kestrova_live_streams ${perAddress}$`, 'm'))
    for (const s of streams) s.close()
  })
})

describe('the recipient’s stream', () => {
  it('follows the status and the rider of its one order, and carries no code, price or order id', async () => {
    const who = await newUser()
    const id = await paidOrder(who)
    const token = await trackTokenOf(t.db, id, clock, defaultConfig.linkSecret)
    const s = await stream(`/api/live/track?track_token=${token}`)
    expect(s.contentType).toContain('text/event-stream')
    await moveOrder(t.db, id, 3, { now: clock, riderId })
    const taken = await s.next((f) => f.event === 'order')
    // An exact match, so an order id beside the status would fail here.
    expect(taken.data).toEqual({ status: 3 })
    // The one rider must be riding for this order. Other rides are marked done and other orders
    // ended before the simulator steps.
    await t.db.updateTable('rider_moves').set({ phase: 'done' }).where('order_id', '!=', id).execute()
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '!=', id).where('status', 'in', [2, 3, 4]).execute()
    let at = new Date(fixedNow)
    for (let i = 0; i < 3; i++) {
      at = new Date(at.getTime() + simulatorTimings.tick * 1000)
      await simulatorStep(t.db, at, { planner, speed: 1 })
    }
    const moved = await s.next((f) => f.event === 'rider')
    // The exact set of keys, so a field added to the rider's frame fails until it is allowed here.
    expect(Object.keys(moved.data as object).sort()).toEqual(['arrival_seconds', 'distance', 'lat', 'lng'])
    const order = await t.db.selectFrom('orders').select(['fixed_code', 'total_cents']).where('id', '=', id).executeTakeFirstOrThrow()
    // Searches the raw body and not the parsed frames, so field names and comment lines are
    // covered too.
    expect(s.text).not.toContain(order.fixed_code)
    expect(s.text).not.toContain('orderid')
    expect(s.text).not.toMatch(/money|price|code/)
  })

  it('answers an unknown link as an ended one, not with a stream', async () => {
    const s = await stream(`/api/live/track?track_token=${'A'.repeat(24)}`)
    expect(await s.ended()).toBe(true)
    expect(s.json()).toMatchObject({ ret: 200, data: { code: 1, msg: '链接已失效' } })
  })

  it('answers a link a day after its order ended as ended', async () => {
    const who = await newUser()
    const id = await paidOrder(who)
    const token = await trackTokenOf(t.db, id, clock, defaultConfig.linkSecret)
    await moveOrder(t.db, id, 10, { now: clock })
    // The order ended at fixedNow, so 25 hours later is one hour past the day.
    clock = new Date(fixedNow.getTime() + 25 * 3600_000)
    try {
      const s = await stream(`/api/live/track?track_token=${token}`)
      expect(await s.ended()).toBe(true)
      expect(s.json()).toMatchObject({ data: { msg: '链接已失效' } })
    } finally {
      // Restored even when an expectation fails, since the tests that follow share this clock.
      clock = fixedNow
    }
  })
})

describe('shutting down', () => {
  it('ends the open streams, so closing is not held by them', async () => {
    const who = await newUser()
    const s = await stream(customerStreamPath(who.session))
    const streams = liveStreamsOf(t.app)
    expect(streams.size).toBeGreaterThan(0)
    // Closes the streams of the app shared by the whole suite, which is why it comes after the
    // tests that need them.
    await streams.close()
    expect(await s.ended()).toBe(true)
    expect(streams.size).toBe(0)
  })
})
