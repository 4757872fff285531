/*
 * Exercises quotes, bookable times and refusals by calling the service by method name and
 * comparing its replies. One seeded instance with a movable clock serves the whole file, so state
 * is shared: tests that edit price rules or move the clock put the old values back, and later
 * tests count on that. Requests go through `data`, which supplies a default city and insists on
 * `ret` 200, and `computed` lays a valid route under them, so a test names just the parameters it
 * is about. A refusal therefore arrives as `code` 1 with a message inside an otherwise successful
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { planRide } from '../src/vendors/amap/route'
import { build } from './helpers'

// Prices, offered times and surcharges, worked out by the service from its rule rows.

/** 10:10 in Beijing. */
const clock = { now: new Date('2025-06-02T02:10:00.000Z') }
/**
 * The closure reads `clock.now` at each call, so assigning a new date moves the service's time
 * without building it again.
 */
const t = build({ seed: true, now: () => clock.now })

/** Unix seconds of a Beijing wall-clock time on 2025-06-02 (day 0) or a later day. */
const at = (hhmm: string, day = 0) => {
  const [h, m] = hhmm.split(':').map(Number)
  // Beijing is UTC+8, so 16:00 UTC on 1 June is local midnight of day 0, 1748793600. `at('10:30')`
  // adds 10 × 3600 + 30 × 60 = 37800 and gives 1748831400; day 1 adds another 86400.
  return Date.parse('2025-06-01T16:00:00.000Z') / 1000 + day * 86400 + h! * 3600 + m! * 60
}

/**
 * The query is spread last, so a test can replace the default city, even with an empty string.
 * `ret` must be 200 for a refusal too; the outcome is in the returned `code` and `msg`, which the
 * caller checks.
 */
async function data(name: string, query: Record<string, string> = {}) {
  const reply = await t.call(name, { cityid: '1', source: '2', ...query })
  expect(reply.ret).toBe(200)
  return reply.data!
}

const from = { lat: 37.74, lng: 115.69 }
const to = { lat: 37.752, lng: 115.705 }
const route = { start_lat: String(from.lat), start_lng: String(from.lng), end_lat: String(to.lat), end_lng: String(to.lng) }
/**
 * No `distance` is set here: callers pass one themselves, if only an empty string.
 */
const computed = (query: Record<string, string>) => data('Helpsend.Computed', { ...route, type: '1', weight: '1', ...query })

describe('the price of a send or pick-up order', () => {
  // Distance costs 2.00 for each started kilometre beyond 3, weight 2.00 per kilogram beyond 5.
  // 3001 m counts as 1 km over; 5300 m is 2.3 km over, rounded up to 3, so 6.00. 25 kg is 20 over,
  // so 40.00. Within the allowance the text is empty but the amount still reads 0.00.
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
    // Equality alone would hold even if both replies left the distance out, so this pins it to the
    // planned one.
    expect(withoutDistance).toMatchObject({ distance: own })
  })

  it('refuses a ride beyond the longest distance served', async () => {
    // The limit is inclusive: 50000 m still gets a price, one metre more is refused.
    expect((await computed({ distance: '50000' })).code).toBe(0)
    expect(await computed({ distance: '50001' })).toEqual({ code: 1, msg: '配送距离超出服务范围（最远50公里）', info: [] })
  })

  it('reads the rules from the database: the rule set of the city the order starts in', async () => {
    // 沧州 (city 3) has its own rule set from the seeds; an order that starts there is priced by it.
    const rules = t.db.updateTable('price_rules').where('city_id', '=', 3).where('order_type', '=', 1)
    // Query builders are immutable, so `rules` holds just the table and filter and can be executed
    // twice: here with test prices, and in `finally` with the former ones, even when an
    // expectation fails.
    await rules.set({ basic_cents: 990, per_kg_cents: 150 }).execute()
    try {
      const inCangzhou = { start_lat: '38.3037', start_lng: '116.8388', end_lat: '38.31', end_lng: '116.845' }
      // 990 cents read as 9.90; 7 kg is 2 over the included 5, at 1.50 each 3.00.
      expect((await computed({ ...inCangzhou, cityid: '3', distance: '1000', weight: '7' })).info[0]).toMatchObject({
        money_basic: '9.90',
        money_weight: '3.00',
      })
      // City 3 is still named, but the default route starts in city 1, so the standard prices
      // apply: 8.00, and 2 × 2.00 for the weight.
      expect((await computed({ cityid: '3', distance: '1000', weight: '7' })).info[0]).toMatchObject({ money_basic: '8.00', money_weight: '4.00' })
    } finally {
      await rules.set({ basic_cents: 800, per_kg_cents: 200 }).execute()
    }
  })

  it('answers the included weight as one record keyed by order type', async () => {
    const reply = await data('Helpsend.getStartingWeight')
    expect(reply).toEqual({ code: 0, msg: '', info: { configs: { type1: { weight_basic: 5 }, type2: { weight_basic: 5 } } } })
  })

  // The pace is 250 m a minute, rounded up: 251 m already takes 2 minutes and 3000 m takes 12.
  // Zero stays zero; there is no minimum of one minute.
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
    // `more` collects any day after tomorrow, so the empty check below proves that the offer ends
    // there.
    const [today, tomorrow, ...more] = await days('Helpsend.GetTimes')
    expect(more).toEqual([])
    expect(today!.name).toBe('今天')
    expect(tomorrow!.name).toBe('明天')
    expect(today!.list[0]).toEqual({ time: '10:30', servetime: at('10:30') })
    expect(today!.list.at(-1)).toEqual({ time: '23:30', servetime: at('23:30') })
    // Both ends count: 10:30 to 23:30 is 13 hours, 26 steps and so 27 entries. Tomorrow, 07:00 to
    // 23:30 makes 33 steps and 34 entries.
    expect(today!.list).toHaveLength(27)
    expect(tomorrow!.list[0]).toEqual({ time: '07:00', servetime: at('07:00', 1) })
    expect(tomorrow!.list).toHaveLength(34)
    for (const list of [today!.list, tomorrow!.list]) {
      // `slice(1)` shifts the index by one, so `list[i]` is the entry before `e`. With the first
      // time and the length, the fixed step also settles tomorrow's last time.
      list.slice(1).forEach((e, i) => expect(e.servetime - list[i]!.servetime).toBe(1800))
    }
  })

  // Tomorrow's list is not cut short by the current time, so its ends show the full service hours
  // of each kind of order.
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
      // The last slot, 23:30, has passed. Today must stay in the reply with an empty list, which
      // keeps tomorrow in second place.
      expect(today).toEqual({ name: '今天', list: [] })
      expect(tomorrow!.list[0]!.servetime).toBe(at('07:00', 1))
    } finally {
      // The tests below need 10:10 again; at 23:45 noon of day 0 would count as past.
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

  // A past time has a message of its own; the other cases are simply not among the offered times
  // and share one. 10:00 lies ten minutes before the fixed clock, and 03:00 before tomorrow's
  // first slot at 07:00. Milliseconds read as seconds land far beyond tomorrow.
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
    // Ids only have to be numbers, while names, amounts and their order are fixed exactly.
    expect(tips.slice(1)).toEqual([
      { id: expect.any(Number), name: '5元', money: '5.00' },
      { id: expect.any(Number), name: '10元', money: '10.00' },
      { id: expect.any(Number), name: '20元', money: '20.00' },
      { id: expect.any(Number), name: '50元', money: '50.00' },
    ])
  })
})

