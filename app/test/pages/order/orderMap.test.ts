/*
 * Tests the live map of one order: the screen from createOrderMapDetaile, the panel texts and the
 * reading of service times. One run is a chain in which each answer triggers the next request:
 * Orders.GetDetail, then Orders.GetLocation, then a riding route, after which the rider's pin and
 * its bubble appear and the next run is planned. The helpers detail, location and answerRoute
 * answer one link each and must be used in that order; runWith plays all three. The later suites
 * add the live stream, whose events move the rider between runs or cut the wait for the next one
 * short.
 */
import { describe, expect, it } from 'vitest'
import createOrderMapDetaile, { mapId } from '../../../src/pages/order/order-map-detaile'
import { destinationPinId, firstStopPinId, riderPinId } from '../../../src/model/mapBubble'
import type { RidingRoute } from '../../../src/platform/ports'
import { flushPromises, makeContext, ok, parseNavUrl, refused } from '../../support'
import { arrivalTime, glideBounds } from '../../../src/model/glide'
import { mapStateLine, minutesLeftText } from '../../../src/pages/order/mapPanel'
import { beijingMs, parseBeijingTime } from '../../../src/model/beijingTime'

const rinfo = { avatar: 'https://cdn.test/rider.png', user_nickname: '李师傅', star: '4.5', mobile: '13700137000' }
/**
 * A taken order in status 3. The f_ coordinates are the first stop and the t_ coordinates the
 * destination, both as text. Tests spread this object and change single fields, so every change of
 * the expected texts can be traced to one value.
 */
const sendOrder = {
  id: 41,
  orderno: 'KS20240115001',
  type: 1,
  status: 3,
  forecast_time: '12:30',
  money: '18.50',
  f_lat: '30.2',
  f_lng: '120.2',
  t_lat: '30.3',
  t_lng: '120.3',
  thumbs: ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'],
  code: '8341',
  rinfo,
  extra: { type: 0 },
}
/**
 * Seven decimals on purpose: the route requests below differ in whether they round them.
 */
const riderAt = { lat: '30.1234567', lng: '120.7654321' }
/**
 * The duration is null, so a run with this route gives a distance but no riding time, and the
 * panel keeps the order's forecast_time.
 */
const route = (distance: number): RidingRoute => ({
  distance: String(distance),
  duration: null,
  points: [
    { longitude: 120.1, latitude: 30.1 },
    { longitude: 120.2, latitude: 30.2 },
  ],
})

/**
 * Opens the screen the way the app does, onLoad and then onShow, after which the first detail
 * request is already waiting. The stored position and the window sizes are the inputs for the map
 * centre and the layout numbers checked below.
 */
function open(order: string = '41') {
  const t = makeContext({ stored: { latitude: 30.25, longitude: 120.25 }, app: { windowHeight: 844, statusBarHeight: 20 } })
  const screen = createOrderMapDetaile(t.ctx)
  screen.onLoad({ order })
  screen.onShow()
  return { ...t, screen }
}
type Opened = ReturnType<typeof open>

async function detail(t: Opened, body: unknown) {
  await t.http.pendingTo('Orders.GetDetail').reply(body)
}
async function location(t: Opened, body: unknown = ok([riderAt])) {
  await t.http.pendingTo('Orders.GetLocation').reply(body)
}
async function answerRoute(t: Opened, body: RidingRoute | null) {
  // Resolves the latest route request. The flush lets the screen set the pins before the test goes
  // on.
  t.map.last('ridingRoute').resolve(body)
  await flushPromises()
}
/** One whole automatic run: detail, position, route. */
async function runWith(t: Opened, order: object, distance = 850) {
  // The order can not be changed: the position is requested only after the detail has come, and
  // the route only after the position.
  await detail(t, ok([order]))
  await location(t)
  await answerRoute(t, route(distance))
}
/**
 * Undefined as long as the rider has no pin, so a comparison with a text also proves that the pin
 * is there.
 */
const bubble = (t: Opened) => t.screen.state.markers.find((m) => m.id === riderPinId)?.callout?.content
/**
 * Keeps the order of the markers, so the checks below cover the sequence as well: destination,
 * first stop, rider.
 */
const pinIds = (t: Opened) => t.screen.state.markers.map((m) => m.id)
const detailCount = (t: Opened) => t.http.to('Orders.GetDetail').length

// ---------------------------------------------------------------------------------------------

