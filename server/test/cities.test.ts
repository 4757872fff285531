import { beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed'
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
    expect(list.map((c) => [c.name, c.area_code])).toEqual([
      ['衡水', '13110300'],
      ['石家庄', '13010000'],
      ['沧州', '13090000'],
    ])
    expect(list.every((c) => typeof c.id === 'number' && c.id > 0)).toBe(true)
  })
})

describe('City.Match', () => {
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
    expect(info!.cityid).toBeGreaterThan(0)
  })

  it('gives each served city its own id, the one the city list shows', async () => {
    const list = (await t.call('City.GetList')).data?.info as Array<{ id: number; area_code: string }>
    for (const city of list) {
      const reply = await t.call('City.Match', { adcode: city.area_code })
      expect((reply.data?.info[0] as { cityid: number }).cityid).toBe(city.id)
    }
  })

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
