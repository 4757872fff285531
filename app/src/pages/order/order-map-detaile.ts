// The live map of an order a rider works on: the order reloads every 10 seconds, each reload asks
// where the rider is, and the riding distance from the next stop goes into the rider's bubble. The
// refresh is a poll: it stops whenever the screen is out of sight and starts again when it comes
// back, and a failed reload is tried again after a growing wait (and at once when the network
// returns), so one network blip never freezes the map; while the rider's position is old the map
// says so.

import type { ScreenContext, Query } from '../../core/screen'
import type { MapMarker, MapPolyline, TimerId } from '../../platform/ports'
import { screenUrl } from '../../core/routes'
import type { RequestOptions } from '../../toolClass/ToolClass'
import { accepted, ask } from '../../model/request'
import { createPoll, type Round, type RoundEnd } from '../../model/poll'
import { orderReplyOf, orderStatus, type OrderRecord } from '../../model/orderRecord'
import type { LiveFeed } from '../../model/liveSource'
import { arrivalTime, createGlide, glideSpan } from '../../model/glide'
import { bubbleRoute, bubbleText, destinationPins, parseRiderPosition, riderPins, wirePoint, type WirePoint } from '../../model/mapBubble'
import { barBelowStatus, mapHeight, mapPanel, minutesLeftText, panelTop, topBarOpacity, type MapPanel } from './mapPanel'

export const mapId = 'orderMap'
export const reloadDelayMs = 10000
export const staleNotice = '位置更新中断，正在重试'
export const fitDelayMs = 500
/** The reload's pace while the live stream brings the rider's positions. */
export const streamedReloadMs = 60000
/**
 * How long the rider's pin takes to glide to a new position until the time between two is known
 * (the simulator's pace); afterwards the walk lasts as long as positions come apart.
 */
export const glideMs = 3000
/**
 * Room round the pins beyond the map's controls and the panel over its foot (the map measures
 * those, marked in the view) and the room the pins and the rider's bubble take.
 */
export const fitMargins = { top: 12, right: 15, bottom: 12, left: 15 } as const

