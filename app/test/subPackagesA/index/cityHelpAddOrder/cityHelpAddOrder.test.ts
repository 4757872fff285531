/*
 * Drives the help order form, in its buy, queue and do-it kinds, against a faked platform, and
 * checks the state it shows, the requests it sends and the pages it opens. Answers from the
 * address book and the sheets arrive as events on the context's bus, while taps and typing are
 * direct calls on the screen. HTTP replies, routes and payments stay pending until a test settles
 * them, so a test decides the order in which answers arrive. A price reply has to come before an
 * order can be placed, which is why the helpers bring a form to that point before the ordering
 * tests go on.
 */
import { describe, expect, it } from 'vitest'
import createCityHelpAddOrder, { formEvents } from '../../../../src/subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder'
import type { EventName } from '../../../../src/core/eventBus'
import type { RidingRoute } from '../../../../src/platform/ports'
import { emitUnchecked, flushPromises, makeContext, ok, refused, testWeburl, type ContextOverrides } from '../../../support'

/**
 * The coordinates here are numbers, while those of the other address are strings. The form has to
 * take both, and the requests carry both as text, for example start_lng '115.7' and end_lng
 * '115.69'.
 */
const shop = { id: 1, place: '万达广场', addr: '星巴克', name: '张三', mobile: '13800138000', lat: 37.73, lng: 115.7 }
const home = { id: 2, place: '幸福小区', addr: '5号楼', name: '李四', mobile: '13900139000', lat: '37.74', lng: '115.69' }
const routeBody: RidingRoute = {
  distance: '2300',
  duration: 552,
  points: [
    { longitude: 115.7, latitude: 37.73 },
    { longitude: 115.69, latitude: 37.74 },
  ],
}
/**
 * One reply serves the three kinds of order, but a total counts only the parts that belong to its
 * kind. A queue order adds 10 + 4 = 14.00 and leaves the distance out; a designated buy adds 10 +
 * 2.5 = 12.50 and leaves the length out.
 */
const price = {
  money_basic: '10',
  money_basic_txt: '(3公里内)',
  money_distance: '2.5',
  money_distance_txt: '(超出1公里)',
  money_length: '4',
  money_length_txt: '（超出60分钟）',
}
/**
 * The servetime goes to the service as servicetime, whereas tian and time only make up the text
 * shown in the row, '今天 14:30'.
 */
const timeEntry = { time: '14:30', servetime: 1705300200, tian: '今天' }

/**
 * Returns right after onLoad, before the stored description has been read, so a test can look at
 * the form in between. The overrides are spread last, so a test that passes its own stored values
 * replaces the default description altogether. The emit helper takes a payload of unknown type,
 * which lets tests send answers such as 'garbage' or a bare 0.
 */
function open(helpType: string, overrides: ContextOverrides = {}) {
  const t = makeContext({ stored: { bangmaipaiban: '一杯拿铁' }, ...overrides })
  const screen = createCityHelpAddOrder(t.ctx)
  screen.onLoad({ helpType })
  const emit = (name: EventName, payload?: unknown) => emitUnchecked(t.ctx.bus, name, payload)
  return { ...t, screen, state: screen.state, emit }
}
type Form = ReturnType<typeof open>

/**
 * Opens the form and lets the promises started by onLoad settle, so the description is in place
 * and the opening price request, if the kind has one, is waiting for its reply.
 */
async function flushedOpen(helpType: string) {
  const t = open(helpType)
  await flushPromises()
  return t
}

/** Buy, designated mode: both addresses chosen, the route planned and priced. */
async function pricedBuy(t: Form) {
  t.emit('chooseAddressSucess2', { ...shop, type: 0 })
  t.emit('chooseAddressSucess2', { ...home, type: 1 })
  // The second address is what starts the route, so it can be answered only now. Its distance of
  // 2300 is part of the price request, which is therefore not sent until the promises have
  // settled.
  t.map.last('ridingRoute').resolve(routeBody)
  await flushPromises()
  await t.http.pendingTo('Helpbuy.Computed').reply(ok([price]))
}

/** Priced, with a place (queue and do-it) and a time chosen: ready for "立即下单". */
async function ready(t: Form) {
  if (t.state.type === '2') await pricedBuy(t)
  else {
    // Queue and do-it orders have asked for their price on opening, without a place, so that reply
    // can be given before the address is chosen.
    await t.http.pendingTo(t.state.type === '3' ? 'Helpqueue.Computed' : 'Helpwork.Computed').reply(ok([price]))
    t.emit('chooseAddressSucess2', { ...shop, type: 0 })
  }
  t.emit('timeSelcted', timeEntry)
  // Choosing a time sends a surcharge request to the method of this kind of order. A surcharge of
  // 0 leaves the totals as the price reply made them.
  await t.http.pendingTo(t.screen.form().timeMethod).reply(ok([{ timemoney: 0 }]))
}