describe('following an order', () => {
  it('shows a taken send order with three pins and the distance from the pick-up place', async () => {
    const t = open()
    // The key is the text from the page query, not the numeric id of the record, which has not
    // been loaded yet.
    expect(t.http.pendingTo('Orders.GetDetail').query.orderid).toBe('41')
    await runWith(t, sendOrder, 850)
    const panel = t.screen.state.panel!
    expect([panel.headline, panel.stateLine, panel.timeLine]).toEqual(['已接单', '配送员正前往取件地', '预计送达 12:30'])
    expect(panel.canRefund).toBe(true)
    expect(panel.showPickUp).toBe(false)
    expect(pinIds(t)).toEqual([destinationPinId, firstStopPinId, riderPinId])
    expect(bubble(t)).toBe('距取件地850米')
    // Places are written longitude first. In status 3 the route runs between the first stop and
    // the rider, whose coordinates are rounded to six decimals: 30.1234567 becomes 30.123457.
    expect(t.map.last('ridingRoute').args).toEqual(['120.2,30.2', '120.765432,30.123457'])
    expect(t.http.last.query.orderid).toBe('41')
    // The route came with two points, yet no line is drawn: it is used for its distance.
    expect(t.screen.state.polyline).toEqual([])
  })

  it('measures from the destination once picked up, and shows the photos and the code', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, status: 4 }, 2345)
    const panel = t.screen.state.panel!
    expect([panel.headline, panel.stateLine, panel.canRefund, panel.showPickUp]).toEqual(['送件中', '配送员已取件,正为您配送', false, true])
    // In status 4 the reference place changes to the destination, and the rider's coordinates go
    // out with all seven decimals.
    expect(t.map.last('ridingRoute').args).toEqual(['120.3,30.3', '120.7654321,30.1234567'])
    // From 1000 m on the bubble uses kilometres with one decimal, so 2345 m reads 2.3km.
    expect(bubble(t)).toBe('距收件地2.3km')
    expect(t.screen.state.orderMsg?.code).toBe('8341')
  })

  it('measures a buy-anywhere order from the destination without a first-stop pin', async () => {
    const t = open()
    // 999 is the largest whole distance still written in metres. The queue order below takes the
    // other side, where 1000 reads 1.0km.
    await runWith(t, { ...sendOrder, type: 3, extra: { type: 2 } }, 999)
    expect(t.map.last('ridingRoute').args[0]).toBe('120.3,30.3')
    expect(pinIds(t)).toEqual([destinationPinId, riderPinId])
    expect(bubble(t)).toBe('距收件地999米')
  })

  it('shows a queue order being served with its own pin and no first stop', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, type: 4, status: 4 }, 1000)
    const panel = t.screen.state.panel!
    expect([panel.headline, panel.stateLine, panel.timeLine]).toEqual(['服务中', '配送员为您服务中', '预计到达 12:30'])
    expect(t.screen.state.markers.map((m) => m.iconPath)).toEqual(['order-map-pai.png', 'qishi-header.png'])
    expect(bubble(t)).toBe('距服务地1.0km')
  })

  it('centres on the stored device position and shows the destination alone until the route answers', async () => {
    const t = open()
    await detail(t, ok([sendOrder]))
    // The centre is the device position from the store, not a place of the order.
    expect([t.screen.state.latitude, t.screen.state.longitude]).toEqual([30.25, 120.25])
    expect(pinIds(t)).toEqual([destinationPinId])
    await location(t)
    // The position reply alone changes no pin. The first stop and the rider appear together once
    // the route has answered, because the bubble needs its distance.
    expect(pinIds(t)).toEqual([destinationPinId])
    await answerRoute(t, route(850))
    expect(pinIds(t)).toHaveLength(3)
  })

  it('lays the panel over the lowest 50 px of the map', () => {
    const t = open()
    // With a window 844 high the map takes 569.7, which is 0.675 of it. The panel starts 50
    // higher, at 519.7, and the bar of 68 is the status bar of 20 plus 48.
    expect(t.screen.state.mapHeight).toBeCloseTo(569.7, 5)
    expect(t.screen.state.panelTop).toBeCloseTo(519.7, 5)
    expect(t.screen.state.barHeight).toBe(68)
  })
})

// ---------------------------------------------------------------------------------------------

