/*
 * Drives the send-order form from load to payment against fakes for the clock, HTTP, map, payment,
 * navigation and storage. A form opens with two addresses, plans a ride after a short delay, asks
 * for the riding time, fits the map and then asks for a price; sheet answers reach it as bus
 * events and can ask for a price again. The helpers build on one another: open loads the form,
 * route answers the ride, priced adds an item and answers its prices, ready adds a time. Nothing
 * moves by itself, so a test advances the timers and answers each request it depends on, in that
 * order.
 */
import { describe, expect, it } from 'vitest'
import createAddOrder, { formEvents } from '../../../../src/subPackagesA/index/addOrder/addOrder'
import type { EventName } from '../../../../src/core/eventBus'
import type { RidingRoute } from '../../../../src/platform/ports'
import { emitUnchecked, flushPromises, makeContext, ok, onDeviceZone, refused } from '../../../support'
import { beijingMs } from '../../../../src/model/beijingTime'

/**
 * The start has numeric coordinates and the destination has strings, so the expectations cover
 * both types; either way a request carries text such as "115.7,37.73".
 */
const from = { id: 1, place: '万达广场', addr: '3号楼', name: '张三', mobile: '13800138000', lat: 37.73, lng: 115.7 }
const to = { id: 2, place: '火车站', addr: '东门', name: '李四', mobile: '13900139000', lat: '37.74', lng: '115.69' }

const routePoints = [
  { longitude: 115.7, latitude: 37.73 },
  { longitude: 115.71, latitude: 37.735 },
  { longitude: 115.69, latitude: 37.74 },
]
/**
 * The distance is text in metres and the service receives it unchanged as "2300", while the
 * callout shows it as 2.3km.
 */
const routeBody: RidingRoute = { distance: '2300', duration: 552, points: routePoints }
const item = { type: { id: 4, name: '文件' }, weight: 3 }
/**
 * The base total in these tests is 10.10 + 0.2 + 0 = 10.3, shown without the trailing zero. The
 * parts mix strings and a number, so they have to be added as amounts and not joined as text.
 * Later totals start here: a tip of 6 gives 16.3 and a coupon of 2 gives 8.3.
 */
const computed = {
  money_basic: '10.10',
  money_basic_txt: '(3公里内)',
  money_distance: '0.2',
  money_distance_txt: '(超出0.3公里)',
  money_weight: 0,
  money_weight_txt: '',
}
/**
 * servetime is in seconds, hence the division by 1000. It names 14:30 in Beijing, so a 15 minute
 * ride gives an arrival of 14:45.
 */
const timeEntry = { time: '14:30', servetime: beijingMs(2024, 1, 15, 14, 30) / 1000, tian: '今天' }

/**
 * The query is spread last, so a test can replace either address or the type. No time passes here:
 * the ride is still waiting on its timer when the form is returned.
 */
function open(query: Record<string, string> = {}) {
  const t = makeContext({
    stored: { latitude: 37.7, longitude: 115.6, orderWupinWeight: 3, orderWupinWeightStart: 2 },
    app: { statusBarHeight: 20, windowHeight: 844 },
  })
  const screen = createAddOrder(t.ctx)
  screen.onLoad({ fromads: JSON.stringify(from), toads: JSON.stringify(to), type: '1', ...query })
  // Goes through the unchecked emit because one event carries different shapes, for example a
  // record for a choice and 0 for a sheet closed without one.
  const emit = (name: EventName, payload?: unknown) => emitUnchecked(t.ctx.bus, name, payload)
  return { ...t, screen, state: screen.state, emit }
}
type Form = ReturnType<typeof open>

/** The route arrives and "Helpsend.GetLength" answers `minutes`; the fit is still to come. */
async function route(t: Form, minutes = 15) {
  // The ride is asked for when the 100 ms are over. The flush after the answer lets the form's
  // continuation run; without it the GetLength request would not exist yet when it is looked up.
  t.timers.advance(100)
  t.map.last('ridingRoute').resolve(routeBody)
  await flushPromises()
  await t.http.pendingTo('Helpsend.GetLength').reply(ok([{ length: minutes }]))
}

/** Routed, fitted, an item chosen and priced once. */
async function priced(t: Form, reply: Record<string, unknown> = computed) {
  // Choosing an item with a weight prices at once, and the fit 500 ms after the route prices a
  // second time. Both requests are answered here so that no old Computed is left over for a test
  // that looks up its own. The request for usable coupons that follows the first price stays
  // unanswered.
  await route(t)
  t.emit('wupinMsgSelcted', item)
  await t.http.pendingTo('Helpsend.Computed').reply(ok([reply]))
  t.timers.advance(500)
  await t.http.pendingTo('Helpsend.Computed').reply(ok([reply]))
}

/**
 * A chosen time sends CheckTime and Computed together, and both are answered. The surcharge of 0
 * keeps the total at 10.3, so tests that start here can place an order straight away.
 */