// ---------------------------------------------------------------------------------------------

describe('opening the form', () => {
  // The order type in the state is the help type plus one, so '2' becomes 3. Each hint names the
  // kind of place asked for: purchase, queue or errand.
  it.each([
    ['2', '同城购买', '点击选择购买地址', 3],
    ['3', '帮我排队', '点击选择排队地址', 4],
    ['4', '帮我办事', '点击选择办事地址', 5],
  ])('help type %s: title %s, hint %s, order type %i', async (helpType, title, hint, realType) => {
    const t = await flushedOpen(helpType)
    expect(t.nav.titles).toEqual([title])
    expect(t.state).toMatchObject({ type: helpType, realType, typeTisString: hint, pageSelIndex: 0 })
  })

  it('takes the description once the store has read it', () => {
    const t = open('3', { manualStore: true })
    expect(t.state.beizhuStr).toBe('')
    // With a manual store the read finishes only on flush. Until then the form shows an empty
    // description instead of waiting for it.
    t.store.flush()
    expect(t.state.beizhuStr).toBe('一杯拿铁')
  })

  it('an unreadable stored description reads as empty', async () => {
    // A record where text is expected must not reach the input, so the form falls back to the
    // empty string.
    const t = open('4', { stored: { bangmaipaiban: { x: 1 } } })
    await flushPromises()
    expect(t.state.beizhuStr).toBe('')
  })

  it('prices a queue order at once by the default 30 minutes, a do-it order without parameters', async () => {
    const q = await flushedOpen('3')
    expect(q.http.pendingTo('Helpqueue.Computed').query.length).toBe('30')
    expect(q.state.geshihuashichang).toBe('30分钟')
    const w = await flushedOpen('4')
    const req = w.http.pendingTo('Helpwork.Computed')
    // The key s is set aside, and nothing else may be left: a do-it price request carries no
    // length, distance or address.
    expect(Object.keys(req.query).filter((k) => k !== 's')).toEqual([])
  })

  it('does not price a buy order before its addresses', async () => {
    const t = await flushedOpen('2')
    expect(t.http.pending).toEqual([])
    expect(t.screen.isPriced()).toBe(false)
  })

  it('a price reply fills the breakdown, enables ordering and writes the total with two decimals', async () => {
    const t = await flushedOpen('3')
    await t.http.pendingTo('Helpqueue.Computed').reply(ok([price]))
    // The basic amount is turned into a number, while the other amounts stay the strings the
    // service sent. The spread of the reply followed by money_basic: 10 pins exactly that
    // difference.
    expect(t.state.priceDic).toMatchObject({ ...price, money_basic: 10 })
    // The order switch reads 0 when ordering is allowed and 1 while it is blocked. Both totals are
    // 10 + 4 = 14.00; they part only once a coupon is chosen, because priceToGoupon is the amount
    // before the coupon.
    expect(t.state).toMatchObject({ isPayOrderClick: 0, price: '14.00', priceToGoupon: '14.00' })
    expect(t.screen.isPriced()).toBe(true)
  })

  it.each<[string, unknown]>([
    ['a refusal', refused(1, '暂未开通')],
    ['an info that is not a record', ok(['x'])],
  ])('after %s nothing changes and ordering stays off', async (_name, body) => {
    const t = await flushedOpen('4')
    await t.http.pendingTo('Helpwork.Computed').reply(body)
    expect(t.state).toMatchObject({ isPayOrderClick: 1, price: '0' })
    // Ordering is tried as well as read from the state: with the switch still at 1, the tap must
    // not bring up the payment sheet.
    t.screen.doAddOrder()
    expect(t.state.showpay).toBe(0)
  })
})