describe('the automatic refresh', () => {
  it('plans the next run only once the run has settled, 10000 ms later', async () => {
    const t = open()
    // The detail request stays unanswered for 30 s. A fixed interval would have sent three more by
    // now, whereas the screen waits for the run to end.
    t.timers.advance(30000)
    expect(detailCount(t)).toBe(1)
    await detail(t, ok([sendOrder]))
    await location(t)
    t.timers.advance(30000)
    // The run is still waiting for its route: no second run piles up behind it.
    expect(detailCount(t)).toBe(1)
    await answerRoute(t, route(850))
    t.timers.advance(9999)
    expect(detailCount(t)).toBe(1)
    t.timers.advance(1)
    expect(detailCount(t)).toBe(2)
  })

  // Four replies that do arrive but hold no usable order. They must neither clear the screen nor
  // end the chain of runs.
  it.each([
    ['a refused reply', refused(700, '请重新登录')],
    ['an empty info list', ok([])],
    ['a record that is no order', ok(['not an order'])],
    ['info that is no list', { ret: 200, msg: '', data: { code: 0, msg: '', info: 'oops' } }],
  ])('goes on after %s, keeping the shown order', async (_name, body) => {
    const t = open()
    await runWith(t, sendOrder)
    t.timers.advance(10000)
    await detail(t, body)
    expect(t.screen.state.orderMsg?.status).toBe(3)
    expect(pinIds(t)).toHaveLength(3)
    t.timers.advance(10000)
    // One request from opening, one answered with the unusable body, and one 10 s later.
    expect(detailCount(t)).toBe(3)
  })

  // Each row damages one field and checks that only the text depending on it is lost. The checks
  // run on the panel right after the detail reply, so they need no position and no route.
  it.each<[string, object, (panel: NonNullable<Opened['screen']['state']['panel']>) => void]>([
    ['no id of its own', { id: undefined }, (p) => expect(p.headline).toBe('已接单')],
    ['a total that is a record', { money: { yuan: 18 } }, (p) => expect([p.price, p.headline]).toEqual(['', '已接单'])],
    [
      'a rider with an unreadable rating',
      { rinfo: { ...rinfo, star: null } },
      (p) => {
        // An unreadable rating gives no text and 0 as its number, while the name beside it stays.
        expect([p.riderStarText, p.riderName, p.riderStar]).toEqual(['', '李师傅', 0])
      },
    ],
    [
      'an unreadable basic fee',
      { extra: { computed: { money_basic: [], money_distance: '8' } } },
      (p) => {
        // The unreadable fee gets no row at all, not a row with zero. The fee of '8' is written
        // with two decimals.
        expect(p.priceRows).toEqual([{ label: '距离附加费', amount: '¥ 8.00' }])
      },
    ],
  ])('shows what is readable of an order with %s', async (_name, fields, check) => {
    const t = open()
    await detail(t, ok([{ ...sendOrder, ...fields }]))
    expect(t.screen.state.orderMsg?.orderno).toBe('KS20240115001')
    check(t.screen.state.panel!)
    // The rider's position is asked for the key the screen was opened with.
    expect(t.http.pendingTo('Orders.GetLocation').query.orderid).toBe('41')
  })

  it('keeps asking after failures, waiting 10, 20, 40 and then 60 s, and says the position is old meanwhile', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    expect(t.screen.state.positionStale).toBe(false)
    const shownBefore = t.ui.loadingShows
    const waits: number[] = []
    t.timers.advance(10000)
    // Each round answers the waiting request with a failure and notes how long the screen will
    // wait. The next round moves the clock by just that wait, so a request at any other moment
    // would break the loop.
    for (let i = 0; i < 5; i++) {
      if (i > 0) t.timers.advance(waits[i - 1]!)
      await t.http.pendingTo('Orders.GetDetail').fail()
      expect(t.screen.state.positionStale).toBe(true)
      waits.push(t.timers.nextIn()!)
    }
    // The wait doubles from 10 s and stops at 60 s, where doubling 40 would have given 80.
    expect(waits).toEqual([10000, 20000, 40000, 60000, 60000])
    // The refreshes run on their own: the notice says it, not an indicator and a message each time.
    expect(t.ui.loadingShows).toBe(shownBefore)
    expect(t.ui.toasts).toEqual([])
    // The pins stay where the rider was last seen.
    expect(bubble(t)).toBe('距取件地850米')
    t.timers.advance(60000)
    // One good run clears the notice and the count of failures, so the wait starts again at 10 s
    // and not at 60.
    await runWith(t, { ...sendOrder, status: 4 }, 300)
    expect(t.screen.state.positionStale).toBe(false)
    expect(bubble(t)).toBe('距收件地300米')
    expect(t.timers.nextIn()).toBe(10000)
  })

  // Each row supplies a function that plays a run up to its failing link. It is called twice, to
  // see the wait grow.
  it.each([
    [
      'the position request',
      async (t: Opened) => {
        await detail(t, ok([sendOrder]))
        await t.http.pendingTo('Orders.GetLocation').fail()
      },
    ],
    [
      'the route',
      async (t: Opened) => {
        await detail(t, ok([sendOrder]))
        await location(t)
        // The detail and the position of this run did arrive. The run still counts as failed,
        // since without a route the bubble can not be renewed.
        t.map.last('ridingRoute').reject(new Error('offline'))
        await flushPromises()
      },
    ],
  ])('counts a failure of %s as a failed run', async (_name, fail) => {
    const t = open()
    await runWith(t, sendOrder)
    t.timers.advance(10000)
    await fail(t)
    expect(t.screen.state.positionStale).toBe(true)
    expect(t.timers.nextIn()).toBe(10000)
    t.timers.advance(10000)
    await fail(t)
    // The second failure in a row gives 20 s, the same steps as for a failing detail request. A
    // good detail reply on the way does not reset the count.
    expect(t.timers.nextIn()).toBe(20000)
  })

  it('asks again at once when the network comes back', async () => {
    const t = open()
    await runWith(t, sendOrder)
    t.timers.advance(10000)
    t.device.setNetwork(false)
    await t.http.pendingTo('Orders.GetDetail').fail()
    await flushPromises()
    // The failed run is followed by nothing while the device is offline and no time passes.
    expect(detailCount(t)).toBe(2)
    t.device.setNetwork(true)
    // No timer was moved between the two counts: the return of the network itself starts the run.
    expect(detailCount(t)).toBe(3)
    await runWith(t, { ...sendOrder, status: 4 }, 400)
    expect(t.screen.state.positionStale).toBe(false)
    // One run at a time: the wait that was cut short does not fire a second one.
    t.timers.advance(9999)
    expect(detailCount(t)).toBe(3)
    t.timers.advance(1)
    expect(detailCount(t)).toBe(4)
  })

  it.each([
    ['hiding', (s: Opened['screen']) => s.onHide()],
    ['the back control', (s: Opened['screen']) => s.doBack()],
    ['closing', (s: Opened['screen']) => s.onUnload()],
  ])('is cancelled by %s, also for a reply still on its way', async (_name, leave) => {
    const t = open()
    await runWith(t, sendOrder)
    leave(t.screen)
    // No time has passed since the run, so both the next run and the first fit of the map were
    // still due. Leaving has to cancel both.
    expect(t.timers.pendingCount).toBe(0)
    t.timers.advance(60000)
    expect(detailCount(t)).toBe(1)

    // The second screen is left while its detail request is still open. The reply then finds
    // nobody interested: it must not lead on to a position request or plan another run.
    const u = open()
    leave(u.screen)
    await detail(u, ok([sendOrder]))
    u.timers.advance(60000)
    expect(detailCount(u)).toBe(1)
    expect(u.http.to('Orders.GetLocation')).toHaveLength(0)
  })

  it('goes back when the back control is used', () => {
    const t = open()
    t.screen.doBack()
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('starts again at once when the screen is shown after being hidden, and keeps going', async () => {
    const t = open()
    await runWith(t, sendOrder)
    t.screen.onHide()
    t.timers.advance(60000)
    t.screen.onShow()
    // Shown again, the screen asks straight away instead of waiting out another 10 s.
    expect(detailCount(t)).toBe(2)
    await runWith(t, { ...sendOrder, status: 4 }, 400)
    expect(bubble(t)).toBe('距收件地400米')
    t.timers.advance(10000)
    expect(detailCount(t)).toBe(3)
    // The first showing after opening is no restart: one run is pending at a time.
    expect(t.http.pending.filter((r) => r.apiMethod === 'Orders.GetDetail')).toHaveLength(1)
  })

  it('drops a run that settles while hidden, and takes up a run still on its way when shown again', async () => {
    const t = open()
    t.screen.onHide()
    await detail(t, ok([{ ...sendOrder, status: 4 }]))
    // The reply came while the screen was hidden, so its data is thrown away and not kept for the
    // next showing.
    expect(t.screen.state.orderMsg).toBeNull()
    t.screen.onShow()
    // The dropped run has ended, so this showing has to start a new one.
    expect(detailCount(t)).toBe(2)
    t.screen.onHide()
    t.screen.onShow()
    // Still one run: the one on its way counts again.
    expect(detailCount(t)).toBe(2)
    // The request sent before the second hiding is answered now and must be accepted, since no
    // other one would bring the order.
    await runWith(t, sendOrder)
    expect(t.screen.state.orderMsg?.status).toBe(3)
    t.timers.advance(10000)
    expect(detailCount(t)).toBe(3)
  })
})

// ---------------------------------------------------------------------------------------------

describe('fitting the map', () => {
  it('fits once, 500 ms after the first route, to the pins present then, with the margins', async () => {
    const t = open()
    await detail(t, ok([sendOrder]))
    await location(t)
    await answerRoute(t, route(850))
    const map = t.mapView.handle(mapId)
    // All three answers came at time 0, so the fit is due at exactly 500 ms: nothing at 499, one
    // call at 500.
    t.timers.advance(499)
    expect(map.fits).toHaveLength(0)
    t.timers.advance(1)
    // The points follow the order of the pins: destination, first stop, rider. The rider's
    // coordinates are the full ones, without the rounding used in the route request.
    expect(map.fits).toEqual([
      {
        points: [
          { latitude: 30.3, longitude: 120.3 },
          { latitude: 30.2, longitude: 120.2 },
          { latitude: 30.1234567, longitude: 120.7654321 },
        ],
        margins: [12, 15, 12, 15],
      },
    ])
  })

  it('fits to the destination alone when the route is slower than 500 ms', async () => {
    const t = open()
    await detail(t, ok([sendOrder]))
    await location(t)
    // The route is still open after 500 ms. The fit does not wait for it and uses the one pin that
    // is there.
    t.timers.advance(500)
    expect(t.mapView.handle(mapId).fits[0]?.points).toEqual([{ latitude: 30.3, longitude: 120.3 }])
  })

  it('never fits again on later runs or the refresh control', async () => {
    const t = open()
    await runWith(t, sendOrder)
    t.timers.advance(10000)
    await runWith(t, sendOrder)
    // The refresh control asks only for the position and the route, so just these two are answered
    // here.
    t.screen.doRefresh()
    await location(t)
    await answerRoute(t, route(700))
    t.screen.onHide()
    t.screen.onShow()
    await runWith(t, sendOrder)
    t.timers.advance(30000)
    // By now there have been three full runs, a manual refresh and a return to the screen. Another
    // fit at any of these would take away the view the user has chosen.
    expect(t.mapView.handle(mapId).fits).toHaveLength(1)
  })

  it('keeps a fit that was due while the screen was hidden for the next route', async () => {
    const t = open()
    await detail(t, ok([sendOrder]))
    await location(t)
    t.screen.onHide()
    // The moment of the fit passes while the screen is hidden. Nothing is moved then, but the fit
    // must stay owed.
    t.timers.advance(500)
    expect(t.mapView.handle(mapId).fits).toHaveLength(0)
    t.screen.onShow()
    await answerRoute(t, route(850))
    t.timers.advance(10000)
    await runWith(t, sendOrder)
    t.timers.advance(500)
    // The owed fit is made after the return, and made once, although two routes have been answered
    // since.
    expect(t.mapView.handle(mapId).fits).toHaveLength(1)
  })

  it('fits after the first route even when the first detail reply was refused', async () => {
    const t = open()
    await detail(t, refused(700, '请重新登录'))
    t.timers.advance(10000)
    // The refused reply brought no pins to fit to. The fit therefore belongs to this second run,
    // the first one with a route.
    await runWith(t, sendOrder)
    t.timers.advance(500)
    expect(t.mapView.handle(mapId).fits).toHaveLength(1)
  })
})

// ---------------------------------------------------------------------------------------------

describe('the refresh control', () => {
  it('does nothing before the order is loaded', () => {
    const t = open()
    // The control needs an order to know which place the rider is measured from, so before the
    // first detail reply it sends nothing.
    t.screen.doRefresh()
    expect(t.http.to('Orders.GetLocation')).toHaveLength(0)
  })

  it('asks for the rider again and recomputes the bubble without reloading the order', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    t.screen.doRefresh()
    await location(t, ok([{ lat: '30.21', lng: '120.21' }]))
    await answerRoute(t, route(120))
    // Still the one detail request from opening: the refresh reuses the loaded order and its first
    // stop.
    expect(detailCount(t)).toBe(1)
    expect(t.map.last('ridingRoute').args).toEqual(['120.2,30.2', '120.21,30.21'])
    expect(bubble(t)).toBe('距取件地120米')
  })

  // The last column tells how far the refresh gets: the first three rows end at the position
  // reply, and only the fourth asks for a route, which then comes back as null. In all four the
  // old bubble of 850 m has to stay.
  it.each([
    ['a refused position', () => refused(1, '暂无位置'), false],
    ['a position without coordinates', () => ok([{ lat: '', lng: null }]), false],
    ['no position at all', () => ok([]), false],
    ['a route without a usable path', () => ok([riderAt]), true],
  ])('keeps the pins after %s', async (_name, position, noRoute) => {
    const t = open()
    await runWith(t, sendOrder, 850)
    t.screen.doRefresh()
    const req = t.http.pendingTo('Orders.GetLocation')
    await req.reply(position())
    if (noRoute) await answerRoute(t, null)
    expect(bubble(t)).toBe('距取件地850米')
  })

  it('keeps the pins when the route cannot be planned', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    t.screen.doRefresh()
    await location(t)
    // Unlike the null route above, this request is rejected, so the screen has to catch the error
    // as well as keep the pins.
    t.map.last('ridingRoute').reject(new Error('offline'))
    await flushPromises()
    expect(bubble(t)).toBe('距取件地850米')
  })
})