async function ready(t: Form) {
  await priced(t)
  t.emit('timeSelcted', timeEntry)
  await t.http.pendingTo('Helpsend.CheckTime').reply(ok([{ timemoney: 0 }]))
  await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
}

// ---------------------------------------------------------------------------------------------

describe('opening the form', () => {
  it('takes the addresses, type, metrics and stored centre, and plans the route 100 ms later', () => {
    const t = open({ type: '2' })
    expect(t.state).toMatchObject({ foAds: from, toAds: to, type: '2', statusBarHeight: 20, latitude: 37.7, longitude: 115.6 })
    // Stopping at 99 ms and then moving 1 ms pins the delay exactly. The ride's ends are text with
    // the longitude first, the reverse of how the pair is usually spoken.
    t.timers.advance(99)
    expect(t.map.of('ridingRoute')).toEqual([])
    t.timers.advance(1)
    expect(t.map.last('ridingRoute').args).toEqual(['115.7,37.73', '115.69,37.74'])
  })

  // The first row mixes JSON that does not parse with JSON that parses to null; both have to end
  // as an address whose fields are empty strings, so the form can still be filled.
  it.each([
    ['unreadable JSON', { fromads: '{"place":', toads: 'null' }],
    ['no parameters at all', { fromads: '', toads: '' }],
  ])('opens with empty addresses on %s', (_name, query) => {
    const t = open(query)
    expect(t.state.foAds).toEqual({ place: '', addr: '', name: '', mobile: '', lat: '', lng: '' })
    expect(t.state.toAds.place).toBe('')
  })
})

describe('the route', () => {
  it('draws one line through every ride, asks for the riding time, fits the map 500 ms later and then prices', async () => {
    const t = open()
    // The item comes before the route on purpose: its price request is the one counted at 499 ms,
    // so a second one can only come from the fit.
    t.emit('wupinMsgSelcted', item)
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    await route(t)
    expect(t.state.polyline).toEqual([{ points: routePoints, color: '#FF4D29', width: 6 }])
    expect(t.state.distance).toBe('2300')
    expect(t.http.to('Helpsend.GetLength')[0].query.distance).toBe('2300')
    expect(t.state.distanceTime).toBe(15)

    // The list is taken once and read again after the timer moves, which works because the fake
    // map adds to this same array.
    const fits = t.mapView.handle('addOrderMap').fits
    t.timers.advance(499)
    expect(fits).toEqual([])
    expect(t.http.to('Helpsend.Computed')).toHaveLength(1)
    t.timers.advance(1)
    expect(fits).toEqual([{ points: routePoints, margins: [12, 12, 12, 12] }])
    expect(t.http.pendingTo('Helpsend.Computed').query).toMatchObject({
      start_lng: '115.7',
      start_lat: '37.73',
      end_lng: '115.69',
      end_lat: '37.74',
      distance: '2300',
      weight: '3',
      type: '1',
    })
  })

  // The fit and the price share one moment but not one condition: the map is fitted without an
  // item, while pricing needs a weight.
  it('does not price after the fit while no item weight is chosen', async () => {
    const t = open()
    await route(t)
    t.timers.advance(500)
    expect(t.mapView.handle('addOrderMap').fits).toHaveLength(1)
    expect(t.http.to('Helpsend.Computed')).toEqual([])
  })

  // A rejected call and an answer of null have to end alike: no line, no markers, no riding time
  // asked.
  it.each<[string, (t: Form) => void]>([
    ['a failed request', (t) => t.map.last('ridingRoute').reject(new Error('offline'))],
    ['a reply without a usable path', (t) => t.map.last('ridingRoute').resolve(null)],
  ])('keeps nothing after %s; a later price request sends the empty distance', async (_name, answer) => {
    const t = open()
    t.timers.advance(100)
    answer(t)
    await flushPromises()
    // 1000 ms is well past the 500 ms a fit would wait, so an empty list here means no fit was
    // scheduled, not that it is still due.
    t.timers.advance(1000)
    expect(t.state).toMatchObject({ polyline: [], markers: [], distance: '' })
    expect(t.http.to('Helpsend.GetLength')).toEqual([])
    expect(t.mapView.handle('addOrderMap').fits).toEqual([])
    // A missing route does not block pricing. The weight is enough for the request to go out, with
    // the distance as an empty string.
    t.emit('wupinMsgSelcted', item)
    expect(t.http.pendingTo('Helpsend.Computed').query.distance).toBe('')
    // A time surcharge without a route draws no markers with an empty distance.
    t.emit('timeSelcted', timeEntry)
    await t.http.pendingTo('Helpsend.CheckTime').reply(ok([{ timemoney: 2 }]))
    expect(t.state.markers).toEqual([])
  })
})

