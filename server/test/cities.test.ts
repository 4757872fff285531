import { beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed'
import { knownAreas, type Area } from '../src/domain/areas'
import { cityAt } from '../src/domain/cities'
import { regionOf } from '../src/vendors/amap/regions'
import { build } from './helpers'

const t = build()
beforeAll(async () => {
  await runSeeds(t.db)
})

describe('City.GetList', () => {
  it('lists the served cities with their area codes, and not the area that is only known', async () => {
    const reply = await t.call('City.GetList')
    expect(reply.data?.code).toBe(0)
    const list = reply.data?.info as Array<Record<string, unknown>>
    // Comparing the whole array fixes the order as well as the content, so an extra city or a
    // changed sort order fails here.
    expect(list.map((c) => [c.name, c.area_code])).toEqual([
      ['衡水', '13110300'],
      ['石家庄', '13010000'],
      ['沧州', '13090000'],
    ])
    expect(list.every((c) => typeof c.id === 'number' && c.id > 0)).toBe(true)
  })
})

describe('City.Match', () => {
  // The last row shows that matching is not plain equality: the six-digit 131102 finds 衡水, whose
  // own code is 13110300.
  it.each([
    ['the demo city with every service', '13110300', '衡水', [1, 2, 3, 4, 5]],
    ['a city with help services only', '13010000', '石家庄', [3, 4, 5]],
    ['a city with send and pick-up only', '13090000', '沧州', [1, 2]],
    ['a district code of the demo city', '131102', '衡水', [1, 2, 3, 4, 5]],
  ])('serves %s', async (_what, adcode, name, type) => {
    const reply = await t.call('City.Match', { adcode })
    expect(reply.data?.code).toBe(0)
    const [info] = reply.data?.info as Array<{ cityid: number; type: number[]; name: string }>
    expect(info).toMatchObject({ name, type })
    // An id above 0 matters because 0 is the answer for "no city".
    expect(info!.cityid).toBeGreaterThan(0)
  })

  it('gives each served city its own id, the one the city list shows', async () => {
    const list = (await t.call('City.GetList')).data?.info as Array<{ id: number; area_code: string }>
    // Feeds each listed code back into City.Match, so the two calls must agree on the id row by
    // row.
    for (const city of list) {
      const reply = await t.call('City.Match', { adcode: city.area_code })
      expect((reply.data?.info[0] as { cityid: number }).cityid).toBe(city.id)
    }
  })

  // A miss is still a successful reply with code 0, so a caller has to look at cityid. A known
  // area keeps its name, as 邢台 does here, while an unknown or malformed code gives an empty one.
  it.each([
    ['a known area without service', { adcode: '13050000' }, '邢台'],
    ['an unknown area', { adcode: '44030000' }, ''],
    ['an unknown district', { adcode: '440305' }, ''],
    ['an empty area code (the vendor found none)', { adcode: '' }, ''],
    ['no area code at all', {}, ''],
    ['an area code that is not digits', { adcode: "13' or 1=1" }, ''],
  ])('answers %s with city id 0 and code 0', async (_what, query: Record<string, string>, name) => {
    const reply = await t.call('City.Match', query)
    expect(reply.data).toEqual({ code: 0, msg: '', info: [{ cityid: 0, type: [], name }] })
  })
})

describe('the city an address lies in', () => {
  const station = { lat: 37.74, lng: 115.69 }
  /** In the demo city's area, but 10 km from the station. */
  const edge = { lat: 37.69, lng: 115.61 }
  // A served suburb whose area overlaps the demo city's around the station, with fewer types.
  const areas: Area[] = [...knownAreas, { adcode: '13119900', shape: { kind: 'circle', centre: station, radiusMetres: 5000 } }]
  const ids = { hengshui: 0, suburb: 0, cangzhou: 0 }
  beforeAll(async () => {
    const row = await t.db
      .insertInto('cities')
      .values({ name: '衡水郊区', area_code: '13119900', types: '1,4', served: 1, sort: 9 })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.suburb = Number(row.id)
    const byCode = async (code: string) => Number((await t.db.selectFrom('cities').select('id').where('area_code', '=', code).executeTakeFirstOrThrow()).id)
    ids.hengshui = await byCode('13110300')
    ids.cangzhou = await byCode('13090000')
  })
  const cityName = async (at: { lat: number; lng: number }, hint: number | undefined, orderType?: number) =>
    (await cityAt(t.db, { at, hint, orderType, areas })).name

  // The hints are functions because this table is built while tests are collected, before
  // beforeAll has run. Written as plain `ids.suburb`, the hint would be frozen at 0.
  it.each([
    ['no hint: the first area that holds it', station, () => undefined, undefined, '衡水'],
    ['the hint picks among the overlapping cities', station, () => ids.suburb, undefined, '衡水郊区'],
    ['a hint naming the other overlapping city', station, () => ids.hengshui, undefined, '衡水'],
    ['a hint naming a city elsewhere is ignored', station, () => ids.cangzhou, undefined, '衡水'],
    ['a hint never moves an address into a city that does not hold it', edge, () => ids.suburb, undefined, '衡水'],
    ['a hint naming a city without the order type is passed over', station, () => ids.suburb, 3, '衡水'],
    ['only one of the overlapping cities offers the type', station, () => undefined, 1, '衡水'],
  ])('%s', async (_what, at, hint, orderType, name) => {
    expect(await cityName(at, hint(), orderType)).toBe(name)
  })

  // The message tells two refusals apart. The first two points lie in no served city; the third
  // lies in 石家庄, which offers types 3, 4 and 5 but not the requested 1.
  it.each([
    ['outside every known area', { lat: 39.9087, lng: 116.3975 }, undefined, '该地址所在城市暂未开通服务'],
    ['in a known area without service', { lat: 37.0706, lng: 114.5048 }, undefined, '该地址所在城市暂未开通服务'],
    ['in a city without the order type', { lat: 38.0423, lng: 114.5149 }, 1, '当前城市暂未开通该服务'],
  ])('refuses an address %s', async (_what, at, orderType, msg) => {
    await expect(cityAt(t.db, { at, hint: undefined, orderType, areas })).rejects.toThrow(msg)
  })

  it('places the map stand-in’s reverse geocoding and the order in the same city', async () => {
    for (const at of [station, edge, { lat: 38.3037, lng: 116.8388 }]) {
      const adcode = regionOf(at)!.adcode
      const matched = (await t.call('City.Match', { adcode })).data?.info[0] as { cityid: number }
      // No `areas` are passed here, so the suburb's circle plays no part although its row is still
      // in the database.
      expect((await cityAt(t.db, { at })).id).toBe(matched.cityid)
    }
  })
})