describe('buy modes and addresses', () => {
  it('the purchase address alone plans no route and asks for no price', async () => {
    const t = await flushedOpen('2')
    t.emit('chooseAddressSucess2', { ...shop, type: 0 })
    expect(t.state.foAds).toMatchObject({ place: '万达广场' })
    expect(t.map.calls).toEqual([])
    expect(t.http.pending).toEqual([])
  })

  it('with both addresses plans the riding route and prices designated mode by its distance', async () => {
    const t = await flushedOpen('2')
    t.emit('chooseAddressSucess2', { ...shop, type: 0 })
    t.emit('chooseAddressSucess2', { ...home, type: 1 })
    // Points are passed as longitude first, then latitude, from the purchase address to the
    // receiving one. Swapping either order would plan a different route.
    expect(t.map.last('ridingRoute').args).toEqual(['115.7,37.73', '115.69,37.74'])
    t.map.last('ridingRoute').resolve(routeBody)
    await flushPromises()
    expect(t.state.distance).toBe('2300')
    expect(t.http.pendingTo('Helpbuy.Computed').query).toMatchObject({
      start_lng: '115.7',
      start_lat: '37.73',
      end_lng: '115.69',
      end_lat: '37.74',
      distance: '2300',
      type: '1',
    })
  })

  it('a failed route keeps the distance and asks for no price', async () => {
    const t = await flushedOpen('2')
    await pricedBuy(t)
    // Changing the purchase address plans a new route. It is made to fail in two ways, first by a
    // rejection and then by a null answer, and both must leave the 2300 of the earlier route. The
    // single price request at the end is the one sent by pricedBuy.
    t.emit('chooseAddressSucess2', { ...shop, place: '别处', type: 0 })
    t.map.last('ridingRoute').reject(new Error('offline'))
    await flushPromises()
    t.emit('chooseAddressSucess2', { ...shop, type: 0 })
    t.map.last('ridingRoute').resolve(null)
    await flushPromises()
    expect(t.state.distance).toBe('2300')
    expect(t.http.to('Helpbuy.Computed')).toHaveLength(1)
  })

  it('nearby mode sends distance 0 and type 2 whatever route was planned before', async () => {
    const t = await flushedOpen('2')
    await pricedBuy(t)
    // The planned 2300 is still known at this point, so the request shows that the mode decides
    // what is sent: nearby buying has no fixed shop, hence distance 0.
    t.screen.pageBarClick(1)
    expect(t.screen.isNearby()).toBe(true)
    expect(t.http.pendingTo('Helpbuy.Computed').query).toMatchObject({ distance: '0', type: '2' })
  })

  it('nearby mode prices on the receiving address alone, and back in designated mode routes again', async () => {
    const t = await flushedOpen('2')
    t.screen.pageBarClick(1)
    // Switching mode alone asks for nothing, since the receiving address is still empty. That
    // address is the only one nearby mode needs, so choosing it sends the price request without a
    // route.
    expect(t.http.pending).toEqual([])
    t.emit('chooseAddressSucess2', { ...home, type: 1 })
    await t.http.pendingTo('Helpbuy.Computed').reply(ok([price]))
    expect(t.map.calls).toEqual([])
    t.screen.pageBarClick(0)
    // Without a purchase address there is no route to plan; the earlier price still holds.
    expect(t.map.calls).toEqual([])
    expect(t.state.isPayOrderClick).toBe(0)
  })

  it('a route that answers after the switch to nearby mode prices nothing', async () => {
    const t = await flushedOpen('2')
    t.emit('chooseAddressSucess2', { ...shop, type: 0 })
    t.emit('chooseAddressSucess2', { ...home, type: 1 })
    // The route is still on its way when the mode changes. Its answer must not send a type 1
    // request, because that price would belong to a mode the customer has left.
    t.screen.pageBarClick(1)
    await t.http.pendingTo('Helpbuy.Computed').reply(ok([price]))
    t.map.last('ridingRoute').resolve(routeBody)
    await flushPromises()
    expect(t.http.to('Helpbuy.Computed').map((r) => r.query.type)).toEqual(['2'])
  })

  it('a designated-buy price that answers after the switch to nearby buy is dropped', async () => {
    const t = await flushedOpen('2')
    t.emit('chooseAddressSucess2', { ...shop, type: 0 })
    t.emit('chooseAddressSucess2', { ...home, type: 1 })
    t.map.last('ridingRoute').resolve(routeBody)
    await flushPromises()
    t.screen.pageBarClick(1)
    // Requests come back in the order they were sent, so the first is the designated price and the
    // second the nearby one.
    const [designated, nearby] = t.http.to('Helpbuy.Computed')
    expect([designated!.query.type, nearby!.query.type]).toEqual(['1', '2'])
    // The newer request is answered first and the older one last. Were the last arrival to win,
    // the total would be 10 + 2.5 = 12.50; the expected 10.00 shows that the newest request wins
    // instead.
    await nearby!.reply(ok([{ ...price, money_distance: '0' }]))
    await designated!.reply(ok([price]))
    expect(t.state.priceDic).toMatchObject({ money_basic: 10, money_distance: '0' })
    expect(t.state.price).toBe('10.00')
  })

  it('a queue price for an older duration that answers last is dropped, as is an older time surcharge', async () => {
    const t = await flushedOpen('3')
    await t.http.pendingTo('Helpqueue.Computed').reply(ok([price]))
    t.emit('paiTimeSelected', { ddd: 0, hhh: 2, mmm: 0 })
    t.emit('paiTimeSelected', { ddd: 0, hhh: 1, mmm: 0 })
    // The skipped first entry is the request made on opening, already answered. The two that
    // follow are for 120 and 60 minutes, and the later choice of 60 has to stand although its
    // reply comes first.
    const [, twoHours, oneHour] = t.http.to('Helpqueue.Computed')
    await oneHour!.reply(ok([{ ...price, money_length: '2' }]))
    await twoHours!.reply(ok([{ ...price, money_length: '6' }]))
    t.emit('timeSelcted', timeEntry)
    t.emit('timeSelcted', { ...timeEntry, servetime: timeEntry.servetime + 1800 })
    const [oldTime, newTime] = t.http.to('Helpqueue.CheckTime')
    await newTime!.reply(ok([{ timemoney: 1 }]))
    await oldTime!.reply(ok([{ timemoney: 5 }]))
    expect(t.state.priceDic).toMatchObject({ money_length: '2', money_time: 1 })
    // Made of basic 10, length 2 from the one-hour reply and surcharge 1 from the newer time. The
    // late replies of 6 and 5 must not enter it.
    expect(t.state.price).toBe('13.00')
  })

  it('in nearby mode the purchase row opens nothing; the address book opens with fromW "order" otherwise', async () => {
    // Five taps open three pages: rows 0 and 3 in designated mode, then only row 1 in nearby mode,
    // where rows 0 and 2 do nothing.
    const t = await flushedOpen('2')
    t.screen.dosddress(0)
    t.screen.dosddress(3)
    t.screen.pageBarClick(1)
    t.screen.dosddress(0)
    t.screen.dosddress(2)
    t.screen.dosddress(1)
    expect(t.nav.opened).toEqual([
      'subPackagesA/index/address/address?fromW=order&adsType=0',
      'subPackagesA/index/address/address?fromW=order&adsType=3',
      'subPackagesA/index/address/address?fromW=order&adsType=1',
    ])
  })

  it('an address without a phone number is kept but does not count as chosen', async () => {
    const t = await flushedOpen('2')
    // Without a phone number the purchase address is incomplete, so even with both addresses given
    // no route is planned. A payload that is no address at all is ignored and leaves the receiving
    // address as it was.
    t.emit('chooseAddressSucess2', { ...shop, mobile: '', type: 0 })
    t.emit('chooseAddressSucess2', { ...home, type: 1 })
    expect(t.map.calls).toEqual([])
    t.emit('chooseAddressSucess2', 'garbage')
    expect(t.state.toAds).toMatchObject({ place: '幸福小区' })
  })
})