describe('the markers', () => {
  // The service's times are Beijing times: a phone set elsewhere shows the same estimate.
  onDeviceZone()

  // Without a chosen time the arrival is the clock plus the ride, 8:50 + 15 minutes = 9:05. With
  // one it is the chosen time plus the ride, 14:30 + 15 = 14:45, and the clock no longer counts.
  it('puts the callout on the start, counted from now without a chosen time and from the time once chosen', async () => {
    const t = open({ type: '2' })
    t.timers.setNow(beijingMs(2024, 1, 16, 8, 50))
    await route(t, 15)
    // The order of the markers matters: the start comes first and carries the callout, and later
    // tests read it as markers[0].
    const [start, end] = t.state.markers
    expect(start).toMatchObject({ id: 12312232, iconPath: 'static/order/map-qu.png', latitude: 37.73, longitude: 115.7 })
    expect(start.callout?.content).toBe('2.3km,预计9:05送达')
    expect(end).toMatchObject({ id: 12312231, iconPath: 'static/order/mao-shou-pic.png', latitude: 37.74, longitude: 115.69 })

    t.emit('timeSelcted', timeEntry)
    await t.http.pendingTo('Helpsend.CheckTime').reply(ok([{ timemoney: 2 }]))
    expect(t.state.markers[0].callout?.content).toBe('2.3km,预计14:45送达')
  })
})

describe('the sheets’ answers', () => {
  it('a chosen time is priced by CheckTime and Computed together, in either order', async () => {
    const t = open()
    await priced(t)
    t.state.isShowTime = 1
    t.emit('timeSelcted', timeEntry)
    expect(t.state.isShowTime).toBe(0)
    expect(t.state.timeValue).toEqual(timeEntry)
    expect(t.http.pendingTo('Helpsend.CheckTime').query.servicetime).toBe(String(timeEntry.servetime))
    // Computed is answered first, so the total has to be worked out again when the surcharge
    // arrives: 10.3 + 3.5 = 13.8. The price reply has no money_time of its own, so the surcharge
    // is kept beside it. The opposite order is covered by the test on the newest price and
    // surcharge.
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    await t.http.pendingTo('Helpsend.CheckTime').reply(ok([{ timemoney: '3.5' }]))
    expect(t.state.timemoney).toBe('3.5')
    expect(t.state.priceDic.money_time).toBe('3.5')
    expect(t.state.price).toBe('13.8')
  })

  // The payload 0 stands for a picker closed without a choice. The route timer has not run either,
  // so the request list is completely empty.
  it('a closed time picker only hides', () => {
    const t = open()
    t.state.isShowTime = 1
    t.emit('timeSelcted', 0)
    expect(t.state.isShowTime).toBe(0)
    expect(t.http.requests).toEqual([])
  })

  // The condition is the stored weight and not the payload. Closing with 0 asks nothing at first,
  // an item without a weight asks nothing either, but after the full item even a close with 0
  // prices again, which makes two requests.
  it('the item sheet prices on every close, but only once a weight is known', async () => {
    const t = open()
    t.state.isShowWPMsg = 1
    t.emit('wupinMsgSelcted', 0)
    expect(t.state.isShowWPMsg).toBe(0)
    expect(t.http.to('Helpsend.Computed')).toEqual([])
    t.emit('wupinMsgSelcted', { type: { id: 4, name: '文件' } })
    expect(t.http.to('Helpsend.Computed')).toEqual([])
    t.emit('wupinMsgSelcted', item)
    expect(t.state.itemInfo).toEqual(item)
    expect(t.screen.itemText()).toBe('文件 3KG')
    t.emit('wupinMsgSelcted', 0)
    expect(t.http.to('Helpsend.Computed')).toHaveLength(2)
  })

  it('the first price enables "立即下单" and shows the total', async () => {
    const t = open()
    expect(t.screen.isPriced()).toBe(false)
    // The flag reads backwards from its name: 1 means the order button is still held back, and the
    // first price sets it to 0.
    expect(t.state.isPayOrderClick).toBe(1)
    await priced(t)
    expect(t.state.isPayOrderClick).toBe(0)
    expect(t.screen.isPriced()).toBe(true)
    expect(t.state.priceDic).toMatchObject(computed)
    expect(t.state.price).toBe('10.3')
  })

  // "close" and 0 are different answers: the first leaves the coupon of 2 in place at 10.3 - 2 =
  // 8.3 and asks nothing, the second clears it, sets the id to "0" and prices again. A coupon of
  // "5" replaces the earlier one instead of adding to it, 10.3 - 5 = 5.3.
  it.each<[string, unknown, { name: string; id: unknown; money_coupon: unknown; price: string; computes: boolean }]>([
    ['"close" keeps the coupon', 'close', { name: '- ¥ 2', id: 9, money_coupon: 2, price: '8.3', computes: false }],
    ['0 removes it', 0, { name: '', id: '0', money_coupon: 0, price: '10.3', computes: true }],
    ['another coupon replaces it', { id: 11, limit: '5', text: '满10减5' }, { name: '- ¥ 5', id: 11, money_coupon: '5', price: '5.3', computes: true }],
  ])('a coupon answer: %s', async (_name, payload, expected) => {
    const t = open()
    await priced(t)
    t.emit('couponSelcted', { id: 9, limit: 2 })
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    // Counted after the first coupon has been priced, so the difference below belongs to the
    // tested answer alone.
    const before = t.http.to('Helpsend.Computed').length
    t.state.isShowGoupon = 1
    t.emit('couponSelcted', payload)
    expect(t.state.isShowGoupon).toBe(0)
    expect(t.http.to('Helpsend.Computed').length - before).toBe(expected.computes ? 1 : 0)
    if (expected.computes) await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    expect(t.state.goupon).toMatchObject({ name: expected.name, id: expected.id })
    expect(t.state.priceDic.money_coupon).toBe(expected.money_coupon)
    expect(t.state.price).toBe(expected.price)
    // The chooser judges thresholds against the total before any coupon.
    expect(t.state.priceToGoupon).toBe('10.3')
  })

  // 10.3 - 50 would be negative; the total stops at 0 and is shown as "0".
  it('a coupon worth more than the order gives a total of 0', async () => {
    const t = open()
    await priced(t)
    t.emit('couponSelcted', { id: 3, limit: 50 })
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    expect(t.state.price).toBe('0')
  })

  // A tip given as a number or as text is kept as text. Zero is kept as an empty string, so no
  // "0元" is shown, while its part of the price stays the number 0. The totals are 10.3 + 6 = 16.3
  // and 10.3 + 2.5 = 12.8.
  it.each<[unknown, string, unknown, string, string]>([
    [6, '6', '6', '6元', '16.3'],
    ['2.5', '2.5', '2.5', '2.5元', '12.8'],
    [0, '', 0, '', '10.3'],
  ])('a tip of %j is kept as %j and priced', async (payload, tipMoney, small, shown, price) => {
    const t = open()
    await priced(t)
    // An earlier tip of 9 is in place first, so the row with 0 proves that a tip is removed and
    // the others that it is replaced, not added up.
    t.emit('tipMoneyAdd', 9)
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    t.state.isShowTip = 1
    t.emit('tipMoneyAdd', payload)
    expect(t.state.isShowTip).toBe(0)
    expect(t.state).toMatchObject({ tipMoney })
    expect(t.state.priceDic.money_small).toBe(small)
    expect(t.screen.tipText()).toBe(shown)
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    expect(t.state.price).toBe(price)
  })

  // The tip is kept although nothing can be priced yet, and it enters the first total: 10.3 + 4 =
  // 14.3.
  it('a tip chosen before any item waits for the first price', async () => {
    const t = open()
    t.emit('tipMoneyAdd', 4)
    expect(t.http.to('Helpsend.Computed')).toEqual([])
    await priced(t)
    expect(t.state.price).toBe('14.3')
  })

  it('a note replaces the note, and the note editor opens with the current one', () => {
    const t = open()
    t.emit('beizhuChange', '轻拿轻放')
    expect(t.state.beizhuStr).toBe('轻拿轻放')
    t.screen.doAddBeizhu()
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/addOrder/beizhu', query: { beizhu: '轻拿轻放' } })
  })

  it('the price breakdown hides on its answer', () => {
    const t = open()
    t.screen.showPriceDetailes()
    t.emit('priceDatlHide', 0)
    expect(t.state.isShowPrceDatl).toBe(0)
  })
})

