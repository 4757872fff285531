// The send and pick-up order form: the riding route between the two addresses with the arrival
// estimate, the inputs of the price (time, item, coupon, tip), the total, and placing and paying
// the order. The sheets the form shows answer on the app-wide channel and the form hides them; the
// payment sheet answers the form alone.

import { payWith, type PayType, parsePayType } from '../../../core/payment'
import { buildUrl } from '../../../core/routes'
import type { Query, ScreenContext } from '../../../core/screen'
import type { EventListener, EventName } from '../../../core/eventBus'
import { openDocument } from '../../../core/webPage'
import type { GeoPoint, MapMarker, MapPolyline, TimerId } from '../../../platform/ports'
import { isValue, type ServiceData } from '../../../toolClass/ToolClass'
import { latest, type Ticket } from '../../../model/request'
import { parseAddress, parseAddressJson, type Address } from '../../../model/address'
import {
  initialGoupon,
  initialTimeValue,
  itemText,
  applyCouponChoice,
  applyTipChoice,
  parseItemInfo,
  parseTimeEntry,
  type Goupon,
  type ItemInfo,
  type TimeValue,
} from './orderChoices'
import { initialPriceDic, isPriced, orderTotal, type PriceDic } from './orderTotal'
import { centsOrZero, shownYuan } from '../../../model/money'
import { arrivalTime, calloutText, orderMarkers, routePolyline } from './routeMarkers'
import { finiteNumber, isRecord, numberAsSent, text } from '../../../model/wire'

// ---------------------------------------------------------------------------------------------
// Constants

export const addressRoute = 'subPackagesA/index/address/address'
export const beizhuRoute = 'subPackagesA/index/addOrder/beizhu'
export const orderListRoute = 'pages/order/order'
/** The order list opens on "待接单" after an order. */
export const orderListTab = 2
export const agreementDocument = 22

export const mapId = 'addOrderMap'
export const routeDelayMs = 100
export const fitDelayMs = 500
/** The address card covers the lower part of the map: the route is kept above it. */
export const fitMargins = { topBelowStatusBar: 240, right: 65, bottom: 80, left: 65 } as const

export const toasts = {
  agree: '请阅读并同意《同城取送服务协议》',
  time: '请选择取件时间',
  item: '请选择物品信息',
} as const

/** Checked boxes and their pictures, by name; the view maps them. */
export const agreePictures = { on: '/static/item-sel.png', off: '/static/item-nor.png' } as const

/** The events the form hears while it is open, all removed when it closes. */
export const formEvents: readonly EventName[] = [
  'timeSelcted',
  'wupinMsgSelcted',
  'beizhuChange',
  'couponSelcted',
  'tipMoneyAdd',
  'chooseAddressSucess2',
  'priceDatlHide',
]

// ---------------------------------------------------------------------------------------------
// Boundary

function emptyAddress(): Address {
  return { place: '', addr: '', name: '', mobile: '', lat: '', lng: '' }
}

/** `info[0]` of an accepted reply, when it is a record. */
function firstRecord(data: ServiceData): Record<string, unknown> | null {
  if (!isValue(data.code, 0)) return null
  const first = Array.isArray(data.info) ? data.info[0] : undefined
  return isRecord(first) ? first : null
}

// ---------------------------------------------------------------------------------------------
// Screen