describe('the price inputs', () => {
  // Days, hours and minutes are added up in minutes: 2 * 60 + 30 = 150, and 1440 + 24 * 60 + 30 =
  // 2910. The label keeps '24小时' and does not carry it over into a second day. A duration of zero
  // falls back to the default 30 minutes.
  it.each<[string, unknown, number, string]>([
    ['2 hours 30 minutes', { ddd: 0, hhh: 2, mmm: 30 }, 150, '2小时30分钟'],
    ['zero', { ddd: 0, hhh: 0, mmm: 0 }, 30, '30分钟'],
    ['the largest', { ddd: 1, hhh: 24, mmm: 30 }, 2910, '1天24小时30分钟'],
  ])('a queue duration of %s is shown and priced', async (_name, answer, minutes, label) => {
    const t = await flushedOpen('3')
    t.screen.doPaidushichangxuanze()
    expect(t.state.isShowPaiduiShichang).toBe(1)
    t.emit('paiTimeSelected', answer)
    expect(t.state).toMatchObject({ isShowPaiduiShichang: 0, morenshichang: minutes, geshihuashichang: label })
    // The first '30' is the request made on opening. The zero case sends a second '30', so an
    // answer asks for a price again even when the duration comes out the same.
    expect(t.http.to('Helpqueue.Computed').map((r) => r.query.length)).toEqual(['30', String(minutes)])
  })

  it('cancelling the queue duration keeps it and asks for nothing', async () => {
    const t = await flushedOpen('3')
    t.emit('paiTimeSelected', { ddd: 0, hhh: 2, mmm: 0 })
    t.screen.doPaidushichangxuanze()
    // A bare 0 means the picker was cancelled, unlike a record of three zeros, which is a choice
    // and gives 30 minutes. Only two price requests remain: the opening one and the one for 120
    // minutes.
    t.emit('paiTimeSelected', 0)
    expect(t.state).toMatchObject({ isShowPaiduiShichang: 0, morenshichang: 120, geshihuashichang: '2小时0分钟' })
    expect(t.http.to('Helpqueue.Computed')).toHaveLength(2)
  })

  it('a chosen time asks for its surcharge, which enters the total and the breakdown', async () => {
    const t = await flushedOpen('4')
    await t.http.pendingTo('Helpwork.Computed').reply(ok([{ money_basic: '15' }]))
    t.screen.doselectTime()
    t.emit('timeSelcted', timeEntry)
    expect(t.state.isShowTime).toBe(0)
    expect(t.http.pendingTo('Helpwork.CheckTime').query.servicetime).toBe('1705300200')
    await t.http.pendingTo('Helpwork.CheckTime').reply(ok([{ timemoney: '2.5' }]))
    expect(t.state.priceDic.money_time).toBe(2.5)
    // The basic 15 plus the surcharge of 2.5. The surcharge came as text and is stored as a
    // number, so it is added and not joined to the other amount.
    expect(t.state.price).toBe('17.50')
    expect(t.screen.timeText()).toBe('今天 14:30')
  })

  it('coupon and tip update the total at once, without a service request', async () => {
    const t = await flushedOpen('3')
    await t.http.pendingTo('Helpqueue.Computed').reply(ok([price]))
    // Remembers how many requests were made so far. The same count at the end proves that coupon
    // and tip are worked out on the form itself.
    const asked = t.http.requests.length
    t.emit('couponSelcted', { id: 9, limit: '5' })
    expect(t.state).toMatchObject({ price: '9.00', priceToGoupon: '14.00' })
    t.emit('tipMoneyAdd', '2.5')
    // The tip raises both amounts: 14 + 2.5 = 16.50 before the coupon, and 16.50 - 5 = 11.50 to
    // pay.
    expect(t.state).toMatchObject({ price: '11.50', priceToGoupon: '16.50', tipMoney: '2.5' })
    expect(t.state.priceDic).toMatchObject({ money_coupon: '5', money_small: '2.5' })
    // The rows show the coupon's limit and the tip as they were given.
    expect([t.state.goupon.name, t.screen.tipText()]).toEqual(['- ¥ 5', '2.5元'])
    // For both sheets 0 takes the choice back: the coupon returns to its empty record with id '0',
    // the tip to an empty string, and the total to 14.00. The later 'close' only closes the sheet
    // and leaves the amounts alone.
    t.emit('couponSelcted', 0)
    t.emit('tipMoneyAdd', 0)
    expect(t.state).toMatchObject({ price: '14.00', tipMoney: '' })
    expect(t.state.goupon).toEqual({ name: '', id: '0', limit: 0 })
    t.emit('couponSelcted', 'close')
    expect(t.state.price).toBe('14.00')
    expect(t.http.requests.length).toBe(asked)
  })

  it("a do-it order's prepaid fee enters the total and the breakdown", async () => {
    const t = await flushedOpen('4')
    await t.http.pendingTo('Helpwork.Computed').reply(ok([{ money_basic: '15' }]))
    // The typed fee stays text in the breakdown but is added as an amount, 15 + 20.5 = 35.50.
    // Emptying the input counts as 0, so the total goes back to the basic price.
    t.screen.yuguajiageInput('20.5')
    expect(t.state.priceDic.money_fuwu).toBe('20.5')
    expect(t.state.price).toBe('35.50')
    t.screen.yuguajiageInput('')
    expect(t.state.priceDic.money_fuwu).toBe(0)
    expect(t.state.price).toBe('15.00')
  })

  it("a buy order's goods cost changes neither the total nor the breakdown", async () => {
    const t = await flushedOpen('2')
    await pricedBuy(t)
    // A copy, because the state object itself may change in place and would then be compared with
    // itself. The goods cost is kept in yuguajiage and travels only with the order, as prepaid.
    const before = { ...t.state.priceDic }
    t.screen.yuguajiageInput('88')
    expect(t.state.yuguajiage).toBe('88')
    expect(t.state.priceDic).toEqual(before)
    expect(t.state.price).toBe('12.50')
  })

  it('a typed amount keeps only what an amount may hold', async () => {
    const t = await flushedOpen('4')
    // The minus sign and the letter are dropped, which leaves 13.456, and the decimals are then
    // cut to two. They are cut, not rounded, so the result is 13.45.
    t.screen.yuguajiageInput('-1e3.456')
    expect(t.state.yuguajiage).toBe('13.45')
  })

  it('the coupon chooser opens at any time; a typed description replaces the stored one', async () => {
    const t = await flushedOpen('2')
    t.screen.doselectCoupon()
    expect(t.state.isShowGoupon).toBe(1)
    expect(t.state.beizhuStr).toBe('一杯拿铁')
    t.screen.doAddBeizhu('两杯')
    expect(t.state.beizhuStr).toBe('两杯')
    t.emit('beizhuChange', '三杯')
    expect(t.state.beizhuStr).toBe('三杯')
  })

  it('stops the description at the 200 characters the service takes, typed or handed over', async () => {
    const t = await flushedOpen('2')
    // Both ways into the description must share the limit: typing, with 230 characters, and the
    // event, with 201, one character past the edge.
    t.screen.doAddBeizhu('杯'.repeat(230))
    expect(t.state.beizhuStr).toBe('杯'.repeat(200))
    expect(t.screen.desCounter()).toBe('200/200')
    t.emit('beizhuChange', '茶'.repeat(201))
    expect(t.state.beizhuStr).toBe('茶'.repeat(200))
  })
})