describe('answers tied to the newest question', () => {
  // Type 1 puts this address in the destination slot, so each use of it replaces the end of the
  // ride and makes the running route stale.
  const chosen = { id: 5, place: '学校', addr: '', name: '王五', mobile: '13700137000', lat: 37.8, lng: 115.8, type: 1 }
  const schoolRoute: RidingRoute = {
    distance: '800',
    duration: 192,
    points: [
      { latitude: 37.73, longitude: 115.7 },
      { latitude: 37.8, longitude: 115.8 },
    ],
  }

  it('writes the arrival with the riding time of the newest route, whichever answers last', async () => {
    const t = open()
    // The clock is set in the device's own time. With the tests running in UTC, 8:00 is 16:00 in
    // Beijing, and the newest ride of 5 minutes gives 16:05.
    t.timers.setNow(new Date(2024, 0, 15, 8, 0).getTime())
    t.timers.advance(100)
    t.map.last('ridingRoute').resolve(routeBody)
    await flushPromises()
    t.emit('chooseAddressSucess2', chosen)
    t.timers.advance(100)
    t.map.last('ridingRoute').resolve(schoolRoute)
    await flushPromises()
    const [older, newer] = t.http.to('Helpsend.GetLength')
    expect([older!.query.distance, newer!.query.distance]).toEqual(['2300', '800'])
    // The newer question is answered first and the older one last. If the last answer simply won,
    // the form would show 40 minutes and an arrival of 16:40. The distance is below a kilometre
    // and is therefore shown in metres.
    await newer!.reply(ok([{ length: 5 }]))
    await older!.reply(ok([{ length: 40 }]))
    expect(t.state.distanceTime).toBe(5)
    expect(t.state.markers[0]?.callout?.content).toBe('800米,预计16:05送达')
  })

  it('neither fits nor prices for a route that a newer address made stale', async () => {
    const t = open()
    t.emit('wupinMsgSelcted', item)
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    await route(t)
    // Counted from opening, the first route is answered at 100 ms and its fit is due at 600. The
    // new address comes at 400, so its own ride is asked for at 500, and at 600 the old fit has to
    // stay silent.
    t.timers.advance(300)
    t.emit('chooseAddressSucess2', chosen)
    t.timers.advance(200)
    // The older route's fit was due now: it must not draw the old points or price the old distance.
    expect(t.mapView.handle('addOrderMap').fits).toEqual([])
    expect(t.http.to('Helpsend.Computed')).toHaveLength(1)
    t.map.last('ridingRoute').resolve(schoolRoute)
    await flushPromises()
    // The new route gets a full wait of 500 ms of its own, and one fit and one price request
    // follow with its distance.
    t.timers.advance(500)
    expect(t.mapView.handle('addOrderMap').fits).toHaveLength(1)
    expect(t.http.pendingTo('Helpsend.Computed').query.distance).toBe('800')
  })

  it('totals by the newest price and the newest time surcharge, whichever answers last', async () => {
    const t = open()
    await priced(t)
    t.emit('timeSelcted', timeEntry)
    t.emit('timeSelcted', { ...timeEntry, time: '15:00', servetime: timeEntry.servetime + 1800 })
    const [oldTime, newTime] = t.http.to('Helpsend.CheckTime')
    // Filtering makes a copy, so the two indexes stay valid while the requests are answered. Each
    // time choice sent its own Computed, the older one first.
    const computes = t.http.pending.filter((r) => r.apiMethod === 'Helpsend.Computed')
    await newTime!.reply(ok([{ timemoney: 1 }]))
    await oldTime!.reply(ok([{ timemoney: 9 }]))
    await computes[1]!.reply(ok([{ ...computed, money_basic: '12' }]))
    // Both older answers arrive after the newer ones and are dropped. The total is 12 + 0.2 + 0 +
    // 1 = 13.2; taking the late 99 or 9 would change it.
    await computes[0]!.reply(ok([{ ...computed, money_basic: '99' }]))
    expect(t.state.priceDic.money_time).toBe(1)
    expect(t.state.priceDic.money_basic).toBe('12')
    expect(t.state.price).toBe('13.2')
  })
})