export default function createAddOrder(ctx: ScreenContext) {
  const state = ctx.observable({
    foAds: emptyAddress(),
    toAds: emptyAddress(),
    type: '',
    statusBarHeight: 0,
    windowHeight: 0,
    latitude: 0,
    longitude: 0,
    markers: [] as MapMarker[],
    polyline: [] as MapPolyline[],
    distance: '',
    distanceTime: 0,
    timeValue: initialTimeValue() as TimeValue,
    timemoney: 0 as number | string,
    itemInfo: {} as ItemInfo,
    beizhuStr: '',
    goupon: initialGoupon() as Goupon,
    tipMoney: '',
    priceDic: initialPriceDic() as PriceDic,
    price: '',
    priceToGoupon: '0',
    isAgree: 1,
    isPayOrderClick: 1,
    isShowTime: 0,
    isShowWPMsg: 0,
    isShowGoupon: 0,
    isShowTip: 0,
    isShowPrceDatl: 0,
    showpay: 0,
  })

  const timers = new Set<TimerId>()
  // Each answer counts only for the newest question of its kind: an address chosen again makes the
  // older route, its riding time and its fit stale; a newer price or time choice the older price.
  const routeQuestion = latest()
  const priceQuestion = latest()
  const timeQuestion = latest()

  function later(fn: () => void, ms: number) {
    const id = ctx.timers.setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  function isPickUp(): boolean {
    return isValue(state.type, 2)
  }

  // -- Route, riding time and markers ------------------------------------------------------------

  function getRidingRouteDistance() {
    const route = routeQuestion.begin()
    later(() => {
      if (!route.current) return
      const from = state.foAds
      const to = state.toAds
      ctx.map.ridingRoute(from.lng + ',' + from.lat, to.lng + ',' + to.lat).then(
        (planned) => {
          if (!route.current) return
          // No path means no route: nothing is kept, so later price requests send the old distance.
          if (!planned) return
          state.polyline = routePolyline(planned.points)
          state.distance = planned.distance
          helpsendGetLengthWithDistance(route)
          const points: GeoPoint[] = planned.points
          later(() => {
            if (!route.current) return
            const m = fitMargins
            ctx.mapView(mapId).fitPoints(points, [state.statusBarHeight + m.topBelowStatusBar, m.right, m.bottom, m.left])
            helpsendComputed()
          }, fitDelayMs)
        },
        () => {},
      )
    }, routeDelayMs)
  }

  /** The riding time of the route `route` planned; a newer route's question makes it stale. */
  function helpsendGetLengthWithDistance(route: Ticket = routeQuestion.begin()) {
    ctx.http.sendRequest('Helpsend.GetLength', { distance: state.distance }).then((data) => {
      if (!route.current) return
      const first = firstRecord(data)
      if (!first) return
      const minutes = Number(first.length)
      if (!Number.isFinite(minutes)) return
      state.distanceTime = minutes
      setMarkersCallout()
    })
  }

  function setMarkersCallout() {
    // Without a route there is no distance to write, and a failed route keeps no markers.
    if (state.distance === '') return
    const arrival = arrivalTime(state.timeValue.servetime, ctx.timers.now(), state.distanceTime)
    state.markers = orderMarkers(state.foAds, state.toAds, isPickUp(), calloutText(state.distance, arrival))
  }

  // -- Price ---------------------------------------------------------------------------------------

  function helpsendCheckTime() {
    const question = timeQuestion.begin()
    ctx.http.sendRequest('Helpsend.CheckTime', { servicetime: state.timeValue.servetime }).then((data) => {
      if (!question.current) return
      const first = firstRecord(data)
      if (!first) return
      const timemoney = numberAsSent(first.timemoney) ?? 0
      state.timemoney = timemoney
      state.priceDic.money_time = timemoney
      setMarkersCallout()
      dojisuanjiage()
    })
  }

  function helpsendComputed() {
    const weight = state.itemInfo.weight
    if (weight === undefined) return
    const from = state.foAds
    const to = state.toAds
    const question = priceQuestion.begin()
    ctx.http
      .sendRequest('Helpsend.Computed', {
        start_lng: from.lng,
        start_lat: from.lat,
        end_lng: to.lng,
        end_lat: to.lat,
        distance: state.distance,
        weight,
        type: state.type,
      })
      .then((data) => {
        if (!question.current) return
        const first = firstRecord(data)
        if (!first) return
        const dic = state.priceDic
        dic.money_basic = numberAsSent(first.money_basic) ?? 0
        dic.money_basic_txt = text(first.money_basic_txt)
        dic.money_distance = numberAsSent(first.money_distance) ?? 0
        dic.money_distance_txt = text(first.money_distance_txt)
        dic.money_weight = numberAsSent(first.money_weight) ?? 0
        dic.money_weight_txt = text(first.money_weight_txt)
        state.isPayOrderClick = 0
        dojisuanjiage()
      })
  }

  function dojisuanjiage() {
    const total = orderTotal(state.priceDic, state.goupon.limit, state.tipMoney)
    state.price = total.price
    state.priceToGoupon = total.priceToGoupon
  }

  // -- Events --------------------------------------------------------------------------------------

  function timeSelcted(payload: unknown) {
    state.isShowTime = 0
    const entry = parseTimeEntry(payload)
    if (!entry) return
    state.timeValue = entry
    helpsendCheckTime()
    helpsendComputed()
  }

  function wupinMsgSelcted(payload: unknown) {
    state.isShowWPMsg = 0
    const item = parseItemInfo(payload)
    if (item) state.itemInfo = item
    helpsendComputed()
  }

  function beizhuChange(payload: unknown) {
    state.beizhuStr = text(payload)
  }

  function couponSelcted(payload: unknown) {
    state.isShowGoupon = 0
    if (applyCouponChoice(state, payload)) helpsendComputed()
  }

  function tipMoneyAdd(payload: unknown) {
    state.isShowTip = 0
    applyTipChoice(state, payload)
    helpsendComputed()
  }

  function chooseAddressSucess2(payload: unknown) {
    const address = parseAddress(payload)
    if (!address) return
    if (address.type === 0) state.foAds = address
    else state.toAds = address
    getRidingRouteDistance()
  }

  function priceDatlHide() {
    state.isShowPrceDatl = 0
  }

  function listen(name: EventName, listener: EventListener) {
    ctx.bus.on(name, listener)
  }

  // -- Creating and paying -------------------------------------------------------------------------

  function createParams() {
    const from = state.foAds
    const to = state.toAds
    return {
      type: state.type,
      start_name: from.place,
      start_addr: from.addr,
      pick_name: from.name,
      pick_phone: from.mobile,
      end_name: to.place,
      end_addr: to.addr,
      start_lng: from.lng,
      start_lat: from.lat,
      end_lng: to.lng,
      end_lat: to.lat,
      recip_name: to.name,
      recip_phone: to.mobile,
      distance: state.distance,
      weight: state.itemInfo.weight,
      servicetime: state.timeValue.servetime,
      cateid: state.itemInfo.type?.id,
      des: state.beizhuStr,
      usercouponid: state.goupon.id,
      fee: state.tipMoney,
    }
  }

  function create(payType: PayType) {
    payWith(ctx, 'Helpsend.Create', createParams(), payType).then((outcome) => {
      if (outcome.paid) {
        const first = firstRecord(outcome.data)
        sendCode(text(first?.recip_phone), text(first?.fixed_code))
      }
      doOrderList()
    })
  }

  /** The recipient's completion code goes out in the background; the form does not wait for it. */
  function sendCode(recip_phone: string, fixed_code: string) {
    void ctx.http.sendRequest('Helpsend.PaySuccessSendMsg', { recip_phone, fixed_code })
  }

  function doOrderList() {
    ctx.bus.emit('xiadanchongleazhidaole', state.type)
    ctx.nav.restart(buildUrl(orderListRoute, { type: orderListTab }))
  }

  // -- Lifecycle and controls ----------------------------------------------------------------------

  return {
    state,

    onLoad(query: Query) {
      state.foAds = parseAddressJson(query.fromads) ?? emptyAddress()
      state.toAds = parseAddressJson(query.toads) ?? emptyAddress()
      state.type = typeof query.type === 'string' ? query.type : ''
      state.statusBarHeight = ctx.app.statusBarHeight
      state.windowHeight = ctx.app.windowHeight
      // The home screen stores where the customer is; the pick-up point will do until it has.
      state.latitude = finiteNumber(ctx.store.get('latitude')) ?? finiteNumber(state.foAds.lat) ?? 0
      state.longitude = finiteNumber(ctx.store.get('longitude')) ?? finiteNumber(state.foAds.lng) ?? 0
      getRidingRouteDistance()
      listen('timeSelcted', timeSelcted)
      listen('wupinMsgSelcted', wupinMsgSelcted)
      listen('beizhuChange', beizhuChange)
      listen('couponSelcted', couponSelcted)
      listen('tipMoneyAdd', tipMoneyAdd)
      listen('chooseAddressSucess2', chooseAddressSucess2)
      listen('priceDatlHide', priceDatlHide)
    },

    onUnload() {
      // By name, as the other order form does: whichever form closes, these events end with it.
      for (const name of formEvents) ctx.bus.off(name)
      for (const id of timers) ctx.timers.clearTimeout(id)
      timers.clear()
      routeQuestion.cancel()
      priceQuestion.cancel()
      timeQuestion.cancel()
      ctx.store.remove('orderWupinWeight')
      ctx.store.remove('orderWupinWeightStart')
    },

    // Operations named as the rest of the app knows them.
    getRidingRouteDistance,
    helpsendGetLengthWithDistance,
    setMarkersCallout,
    helpsendCheckTime,
    helpsendComputed,
    dojisuanjiage,
    sendCode,
    doOrderList,

    doBack() {
      ctx.nav.back()
    },

    doExchangeAds() {
      const from = state.foAds
      state.foAds = state.toAds
      state.toAds = from
      setMarkersCallout()
    },

    /** 2 opens the book for the first slot, 3 for the second. */
    dosddress(adsType: 2 | 3) {
      ctx.nav.open(buildUrl(addressRoute, { fromW: 'order', adsType }))
    },

    doselectTime() {
      state.isShowTime = 1
    },

    doselectWupinxinxi() {
      state.isShowWPMsg = 1
    },

    doAddBeizhu() {
      ctx.nav.open(buildUrl(beizhuRoute, { beizhu: state.beizhuStr }))
    },

    doselectCoupon() {
      // The coupon chooser judges thresholds against the total, which needs a priced order.
      if (centsOrZero(state.price) > 0) state.isShowGoupon = 1
      else ctx.ui.toast({ title: toasts.item, icon: 'none', duration: 2000 })
    },

    doselectSmallMoney() {
      state.isShowTip = 1
    },

    doAgreeXieyi() {
      state.isAgree = state.isAgree === 1 ? 0 : 1
    },

    doXieyiWebview() {
      openDocument(ctx, agreementDocument)
    },

    showPriceDetailes() {
      state.isShowPrceDatl = 1
    },

    doAddOrder() {
      if (state.isPayOrderClick === 1) return
      const fail = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 })
      if (state.isAgree !== 1) return fail(toasts.agree)
      if (!(state.timeValue.servetime > 0)) return fail(toasts.time)
      if (!state.itemInfo.type || state.itemInfo.weight === undefined) return fail(toasts.item)
      state.showpay = 1
    },

    /** The payment sheet's answer: 0 when closed, else the chosen method. */
    closePayView(payload: unknown) {
      state.showpay = 0
      const payType = parsePayType(payload)
      if (payType) create(payType)
    },

    // -- What the view shows ---------------------------------------------------------------------

    startBadge(): string {
      return isPickUp() ? '取' : '发'
    },

    timeText(): string {
      return state.timeValue.tian + ' ' + state.timeValue.time
    },

    itemText(): string {
      return itemText(state.itemInfo)
    },

    tipText(): string {
      return state.tipMoney === '' ? '' : shownYuan(state.tipMoney) + '元'
    },

    isPriced(): boolean {
      return isPriced(state.priceDic)
    },

    agreePicture(): string {
      return state.isAgree === 1 ? agreePictures.on : agreePictures.off
    },

    backTop(): number {
      return state.statusBarHeight + 9
    },
  }
}
