// The live map of an order a rider works on: the order reloads every 10 seconds, each reload asks
// where the rider is, and the riding distance from the next stop goes into the rider's bubble. The
// refresh is a poll: it stops whenever the screen is out of sight and starts again when it comes
// back, and a failed reload is tried again after a growing wait (and at once when the network
// returns), so one network blip never freezes the map; while the rider's position is old the map
// says so.

import type { ScreenContext, Query } from '../../core/screen'
import type { MapMarker, MapPolyline, TimerId } from '../../platform/ports'
import { buildUrl } from '../../core/routes'
import { isValue, type RequestOptions } from '../../toolClass/ToolClass'
import { ask } from '../../model/request'
import { createPoll, type Round, type RoundEnd } from '../../model/poll'
import { parseOrderReply, type OrderRecord } from '../../model/orderRecord'
import { bubbleRoute, bubbleText, destinationPins, parseRiderPosition, riderPins, wirePoint } from './mapBubble'
import { barBelowStatus, mapHeight, mapPanel, panelTop, topBarOpacity, type MapPanel } from './mapPanel'

export const mapId = 'orderMap'
export const reloadDelayMs = 10000
export const staleNotice = '位置更新中断，正在重试'
export const fitDelayMs = 500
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

  const poll = createPoll({
    timers: ctx.timers,
    device: ctx.device,
    intervalMs: reloadDelayMs,
    round: load,
  })

  /**
   * One round: the order, then the rider, then the distance. Only a round that moved the rider's
   * pin counts as fresh; one that got no reply at all counts as failed, so the next waits longer.
   */
  async function load(round: Round): Promise<RoundEnd> {
    // Once an order is on the map, the refreshes run on their own: a failed one shows the stale
    // notice rather than the indicator and a network message every few seconds.
    const options: RequestOptions = { quiet: state.orderMsg !== null }
    const detail = await ask(ctx.http, 'Orders.GetDetail', { orderid: state.orderID }, options)
    if (!round.live) return 'ok'
    if (detail.kind === 'failed') return stale('failed')
    if (detail.kind === 'refused' || !isValue(detail.data.code, 0)) return stale('ok')
    const order = parseOrderReply(detail.data.info, state.orderID)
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
    state.orderMsg = order
    state.orderType = order.type
    state.panel = mapPanel(order)
    centreOnDevice(order)
    state.markers = destinationPins(order)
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
    const answer = await ask(ctx.http, 'Orders.GetLocation', { orderid: state.orderID }, options)
    if (closed || !wanted()) return 'unchanged'
    if (answer.kind === 'failed') return 'failed'
    if (answer.kind === 'refused' || !isValue(answer.data.code, 0)) return 'unchanged'
    const rider = parseRiderPosition(answer.data.info)
    const order = state.orderMsg
    if (!rider || !order) return 'unchanged'
    return measure(order, rider, mayFit, wanted)
  }

  function measure(
    order: OrderRecord,
    rider: NonNullable<ReturnType<typeof parseRiderPosition>>,
    mayFit: boolean,
    wanted: () => boolean,
  ): Promise<Located> {
    const route = bubbleRoute(order, rider)
    if (!route) return Promise.resolve('unchanged')
    const planned = ctx.map.ridingRoute(route.origin, route.destination).then(
      (path): Located => {
        if (closed || !wanted()) return 'unchanged'
        // No path: the pins stay as they were.
        if (!path) return 'unchanged'
        state.markers = riderPins(order, rider, bubbleText(route.prefix, path.distance))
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

  // Back from another screen or from the background: the rider has moved meanwhile.
  function onShow() {
    if (closed || state.orderID === '') return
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
    cancelFit()
  }

  function onUnload() {
    closed = true
    poll.close()
    cancelFit()
  }

  // -- Controls ----------------------------------------------------------------------------------

  function doBack() {
    poll.hide()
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
    ctx.nav.open(buildUrl('pages/order/ordertracking', { orderID: state.orderID }))
  }

  function applyRefund() {
    const order = state.orderMsg
    if (!order || !state.panel?.canRefund) return
    ctx.nav.open(
      buildUrl('pages/order/refundOrder/applyRefund', { orderID: state.orderID, orderno: order.orderno, money: order.money }),
    )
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