describe('addresses', () => {
  it.each([2, 3] as const)('opens the address book for adsType %i', (adsType) => {
    const t = open()
    t.screen.dosddress(adsType)
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/address/address', query: { fromW: 'order', adsType: String(adsType) } })
  })

  // The slot number decides which end of the ride changes: 0 moves the origin, 1 the destination,
  // and the other end keeps its coordinates.
  it.each([
    [0, 'foAds', '115.8,37.8', '115.69,37.74'],
    [1, 'toAds', '115.7,37.73', '115.8,37.8'],
  ] as const)('a chosen address of slot %i replaces %s and plans the route again', async (type, field, origin, destination) => {
    const t = open()
    await route(t)
    const chosen = { id: 5, place: '学校', addr: '', name: '王五', mobile: '13700137000', lat: 37.8, lng: 115.8, type }
    t.emit('chooseAddressSucess2', chosen)
    expect(t.state[field]).toEqual(chosen)
    t.timers.advance(100)
    expect(t.map.last('ridingRoute').args).toEqual([origin, destination])
  })

  // Swapping does not plan a new ride: the line, the distance and the total stay, while names,
  // coordinates and markers change ends. The order is then created with the swapped names and the
  // kept distance.
  it('swapping exchanges the addresses and redraws the markers, keeping route, distance and total', async () => {
    const t = open()
    await ready(t)
    const polyline = t.state.polyline
    t.screen.doExchangeAds()
    expect(t.state.foAds).toEqual(to)
    expect(t.state.toAds).toEqual(from)
    expect(t.state.markers[0]).toMatchObject({ latitude: 37.74, longitude: 115.69 })
    expect(t.state).toMatchObject({ polyline, distance: '2300', price: '10.3' })
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0, name: '余额' })
    expect(t.http.pendingTo('Helpsend.Create').query).toMatchObject({ start_name: '火车站', end_name: '万达广场', distance: '2300' })
  })
})