describe('validating', () => {
  it('does nothing before the order is priced', async () => {
    const t = await flushedOpen('3')
    // The order is stopped without a message, unlike the missing entries below, which each name
    // what has to be filled in.
    t.screen.doAddOrder()
    expect(t.ui.toasts).toEqual([])
    expect(t.state.showpay).toBe(0)
  })

  // The wording of the case name steers the setup: 'without a place' skips the address and
  // 'without a time' skips the time. The spoil function then breaks the one thing that is left.
  // Renaming a case can therefore change what it tests.
  it.each<[string, string, (t: Form) => void, string]>([
    ['queue without a place', '3', () => {}, '请填写排队地址'],
    ['do-it without a place', '4', () => {}, '请填写办事地址'],
    ['queue, agreement not ticked', '3', (t) => t.screen.doAgreeXieyi(), '请阅读并同意《同城帮排服务协议》'],
    ['buy, agreement not ticked', '2', (t) => t.screen.doAgreeXieyi(), '请阅读并同意《同城帮买服务协议》'],
    ['do-it, agreement not ticked', '4', (t) => t.screen.doAgreeXieyi(), '请阅读并同意《同城帮办服务协议》'],
    ['buy without a time', '2', () => {}, '请选择帮买时间'],
    ['queue without a time', '3', () => {}, '请选择排队时间'],
    ['do-it without a time', '4', () => {}, '请选择帮办时间'],
  ])('%s: %s', async (name, helpType, spoil, toast) => {
    const t = await flushedOpen(helpType)
    if (helpType === '2') await pricedBuy(t)
    else await t.http.pendingTo(t.screen.form().priceMethod).reply(ok([price]))
    if (!name.includes('without a place') && helpType !== '2') t.emit('chooseAddressSucess2', { ...shop, type: 0 })
    if (!name.includes('without a time')) {
      t.emit('timeSelcted', timeEntry)
      await t.http.pendingTo(t.screen.form().timeMethod).reply(ok([{ timemoney: 0 }]))
    }
    // The place is checked before the agreement: untick it too, to prove the order.
    if (name.includes('without a place')) t.screen.doAgreeXieyi()
    // The agreement starts out ticked, so a single call unticks it. The cases that lack a place
    // have been unticked just above and pass an empty function here; a second call would tick it
    // again.
    spoil(t)
    t.screen.doAddOrder()
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.state.showpay).toBe(0)
  })

  it('with everything in place shows the payment sheet', async () => {
    const t = await flushedOpen('2')
    await ready(t)
    t.screen.doAddOrder()
    expect(t.state.showpay).toBe(1)
    expect(t.ui.toasts).toEqual([])
  })
})