// ---------------------------------------------------------------------------------------------

describe('the controls', () => {
  it('opens the progress and, in status 3, the refund application with the order data', async () => {
    const t = open()
    await runWith(t, sendOrder)
    t.screen.openTracking()
    t.screen.applyRefund()
    // Splits each address into its page and its query, so the comparison does not depend on how
    // the values are encoded or ordered.
    const [tracking, refund] = t.nav.calls.map((c) => ('url' in c ? parseNavUrl(c.url) : null))
    expect(tracking).toEqual({ route: 'pages/order/ordertracking', query: { orderID: '41' } })
    expect(refund).toEqual({
      route: 'pages/order/refundOrder/applyRefund',
      query: { orderID: '41', orderno: 'KS20240115001', money: '18.50' },
    })
  })

  it('offers no refund once picked up', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, status: 4 })
    // Calls the method directly, so the rule is checked in applyRefund itself and not only through
    // the canRefund flag that the panel shows.
    t.screen.applyRefund()
    expect(t.nav.calls).toEqual([])
  })

  it('calls the rider, previews the photos from the tapped one and copies the order number', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, status: 4 })
    t.screen.callRider()
    // Index 1 picks the second of the two photos. The preview still receives the whole list, with
    // that photo as the current one.
    t.screen.previewPhoto(1)
    t.screen.copyOrderno()
    // Copying is asynchronous, and its message belongs after it, so both are checked once the
    // promises have run.
    await flushPromises()
    expect(t.device.phoneCalls).toEqual(['13700137000'])
    expect(t.device.previews).toEqual([{ urls: sendOrder.thumbs, current: 'https://cdn.test/b.jpg' }])
    expect(t.device.clipboard).toEqual(['KS20240115001'])
    expect(t.ui.toasts).toContainEqual({ title: '复制成功', icon: 'none' })
  })

  it('places no call for a rider without a number', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, rinfo: { ...rinfo, mobile: '' } })
    t.screen.callRider()
    // Index 7 lies beyond the two photos of the order and must open no preview.
    t.screen.previewPhoto(7)
    expect(t.device.phoneCalls).toEqual([])
    expect(t.device.previews).toEqual([])
  })

  it('opens and closes the price breakdown', () => {
    // No reply has been given: the breakdown can be toggled before the order is loaded.
    const t = open()
    t.screen.togglePrice()
    expect(t.screen.state.isShowPrice).toBe(true)
    t.screen.togglePrice()
    expect(t.screen.state.isShowPrice).toBe(false)
  })

  it.each([
    [0, 0],
    [485.7, 0.5],
    [600, 1],
    [1200, 0],
  ])('fades the top bar at scroll %f to %f', (y, opacity) => {
    const t = open()
    t.screen.onPageScroll(y)
    expect(t.screen.state.opacity).toBeCloseTo(opacity, 5)
  })

  it('requests nothing without an order key', () => {
    const t = open('')
    t.timers.advance(30000)
    // Counts every kind of request over 30 s, so neither the opening nor a timed refresh may ask
    // for an order without a key.
    expect(t.http.requests).toHaveLength(0)
  })
})

