// The live map of an order a rider works on: the order reloads every 10 seconds, each reload asks
// where the rider is, and the riding distance from the next stop goes into the rider's bubble. The
// refresh stops whenever the screen is out of sight and starts again when it comes back, so a map
// the customer returns to never stands still.

import type { ScreenContext, Query } from '../../core/screen'
import type { MapMarker, MapPolyline, TimerId } from '../../platform/ports'
import { buildUrl } from '../../core/routes'
import { isValue } from '../../toolClass/ToolClass'
import { parseOrderReply, type OrderRecord } from '../../model/orderRecord'
import { bubbleRoute, bubbleText, destinationPins, parseRiderPosition, riderPins, wirePoint } from './mapBubble'
import { barBelowStatus, mapHeight, mapPanel, panelTop, topBarOpacity, type MapPanel } from './mapPanel'

export const mapId = 'orderMap'
export const reloadDelayMs = 10000
export const fitDelayMs = 500
/** Below the top bar, then right, bottom, left. */
export const fitMargins = { belowBar: 120, right: 15, bottom: 10, left: 15 } as const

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
    timer: null as TimerId | null,
    /** H, and S (status bar plus the bar itself). */
    screenHeight: 0,
    barHeight: 0,
    mapHeight: 0,
    panelTop: 0,
    panel: null as MapPanel | null,
  })

  // Bumped whenever the refresh is stopped: replies to requests of an older run are dropped, so a
  // reply that lands while the screen is hidden schedules nothing and draws nothing stale.
  let run = 0
  let hidden = false
  let closed = false
  // The map is fitted once, after the first route an automatic run asks for; the customer's own
  // zoom and position are kept from then on.
  let fitWanted = true
  let fitTimer: TimerId | null = null

  // -- The automatic refresh ---------------------------------------------------------------------

  function stopRefresh() {
    run++
    if (state.timer !== null) {
      ctx.timers.clearTimeout(state.timer)
      state.timer = null
    }
  }

  function schedule(thisRun: number) {
    if (thisRun !== run || hidden || closed) return
    if (state.timer !== null) ctx.timers.clearTimeout(state.timer)
    state.timer = ctx.timers.setTimeout(() => {
      state.timer = null
      load()
    }, reloadDelayMs)
  }

  function load() {
    if (state.orderID === '' || closed) return
    const thisRun = run
    ctx.http.sendRequest('Orders.GetDetail', { orderid: state.orderID }).then((data) => {
      if (thisRun !== run) return
      if (isValue(data.code, 0)) {
        const order = parseOrderReply(data.info, state.orderID)
        // A reply without a usable order leaves the last one shown; the refresh goes on.
        if (order) {
          showOrder(order)
          requestLocation(thisRun)
        }
      }
      schedule(thisRun)
    })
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

  /** `thisRun` ties the answer to an automatic run; the refresh control passes null. */
  function requestLocation(thisRun: number | null) {
    ctx.http.sendRequest('Orders.GetLocation', { orderid: state.orderID }).then((data) => {
      if (closed || (thisRun !== null && thisRun !== run)) return
      if (!isValue(data.code, 0)) return
      const rider = parseRiderPosition(data.info)
      const order = state.orderMsg
      if (!rider || !order) return
      measure(order, rider, thisRun !== null)
    })
  }

  function measure(order: OrderRecord, rider: NonNullable<ReturnType<typeof parseRiderPosition>>, mayFit: boolean) {
    const route = bubbleRoute(order, rider)
    if (!route) return
    ctx.map.ridingRoute(route.origin, route.destination).then(
      (planned) => {
        if (closed) return
        // No path: the pins stay as they were.
        if (!planned) return
        state.markers = riderPins(order, rider, bubbleText(route.prefix, planned.distance))
      },
      () => {},
    )
    if (mayFit && fitWanted) {
      fitWanted = false
      fitTimer = ctx.timers.setTimeout(() => {
        fitTimer = null
        fit()
      }, fitDelayMs)
    }
  }

  function fit() {
    const points = state.markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude }))
    if (points.length === 0) return
    const m = fitMargins
    ctx.mapView(mapId).fitPoints(points, [state.barHeight + m.belowBar, m.right, m.bottom, m.left])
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
    load()
  }

  function onShow() {
    if (!hidden || closed) return
    hidden = false
    // Back from another screen or from the background: the rider has moved meanwhile.
    stopRefresh()
    load()
  }

  /** A fit that has not happened yet waits for the next route rather than firing on a hidden map. */
  function cancelFit() {
    if (fitTimer === null) return
    ctx.timers.clearTimeout(fitTimer)
    fitTimer = null
    fitWanted = true
  }

  function onHide() {
    hidden = true
    stopRefresh()
    cancelFit()
  }

  function onUnload() {
    closed = true
    stopRefresh()
    cancelFit()
  }

  // -- Controls ----------------------------------------------------------------------------------

  function doBack() {
    stopRefresh()
    cancelFit()
    ctx.nav.back()
  }

  function doRefresh() {
    if (!state.orderMsg) return
    requestLocation(null)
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