describe('creating and paying', () => {
  it('a buy order in designated mode sends both addresses, the route and the goods cost', async () => {
    const t = await flushedOpen('2')
    await ready(t)
    t.screen.yuguajiageInput('30')
    t.emit('couponSelcted', { id: 9, limit: 2 })
    t.emit('tipMoneyAdd', 3)
    t.screen.doAddOrder()
    // The sheet answers with the chosen way of paying, and its id becomes payid. An id of 0 is the
    // balance, a valid choice, so it must not be taken for the bare 0 that closes the sheet.
    t.screen.closePayView({ id: 0, name: '余额' })
    expect(t.state.showpay).toBe(0)
    expect(t.http.pendingTo('Helpbuy.Create').query).toMatchObject({
      start_lng: '115.7',
      start_lat: '37.73',
      start_name: '万达广场',
      start_addr: '星巴克',
      end_lng: '115.69',
      end_lat: '37.74',
      end_name: '幸福小区',
      end_addr: '5号楼',
      recip_name: '李四',
      recip_phone: '13900139000',
      distance: '2300',
      type: '1',
      prepaid: '30',
      servicetime: '1705300200',
      usercouponid: '9',
      fee: '3',
      des: '一杯拿铁',
      payid: '0',
    })
  })

  it('a buy order in nearby mode sends distance 0 and type 2', async () => {
    const t = await flushedOpen('2')
    await ready(t)
    t.screen.pageBarClick(1)
    // Switching the mode asks for a new price. It is answered before ordering, so the order is
    // created on the nearby price and not on the designated one.
    await t.http.pendingTo('Helpbuy.Computed').reply(ok([price]))
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0 })
    expect(t.http.pendingTo('Helpbuy.Create').query).toMatchObject({ distance: '0', type: '2' })
  })

  // These kinds have a single place, chosen as address type 0 but sent under the end_ names. A
  // queue order adds its length and a do-it order its prepaid fee; neither may carry the other's
  // field or any of the buy fields.
  it.each([
    ['3', 'Helpqueue.Create', { length: '150' }, ['prepaid', 'start_name', 'distance', 'type']],
    ['4', 'Helpwork.Create', { prepaid: '12.5' }, ['length', 'start_name', 'distance', 'type']],
  ])('help type %s sends its place as the destination with %s', async (helpType, method, own, absent) => {
    const t = await flushedOpen(helpType)
    await ready(t)
    if (helpType === '3') {
      t.emit('paiTimeSelected', { ddd: 0, hhh: 2, mmm: 30 })
      await t.http.pendingTo('Helpqueue.Computed').reply(ok([price]))
    } else t.screen.yuguajiageInput('12.5')
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0 })
    const query = t.http.pendingTo(method).query
    expect(query).toMatchObject({
      end_lng: '115.7',
      end_lat: '37.73',
      end_name: '万达广场',
      end_addr: '星巴克',
      recip_name: '张三',
      recip_phone: '13800138000',
      servicetime: '1705300200',
      usercouponid: '0',
      fee: '',
      des: '一杯拿铁',
      ...own,
    })
    for (const key of absent) expect(query).not.toHaveProperty(key)
  })

  // The reply holds the data for both payment providers, so one body serves the three cases and
  // payid decides which part is used.
  const created = { ali: { orderinfo: 'biz=1&sign=x' }, wx: { prepayid: 'P' } }

  // How a payment ends is the order form's (model/orderForm); the help form's own part: its
  // service's Create, no code message and no event, paid or not.
  it.each<[string, string, string, number, boolean | null]>([
    ['a queue order paid from the balance', '3', 'Helpqueue.Create', 0, null],
    ['a do-it order paid through Alipay', '4', 'Helpwork.Create', 1, true],
    ['a queue order whose WeChat Pay payment failed', '3', 'Helpqueue.Create', 2, false],
  ])('%s restarts at the waiting orders, with no code message and no event', async (_name, type, createMethod, payid, providerAnswer) => {
    const t = await flushedOpen(type)
    await ready(t)
    const events: unknown[] = []
    t.ctx.bus.on('xiadanchongleazhidaole', (x) => events.push(x))
    t.screen.doAddOrder()
    t.screen.closePayView({ id: payid })
    await t.http.pendingTo(createMethod).reply(ok([created]))
    // A balance payment asks no provider, so null means there is no answer to give. For the others
    // true is a completed payment and false a failed one.
    if (providerAnswer !== null) t.pay.last('pay').resolve(providerAnswer)
    await flushPromises()
    // Setting the title on opening is recorded as navigation too and is filtered out. What remains
    // must be exactly one restart, even after a failed payment, since the order has been created
    // by then.
    expect(t.nav.calls.filter((c) => c.op !== 'setTitle')).toEqual([{ op: 'restart', url: 'pages/order/order?type=2' }])
    expect(events).toEqual([])
    expect(t.http.requests.filter((r) => r.apiMethod.endsWith('PaySuccessSendMsg'))).toEqual([])
  })

  it('a refused create leaves the form open with the sheet closed', async () => {
    const t = await flushedOpen('4')
    await ready(t)
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0 })
    await t.http.pendingTo('Helpwork.Create').reply(refused(1, '余额不足'))
    expect(t.state.showpay).toBe(0)
    expect(t.nav.calls.filter((c) => c.op === 'restart')).toEqual([])
    expect(t.ui.lastToast?.title).toBe('余额不足')
  })

  it('closing the payment sheet creates nothing', async () => {
    const t = await flushedOpen('4')
    await ready(t)
    t.screen.doAddOrder()
    // The bare 0 closes the sheet without a way of paying, so no order may be created.
    t.screen.closePayView(0)
    expect(t.state.showpay).toBe(0)
    expect(t.http.to('Helpwork.Create')).toEqual([])
  })
})

