/*
 * Checks the functions behind the order map by calling them directly: which place the rider's
 * distance is measured from, how that distance reads, which pins are drawn and where, and the
 * texts, prices and opacity around the map. The map cases share one fixed rider point and a small
 * order builder, while the panel cases go through the order record parser first. Type, status and
 * extra type together decide the route, its prefix and the pins, so a change to how one
 * combination is treated shows up in several tables.
 */
import { describe, expect, it } from 'vitest'
import {
  bubbleRoute,
  bubbleText,
  destinationPinId,
  firstStopPinId,
  parseRiderPosition,
  riderPinId,
  metresBetween,
  riderPins,
  wirePoint,
  type MapOrder,
} from '../../../src/model/mapBubble'
import { mapPanel, mapStateLine, mapTimeLine, priceRows, topBarOpacity } from '../../../src/pages/order/mapPanel'
import { parseOrderRecord, type OrderRecord } from '../../../src/model/orderRecord'

/**
 * Seven decimals on purpose: a sixth-decimal rounding changes both numbers, so a test can tell a
 * rounded point from one passed through as received.
 */
const rider = wirePoint('30.1234567', '120.7654321')!

/**
 * The first stop (f_) and the destination (t_) differ in both coordinates, so an origin string
 * alone shows which one was chosen. Origins are written longitude first.
 */
function order(type: number, status: number, extraType = 0): MapOrder {
  return { type, status, f_lat: '30.2', f_lng: '120.2', t_lat: '30.3', t_lng: '120.3', extra: { type: extraType } }
}

describe('where the bubble measures from', () => {
  // Status 3 measures from the first stop, except for type 3 with extra type 2, which goes
  // straight to the destination. Statuses 4 and 5 measure from the destination for the types
  // listed.
  it.each([
    // type, status, extra.type, origin, prefix
    [1, 3, 0, '120.2,30.2', '距取件地'],
    [2, 3, 0, '120.2,30.2', '距取件地'],
    [3, 3, 1, '120.2,30.2', '距购买地'],
    [4, 3, 0, '120.2,30.2', '距服务地'],
    [5, 3, 0, '120.2,30.2', '距服务地'],
    [3, 3, 2, '120.3,30.3', '距收件地'],
    [1, 4, 0, '120.3,30.3', '距收件地'],
    [2, 4, 0, '120.3,30.3', '距收件地'],
    [3, 4, 1, '120.3,30.3', '距收件地'],
    [4, 4, 0, '120.3,30.3', '距服务地'],
    [5, 4, 0, '120.3,30.3', '距服务地'],
    [1, 5, 0, '120.3,30.3', '距收件地'],
  ])('type %i in status %i (extra.type %i) measures from %s with %s', (type, status, extraType, origin, prefix) => {
    const route = bubbleRoute(order(type, status, extraType), rider)
    expect(route?.origin).toBe(origin)
    expect(route?.prefix).toBe(prefix)
  })

  it('rounds the rider to 6 decimals towards the first stop, and passes it as received towards the destination', () => {
    expect(bubbleRoute(order(1, 3), rider)?.destination).toBe('120.765432,30.123457')
    expect(bubbleRoute(order(1, 4), rider)?.destination).toBe('120.7654321,30.1234567')
  })

  // The prefix has to follow the place really used. For type 1 in status 3 it changes from 距取件地 to
  // 距收件地 once the first stop is missing. Empty text, the number 0 and the text '0' all count as no
  // coordinate.
  it('falls back to the service place when a queue order carries no first stop, naming the place measured from', () => {
    const queue = { ...order(4, 3), f_lat: '', f_lng: '' }
    expect(bubbleRoute(queue, rider)).toEqual({ origin: '120.3,30.3', destination: '120.7654321,30.1234567', prefix: '距服务地' })
    const zeroed = { ...order(1, 3), f_lat: 0, f_lng: '0' }
    expect(bubbleRoute(zeroed, rider)?.prefix).toBe('距收件地')
  })

  // The first stop is still readable here, but in status 4 it is not used as a substitute.
  it('gives no route when the destination has no coordinates either', () => {
    expect(bubbleRoute({ ...order(1, 4), t_lat: 'abc', t_lng: '' }, rider)).toBeNull()
  })
})

describe('the distance text', () => {
  // Metres are shown below 1000, kilometres with one decimal from there on, and text is accepted
  // as well as numbers. 1450 has to read 1.5km: 1.45 is stored slightly below its value, so a bare
  // toFixed(1) on it would give 1.4.
  it.each([
    [850, '距取件地850米'],
    [999, '距取件地999米'],
    ['999', '距取件地999米'],
    [1000, '距取件地1.0km'],
    [2345, '距取件地2.3km'],
    ['1450', '距取件地1.5km'],
    [12960, '距取件地13.0km'],
  ])('%s m reads %s', (d, text) => {
    expect(bubbleText('距取件地', d)).toBe(text)
  })
})