describe('the coupon row', () => {
  it('before a price shows "请选择物品信息" and keeps the chooser closed; once priced it opens', async () => {
    const t = open()
    // The same condition as the order button: until a price is there, the tap gives a message and
    // the chooser stays closed.
    t.screen.doselectCoupon()
    expect(t.state.isShowGoupon).toBe(0)
    expect(t.ui.lastToast).toEqual({ title: '请选择物品信息', icon: 'none', duration: 2000 })
    await priced(t)
    t.screen.doselectCoupon()
    expect(t.state.isShowGoupon).toBe(1)
  })
})

describe('placing the order', () => {
  // An unpriced form ignores the tap without a toast, unlike the checks below, which run once a
  // price exists and name what is missing.
  it('does nothing before the first price', () => {
    const t = open()
    t.screen.doAddOrder()
    expect(t.ui.toasts).toEqual([])
    expect(t.state.showpay).toBe(0)
  })

  // The first row breaks the agreement and the time together, and the agreement's message proves
  // which check runs first. A servetime of 0 counts as no time, and an item needs both its
  // category and its weight.
  it.each<[string, (t: Form) => void, string]>([
    ['the agreement is not ticked (checked first)', (t) => (t.screen.doAgreeXieyi(), (t.state.timeValue.servetime = 0)), '请阅读并同意《同城取送服务协议》'],
    ['no time is chosen', (t) => (t.state.timeValue.servetime = 0), '请选择取件时间'],
    ['no category is chosen', (t) => (t.state.itemInfo = { weight: 3 }), '请选择物品信息'],
    ['no weight is chosen', (t) => (t.state.itemInfo = { type: { id: 4, name: '文件' } }), '请选择物品信息'],
  ])('stops when %s', async (_name, spoil, toast) => {
    const t = open()
    await ready(t)
    spoil(t)
    t.screen.doAddOrder()
    expect(t.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(t.state.showpay).toBe(0)
  })

  it('shows the payment sheet when every check passes; closing it creates nothing', async () => {
    const t = open()
    await ready(t)
    t.screen.doAddOrder()
    expect(t.state.showpay).toBe(1)
    // 0 is the answer of a sheet closed without a payment method, so it must not reach the create
    // call.
    t.screen.closePayView(0)
    expect(t.state.showpay).toBe(0)
    expect(t.http.to('Helpsend.Create')).toEqual([])
  })

  it('places one order on a slow network: while the create call is on its way "立即下单" opens no sheet and no second call goes out', async () => {
    const t = open()
    await ready(t)
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0, name: '余额' })
    // The create call is still unanswered here. The tap on the button and a second answer from the
    // sheet are both tried, because either one could start a second order.
    t.screen.doAddOrder()
    expect(t.state.showpay).toBe(0)
    t.screen.closePayView({ id: 0, name: '余额' })
    expect(t.http.to('Helpsend.Create')).toHaveLength(1)
    // The key is 16 to 64 characters that need no escaping in a query.
    expect(t.http.pendingTo('Helpsend.Create').query.request_key).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
  })

  // Shows which form field goes into which parameter: the place becomes start_name or end_name,
  // and the contact becomes pick_name or recip_name. The coupon's and the tip's own price requests
  // are left unanswered, and the create call still goes out.
  it('creates the order with every field and the chosen payid', async () => {
    const t = open()
    await ready(t)
    t.emit('beizhuChange', '放门口')
    t.emit('couponSelcted', { id: 31, limit: 2 })
    t.emit('tipMoneyAdd', 5)
    t.screen.doAddOrder()
    t.screen.closePayView({ id: '1', name: '支付宝', thumb: '' })
    expect(t.http.pendingTo('Helpsend.Create').query).toMatchObject({
      type: '1',
      start_name: '万达广场',
      start_addr: '3号楼',
      pick_name: '张三',
      pick_phone: '13800138000',
      end_name: '火车站',
      end_addr: '东门',
      start_lng: '115.7',
      start_lat: '37.73',
      end_lng: '115.69',
      end_lat: '37.74',
      recip_name: '李四',
      recip_phone: '13900139000',
      distance: '2300',
      weight: '3',
      servicetime: String(timeEntry.servetime),
      cateid: '4',
      des: '放门口',
      usercouponid: '31',
      fee: '5',
      payid: '1',
    })
  })

  // The two empty values differ: no coupon is sent as "0", no tip as an empty string.
  it('without coupon or tip sends usercouponid "0" and an empty fee', async () => {
    const t = open()
    await ready(t)
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0 })
    expect(t.http.pendingTo('Helpsend.Create').query).toMatchObject({ usercouponid: '0', fee: '', des: '' })
  })

  // The base reply has no order id. The row that adds one leads to the list with type=1, the
  // others to type=2.
  const created = { recip_phone: '13900139000', fixed_code: '4821', ali: { orderinfo: 'biz=1&sign=x' }, wx: { prepayid: 'P' } }

  // How a payment ends is the order form's (model/orderForm); the send form's own part: the
  // recipient's code message once paid, and the list told of the new order before the restart.
  it.each<[string, number, boolean | null, object, boolean]>([
    ['paid from the balance', 0, null, {}, true],
    ['paid through WeChat Pay', 2, true, {}, true],
    ["cancelled in Alipay's cashier", 1, false, {}, false],
    ['failed in WeChat Pay, the order opened unpaid', 2, false, { id: 58, orderid: 58 }, false],
  ])('%s: sends the code message only when paid, and tells the list first', async (_name, payid, providerAnswer, extra, paid) => {
    const t = open()
    await ready(t)
    const seen: string[] = []
    // Notes how many moves had been made when the event came. "after 0 moves" proves the list
    // heard of the order before the restart.
    t.ctx.bus.on('xiadanchongleazhidaole', (type) => seen.push('emit ' + type + ' after ' + t.nav.calls.length + ' moves'))
    t.screen.doAddOrder()
    t.screen.closePayView({ id: payid })
    await t.http.pendingTo('Helpsend.Create').reply(ok([{ ...created, ...extra }]))
    if (providerAnswer !== null) {
      t.pay.last('pay').resolve(providerAnswer)
      await flushPromises()
    }
    const codes = t.http.to('Helpsend.PaySuccessSendMsg')
    expect(codes.map((r) => r.query)).toEqual(paid ? [expect.objectContaining({ recip_phone: '13900139000', fixed_code: '4821' })] : [])
    // The code message is sent, not waited for: the restart has happened while it is unanswered.
    expect(codes.every((r) => !r.settled)).toBe(true)
    expect(seen).toEqual(['emit 1 after 0 moves'])
    expect(t.nav.calls[0]).toEqual({ op: 'restart', url: `pages/order/order?type=${'id' in extra ? 1 : 2}` })
  })

  it('a refused create leaves the form open with the sheet closed, to try again', async () => {
    const t = open()
    await ready(t)
    t.screen.doAddOrder()
    t.screen.closePayView({ id: 0 })
    await t.http.pendingTo('Helpsend.Create').reply(refused(1, '余额不足'))
    expect(t.state.showpay).toBe(0)
    expect(t.nav.calls).toEqual([])
    expect(t.ui.lastToast?.title).toBe('余额不足')
    // Reopening the sheet shows that a refused call lifts the block on a second order; if it
    // stayed, the customer could not try again.
    t.screen.doAddOrder()
    expect(t.state.showpay).toBe(1)
  })
})