describe('sheets, agreement and closing', () => {
  it.each([
    ['2', 23],
    ['3', 25],
    ['4', 24],
  ])('help type %s opens agreement %i once the address is stored', async (helpType, id) => {
    const t = open(helpType, { manualStore: true })
    // The first flush finishes the read of the description, the second the write of the page
    // address. The web view must not open in between, as the address it needs would not be stored
    // yet.
    t.store.flush()
    t.screen.doXieyiWebview()
    expect(t.nav.opened).toEqual([])
    t.store.flush()
    expect(t.store.get('weburl')).toBe(testWeburl + 'appapi/page/detail?id=' + id)
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
  })

  it('the sheets hide on their answers', async () => {
    const t = await flushedOpen('3')
    t.screen.showPriceDetailes()
    t.screen.doselectSmallMoney()
    t.screen.doselectCoupon()
    t.screen.doselectTime()
    t.emit('priceDatlHide', 0)
    t.emit('tipMoneyAdd', 0)
    t.emit('couponSelcted', 'close')
    t.emit('timeSelcted', 0)
    expect(t.state).toMatchObject({ isShowPrceDatl: 0, isShowTip: 0, isShowGoupon: 0, isShowTime: 0 })
    // Answering the time sheet with 0 hides it without choosing a time, so there is nothing to ask
    // a surcharge for.
    expect(t.http.to('Helpqueue.CheckTime')).toEqual([])
  })

  it('closing removes every listener of the form, "paiTimeSelected" included, and leaves other screens\' listeners', async () => {
    const t = await flushedOpen('3')
    const heard: string[] = []
    // Listeners of another screen on the same events. Unloading has to remove the form's own
    // handlers and not clear whole event names, or these would fall silent as well.
    for (const name of formEvents) t.ctx.bus.on(name, () => heard.push(name))
    t.screen.onUnload()
    // The duration event carries a valid choice of one day. If its listener were still there, the
    // form would move from 30 to 1440 minutes and ask for a second price.
    for (const name of formEvents) t.emit(name, name === 'paiTimeSelected' ? { ddd: 1, hhh: 0, mmm: 0 } : 'x')
    expect(heard).toEqual([...formEvents])
    expect(formEvents).toContain('paiTimeSelected')
    expect(t.state.morenshichang).toBe(30)
    expect(t.http.to('Helpqueue.Computed')).toHaveLength(1)
  })

  it('a price reply arriving after closing changes nothing', async () => {
    const t = await flushedOpen('4')
    t.screen.onUnload()
    // The reply would normally set the order switch to 0. That it stays 1 shows that replies are
    // dropped after onUnload.
    await t.http.pendingTo('Helpwork.Computed').reply(ok([price]))
    expect(t.state.isPayOrderClick).toBe(1)
  })
})

