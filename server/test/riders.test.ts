/*
 * Tests the search for riders near a position against seeded riders. The seeds are loaded once
 * before the tests, which then only read them. Results are checked against distances worked out
 * with haversineMetres, using a radius of 3000 metres.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed'
import { haversineMetres } from '../src/domain/geo'
import { build } from './helpers'

const t = build()
beforeAll(async () => {
  await runSeeds(t.db)
})

type Nearby = { list: Array<{ lat: number; lng: number; distance: number }>; time: number }
const station = { lat: '37.74', lng: '115.69' }

/**
 * Positions go in as strings, as query parameters do. A reply with a code other than 0 fails here,
 * so the refusal cases call the service directly.
 */
async function nearby(query: Record<string, string>): Promise<Nearby> {
  const reply = await t.call('Rider.GetNearby', query)
  expect(reply.data?.code).toBe(0)
  return reply.data?.info[0] as Nearby
}

describe('Rider.GetNearby', () => {
  it('finds the ten riders on duty around the station, nearest first, with a waiting time', async () => {
    const info = await nearby(station)
    expect(info.list).toHaveLength(10)
    const centre = { lat: 37.74, lng: 115.69 }
    for (const r of info.list) expect(haversineMetres(centre, r)).toBeLessThanOrEqual(3000)
    const distances = info.list.map((r) => r.distance)
    // The sort works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(info.time).toBe(5)
  })

  it('leaves out riders off duty and riders beyond the radius', async () => {
    const all = await t.db.selectFrom('riders').select(['lat', 'lng', 'online']).execute()
    const centre = { lat: 37.74, lng: 115.69 }
    const offDutyNear = all.filter((r) => r.online === 0 && haversineMetres(centre, r) < 3000)
    const onDutyFar = all.filter((r) => r.online === 1 && haversineMetres(centre, r) > 3000 && haversineMetres(centre, r) < 10_000)
    // Without these two checks the loop below could pass on empty lists and prove nothing.
    expect(offDutyNear.length).toBeGreaterThan(0)
    expect(onDutyFar.length).toBeGreaterThan(0)
    const listed = (await nearby(station)).list.map((r) => `${r.lat},${r.lng}`)
    for (const r of [...offDutyNear, ...onDutyFar]) expect(listed).not.toContain(`${r.lat},${r.lng}`)
  })

  it('answers an empty list where nobody rides', async () => {
    expect(await nearby({ lat: '30.5', lng: '104.06' })).toEqual({ list: [], time: 0 })
  })

  it('takes positions as a phone computes them, with many decimals, and ignores a stale city id', async () => {
    const info = await nearby({ lat: '37.74000123456789', lng: '115.69000098765432', cityid: '999' })
    expect(info.list).toHaveLength(10)
  })

  // 3e1 is a number to JavaScript but not in the plain decimal form required of a coordinate, and
  // an empty value gets a message of its own.
  it.each([
    [{ lat: '91', lng: '115.69' }, '纬度超出范围'],
    [{ lat: '37.74', lng: '-180.5' }, '经度超出范围'],
    [{ lat: 'abc', lng: '115.69' }, '纬度必须是坐标数值'],
    [{ lat: '3e1', lng: '115.69' }, '纬度必须是坐标数值'],
    [{ lat: '37.74', lng: '' }, '经度不能为空'],
  ])('refuses %j with "%s"', async (query, msg) => {
    const reply = await t.call('Rider.GetNearby', query)
    expect(reply.data).toMatchObject({ code: 1, msg })
  })
})
