/*
 * Creates orders through the API and moves them along by posting seconds to the simulator's step
 * route, while the app's own `now` stays at `fixedNow`. Each accepted step answers with the
 * simulator's time, and the tests compare that time, the order's status and the rider's position
 * with what is expected. All tests share one app and one rider, so stepped time adds up from test
 * to test and is not reset. The first test counts from zero and therefore has to be the first to
 * step; the later ones read the current time with a step of 0.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { simulatorTimings } from '../src/simulator/simulator'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { haversineMetres } from '../src/domain/geo'
import { credit, fixedNow, laterToday, method, orderForm, orderOf, soonestToday } from './orderHelpers'

// The simulator stepped by hand: an order moves on by the seconds stepped and by nothing else.

const t = build({ now: () => fixedNow, config: { simulatorStepping: true } })
let cityId = 0
beforeAll(async () => {
  cityId = await demoCity(t.db)
  // One rider on duty about 1.5 km north of the pick-up place.
  await t.db
    .insertInto('riders')
    .values({ city_id: cityId, name: '张师傅', mobile: '17031800000', lat: 37.7535, lng: 115.69, online: 1, updated_at: fixedNow.toISOString() })
    .execute()
})

/**
 * Takes `unknown` so that invalid values can be sent as well, and hands back the status instead of
 * checking it. A step of 0 leaves the time as it is and serves to read it.
 */
async function step(seconds: unknown) {
  const res = await t.inject({ method: 'POST', url: '/sandbox/simulator/step', payload: { seconds } })
  return { status: res.statusCode, body: res.json() as { now?: string; error?: string } }
}

const after = (seconds: number) => new Date(fixedNow.getTime() + seconds * 1000).toISOString()

describe('the simulator stepped by hand', () => {
  // The total of seconds stepped so far. Each reply must equal `fixedNow` plus this total, so a
  // step made elsewhere in between would fail the comparison.
  let stepped = 0
  const stepBy = async (seconds: number) => {
    const res = await step(seconds)
    stepped += seconds
    expect(res).toEqual({ status: 200, body: { now: after(stepped) } })
  }

  it('takes a paid order only once its wait has passed on the stepped clock, and through to finished', async () => {
    const owner = await sessionUser(t.db, '13500009001')
    await credit(t, '13500009001', '200.00')
    const created = await method(t, 'Helpsend.Create', owner.session, { ...orderForm({ servicetime: String(soonestToday) }), cityid: String(cityId) })
    const id = Number((created.info[0] as { id: number }).id)

    // The service's own clock stands still: only the steps move the order.
    await stepBy(0)
    // Stops one second short of the wait; the single second after it makes the total exactly
    // `simulatorTimings.accept`, which pins the boundary.
    await stepBy(simulatorTimings.accept - 1)
    expect((await orderOf(t.db, id)).status).toBe(2)
    await stepBy(1)
    expect((await orderOf(t.db, id)).status).toBe(3)

    const seen = [3]
    // At most 40 steps of 30 seconds, 1200 in all. Only changes are recorded, so a skipped or
    // reversed status shows in the list, and an order that gets stuck ends the loop and fails the
    // comparison.
    for (let i = 0; i < 40 && seen.at(-1) !== 6; i++) {
      await stepBy(30)
      const status = (await orderOf(t.db, id)).status
      if (status !== seen.at(-1)) seen.push(status)
    }
    expect(seen).toEqual([3, 4, 5, 6])
  })

  it('runs steps asked at once one after the other', async () => {
    const base = Date.parse((await step(0)).body.now!)
    // Run side by side, both steps could start from the same time and both answer 10 seconds. In
    // sequence one answers 10 and the other 20; sorting allows either to go first.
    const replies = await Promise.all([step(10), step(10)])
    expect(replies.map((r) => Date.parse(r.body.now!) - base).sort((a, b) => a - b)).toEqual([10_000, 20_000])
  })

  // `%j` prints the value as JSON, so the text "10" is told apart from a number in the test's
  // name.
  it.each([[-1], [3601], ['10'], [null]])('refuses %j as the seconds of a step', async (seconds) => {
    const res = await step(seconds)
    expect(res.status).toBe(400)
    expect(res.body.error).toContain('seconds')
  })
})

describe('a booked order on the stepped clock', () => {
  // "2025-06-02 11:52" on the Beijing clock.
  const beijing = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')
  const riderAt = async () => {
    const r = await t.db.selectFrom('riders').select(['lat', 'lng']).where('name', '=', '张师傅').executeTakeFirstOrThrow()
    return { lat: Number(r.lat), lng: Number(r.lng) }
  }

  it('keeps its rider where it is until the set-off time the detail names, then rides to be there at the booked time', async () => {
    const owner = await sessionUser(t.db, '13500009002')
    await credit(t, '13500009002', '200.00')
    const created = await method(t, 'Helpsend.Create', owner.session, { ...orderForm({ servicetime: String(laterToday) }), cityid: String(cityId) })
    const id = Number((created.info[0] as { id: number }).id)
    const detail = async () => (await method(t, 'Orders.GetDetail', owner.session, { orderid: String(id) })).info[0] as { status: number; setoff_time: string }

    await step(0)
    // No rider has taken the order yet, so there is no set-off time to name.
    expect((await detail()).setoff_time).toBe('')
    await step(simulatorTimings.accept)
    const taken = await detail()
    expect(taken.status).toBe(3)
    const setOff = beijing(taken.setoff_time)
    let clock = Date.parse((await step(0)).body.now!)
    const booked = laterToday * 1000
    // Far enough from the pick-up place that the ride takes minutes: it sets off before the booked time.
    expect(setOff).toBeGreaterThan(clock)
    expect(setOff).toBeLessThan(booked)

    // A minute before: not moved, still waiting for the same time.
    const start = await riderAt()
    // Steps are capped at 3600 because 3601 is refused. With a set-off 9000 seconds away the
    // target is 8940, reached by steps of 3600, 3600 and 1740.
    while (clock < setOff - 60_000) clock = Date.parse((await step(Math.min(3600, (setOff - 60_000 - clock) / 1000))).body.now!)
    expect(await riderAt()).toEqual(start)
    expect(await detail()).toMatchObject({ status: 3, setoff_time: taken.setoff_time })

    // Two minutes later (the time names its minute): on the way, and the detail no longer names a set-off.
    await step(120)
    expect(await riderAt()).not.toEqual(start)
    expect(await detail()).toMatchObject({ status: 3, setoff_time: '' })

    const stop = { lat: Number(orderForm().start_lat), lng: Number(orderForm().start_lng) }
    let arrived: number | null = null
    // Steps by single ticks so that the arrival time is known to within one tick. Being less than
    // a metre away counts as there, and `arrived` stays null if 200 ticks are not enough.
    for (let i = 0; i < 200 && arrived === null; i++) {
      clock = Date.parse((await step(simulatorTimings.tick)).body.now!)
      if (haversineMetres(await riderAt(), stop) < 1) arrived = clock
    }
    expect(arrived).not.toBeNull()
    expect(Math.abs(arrived! - booked)).toBeLessThanOrEqual(60_000)
  })
})
