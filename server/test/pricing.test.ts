import { describe, expect, it } from 'vitest'
import { planRide } from '../src/vendors/amap/route'
import { build } from './helpers'

// Prices, offered times and surcharges, worked out by the service from its rule rows.

/** 10:10 in Beijing. */
const clock = { now: new Date('2025-06-02T02:10:00.000Z') }
const t = build({ seed: true, now: () => clock.now })

/** Unix seconds of a Beijing wall-clock time on 2025-06-02 (day 0) or a later day. */
const at = (hhmm: string, day = 0) => {
  const [h, m] = hhmm.split(':').map(Number)
  return Date.parse('2025-06-01T16:00:00.000Z') / 1000 + day * 86400 + h! * 3600 + m! * 60
}

async function data(name: string, query: Record<string, string> = {}) {
  const reply = await t.call(name, { cityid: '1', source: '2', ...query })
  expect(reply.ret).toBe(200)
  return reply.data!
}

const from = { lat: 37.74, lng: 115.69 }
const to = { lat: 37.752, lng: 115.705 }
const route = { start_lat: String(from.lat), start_lng: String(from.lng), end_lat: String(to.lat), end_lng: String(to.lng) }
const computed = (query: Record<string, string>) => data('Helpsend.Computed', { ...route, type: '1', weight: '1', ...query })

describe('the price of a send or pick-up order', () => {
  it.each([
    // distance m, weight kg, distance part, its text, weight part, its text
    ['1', '3000', '5', '0.00', '', '0.00', ''],
    ['2', '3000', '5', '0.00', '', '0.00', ''],
    ['1', '3001', '6', '2.00', '（超出1公里）', '2.00', '（超出1公斤）'],
    ['2', '5300', '7', '6.00', '（超出3公里）', '4.00', '（超出2公斤）'],
    ['1', '12000', '25', '18.00', '（超出9公里）', '40.00', '（超出20公斤）'],
  ])('type %s, %s m and %s kg: basic 8.00, distance %s, weight %s', async (type, distance, weight, dCents, dTxt, wCents, wTxt) => {
    const reply = await computed({ type, distance, weight })
    expect(reply.code).toBe(0)
    expect(reply.info[0]).toMatchObject({
      money_basic: '8.00',
      money_basic_txt: '（含3公里、5公斤）',
      money_distance: dCents,
      money_distance_txt: dTxt,
      money_weight: wCents,
      money_weight_txt: wTxt,
    })
  })

  it('prices an empty distance on the route the service plans between the two points', async () => {
    const own = planRide(from, to).distance
    const withoutDistance = (await computed({ distance: '', weight: '3' })).info[0]
    const withDistance = (await computed({ distance: String(own), weight: '3' })).info[0]
    expect(withoutDistance).toEqual(withDistance)
    expect(withoutDistance).toMatchObject({ distance: own })
  })

  it('refuses a ride beyond the longest distance served', async () => {
    expect((await computed({ distance: '50000' })).code).toBe(0)
    expect(await computed({ distance: '50001' })).toEqual({ code: 1, msg: '配送距离超出服务范围（最远50公里）', info: [] })
  })

  it('reads the rules from the database: a city of its own, and the standard set elsewhere', async () => {
    // 沧州 (city 3) has its own rule set from the seeds; a city without one falls back to city 0.
    await t.db.updateTable('price_rules').set({ basic_cents: 990, per_kg_cents: 150 }).where('city_id', '=', 3).where('order_type', '=', 1).execute()
    const there = (await computed({ cityid: '3', distance: '1000', weight: '7' })).info[0]
    expect(there).toMatchObject({ money_basic: '9.90', money_weight: '3.00' })
    expect((await computed({ cityid: '1', distance: '1000', weight: '7' })).info[0]).toMatchObject({ money_basic: '8.00', money_weight: '4.00' })
    expect((await computed({ cityid: '99', distance: '1000', weight: '7' })).info[0]).toMatchObject({ money_basic: '8.00' })
    expect((await computed({ cityid: '', distance: '1000', weight: '7' })).info[0]).toMatchObject({ money_basic: '8.00' })
  })

  it('answers the included weight as one record keyed by order type', async () => {
    const reply = await data('Helpsend.getStartingWeight')
    expect(reply).toEqual({ code: 0, msg: '', info: { configs: { type1: { weight_basic: 5 }, type2: { weight_basic: 5 } } } })
  })

  it.each([
    ['0', 0],
    ['1', 1],
    ['250', 1],
    ['251', 2],
    ['3000', 12],
  ])('rides %s m in %i minutes', async (distance, minutes) => {
    expect((await data('Helpsend.GetLength', { distance })).info).toEqual([{ length: minutes }])
  })
})

