import { beforeAll, describe, expect, it } from 'vitest'
import { haversineMetres } from '../src/domain/geo'
import { simulatorStep, simulatorTimings } from '../src/simulator/simulator'
import { standInRoutePlanner } from '../src/vendors/amap/routePlanner'
import { planRide } from '../src/vendors/amap/route'
import { sessionUser } from './fixtures/sessionUser'
import { cityCentres, demoCity, seededCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, laterToday, ledgerOf, method, orderOf, soonestToday, type Session } from './orderHelpers'

// The riders ride what the street-grid planner draws, as in development.
const planner = standInRoutePlanner()

// The buy, queue and do-it services: entry catalogues, time surcharges, prices to the cent, and
// orders created, refused and paid as the send order is.

const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})

const purchase = { lat: 37.74, lng: 115.69 }
const home = { lat: 37.752, lng: 115.705 }
/** A receiving address in the demo city, over 10 km from every shop the tests know. */
const farAway = { lat: 37.69, lng: 115.61 }
const ride = planRide(purchase, home).distance
/** 22:30 in Beijing today: night surcharge for buy and do-it, after the queue service's hours. */
const lateTonight = laterToday + 10.5 * 3600

let seq = 0
type User = { id: number; mobile: string; session: Session }
async function newUser(balance = '500.00'): Promise<User> {
  const mobile = `1330000${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  if (balance !== '0') await credit(t, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

/** A shop the map search knows, next to the purchase place; nearby buying is served around it. */
async function shopNearHome() {
  await t.db
    .insertInto('places')
    .values({
      id: `S${++seq}`,
      name: '便利店',
      type: '购物服务',
      typecode: '060200',
      address: '中华大街',
      lat: home.lat + 0.01,
      lng: home.lng,
      pname: '河北省',
      cityname: '衡水市',
      adname: '桃城区',
    })
    .execute()
}

const common = { servicetime: String(laterToday), usercouponid: '0', fee: '', payid: '0', des: '一杯拿铁，少冰' }

const buyForm = (o: Record<string, string> = {}) => ({
  type: '1',
  start_name: '万达广场',
  start_addr: '1楼星巴克',
  start_lat: String(purchase.lat),
  start_lng: String(purchase.lng),
  end_name: '锦绣花园',
  end_addr: '2号楼1单元401',
  end_lat: String(home.lat),
  end_lng: String(home.lng),
  recip_name: '李雷',
  recip_phone: '13900001111',
  distance: String(ride),
  prepaid: '35.5',
  ...common,
  ...o,
})

const placeForm = (o: Record<string, string> = {}) => ({
  end_name: '市人民医院',
  end_addr: '门诊大厅',
  end_lat: String(home.lat),
  end_lng: String(home.lng),
  recip_name: '韩梅梅',
  recip_phone: '13900002222',
  ...common,
  ...o,
})

const info = (reply: { info: unknown[] }) => reply.info[0] as Record<string, unknown>

async function created(name: string, who: User, form: Record<string, string>) {
  const reply = await method(t, name, who.session, form)
  expect([reply.code, reply.msg]).toEqual([0, ''])
  return Number(info(reply)['id'])
}

async function detail(who: User, id: number) {
  const reply = await method(t, 'Orders.GetDetail', who.session, { orderid: String(id) })
  expect(reply.code).toBe(0)
  return info(reply) as {
    type: number
    status: number
    money: string
    tips: string
    f_name: string
    extra: { type: number; prepaid: string; computed: Record<string, string>; timemoney: string }
  }
}

describe('the entry screens', () => {
  it.each([
    ['Helpbuy.GetCate', '奶茶咖啡', '大杯'],
    ['Helpqueue.GetCate', '医院挂号', '挂专家号'],
    ['Helpwork.GetCate', '日常保洁', '2小时'],
  ])('%s lists categories with phrases and banners whose pictures this service serves', async (name, first, phrase) => {
    const reply = await method(t, name, null)
    expect(reply.code).toBe(0)
    const { list, slide } = info(reply) as { list: Array<{ name: string; thumb: string; list: Array<{ name: string }> }>; slide: Array<{ image: string }> }
    expect(list.length).toBeGreaterThanOrEqual(5)
    expect(list[0]!.name).toBe(first)
    expect(list[0]!.list[0]!.name).toBe(phrase)
    for (const c of list) expect(c.list.length).toBeGreaterThan(0)
    expect(slide.length).toBeGreaterThanOrEqual(2)
    for (const url of [...list.map((c) => c.thumb), ...slide.map((s) => s.image)]) {
      const res = await t.inject(new URL(url).pathname)
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8'])
      expect(res.body).toContain('<svg')
    }
  })

  it('keeps each service to its own categories', async () => {
    const names = async (m: string) => (info(await method(t, m, null)) as { list: Array<{ name: string }> }).list.map((c) => c.name)
    const buy = await names('Helpbuy.GetCate')
    const queue = await names('Helpqueue.GetCate')
    expect(buy).not.toContain('医院挂号')
    expect(queue).not.toContain('奶茶咖啡')
  })
})

describe('the time surcharge', () => {
  it.each([
    ['Helpbuy.CheckTime', laterToday, '0.00'],
    ['Helpbuy.CheckTime', lateTonight, '3.00'],
    ['Helpqueue.CheckTime', laterToday, '0.00'],
    ['Helpwork.CheckTime', laterToday, '0.00'],
    ['Helpwork.CheckTime', lateTonight, '3.00'],
  ])('%s at %i is %s', async (name, servicetime, timemoney) => {
    const reply = await method(t, name, null, { servicetime: String(servicetime) })
    expect([reply.code, info(reply)]).toEqual([0, { timemoney }])
  })

  it.each([
    ['after the queue service closes', 'Helpqueue.CheckTime', lateTonight],
    ['in the past', 'Helpbuy.CheckTime', laterToday - 4 * 3600],
    ['off the half hour', 'Helpwork.CheckTime', laterToday + 600],
  ])('refuses a time %s', async (_what, name, servicetime) => {
    const reply = await method(t, name, null, { servicetime: String(servicetime) })
    expect(reply.code).toBe(1)
    expect(reply.msg).not.toBe('')
  })
})

describe('the price of a buy order', () => {
  const computed = (q: Record<string, string>) =>
    method(t, 'Helpbuy.Computed', null, {
      start_lat: String(purchase.lat),
      start_lng: String(purchase.lng),
      end_lat: String(home.lat),
      end_lng: String(home.lng),
      type: '1',
      ...q,
    })

  it.each([
    ['3000', '0.00', ''],
    ['3001', '1.50', '（超出1公里）'],
    ['5300', '4.50', '（超出3公里）'],
    ['30000', '40.50', '（超出27公里）'],
  ])('designated, %s m: basic 6.00 with distance %s', async (distance, money, txt) => {
    const reply = await computed({ distance })
    expect(reply.code).toBe(0)
    expect(info(reply)).toEqual({
      money_basic: '6.00',
      money_basic_txt: '（含3公里）',
      money_distance: money,
      money_distance_txt: txt,
      money_length: '0.00',
      money_length_txt: '',
      distance: Number(distance),
    })
  })

  it('designated without a distance prices the route this service plans', async () => {
    const reply = await computed({})
    expect(info(reply)['distance']).toBe(ride)
  })

  it('refuses a designated buy beyond 30 km, and one without a purchase place', async () => {
    expect(await computed({ distance: '30001' })).toMatchObject({ code: 1, msg: '配送距离超出服务范围（最远30公里）' })
    expect(await method(t, 'Helpbuy.Computed', null, { end_lat: String(home.lat), end_lng: String(home.lng), type: '1' })).toMatchObject({
      code: 1,
      msg: '请填写购买地址',
    })
  })

  it('nearby: distance 0 and the basic fee alone, near a shop; refused 3 km from any', async () => {
    await shopNearHome()
    const nearby = await method(t, 'Helpbuy.Computed', null, { end_lat: String(home.lat), end_lng: String(home.lng), distance: '0', type: '2' })
    expect(nearby.code).toBe(0)
    expect(info(nearby)).toMatchObject({ money_basic: '6.00', money_distance: '0.00', distance: 0 })
    // A route planned before switching modes does not count.
    const stale = await method(t, 'Helpbuy.Computed', null, {
      ...{ start_lat: String(purchase.lat), start_lng: String(purchase.lng) },
      end_lat: String(home.lat),
      end_lng: String(home.lng),
      distance: '9000',
      type: '2',
    })
    expect(info(stale)).toMatchObject({ money_distance: '0.00', distance: 0 })
    const far = await method(t, 'Helpbuy.Computed', null, { end_lat: String(farAway.lat), end_lng: String(farAway.lng), distance: '0', type: '2' })
    expect(far).toMatchObject({ code: 1, msg: '收货地址3公里内暂无可购买的商家，请选择指定购买' })
  })
})

describe('the price of a queue order', () => {
  it.each([
    ['30', '0.00', ''],
    ['31', '5.00', '（超出1分钟）'],
    ['60', '5.00', '（超出30分钟）'],
    ['61', '10.00', '（超出31分钟）'],
    ['150', '20.00', '（超出120分钟）'],
    ['1440', '235.00', '（超出1410分钟）'],
    ['2910', '480.00', '（超出2880分钟）'],
  ])('%s minutes: basic 15.00 for the first 30, then %s for each started half hour', async (length, money, txt) => {
    const reply = await method(t, 'Helpqueue.Computed', null, { length })
    expect(reply.code).toBe(0)
    expect(info(reply)).toEqual({
      money_basic: '15.00',
      money_basic_txt: '（含30分钟）',
      money_distance: '0.00',
      money_distance_txt: '',
      money_length: money,
      money_length_txt: txt,
    })
  })

  it.each([
    ['29', '排队时长必须在 30 到 3330 之间'],
    ['3331', '排队时长必须在 30 到 3330 之间'],
    ['-30', '排队时长必须在 30 到 3330 之间'],
    ['1.5', '排队时长必须是整数'],
    ['abc', '排队时长必须是整数'],
  ])('refuses a length of %s', async (length, msg) => {
    expect(await method(t, 'Helpqueue.Computed', null, { length })).toMatchObject({ code: 1, msg })
  })
})

describe('the price of a do-it order', () => {
  it('is the basic fee of the rule', async () => {
    const reply = await method(t, 'Helpwork.Computed', null)
    expect(info(reply)).toEqual({
      money_basic: '10.00',
      money_basic_txt: '',
      money_distance: '0.00',
      money_distance_txt: '',
      money_length: '0.00',
      money_length_txt: '',
    })
  })
})

describe('creating a buy order', () => {
  it('designated: charges the service fee only, keeps the goods cost for the detail', async () => {
    const owner = await newUser('100.00')
    const id = await created('Helpbuy.Create', owner, buyForm({ fee: '2', servicetime: String(lateTonight) }))
    const extraKm = Math.max(0, Math.ceil((ride - 3000) / 1000))
    const total = 600 + extraKm * 150 + 300 + 200
    const row = await orderOf(t.db, id)
    expect(row).toMatchObject({
      type: 3,
      status: 2,
      total_cents: total,
      prepaid_cents: 3550,
      buy_mode: 1,
      distance_m: ride,
      f_name: '万达广场',
      f_lat: purchase.lat,
    })
    expect(await balanceOf(t.db, owner.id)).toBe(10_000 - total)
    expect((await ledgerOf(t.db, owner.id)).at(-1)).toMatchObject({ kind: 2, amount_cents: total, order_id: id, action_txt: '帮我买订单' })
    const d = await detail(owner, id)
    expect(d).toMatchObject({ type: 3, status: 2, tips: '一杯拿铁，少冰', extra: { type: 1, prepaid: '35.50', timemoney: '3.00' } })
    expect(d.money).toBe((total / 100).toFixed(2))
  })

  it('nearby: no purchase place, basic fee alone, the rider goes from the receiving address', async () => {
    await shopNearHome()
    const owner = await newUser()
    const id = await created(
      'Helpbuy.Create',
      owner,
      buyForm({ type: '2', start_name: '', start_addr: '', start_lat: '', start_lng: '', distance: '0', prepaid: '' }),
    )
    expect(await orderOf(t.db, id)).toMatchObject({ total_cents: 600, buy_mode: 2, f_name: '', f_lat: 0, f_lng: 0, distance_m: 0, prepaid_cents: 0 })
    const list = await method(t, 'Orders.GetList', owner.session, { type: '0', keyword: '', p: '1' })
    expect(list.info.find((o) => (o as { id: number }).id === id)).toMatchObject({ type: 3, extra: { type: 2, prepaid: '0.00' } })
  })

  it.each([
    ['designated without a purchase address', { start_name: '', start_lat: '', start_lng: '' }, '请填写购买地址'],
    [
      'nearby farther than 3 km from any shop',
      { type: '2', end_lat: String(farAway.lat), end_lng: String(farAway.lng), distance: '0' },
      '收货地址3公里内暂无可购买的商家，请选择指定购买',
    ],
    ['a negative goods cost', { prepaid: '-1' }, '预估商品费必须是金额，最多两位小数'],
    ['a goods cost that is not a number', { prepaid: 'abc' }, '预估商品费必须是金额，最多两位小数'],
    ['a goods cost with three decimals', { prepaid: '1.005' }, '预估商品费必须是金额，最多两位小数'],
    ['a goods cost over 2000', { prepaid: '2000.01' }, '预估商品费不能大于 2000.00'],
    ['a bad receiver mobile', { recip_phone: '1390000111' }, '收货人手机号格式不正确'],
    ['a route other than the one priced', { distance: String(ride + 5000) }, '路线距离有误，请重新选择地址'],
    ['an unknown buy mode', { type: '3' }, undefined],
  ])('refuses %s and stores nothing', async (_what, change: Record<string, string>, msg) => {
    const owner = await newUser()
    const reply = await method(t, 'Helpbuy.Create', owner.session, buyForm(change))
    expect(reply.code).toBe(1)
    if (msg) expect(reply.msg).toBe(msg)
    else expect(reply.msg).not.toBe('')
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', owner.id).execute()).toEqual([])
    expect(await balanceOf(t.db, owner.id)).toBe(50_000)
  })

  it('takes a goods cost of 2000.00 and of 0', async () => {
    const owner = await newUser()
    for (const prepaid of ['2000', '0']) expect((await method(t, 'Helpbuy.Create', owner.session, buyForm({ prepaid }))).code).toBe(0)
  })
})

describe('creating a queue order', () => {
  it('2 hours 30 minutes with a tip and a coupon: 15.00 + 20.00 + 2.00 − 3.00', async () => {
    const owner = await newUser('100.00')
    const coupon = await grantCoupon(t.db, owner.id, 300)
    const id = await created('Helpqueue.Create', owner, placeForm({ length: '150', fee: '2', usercouponid: String(coupon) }))
    expect(await orderOf(t.db, id)).toMatchObject({
      type: 4,
      total_cents: 3400,
      queue_minutes: 150,
      money_length_cents: 2000,
      discount_cents: 300,
      coupon_id: coupon,
      t_name: '市人民医院',
      recip_phone: '13900002222',
    })
    expect(await balanceOf(t.db, owner.id)).toBe(6600)
    const d = await detail(owner, id)
    expect(d).toMatchObject({
      type: 4,
      money: '34.00',
      extra: { type: 1, prepaid: '0.00', computed: { money_basic: '15.00', money_length: '20.00', money_length_txt: '（超出120分钟）' } },
    })
  })

  it.each([
    ['a length under 30 minutes', { length: '20' }, '排队时长必须在 30 到 3330 之间'],
    ['a length over 3330 minutes', { length: '3331' }, '排队时长必须在 30 到 3330 之间'],
    ['no length', { length: '' }, undefined],
    ['a contact mobile of letters', { recip_phone: 'abcdefghijk' }, '联系人手机号格式不正确'],
    ['no queue address', { end_name: '' }, '排队地址不能为空'],
    ['a time after the service closes', { servicetime: String(lateTonight) }, undefined],
  ])('refuses %s', async (_what, change: Record<string, string>, msg) => {
    const owner = await newUser()
    const reply = await method(t, 'Helpqueue.Create', owner.session, placeForm({ length: '60', ...change }))
    expect(reply.code).toBe(1)
    if (msg) expect(reply.msg).toBe(msg)
    else expect(reply.msg).not.toBe('')
    expect(await balanceOf(t.db, owner.id)).toBe(50_000)
  })

  it('refuses a short balance and leaves no order behind', async () => {
    const owner = await newUser('10.00')
    const reply = await method(t, 'Helpqueue.Create', owner.session, placeForm({ length: '30' }))
    expect(reply.code).toBe(1)
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', owner.id).execute()).toEqual([])
  })
})

describe('creating a do-it order', () => {
  it('charges the prepaid fee with the basic fee and shows it in the detail', async () => {
    const owner = await newUser('100.00')
    const id = await created('Helpwork.Create', owner, placeForm({ prepaid: '50.5', servicetime: String(lateTonight), fee: '1' }))
    expect(await orderOf(t.db, id)).toMatchObject({ type: 5, total_cents: 1000 + 5050 + 300 + 100, prepaid_cents: 5050 })
    expect(await balanceOf(t.db, owner.id)).toBe(10_000 - 6450)
    expect(await detail(owner, id)).toMatchObject({
      type: 5,
      money: '64.50',
      extra: { type: 1, prepaid: '50.50', timemoney: '3.00', computed: { money_basic: '10.00' } },
    })
  })

  it.each([
    ['a negative prepaid fee', { prepaid: '-0.01' }, '预付服务费必须是金额，最多两位小数'],
    ['a prepaid fee that is not a number', { prepaid: '五十' }, '预付服务费必须是金额，最多两位小数'],
    ['a prepaid fee over 2000', { prepaid: '2000.01' }, '预付服务费不能大于 2000.00'],
    ['a bad contact mobile', { recip_phone: '23900002222' }, '联系人手机号格式不正确'],
  ])('refuses %s', async (_what, change: Record<string, string>, msg) => {
    const owner = await newUser()
    expect(await method(t, 'Helpwork.Create', owner.session, placeForm(change))).toMatchObject({ code: 1, msg })
    expect(await balanceOf(t.db, owner.id)).toBe(50_000)
  })

  it('needs a session', async () => {
    const reply = await method(t, 'Helpwork.Create', null, placeForm())
    expect(reply.code).not.toBe(0)
  })
})

describe.each(['alipay', 'wxpay'] as const)('a help order paid through %s', (provider) => {
  it.each([
    ['Helpbuy.Create', () => buyForm()],
    ['Helpqueue.Create', () => placeForm({ length: '90' })],
    ['Helpwork.Create', () => placeForm({ prepaid: '20' })],
  ])('%s hands off to the sandbox and is paid only by its notification', async (name, form) => {
    const owner = await newUser('0')
    const reply = await method(t, name, owner.session, { ...form(), payid: provider === 'alipay' ? '1' : '2' })
    expect(reply.code).toBe(0)
    const created = info(reply) as { id: number; ali?: { orderinfo: string }; wx?: Record<string, string> }
    expect((await orderOf(t.db, created.id)).status).toBe(1)
    const orderinfo = provider === 'alipay' ? created.ali!.orderinfo : created.wx!
    const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider, orderinfo }, remoteAddress: '127.0.0.1' })
    expect(res.json()).toEqual({ paid: true })
    const paid = await orderOf(t.db, created.id)
    expect(paid.status).toBe(2)
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', created.id).executeTakeFirstOrThrow()
    expect(payment.amount_cents).toBe(paid.total_cents)
  })
})

describe('the city of a help order', () => {
  const at = (p: { lat: number; lng: number }) => ({ end_lat: String(p.lat), end_lng: String(p.lng) })
  const beijing = { lat: 39.9087, lng: 116.3975 }
  const cities: Record<string, number> = {}
  beforeAll(async () => {
    for (const name of ['石家庄', '沧州', '邢台'] as const) cities[name] = await seededCity(t.db, name)
  })

  it.each([
    ['queue', 'Helpqueue.Create', () => placeForm({ length: '60' })],
    ['do-it', 'Helpwork.Create', () => placeForm()],
    ['designated buy', 'Helpbuy.Create', () => buyForm()],
    ['nearby buy', 'Helpbuy.Create', () => buyForm({ type: '2', start_name: '', start_lat: '', start_lng: '', distance: '0' })],
  ])('is the city of its %s place, whatever city the app names', async (_what, name, form) => {
    await shopNearHome()
    for (const cityid of ['999', String(cities['沧州']), String(cities['石家庄']), '']) {
      const id = await created(name, await newUser(), { ...form(), cityid })
      expect((await orderOf(t.db, id)).city_id).toBe(await demoCity(t.db))
    }
  })

  it.each([
    ['a queue place outside every served city', 'Helpqueue.Create', () => placeForm({ length: '60', ...at(beijing) }), '该地址所在城市暂未开通服务'],
    [
      'a queue place in a known city without service',
      'Helpqueue.Create',
      () => placeForm({ length: '60', ...at(cityCentres.邢台) }),
      '该地址所在城市暂未开通服务',
    ],
    ['a queue place in a city without queue orders', 'Helpqueue.Create', () => placeForm({ length: '60', ...at(cityCentres.沧州) }), '当前城市暂未开通该服务'],
    ['a do-it place in a city without do-it orders', 'Helpwork.Create', () => placeForm(at(cityCentres.沧州)), '当前城市暂未开通该服务'],
    [
      'a purchase place outside every served city',
      'Helpbuy.Create',
      () => buyForm({ start_lat: String(beijing.lat), start_lng: String(beijing.lng), distance: '' }),
      '该地址所在城市暂未开通服务',
    ],
  ])('refuses %s and stores nothing', async (_what, name, form, msg) => {
    const owner = await newUser()
    expect(await method(t, name, owner.session, { ...form(), cityid: '1' })).toMatchObject({ code: 1, msg })
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', owner.id).execute()).toEqual([])
  })
})

describe('the rider simulator', () => {
  it.each([
    ['queue', 'Helpqueue.Create', () => placeForm({ length: '60', servicetime: String(soonestToday) })],
    ['do-it', 'Helpwork.Create', () => placeForm({ servicetime: String(soonestToday) })],
  ])('takes a %s order wanted as soon as possible straight to its service place', async (_what, name, form) => {
    const cityId = await demoCity(t.db)
    // Riders of the earlier case are in the same city; off duty, they take no order of this one.
    await t.db.updateTable('riders').set({ online: 0 }).where('city_id', '=', cityId).execute()
    const rider = await t.db
      .insertInto('riders')
      .values({ city_id: cityId, name: '张师傅', mobile: '17031800000', lat: home.lat + 0.0135, lng: home.lng, online: 1, updated_at: fixedNow.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Paid orders of earlier tests, which name no city, would take this rider first.
    await t.db.updateTable('orders').set({ status: 10 }).where('status', '=', 2).execute()
    const owner = await newUser()
    const id = await created(name, owner, form())

    let now = fixedNow
    let status = 2
    for (let i = 0; i < 600 && status < 4; i++) {
      now = new Date(now.getTime() + simulatorTimings.tick * 1000)
      await simulatorStep(t.db, now, { planner, speed: 1 })
      status = (await orderOf(t.db, id)).status
    }
    expect(status).toBe(4)
    const at = await t.db.selectFrom('riders').select(['lat', 'lng']).where('id', '=', Number(rider.id)).executeTakeFirstOrThrow()
    // Arrived where the order is to be done, not at a first stop of 0, 0.
    expect(haversineMetres({ lat: Number(at.lat), lng: Number(at.lng) }, home)).toBeLessThan(1)
  })
})