describe('malformed parameters', () => {
  // An empty value, a value that is not a whole number and one out of range get different
  // messages. The range for `distance`, up to 1000000, is only the parameter check; the 50 km
  // service limit tested above is a separate refusal.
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
    // `Helpsend.Computed` takes several parameters, so a valid set is laid under the bad one and
    // the message can only come from the field overridden. The other methods get just the
    // parameter under test.
    const base = name === 'Helpsend.Computed' ? { ...route, type: '1', weight: '1', distance: '1000' } : {}
    expect(await data(name, { ...base, ...query })).toEqual({ code: 1, msg, info: [] })
  })
})

// The city of an order is the one its address lies in; the app's city id only picks among cities
// whose areas hold the address, and names the city of a quote that has no address.

const inCangzhou = { lat: 38.3037, lng: 116.8388 }
const inShijiazhuang = { lat: 38.0423, lng: 114.5149 }
const inXingtai = { lat: 37.0706, lng: 114.5048 }
const inBeijing = { lat: 39.9087, lng: 116.3975 }
/**
 * Two refusals that must not be mixed up: `notServed` when the place or city has no service at
 * all, `typeNotOffered` when the city is served but lacks this kind of order.
 */
const notServed = { code: 1, msg: '该地址所在城市暂未开通服务', info: [] }
const typeNotOffered = { code: 1, msg: '当前城市暂未开通该服务', info: [] }
/**
 * The end lies 0.01° north of the start, roughly 1.1 km. Callers pass `distance` themselves, so
 * this gap does not set the price.
 */
const startAt = (p: { lat: number; lng: number }) => ({
  start_lat: String(p.lat),
  start_lng: String(p.lng),
  end_lat: String(p.lat + 0.01),
  end_lng: String(p.lng),
})