describe('offered service times', () => {
  type Day = { name: string; list: Array<{ time: string; servetime: number }> }
  const days = async (name: string) => (await data(name)).info as Day[]

  it('offers today after now and all of tomorrow, on the half hour within service hours', async () => {
    const [today, tomorrow, ...more] = await days('Helpsend.GetTimes')
    expect(more).toEqual([])
    expect(today!.name).toBe('今天')
    expect(tomorrow!.name).toBe('明天')
    expect(today!.list[0]).toEqual({ time: '10:30', servetime: at('10:30') })
    expect(today!.list.at(-1)).toEqual({ time: '23:30', servetime: at('23:30') })
    expect(today!.list).toHaveLength(27)
    expect(tomorrow!.list[0]).toEqual({ time: '07:00', servetime: at('07:00', 1) })
    expect(tomorrow!.list).toHaveLength(34)
    for (const list of [today!.list, tomorrow!.list]) {
      list.slice(1).forEach((e, i) => expect(e.servetime - list[i]!.servetime).toBe(1800))
    }
  })

  it.each([
    ['Helpbuy.GetTimes', '07:00', '23:30'],
    ['Helpqueue.GetTimes', '07:00', '21:30'],
    ['Helpwork.GetTimes', '00:00', '23:30'],
  ])('%s offers tomorrow from %s to %s', async (name, first, last) => {
    const tomorrow = (await days(name))[1]!
    expect(tomorrow.list[0]!.time).toBe(first)
    expect(tomorrow.list.at(-1)!.time).toBe(last)
  })

  it('keeps today, empty, after the last time of the day', async () => {
    clock.now = new Date('2025-06-02T15:45:00.000Z') // 23:45
    try {
      const [today, tomorrow] = await days('Helpsend.GetTimes')
      expect(today).toEqual({ name: '今天', list: [] })
      expect(tomorrow!.list[0]!.servetime).toBe(at('07:00', 1))
    } finally {
      clock.now = new Date('2025-06-02T02:10:00.000Z')
    }
  })
})

describe('the time surcharge', () => {
  it.each([
    ['peak at noon', at('12:00'), '2.00'],
    ['afternoon', at('15:00'), '0.00'],
    ['night', at('22:30'), '3.00'],
    ['tomorrow morning', at('07:00', 1), '0.00'],
    ['tomorrow evening peak', at('18:30', 1), '2.00'],
  ])('%s costs %s', async (_what, servicetime, timemoney) => {
    expect(await data('Helpsend.CheckTime', { servicetime: String(servicetime) })).toEqual({ code: 0, msg: '', info: [{ timemoney }] })
  })

  it.each([
    ['a time already past', at('10:00'), '该服务时间已过，请重新选择'],
    ['off the half hour', at('12:15'), '请选择可预约的服务时间'],
    ['outside service hours', at('03:00', 1), '请选择可预约的服务时间'],
    ['the day after tomorrow', at('12:00', 2), '请选择可预约的服务时间'],
    ['a time in milliseconds', at('12:00') * 1000, '请选择可预约的服务时间'],
  ])('refuses %s', async (_what, servicetime, msg) => {
    expect(await data('Helpsend.CheckTime', { servicetime: String(servicetime) })).toEqual({ code: 1, msg, info: [] })
  })
})

describe('lists of the order form', () => {
  it('offers the item categories and the tips, the first tip standing for none', async () => {
    const cates = (await data('Helpsend.GetCate')).info as Array<{ id: number; name: string }>
    expect(cates.map((c) => c.name)).toEqual(['文件', '食品', '鲜花', '蛋糕', '数码', '服饰', '钥匙', '其他'])
    const tips = (await data('Tip.GetRule')).info
    expect(tips[0]).toMatchObject({ name: '不加小费', money: '0.00' })
    expect(tips.slice(1)).toEqual([
      { id: expect.any(Number), name: '5元', money: '5.00' },
      { id: expect.any(Number), name: '10元', money: '10.00' },
      { id: expect.any(Number), name: '20元', money: '20.00' },
      { id: expect.any(Number), name: '50元', money: '50.00' },
    ])
  })
})

describe('malformed parameters', () => {
  it.each([
    ['Helpsend.Computed', { weight: '' }, '物品重量不能为空'],
    ['Helpsend.Computed', { weight: '0' }, '物品重量必须在 1 到 25 之间'],
    ['Helpsend.Computed', { weight: '26' }, '物品重量必须在 1 到 25 之间'],
    ['Helpsend.Computed', { weight: '2.5' }, '物品重量必须是整数'],
    ['Helpsend.Computed', { type: '3' }, '订单类型取值无效'],
    ['Helpsend.Computed', { type: '' }, '订单类型不能为空'],
    ['Helpsend.Computed', { start_lat: 'abc' }, '取件地址纬度必须是坐标数值'],
    ['Helpsend.Computed', { end_lng: '' }, '收件地址经度不能为空'],
    ['Helpsend.Computed', { end_lat: '89.9' }, '收件地址纬度超出范围'],
    ['Helpsend.Computed', { distance: '-1' }, '距离必须在 0 到 1000000 之间'],
    ['Helpsend.Computed', { distance: '1.5' }, '距离必须是整数'],
    ['Helpsend.Computed', { cityid: 'x' }, '参数 cityid 必须是整数'],
    ['Helpsend.GetLength', { distance: '' }, '距离不能为空'],
    ['Helpsend.GetLength', { distance: '3km' }, '距离必须是整数'],
    ['Helpsend.CheckTime', { servicetime: '' }, '服务时间不能为空'],
    ['Helpsend.CheckTime', { servicetime: 'tomorrow' }, '服务时间必须是整数'],
  ])('%s with %o: %s', async (name, query, msg) => {
    const base = name === 'Helpsend.Computed' ? { ...route, type: '1', weight: '1', distance: '1000' } : {}
    expect(await data(name, { ...base, ...query })).toEqual({ code: 1, msg, info: [] })
  })
})