describe('the live map on the live stream', () => {
  // Takes the place of the outer open() inside this suite and adds a logged-in user. It returns
  // the same shape, so detail, location, answerRoute and runWith work with it as they are.
  function open(order: string = '41') {
    const t = makeContext({
      stored: { latitude: 30.25, longitude: 120.25, userinfo: { id: 7, token: 'tok' } },
      app: { windowHeight: 844, statusBarHeight: 20 },
    })
    const screen = createOrderMapDetaile(t.ctx)
    screen.onLoad({ order })
    screen.onShow()
    return { ...t, screen }
  }
  // A route with a riding time in seconds, which is what allows the panel to work out an arrival
  // of its own.
  const timedRoute = (distance: number, duration: number): RidingRoute => ({ ...route(distance), duration })
  const riderPin = (t: Opened) => t.screen.state.markers.find((m) => m.id === riderPinId)!

  it('glides the rider to each streamed position, with the bubble and the arrival from the riding time still to go', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, status: 4 }, 850)
    const stream = t.live.last
    stream.open()
    const from = { latitude: riderPin(t).latitude, longitude: riderPin(t).longitude }
    stream.send('rider', { orderid: 41, lng: 120.2, lat: 30.2 })
    // The event held only a position, so the screen asks for a route to get the 600 m and the 150
    // s that belong to it.
    t.map.last('ridingRoute').resolve(timedRoute(600, 150))
    await flushPromises()
    // Half way through the glide the pin stands between the two positions, its bubble still the
    // distance from where it was.
    t.timers.advance(1500)
    const mid = riderPin(t)
    expect(mid.latitude).toBeGreaterThan(Math.min(from.latitude, 30.2))
    expect(mid.latitude).toBeLessThan(Math.max(from.latitude, 30.2))
    expect(bubble(t)).toBe('距收件地850米')
    t.timers.advance(1500)
    // The first glide lasts 3000 ms and ends exactly on the streamed position. Only then does the
    // bubble change to the new distance.
    expect([riderPin(t).latitude, riderPin(t).longitude]).toEqual([30.2, 120.2])
    expect(bubble(t)).toBe('距收件地600米')
    // 150 s still to ride from now.
    expect(t.screen.state.panel?.timeLine).toBe('预计送达 ' + arrivalTime(t.timers.now() - 3000, 150))
    // Events of other orders move nothing.
    stream.send('rider', { orderid: 42, lng: 120.3, lat: 30.3 })
    // One route from the opening run and one for the event of order 41. The event for order 42
    // asked for none.
    expect(t.map.calls.filter((c) => c.op === 'ridingRoute')).toHaveLength(2)
  })

  it('takes the distance and the time left from the event, asking no route of its own', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    // Noted after the opening run, so the two later checks prove that events with their own
    // distance add no route request.
    const routes = t.map.calls.filter((c) => c.op === 'ridingRoute').length
    const stream = t.live.last
    stream.open()
    // Heading for the pick-up: the service counts the ride on from there into the seconds.
    stream.send('rider', { orderid: 41, lng: 120.25, lat: 30.25, distance: 420, arrival_seconds: 1300 })
    // The 1300 s count from the event and not from the end of the glide, so its moment is kept for
    // the expected arrival.
    const sentAt = t.timers.now()
    expect(t.map.calls.filter((c) => c.op === 'ridingRoute')).toHaveLength(routes)
    // Not before the pin is there: the words belong to the new position.
    t.timers.advance(1500)
    expect(bubble(t)).toBe('距取件地850米')
    expect(t.screen.state.panel?.timeLine).toBe('预计送达 12:30')
    t.timers.advance(1500)
    expect(bubble(t)).toBe('距取件地420米')
    expect(t.screen.state.panel?.timeLine).toBe('预计送达 ' + arrivalTime(sentAt, 1300))
    // Three of the 1300 s have passed, and the remaining 1297 s are 21.6 minutes, rounded up to
    // 22.
    expect(t.screen.state.panel?.minutesLeft).toBe('约22分钟')
    stream.send('rider', { orderid: 41, lng: 120.24, lat: 30.24, distance: 1234, arrival_seconds: 1290 })
    t.timers.advance(3000)
    expect(bubble(t)).toBe('距取件地1.2km')
    expect(t.map.calls.filter((c) => c.op === 'ridingRoute')).toHaveLength(routes)
  })

  it('glides for as long as the positions come apart, within bounds', async () => {
    const t = open()
    await runWith(t, { ...sendOrder, status: 4 }, 850)
    const stream = t.live.last
    stream.open()
    // Sends a position along one meridian with its distance and time. A constant longitude leaves
    // the latitude alone to tell how far a glide has come.
    const at = (lat: number, distance: number) => stream.send('rider', { orderid: 41, lng: 120.3, lat, distance, arrival_seconds: distance / 4 })
    // With no earlier event to measure from, this first glide takes 3 s. Another 3 s then pass, so
    // the next event comes 6 s after it.
    at(30.2, 800)
    t.timers.advance(3000)
    // Six seconds to the next: the walk to it takes six.
    t.timers.advance(3000)
    at(30.21, 700)
    t.timers.advance(3000)
    // After 3 of the 6 seconds the pin is half way from 30.2 to 30.21, and the bubble still has
    // the distance of the place it left.
    expect(riderPin(t).latitude).toBeCloseTo(30.205, 6)
    expect(bubble(t)).toBe('距收件地800米')
    t.timers.advance(3000)
    expect(riderPin(t).latitude).toBeCloseTo(30.21, 9)
    expect(bubble(t)).toBe('距收件地700米')
    // Positions a minute apart are walked to in the longest glide, not crawled for a minute.
    t.timers.advance(60000 - 6000)
    at(30.22, 600)
    // The gap of 60 s is cut down to the upper bound, so the pin has arrived after longestMs.
    t.timers.advance(glideBounds.longestMs)
    expect(riderPin(t).latitude).toBeCloseTo(30.22, 9)
  })

  it('counts the ride on from the first stop while the rider still heads there', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    const stream = t.live.last
    stream.open()
    stream.send('rider', { orderid: 41, lng: 120.25, lat: 30.25 })
    // The first answer covers the leg between rider and first stop only: 100 s. An arrival built
    // from it alone would leave out the ride to the destination.
    t.map.last('ridingRoute').resolve(timedRoute(400, 100))
    await flushPromises()
    // The leg from the first stop to the destination, asked for once.
    const onward = t.map.last('ridingRoute')
    expect(onward.args).toEqual(['120.2,30.2', '120.3,30.3'])
    onward.resolve(timedRoute(5000, 1200))
    await flushPromises()
    // 100 s to the first stop and 1200 s onward make 1300 s. The clock has not moved since the
    // answers, so now() is the moment the arrival was counted from.
    expect(t.screen.state.panel?.timeLine).toBe('预计送达 ' + arrivalTime(t.timers.now(), 1300))
    // 1300 s of riding: about 22 minutes, said beside the clock time.
    expect(t.screen.state.panel?.minutesLeft).toBe('约22分钟')
  })

  it("keeps the service's expected time for a rider waiting for a booked start", async () => {
    const t = open()
    // The fake clock stands at 10:00 Beijing; the order is booked for 14:00.
    const booked = { ...sendOrder, service_time: '2024-01-15 14:00', forecast_time: '2024-01-15 14:20' }
    await runWith(t, booked, 850)
    const stream = t.live.last
    stream.open()
    stream.send('rider', { orderid: 41, lng: 120.25, lat: 30.25 })
    // Both legs are answered with the same 1300 s as in the test before. Counted from 10:00 they
    // would promise an arrival before 10:22, hours ahead of the booked start, so they must not
    // replace the forecast.
    t.map.last('ridingRoute').resolve(timedRoute(400, 100))
    await flushPromises()
    t.map.last('ridingRoute').resolve(timedRoute(5000, 1200))
    await flushPromises()
    // The order names no set-off time, so the line falls back on the booked 14:00. From 10:00 to
    // the forecast of 14:20 there are 4 hours and 20 minutes.
    expect(t.screen.state.panel).toMatchObject({
      stateLine: '配送员将于14:00出发前往取件地',
      timeLine: '预计送达 2024-01-15 14:20',
      minutesLeft: '约4小时20分钟',
    })
  })

  it('says the set-off time the service names, and reads the order again once the waiting rider moves', async () => {
    const t = open()
    // The fake clock stands at 10:00 Beijing; booked for 14:00, the rider sets off at 13:48.
    const waiting = { ...sendOrder, service_time: '2024-01-15 14:00', forecast_time: '2024-01-15 14:20', setoff_time: '2024-01-15 13:48' }
    await runWith(t, waiting, 850)
    expect(t.screen.state.panel?.stateLine).toBe('配送员将于13:48出发前往取件地')
    const stream = t.live.last
    stream.open()
    const before = detailCount(t)
    // A position for a rider who is said to be waiting means that the shown set-off line may be
    // outdated. The detail is requested at once, without waiting for the next timed run.
    stream.send('rider', { orderid: 41, lng: 120.25, lat: 30.25 })
    expect(detailCount(t)).toBe(before + 1)
    // The new record still has the booked 14:00 but no longer names a set-off time, and that
    // changes the line to "on the way".
    await detail(t, ok([{ ...waiting, setoff_time: '' }]))
    expect(t.screen.state.panel?.stateLine).toBe('配送员正前往取件地')
  })

  it('booked hours ahead but ridden to at once by the service, it says the rider is on the way', async () => {
    const t = open()
    // The same booking as in the forecast test above, except that setoff_time is present without a
    // time. Its presence overrules the booked time, so the order does not count as waiting.
    await runWith(t, { ...sendOrder, service_time: '2024-01-15 14:00', forecast_time: '2024-01-15 14:20', setoff_time: '' }, 850)
    expect(t.screen.state.panel).toMatchObject({ stateLine: '配送员正前往取件地', bookedWait: false })
  })

  it('reloads the order at once on a status change, and slows its reload to 60 s while the stream is open', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    t.live.last.open()
    // The wait planned before the stream opened still runs its 10 s. Only the run after it plans
    // the slower 60 s.
    t.timers.advance(10000)
    await runWith(t, sendOrder, 850)
    expect(t.timers.nextIn()).toBe(60000)
    t.live.last.send('order', { orderid: 41, status: 4 }, '77')
    // Opening, the timed run, and now the event, with no time passed in between.
    expect(t.http.to('Orders.GetDetail')).toHaveLength(3)
  })

  it('stops listening when hidden', async () => {
    const t = open()
    await runWith(t, sendOrder, 850)
    t.screen.onHide()
    // The map gives up its stream as soon as it is hidden, while the order tab keeps its own until
    // it is unloaded.
    expect(t.live.last.closed).toBe(true)
  })
})