describe('the pins', () => {
  const ids = (type: number, status: number, extraType = 0) => riderPins(order(type, status, extraType), rider, 'x').map((p) => p.id)

  // The list order is checked too: destination, first stop, rider. Types 4 and 5 get no first-stop
  // pin although the order carries f_ coordinates, and neither does type 3 with extra type 2.
  it.each([
    [1, 3, 0, [destinationPinId, firstStopPinId, riderPinId]],
    [1, 4, 0, [destinationPinId, firstStopPinId, riderPinId]],
    [3, 3, 1, [destinationPinId, firstStopPinId, riderPinId]],
    [3, 3, 2, [destinationPinId, riderPinId]],
    [3, 4, 2, [destinationPinId, riderPinId]],
    [4, 3, 0, [destinationPinId, riderPinId]],
    [5, 4, 0, [destinationPinId, riderPinId]],
  ])('type %i status %i extra.type %i draws %j', (type, status, extraType, expected) => {
    expect(ids(type, status, extraType)).toEqual(expected)
  })

  it.each([
    [1, 'order-map-shou.png', 'order-map-qu.png'],
    [2, 'order-map-shou.png', 'order-map-qu.png'],
    [3, 'order-map-shou.png', 'order-map-mai.png'],
    [4, 'order-map-pai.png', undefined],
    [5, 'order-map-ban.png', undefined],
  ])('type %i uses %s and %s', (type, destination, first) => {
    // Extra type 1 makes type 3 draw its first stop. For types 4 and 5 the lookup finds no such
    // pin, hence the undefined icon.
    const pins = riderPins(order(type, 3, 1), rider, 'x')
    expect(pins.find((p) => p.id === destinationPinId)?.iconPath).toBe(destination)
    expect(pins.find((p) => p.id === firstStopPinId)?.iconPath).toBe(first)
  })

  it('puts the bubble on the rider, always shown, 45 px pins', () => {
    const pins = riderPins(order(1, 3), rider, '距取件地850米')
    const r = pins.find((p) => p.id === riderPinId)!
    expect(r).toMatchObject({ latitude: 30.1234567, longitude: 120.7654321, iconPath: 'qishi-header.png', width: 45, height: 45 })
    expect(r.callout).toEqual({
      content: '距取件地850米',
      color: '#323232',
      fontSize: 14,
      bgColor: '#FFFFFF',
      borderRadius: 12.5,
      padding: 5,
      display: 'ALWAYS',
      textAlign: 'center',
    })
    expect(pins.every((p) => p.width === 45 && p.height === 45)).toBe(true)
  })

  // One unreadable coordinate is enough to drop a pin: the destination still has its longitude
  // here.
  it('leaves out a pin whose place has no coordinates instead of drawing it at 0,0', () => {
    const pins = riderPins({ ...order(1, 4), t_lat: '', f_lat: 0, f_lng: 0 }, rider, 'x')
    expect(pins.map((p) => p.id)).toEqual([riderPinId])
  })
})

describe('reading the rider position', () => {
  // Numbers and texts both end up as a text pair plus a numeric pair. An empty list, a null entry,
  // a word, a latitude beyond 90 and the point 0,0 all read as no position.
  it.each([
    [[{ lat: '30.1', lng: '120.2' }], { lat: '30.1', lng: '120.2', latitude: 30.1, longitude: 120.2 }],
    [[{ lat: 30.1, lng: 120.2 }], { lat: '30.1', lng: '120.2', latitude: 30.1, longitude: 120.2 }],
    [[], null],
    [null, null],
    ['x', null],
    [[null], null],
    [[{ lat: 'north', lng: '120' }], null],
    [[{ lat: '95', lng: '120' }], null],
    [[{ lat: 0, lng: 0 }], null],
  ])('%j reads %j', (info, expected) => {
    expect(parseRiderPosition(info)).toEqual(expected)
  })
})

describe('the top bar', () => {
  // H 844, S 68: P = 519.7; the bar fades in between y 451.7 and 519.7 and vanishes from 2P − S.
  it.each([
    [0, 0],
    [451.7, 0],
    [485.7, 0.5],
    [519.7, 1],
    [800, 1],
    [971.3, 1],
    [971.45, 0],
    [1500, 0],
  ])('at y %f the opacity is %f', (y, opacity) => {
    // At y 485.7 the scroll is 34 into a fade of 68, so the opacity is 0.5. The end is a jump, not
    // a fade: 2 × 519.7 − 68 = 971.4 lies between the last two close samples, 971.3 and 971.45.
    expect(topBarOpacity(y, 844, 68)).toBeCloseTo(opacity, 5)
  })
})