describe('the agreement', () => {
  it('toggles its box and opens document 22 once the address is stored', async () => {
    const t = open()
    expect(t.screen.agreePicture()).toBe('/static/item-sel.png')
    t.screen.doAgreeXieyi()
    expect(t.screen.agreePicture()).toBe('/static/item-nor.png')
    // Opening waits for a promise, so right after the tap nothing has been opened. The flush lets
    // the address be stored and the page open.
    t.screen.doXieyiWebview()
    expect(t.nav.opened).toEqual([])
    await flushPromises()
    expect(t.store.get('weburl')).toBe('https://kestrova.test/appapi/page/detail?id=22')
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
  })
})

describe('the best coupon, chosen for the customer', () => {
  // The amounts come as text, as text with decimals and as a number, and must be compared by
  // value: 5.00 is more than 3 and 2. The text of the chosen one is shown as it came.
  const coupons = [
    { id: 11, limit: '3', text: '满10减3' },
    { id: 12, limit: '5.00', text: '满20减5' },
    { id: 13, limit: 2 },
  ]

  it('asks once priced for the usable coupons at the total and puts the one taking most off on the order', async () => {
    const t = open()
    await priced(t)
    // The list is asked for with the total before any coupon, the amount that the thresholds are
    // measured against.
    const list = t.http.pendingTo('Couponuser.GetList')
    expect(list.query).toMatchObject({ usetype: '1', p: '1', type: '1', money: t.state.priceToGoupon })
    await list.reply(ok(coupons))
    expect(t.state.goupon).toMatchObject({ id: 12, name: '- ¥ 5.00' })
    // The coupon is priced like one the customer chose.
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    expect(t.http.to('Couponuser.GetList')).toHaveLength(1)
  })

  it('leaves a coupon the customer chose, or chose not to have, alone', async () => {
    const t = open()
    await route(t)
    // Removing the coupon before the first price already counts as a choice, so the price that
    // follows does not start the search.
    t.emit('couponSelcted', 0)
    t.emit('wupinMsgSelcted', item)
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    expect(t.http.to('Couponuser.GetList')).toEqual([])
  })

  // An empty list also settles the question: the tip brings a new price, but the number of list
  // requests stays at one.
  it('takes no coupon when none is usable, and asks no more', async () => {
    const t = open()
    await priced(t)
    await t.http.pendingTo('Couponuser.GetList').reply(ok([]))
    expect(t.state.goupon.id).toBe('0')
    t.emit('tipMoneyAdd', 5)
    await t.http.pendingTo('Helpsend.Computed').reply(ok([computed]))
    expect(t.http.to('Couponuser.GetList')).toHaveLength(1)
  })
})