describe('the panel against the clock', () => {
  // 9:00 in Beijing, passed in explicitly, so that the texts do not depend on the machine's clock
  // or time zone.
  const now = beijingMs(2027, 1, 3, 9, 0)

  // Part minutes are rounded up: 7 minutes and 1 second read as 8, and 30 seconds as 1. An arrival
  // that is due, past or unknown gives no text. From an hour on the text is split, so 401 minutes
  // become 6 hours and 41 minutes, and a full hour leaves the minutes out.
  it.each<[number | null, string]>([
    [now + 8 * 60000, '约8分钟'],
    [now + 7 * 60000 + 1000, '约8分钟'],
    [now + 30000, '约1分钟'],
    [now, ''],
    [now - 60000, ''],
    [null, ''],
    [now + 60 * 60000, '约1小时'],
    [now + 401 * 60000, '约6小时41分钟'],
  ])('an arrival at %j is %j from now', (arrival, text) => {
    expect(minutesLeftText(arrival, now)).toBe(text)
  })

  // The type chooses the place named in the line, and the booked time chooses between waiting and
  // riding. 9:30 is half an hour ahead and counts as waiting, but 9:02 counts as now, as do a past
  // and an unreadable time. The hour loses its leading zero, so 08:05 reads 8:05, and a booking
  // for tomorrow shows only its time of day.
  it.each<[string, number, string, string]>([
    ['a send order booked for 10:30', 1, '2027-01-03 10:30', '配送员将于10:30出发前往取件地'],
    ['a buy order booked for tomorrow', 3, '2027-01-04 08:05', '配送员将于8:05出发前往购买地'],
    ['a queue order booked for 9:30', 4, '2027-01-03 09:30', '配送员将于9:30出发前往服务地'],
    ['a send order for now', 1, '2027-01-03 09:02', '配送员正前往取件地'],
    ['a send order whose time has come', 2, '2027-01-03 08:40', '配送员正前往取件地'],
    ['a send order with an unreadable time', 1, '尽快', '配送员正前往取件地'],
  ])('%s says %s while the rider waits', (_name, type, service_time, line) => {
    expect(mapStateLine({ type, status: 3, service_time }, now)).toBe(line)
  })

  it.each<[string, string, string]>([
    ['a set-off time ahead', '2027-01-03 09:48', '配送员将于9:48出发前往取件地'],
    ['a set-off time passed since the record was read', '2027-01-03 08:59', '配送员正前往取件地'],
    ['no set-off time: ridden to at once', '', '配送员正前往取件地'],
  ])('the service naming %s says so, whatever the booked time', (_name, setoff_time, line) => {
    // The booked 10:30 would by itself give a waiting line. That makes the rows telling: a set-off
    // time that has passed, or none named, turns it into "on the way", and one ahead replaces
    // 10:30 with 9:48.
    expect(mapStateLine({ type: 1, status: 3, service_time: '2027-01-03 10:30', setoff_time }, now)).toBe(line)
  })

  it('a picked-up order says the rider is on the way, booked or not', () => {
    // Uses the booking that counts as waiting in status 3. In status 4 the booked time no longer
    // plays a part.
    expect(mapStateLine({ type: 1, status: 4, service_time: '2027-01-03 10:30' }, now)).toBe('配送员已取件,正为您配送')
  })

  // Month, day and hour may have a single digit, and seconds are optional, so :30 adds 30000 ms. A
  // time without a date gives null, and so does month 13, which is refused and not carried over
  // into the next year.
  it.each<[string, number | null]>([
    ['2027-01-03 07:11', beijingMs(2027, 1, 3, 7, 11)],
    ['2027-1-3 7:11:30', beijingMs(2027, 1, 3, 7, 11) + 30000],
    ['07:11', null],
    ['2027-13-03 07:11', null],
    ['', null],
  ])("reads the service's time %j", (text, ms) => {
    expect(parseBeijingTime(text)).toBe(ms)
  })
})