describe('the panel texts', () => {
  // Statuses other than 3 and 4 leave the headline and line empty but keep the time, whose wording
  // depends on the type alone.
  it.each([
    [1, 3, '已接单', '配送员正前往取件地', '预计送达 12:30'],
    [2, 3, '已接单', '配送员正前往取件地', '预计送达 12:30'],
    [3, 3, '已接单', '配送员正前往购买地', '预计送达 12:30'],
    [4, 3, '已接单', '配送员正前往服务地', '预计到达 12:30'],
    [5, 3, '已接单', '配送员正前往服务地', '预计到达 12:30'],
    [1, 4, '送件中', '配送员已取件,正为您配送', '预计送达 12:30'],
    [3, 4, '送件中', '配送员已取件,正为您配送', '预计送达 12:30'],
    [4, 4, '服务中', '配送员为您服务中', '预计到达 12:30'],
    [5, 4, '服务中', '配送员为您服务中', '预计到达 12:30'],
    [1, 5, '', '', '预计送达 12:30'],
    [4, 6, '', '', '预计到达 12:30'],
  ])('type %i status %i: %s / %s / %s', (type, status, headline, line, time) => {
    const o = parseOrderRecord({ id: 1, type, status, forecast_time: '12:30' })!
    expect(mapPanel(o).headline).toBe(headline)
    expect(mapStateLine(o)).toBe(line)
    expect(mapTimeLine(o)).toBe(time)
    expect(mapPanel(o).canRefund).toBe(status === 3)
    expect(mapPanel(o).showPickUp).toBe(status === 4)
  })

  it('lists the breakdown rows that add something, in order', () => {
    // The weight fee of '0.00' and the time fee of '0' must vanish, while '4' is padded to 4.00
    // and the coupon gets a minus sign.
    const o = parseOrderRecord({
      id: 1,
      type: 5,
      fee: '2.00',
      couponid: 3,
      discount_money: '1.50',
      extra: {
        computed: { money_basic: '8.00', money_basic_txt: '(3公里内)', money_weight: '0.00', money_distance: '4', money_distance_txt: '(超出2公里)' },
        timemoney: '0',
        prepaid: '20.00',
      },
    }) as OrderRecord
    expect(priceRows(o)).toEqual([
      { label: '基础配送费(3公里内)', amount: '¥ 8.00' },
      { label: '距离附加费(超出2公里)', amount: '¥ 4.00' },
      { label: '预付服务费', amount: '¥ 20.00' },
      { label: '优惠券', amount: '-¥ 1.50' },
      { label: '小费', amount: '¥ 2.00' },
    ])
    // The prepaid amount and the discount are still in the record. Type 1 hides the former and
    // coupon id 0 the latter.
    expect(priceRows({ ...o, type: 1, couponid: 0 }).map((r) => r.label)).toEqual(['基础配送费(3公里内)', '距离附加费(超出2公里)', '小费'])
  })
})

describe('the rider beside a stop', () => {
  const at = (lat: string, lng: string) => wirePoint(lat, lng)!
  const riderPin = (o: MapOrder, r = rider) => riderPins(o, r, 'x').find((p) => p.id === riderPinId)!

  it('measures metres on the flat well enough for a street', () => {
    // 0.0009 of a degree of latitude, at roughly 111 km a degree, is about 100 m.
    expect(Math.round(metresBetween(at('30.2', '120.2'), at('30.2009', '120.2')))).toBe(100)
  })

  // The anchor is the spot of the icon placed on the coordinate, in icon widths and heights. With
  // x −0.5 the icon is drawn to the right of the point, with 1.5 to the left, so the rider stands
  // on the side it is really on.
  it.each<[string, string, string, { x: number; y: number } | undefined]>([
    ['on the pick-up point, east of it by a hair', '30.2', '120.20001', { x: -0.5, y: 1 }],
    ['20 m west of the pick-up point', '30.2', '120.1998', { x: 1.5, y: 1 }],
    ['30 m east of the destination', '30.3', '120.3003', { x: -0.5, y: 1 }],
    ['far from both stops', '30.25', '120.25', undefined],
  ])('stands %s beside it, or on its point when far', (_name, lat, lng, anchor) => {
    expect(riderPin(order(1, 3), at(lat, lng)).anchor).toEqual(anchor)
  })

  it("leaves the stops' own pins where they are", () => {
    const pins = riderPins(order(1, 3), at('30.2', '120.2'), 'x')
    expect(pins.filter((p) => p.id !== riderPinId).every((p) => p.anchor === undefined)).toBe(true)
  })

  // The rider is exactly on the f_ point, but type 4 has no pin there to cover.
  it('does not step aside for a first stop the map does not draw', () => {
    expect(riderPin(order(4, 3), at('30.2', '120.2')).anchor).toBeUndefined()
  })
})