describe('ordering a help order again', () => {
  const place = { place: '市民中心', addr: '2楼', name: '王五', mobile: '13800000013', lat: 37.74, lng: 115.69, type: 0 }
  const home = { place: '锦绣花园', addr: '3号楼', name: '李雷', mobile: '13800000014', lat: 37.75, lng: 115.7, type: 1 }
  // Passes the whole query to onLoad, with the addresses as JSON text. Nothing is awaited in the
  // tests below, so the addresses must be applied within onLoad itself.
  function openAgain(query: Record<string, string>) {
    const t = makeContext({ stored: { bangmaipaiban: '排队挂号' } })
    const screen = createCityHelpAddOrder(t.ctx)
    screen.onLoad(query)
    return { ...t, screen }
  }

  it('a queue order starts at its service place, priced with it', () => {
    const t = openAgain({ helpType: '3', fromads: JSON.stringify(place) })
    expect(t.screen.state.foAds).toMatchObject({ place: '市民中心', mobile: '13800000013' })
    // Exactly one request: taking over the place must not add a second price request to the one
    // made on opening.
    expect(t.http.to('Helpqueue.Computed')).toHaveLength(1)
  })

  it('a buy order at a given place takes both places and plans the route between them', () => {
    const t = openAgain({ helpType: '2', fromads: JSON.stringify(place), toads: JSON.stringify(home) })
    expect([t.screen.state.foAds.place, t.screen.state.toAds.place, t.screen.state.pageSelIndex]).toEqual(['市民中心', '锦绣花园', 0])
    expect(t.map.last('ridingRoute').args).toEqual(['115.69,37.74', '115.7,37.75'])
  })

  it('a buy order bought nearby opens in that mode, priced by where the goods go', () => {
    // The nearby flag has to be in force when the receiving address is taken over. The order is
    // then priced from that address alone, with one request and no route.
    const t = openAgain({ helpType: '2', toads: JSON.stringify(home), nearby: '1' })
    expect([t.screen.state.pageSelIndex, t.screen.state.toAds.place]).toEqual([1, '锦绣花园'])
    expect(t.http.to('Helpbuy.Computed')).toHaveLength(1)
    expect(t.map.of('ridingRoute')).toHaveLength(0)
  })
})