describe('ordering again', () => {
  it('starts with the item and the note of the order it repeats, and prices it once routed', async () => {
    // A weight of 6 differs from the stored 3, so the check on the store proves that the
    // handed-over item overwrote it.
    const again = { ...item, weight: 6 }
    const t = open({ wupin: JSON.stringify(again), beizhu: '放门口' })
    expect(t.state.itemInfo).toEqual(again)
    expect(t.state.beizhuStr).toBe('放门口')
    // The item sheet opens on that weight.
    expect(t.store.get('orderWupinWeight')).toBe(6)
    await route(t)
    t.timers.advance(500)
    expect(t.http.pendingTo('Helpsend.Computed').query).toMatchObject({ weight: '6' })
  })

  // An item is taken whole or not at all: unreadable text, a missing category or a weight out of
  // range each leave an empty item, so nothing of it can be priced.
  it.each([
    ['not JSON', '{'],
    ['no category', JSON.stringify({ weight: 3 })],
    ['a weight of 40 kg', JSON.stringify({ ...item, weight: 40 })],
  ])('ignores an item handed over as %s', (_name, wupin) => {
    const t = open({ wupin })
    expect(t.state.itemInfo).toEqual({})
  })
})

describe('the network coming back', () => {
  it('prices again what got no answer offline: the item chosen, then the time', async () => {
    const t = open()
    await priced(t)
    // Three requests fail in a row, two of them prices. When the network is back one price request
    // is enough, since it carries the newest state, here the weight 7, and the time check is
    // repeated beside it.
    t.emit('wupinMsgSelcted', { ...item, weight: 7 })
    await t.http.pendingTo('Helpsend.Computed').fail()
    t.emit('timeSelcted', timeEntry)
    await t.http.pendingTo('Helpsend.CheckTime').fail()
    await t.http.pendingTo('Helpsend.Computed').fail()
    t.device.setNetwork(true)
    // The list is narrowed to these calls because the coupon list from the first price is still
    // open, and sorted because the order of sending does not matter.
    expect(
      t.http.pending
        .map((r) => r.apiMethod)
        .filter((m) => m.startsWith('Helpsend.'))
        .sort(),
    ).toEqual(['Helpsend.CheckTime', 'Helpsend.Computed'])
    expect(t.http.pendingTo('Helpsend.Computed').query.weight).toBe('7')
    await t.http.pendingTo('Helpsend.CheckTime').reply(ok([{ timemoney: 2 }]))
    await t.http.pendingTo('Helpsend.Computed').reply(ok([{ ...computed, money_weight: 4 }]))
    expect(t.state.priceDic.money_weight).toBe(4)
  })

  // The coupon list is still unanswered at this point, and it is not asked for again either: the
  // count of all requests stays the same.
  it('asks nothing again when every question was answered', async () => {
    const t = open()
    await priced(t)
    const before = t.http.requests.length
    t.device.setNetwork(true)
    expect(t.http.requests.length).toBe(before)
  })

  it('plans the route again when it could not be planned offline', async () => {
    const t = open()
    t.timers.advance(100)
    t.map.last('ridingRoute').reject(new Error('offline'))
    await flushPromises()
    t.device.setNetwork(true)
    // Coming back online goes through the same 100 ms delay, and the two calls are the failed one
    // and its repeat.
    t.timers.advance(100)
    expect(t.map.of('ridingRoute')).toHaveLength(2)
  })

  it('stops following the network once closed', () => {
    const t = open()
    t.screen.onUnload()
    expect(t.device.networkListenerCount).toBe(0)
  })
})

describe('closing the form', () => {
  it('stops hearing its events, forgets the item weight and cancels what was still to come', async () => {
    const t = open()
    // Closed before the 100 ms are over, so the ride's timer is still waiting; a count of 0 proves
    // it was cancelled and not merely finished.
    t.screen.onUnload()
    expect(t.store.get('orderWupinWeight')).toBe('')
    expect(t.store.get('orderWupinWeightStart')).toBe('')
    expect(t.timers.pendingCount).toBe(0)
    // The state is compared as text, so a change in any field by a late event would show.
    const before = JSON.stringify(t.state)
    t.emit('timeSelcted', timeEntry)
    t.emit('wupinMsgSelcted', item)
    t.emit('beizhuChange', 'x')
    t.emit('couponSelcted', 0)
    t.emit('tipMoneyAdd', 5)
    t.emit('chooseAddressSucess2', { ...from, type: 1 })
    t.emit('priceDatlHide', 0)
    expect(JSON.stringify(t.state)).toBe(before)
    expect(t.http.requests).toEqual([])
    // Ties the events sent above to the form's own list: an eighth event makes this fail until it
    // is added to the test as well.
    expect(formEvents).toHaveLength(7)
  })
})