export default function createOrderMapDetaile(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    orderMsg: null as OrderRecord | null,
    orderType: 0,
    markers: [] as MapMarker[],
    latitude: 0,
    longitude: 0,
    // No route line is drawn on this map: the route only measures the distance.
    polyline: [] as MapPolyline[],
    isShowPrice: false,
    opacity: 0,
    /** The rider's pin has not moved since a refresh went wrong: the map says so. */
    positionStale: false,
    /** H, and S (status bar plus the bar itself). */
    screenHeight: 0,
    barHeight: 0,
    mapHeight: 0,
    panelTop: 0,
    panel: null as MapPanel | null,
  })

  let closed = false
  // The map is fitted once, after the first route an automatic run asks for; the customer's own
  // zoom and position are kept from then on.
  let fitWanted = true
  let fitTimer: TimerId | null = null

  // -- The automatic refresh ---------------------------------------------------------------------

  let feed: LiveFeed | null = null
  const poll = createPoll({
    timers: ctx.timers,
    device: ctx.device,
    intervalMs: () => (feed?.live ? streamedReloadMs : reloadDelayMs),
    round: load,
  })

  // -- The rider's pin -----------------------------------------------------------------------------

  let measureSeq = 0
  let measuredSeq = 0
  /** What a position brings along: its bubble, and the riding time left from it when known. */
  interface Placed {
    bubble: string
    remaining: { seconds: number; at: number } | null
  }
  /** The position whose words are shown: the pin has reached it. */
  let shownPlace: Placed | undefined
  const glide = createGlide<Placed>({
    timers: ctx.timers,
    durationMs: glideMs,
    draw: (_, reached) => {
      if (reached !== shownPlace) {
        shownPlace = reached
        // The estimate of a position the pin has reached; one measured by our own route comes later.
        if (reached?.remaining) {
          remaining = reached.remaining
          showEstimate()
        }
      }
      drawPins()
    },
  })
  /** When the last streamed position came; the next walk lasts about as long as the gap. */
  let lastStreamedAt: number | null = null

  function pointOf(p: { latitude: number; longitude: number }): WirePoint {
    return { lat: String(p.latitude), lng: String(p.longitude), latitude: p.latitude, longitude: p.longitude }
  }

  /** The pins with the rider where its pin is drawn now. */
  function drawPins() {
    const order = state.orderMsg
    if (!order) return
    const at = glide.at
    const reached = glide.reached
    state.markers = at && reached ? riderPins(order, pointOf(at), reached.bubble) : destinationPins(order)
  }

  // -- The arrival estimate ------------------------------------------------------------------------

  /** Seconds of riding still to go and when they were measured; null until a route gave them. */
  let remaining: { seconds: number; at: number } | null = null
  /** The riding time from the first stop to the destination, asked for once per order. */
  let onwardSeconds: Promise<number | null> | null = null

  function onward(order: OrderRecord): Promise<number | null> {
    if (onwardSeconds) return onwardSeconds
    const from = wirePoint(order.f_lat, order.f_lng)
    const to = wirePoint(order.t_lat, order.t_lng)
    onwardSeconds =
      from && to
        ? ctx.map.ridingRoute(from.lng + ',' + from.lat, to.lng + ',' + to.lat).then(
            (path) => path?.duration ?? null,
            () => null,
          )
        : Promise.resolve(null)
    // A failed ask is asked again with the next position.
    void onwardSeconds.then((v) => {
      if (v === null) onwardSeconds = null
    })
    return onwardSeconds
  }

  /** The route's riding time was measured to the first stop: the ride on from there comes after it. */
  async function estimate(order: OrderRecord, toStopSeconds: number, viaFirstStop: boolean) {
    const more = viaFirstStop ? await onward(order) : 0
    if (more === null || closed || state.orderMsg !== order) return
    remaining = { seconds: toStopSeconds + more, at: ctx.timers.now() }
    showEstimate()
  }

  function showEstimate() {
    const panel = state.panel
    const order = state.orderMsg
    if (!panel || !order || !remaining || (order.status !== orderStatus.taken && order.status !== orderStatus.pickedUp)) return
    // A rider waiting for the booked time arrives by the booking, not by the ride from here.
    if (panel.bookedWait) return
    const prefix = panel.timeLine.slice(0, panel.timeLine.indexOf(' ') + 1)
    const arrivalMs = remaining.at + remaining.seconds * 1000
    state.panel = {
      ...panel,
      timeLine: prefix + arrivalTime(remaining.at, remaining.seconds),
      minutesLeft: minutesLeftText(arrivalMs, ctx.timers.now()),
    }
  }

  /**
   * One round: the order, then the rider, then the distance. Only a round that moved the rider's
   * pin counts as fresh; one that got no reply at all counts as failed, so the next waits longer.
   */
  async function load(round: Round): Promise<RoundEnd> {
    // Once an order is on the map, the refreshes run on their own: a failed one shows the stale
    // notice rather than the indicator and a network message every few seconds.
    const options: RequestOptions = { quiet: state.orderMsg !== null }
    const detail = await ask(ctx.http, 'Orders.GetDetail', { orderid: state.orderID }, orderReplyOf(state.orderID), options)
    if (!round.live) return 'ok'
    if (detail.kind === 'failed') return stale('failed')
    if (detail.kind === 'refused' || !accepted(detail.data)) return stale('ok')
    const order = detail.data.info
    // A reply without a usable order leaves the last one shown; the refresh goes on.
    if (!order) return stale('ok')
    showOrder(order)
    const moved = await locate(() => round.live, true, options)
    if (!round.live) return 'ok'
    if (moved === 'moved') {
      state.positionStale = false
      return 'ok'
    }
    return stale(moved === 'failed' ? 'failed' : 'ok')
  }

  function stale(end: RoundEnd): RoundEnd {
    state.positionStale = true
    return end
  }

  function showOrder(order: OrderRecord) {
    const before = state.orderMsg
    if (before && before.status !== order.status) {
      // Another leg: the last estimate and bubble were of the way to the other stop.
      remaining = null
      glide.reset()
      lastStreamedAt = null
    }
    state.orderMsg = order
    state.orderType = order.type
    state.panel = mapPanel(order, ctx.timers.now())
    centreOnDevice(order)
    drawPins()
    showEstimate()
  }

  /** The customer's stored position; without one, the destination keeps the map somewhere useful. */
  function centreOnDevice(order: OrderRecord) {
    const stored = wirePoint(ctx.store.get('latitude'), ctx.store.get('longitude')) ?? wirePoint(order.t_lat, order.t_lng)
    if (!stored) return
    state.latitude = stored.latitude
    state.longitude = stored.longitude
  }

  // -- Rider position and distance -----------------------------------------------------------------

  type Located = 'moved' | 'unchanged' | 'failed'

  /** Asks where the rider is and redraws the pins; `wanted` says whether the answer is still asked for. */
  async function locate(wanted: () => boolean, mayFit: boolean, options?: RequestOptions): Promise<Located> {
    const answer = await ask(ctx.http, 'Orders.GetLocation', { orderid: state.orderID }, parseRiderPosition, options)
    if (closed || !wanted()) return 'unchanged'
    if (answer.kind === 'failed') return 'failed'
    if (answer.kind === 'refused' || !accepted(answer.data)) return 'unchanged'
    const rider = answer.data.info
    const order = state.orderMsg
    if (!rider || !order) return 'unchanged'
    return measure(order, rider, mayFit, wanted)
  }

  /**
   * A position without what is left of the ride (a polled one, or an event without it): our own
   * route measures the distance and the time. `glideFor`: a position of the live stream, which the
   * pin glides to over that long; a polled one is jumped to.
   */
  function measure(
    order: OrderRecord,
    rider: NonNullable<ReturnType<typeof parseRiderPosition>>,
    mayFit: boolean,
    wanted: () => boolean,
    glideFor: number | null = null,
  ): Promise<Located> {
    const route = bubbleRoute(order, rider)
    if (!route) return Promise.resolve('unchanged')
    // Positions come in bursts and their routes answer in any order: an older one never moves the pin back.
    const seq = ++measureSeq
    const planned = ctx.map.ridingRoute(route.origin, route.destination).then(
      (path): Located => {
        if (closed || !wanted() || seq < measuredSeq) return 'unchanged'
        measuredSeq = seq
        // No path: the pins stay as they were.
        if (!path) return 'unchanged'
        place(rider, { bubble: bubbleText(route.prefix, path.distance), remaining: null }, glideFor)
        if (path.duration !== null) void estimate(order, path.duration, measuredFromFirstStop(order, route.origin))
        return 'moved'
      },
      (): Located => 'failed',
    )
    if (mayFit && fitWanted) {
      fitWanted = false
      fitTimer = ctx.timers.setTimeout(() => {
        fitTimer = null
        fit()
      }, fitDelayMs)
    }
    return planned
  }

  /** Moves the pin to `rider`: a glide over `glideFor` ms, or a jump. */
  function place(rider: WirePoint, placed: Placed, glideFor: number | null) {
    if (glideFor === null) {
      glide.reset()
      lastStreamedAt = null
    }
    glide.to(rider, placed, glideFor ?? undefined)
    drawPins()
  }

  /**
   * A streamed position with what the service knows is left of the ride: the bubble and the
   * estimate come with it, no route is asked for.
   */
  function placeStreamed(order: OrderRecord, rider: WirePoint, distance: number, arrivalSeconds: number | null, glideFor: number): Located {
    const route = bubbleRoute(order, rider)
    if (!route) return 'unchanged'
    // A route of ours still on its way is older than this position: it must not move the pin back.
    measuredSeq = ++measureSeq
    const at = ctx.timers.now()
    place(rider, { bubble: bubbleText(route.prefix, distance), remaining: arrivalSeconds === null ? null : { seconds: arrivalSeconds, at } }, glideFor)
    return 'moved'
  }

  function measuredFromFirstStop(order: OrderRecord, origin: string): boolean {
    const first = wirePoint(order.f_lat, order.f_lng)
    return order.status === orderStatus.taken && first !== null && origin === first.lng + ',' + first.lat
  }

  function fit() {
    const points = state.markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude }))
    if (points.length === 0) return
    const m = fitMargins
    ctx.mapView(mapId).fitPoints(points, [m.top, m.right, m.bottom, m.left])
  }

  // -- Lifecycle ---------------------------------------------------------------------------------

  function measureScreen() {
    const h = ctx.app.windowHeight > 0 ? ctx.app.windowHeight : ctx.device.systemInfo().windowHeight
    const statusBar = ctx.app.statusBarHeight > 0 ? ctx.app.statusBarHeight : ctx.device.systemInfo().statusBarHeight
    state.screenHeight = h
    state.barHeight = statusBar + barBelowStatus
    state.mapHeight = mapHeight(h)
    state.panelTop = panelTop(h)
  }

  function onLoad(query: Query) {
    measureScreen()
    state.orderID = typeof query.order === 'string' ? query.order.trim() : ''
  }

  function listenLive() {
    if (feed) return
    feed = ctx.live.listen({
      onEvent(event) {
        if (event.orderid === null || String(event.orderid) !== state.orderID) return
        if (event.kind === 'order') {
          poll.now()
          return
        }
        const order = state.orderMsg
        const rider = wirePoint(event.lat, event.lng)
        if (!order || !rider) return
        // A rider who moves has set off: the order is read again, so the panel stops saying when.
        if (state.panel?.bookedWait && order.setoff_time) poll.now()
        const now = ctx.timers.now()
        const glideFor = glideSpan(lastStreamedAt === null ? null : now - lastStreamedAt, glideMs)
        lastStreamedAt = now
        if (event.distance !== null) {
          if (placeStreamed(order, rider, event.distance, event.arrivalSeconds, glideFor) === 'moved') state.positionStale = false
          return
        }
        void measure(order, rider, false, () => feed !== null, glideFor).then((moved) => {
          if (moved === 'moved') state.positionStale = false
        })
      },
      onLive(open) {
        // The positions stopped coming: the reloads take over at their own pace, from now.
        if (!open) poll.now()
      },
    })
  }

  function stopLive() {
    feed?.stop()
    feed = null
    glide.stop()
  }

  // Back from another screen or from the background: the rider has moved meanwhile.
  function onShow() {
    if (closed || state.orderID === '') return
    listenLive()
    poll.show()
  }

  /** A fit that has not happened yet waits for the next route rather than firing on a hidden map. */
  function cancelFit() {
    if (fitTimer === null) return
    ctx.timers.clearTimeout(fitTimer)
    fitTimer = null
    fitWanted = true
  }

  function onHide() {
    poll.hide()
    stopLive()
    cancelFit()
  }

  function onUnload() {
    closed = true
    poll.close()
    stopLive()
    cancelFit()
  }

  // -- Controls ----------------------------------------------------------------------------------

  function doBack() {
    poll.hide()
    stopLive()
    cancelFit()
    ctx.nav.back()
  }

  function doRefresh() {
    if (!state.orderMsg) return
    void locate(() => true, false).then((located) => {
      if (located === 'moved') state.positionStale = false
    })
  }

  function onPageScroll(scrollTop: number) {
    state.opacity = topBarOpacity(scrollTop, state.screenHeight, state.barHeight)
  }

  function openTracking() {
    if (!state.orderMsg) return
    ctx.nav.open(screenUrl('pages/order/ordertracking', { orderID: state.orderID }))
  }

  function applyRefund() {
    const order = state.orderMsg
    if (!order || !state.panel?.canRefund) return
    ctx.nav.open(screenUrl('pages/order/refundOrder/applyRefund', { orderID: state.orderID, orderno: order.orderno, money: order.money }))
  }

  function callRider() {
    const mobile = state.orderMsg?.rinfo?.mobile.trim() ?? ''
    if (mobile !== '') ctx.device.phoneCall(mobile)
  }

  function previewPhoto(index: number) {
    const thumbs = state.orderMsg?.thumbs ?? []
    const current = thumbs[index]
    if (current !== undefined) ctx.device.previewImage([...thumbs], current)
  }

  function copyOrderno() {
    const orderno = state.orderMsg?.orderno ?? ''
    if (orderno === '') return
    ctx.device.setClipboard(orderno).then(
      () => ctx.ui.toast({ title: '复制成功', icon: 'none' }),
      () => {},
    )
  }

  function togglePrice() {
    state.isShowPrice = !state.isShowPrice
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    doBack,
    doRefresh,
    onPageScroll,
    openTracking,
    applyRefund,
    callRider,
    previewPhoto,
    copyOrderno,
    togglePrice,
  }
}