describe('the city a price is for', () => {
  // Each city's send rules made different from the standard ones, so a price says whose it is.
  const basic: Record<number, number> = { 1: 910, 3: 930 }
  beforeAll(async () => {
    // `Object.entries` yields the city ids as strings, hence `Number` in the filter.
    for (const [city, cents] of Object.entries(basic)) {
      await t.db.updateTable('price_rules').set({ basic_cents: cents }).where('city_id', '=', Number(city)).where('order_type', '=', 1).execute()
    }
  })
  afterAll(async () => {
    // Both cities return to 800 cents, the basic price the rest of the file takes for send orders.
    await t.db.updateTable('price_rules').set({ basic_cents: 800 }).where('city_id', 'in', [1, 3]).where('order_type', '=', 1).execute()
  })

  // The default route starts in city 1, so 910 cents, read as 9.10, is expected for every id. Even
  // an empty id is accepted here, whereas `x` is refused above as not a whole number.
  it.each([
    ['an unknown city', '999'],
    ['a known city without service', '4'],
    ['a city without send orders', '2'],
    ['another served city', '3'],
    ['no city', ''],
  ])('prices a send order starting in 衡水 by 衡水 rules, named %s (%j)', async (_what, cityid) => {
    const reply = await computed({ cityid, distance: '1000' })
    expect(reply.code).toBe(0)
    expect(reply.info[0]).toMatchObject({ money_basic: '9.10' })
  })

  it('prices a send order starting in 沧州 by 沧州 rules, whatever city the app names', async () => {
    expect((await computed({ ...startAt(inCangzhou), cityid: '1', distance: '1000' })).info[0]).toMatchObject({ money_basic: '9.30' })
  })

  // `cityid` stays 1, a city that does offer send orders, so these refusals show that it cannot
  // stand in for the address. A known city without service answers just like a place outside every
  // city.
  it.each([
    ['outside every city', inBeijing, notServed],
    ['in a known city without service', inXingtai, notServed],
    ['in a city that offers no send orders', inShijiazhuang, typeNotOffered],
  ])('refuses a send order starting %s', async (_what, at, refusal) => {
    expect(await computed({ ...startAt(at), cityid: '1', distance: '1000' })).toEqual(refusal)
  })

  it.each([
    ['Helpsend.CheckTime', { servicetime: String(at('12:00')), type: '1' }],
    ['Helpsend.GetTimes', {}],
    ['Helpqueue.GetTimes', {}],
    ['Helpqueue.CheckTime', { servicetime: String(at('12:00')) }],
    ['Helpqueue.Computed', { length: '60' }],
    ['Helpwork.Computed', {}],
  ])('%s, which has no address, refuses a city id that names no served city', async (name, query: Record<string, string>) => {
    for (const cityid of ['999', '4']) expect(await data(name, { ...query, cityid })).toEqual(notServed)
  })

  // City 2 lacks send orders; city 3 lacks queue, work and buy orders.
  it.each([
    ['Helpsend.CheckTime', { servicetime: String(at('12:00')), type: '1' }, '2'],
    ['Helpqueue.Computed', { length: '60' }, '3'],
    ['Helpwork.Computed', {}, '3'],
    ['Helpbuy.CheckTime', { servicetime: String(at('12:00')) }, '3'],
  ])('%s refuses the order type in a city that does not offer it', async (name, query: Record<string, string>, cityid) => {
    expect(await data(name, { ...query, cityid })).toEqual(typeNotOffered)
  })

  // Type 1 gives the purchase place as the start point. Type 2 has no start, so the receiving
  // address has to tell the city.
  it.each([
    ['designated, by the purchase place', { type: '1', ...startAt(inShijiazhuang), distance: '1000' }],
    ['nearby, by the receiving address', { type: '2', end_lat: String(inShijiazhuang.lat), end_lng: String(inShijiazhuang.lng), distance: '0' }],
  ])('prices a buy order in the city it is in: %s', async (_what, query: Record<string, string>) => {
    // 石家庄 (city 2) buys at a price of its own; the demo city's id does not move the order there.
    const rules = t.db.updateTable('price_rules').where('city_id', '=', 2).where('order_type', '=', 3)
    await rules.set({ basic_cents: 640 }).execute()
    // The shop lies 0.001° of longitude from the address, a little under 90 m. Its id carries the
    // order type so that the two cases insert different rows; `finally` restores the price but
    // leaves the rows in place.
    await t.db
      .insertInto('places')
      .values({
        id: `SJZ${query.type}`,
        name: '便利店',
        type: '购物服务',
        typecode: '060200',
        address: '中山路',
        lat: inShijiazhuang.lat,
        lng: inShijiazhuang.lng + 0.001,
        pname: '河北省',
        cityname: '石家庄市',
        adname: '长安区',
      })
      .execute()
    try {
      const reply = await data('Helpbuy.Computed', { ...query, cityid: '1' })
      // Checked before the price, so that a refusal shows its message in the failure.
      expect([reply.code, reply.msg]).toEqual([0, ''])
      expect(reply.info[0]).toMatchObject({ money_basic: '6.40' })
    } finally {
      await rules.set({ basic_cents: 600 }).execute()
    }
  })
})

describe('the price of a queue order in each city that offers it', () => {
  it.each([['1'], ['2']])('city %j: 15.00 for the first 30 minutes, 5.00 for each started half hour beyond', async (cityid) => {
    // 90 minutes is 60 beyond the included 30, two half hours at 5.00 each.
    const reply = await data('Helpqueue.Computed', { cityid, length: '90' })
    expect(reply.info[0]).toMatchObject({ money_basic: '15.00', money_basic_txt: '（含30分钟）', money_length: '10.00', money_length_txt: '（超出60分钟）' })
  })
})
