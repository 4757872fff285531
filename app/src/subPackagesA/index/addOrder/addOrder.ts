// The send and pick-up order form: the order form core (model/orderForm) configured for
// "Helpsend", with what only this form has on top: the riding route between the two addresses on
// a map with the arrival estimate, the item sheet, the note editor screen and the code message to
// the recipient after payment. The service prices every choice here.

import { payWith } from '../../../core/payment'
import { parsePayType } from '../../../model/payType'
import { screenUrl } from '../../../core/routes'
import type { Query, ScreenContext } from '../../../core/screen'
import type { EventName } from '../../../core/eventBus'
import { openDocument } from '../../../core/webPage'
import type { GeoPoint, MapMarker, MapPolyline, TimerId } from '../../../platform/ports'
import { isValue } from '../../../toolClass/ToolClass'
import { accepted, latest, noInfo, request, type Ticket } from '../../../model/request'
import { parseAddressJson } from '../../../model/address'
import { itemText, parseItemInfo, type ItemInfo } from '../../../model/orderForm/choices'

/** A record handed over as JSON text in the query; null when there is none or it is no JSON. */
function parseJsonText(value: string | undefined): unknown {
  if (typeof value !== 'string' || value === '') return null
  try {
    return JSON.parse(value) as unknown
  } catch {
    return null
  }
}
import { createOrderForm, emptyAddress, endParams, orderFormState, routeEnds, sharedFormEvents, startParams } from '../../../model/orderForm/orderForm'
import type { TotalRule } from '../../../model/orderForm/total'
import { parseRideMinutes } from '../../../model/rideLength'
import { arrivalTime, calloutText, orderMarkers, routePolyline } from '../../../model/routeMarkers'
import { finiteNumber } from '../../../model/wire'

export { agreePictures } from '../../../model/orderForm/orderForm'

// ---------------------------------------------------------------------------------------------
// Constants

export const agreementDocument = 22

export const mapId = 'addOrderMap'
export const routeDelayMs = 100
export const fitDelayMs = 500
/**
 * Room round the route beyond what the back button and the address card cover (the map measures
 * those, marked in the view) and the room the pins and the bubble take.
 */
export const fitMargins = { top: 12, right: 12, bottom: 12, left: 12 } as const

export const toasts = {
  agree: '请阅读并同意《同城取送服务协议》',
  time: '请选择取件时间',
  item: '请选择物品信息',
} as const

/** Every charge counts, and the total is written in its shortest form (12, 12.5, 12.35). */
export const sendTotalRule: TotalRule = { charges: ['money_distance', 'money_weight'], style: 'shortest' }

/** The events the form hears while it is open, all removed when it closes. */
export const formEvents: readonly EventName[] = [...sharedFormEvents, 'wupinMsgSelcted']

// ---------------------------------------------------------------------------------------------
// Screen

export default function createAddOrder(ctx: ScreenContext) {
  const state = orderFormState(ctx, {
    statusBarHeight: 0,
    windowHeight: 0,
    latitude: 0,
    longitude: 0,
    markers: [] as MapMarker[],
    polyline: [] as MapPolyline[],
    distanceTime: 0,
    itemInfo: {} as ItemInfo,
    isShowWPMsg: 0,
  })

  const timers = new Set<TimerId>()
  // An address chosen again makes the older route, its riding time and its fit stale.
  const routeQuestion = latest()
  /** The last route could not be planned (no network): the network's return plans it again. */
  let routeFailed = false

  const form = createOrderForm(ctx, { payWith, parsePayType, openDocument, screenUrl }, state, {
    timeMethod: () => 'Helpsend.CheckTime',
    priceMethod: () => 'Helpsend.Computed',
    createMethod: () => 'Helpsend.Create',
    priceParams: () => {
      const weight = state.itemInfo.weight
      if (weight === undefined) return null
      return { ...routeEnds(state.foAds, state.toAds), distance: state.distance, weight, type: state.type }
    },
    createParams,
    priceFields: ['money_basic', 'money_distance', 'money_weight'],
    totalRule: () => sendTotalRule,
    choicesRepriced: true,
    // The coupon chooser judges thresholds against the total, which needs a priced order.
    couponNeedsPrice: toasts.item,
    agreementToast: () => toasts.agree,
    timeToast: () => toasts.time,
    document: () => agreementDocument,
    checks: ['agreement', 'time', () => (!state.itemInfo.type || state.itemInfo.weight === undefined ? toasts.item : null)],
    takesSecondAddress: () => true,
    addressChosen: () => {
      getRidingRouteDistance()
    },
    timePriced: () => {
      setMarkersCallout()
    },
    events: { wupinMsgSelcted },
    paid: (created) => {
      sendCode(created?.recip_phone ?? '', created?.fixed_code ?? '')
    },
    finishing: () => {
      ctx.bus.emit('xiadanchongleazhidaole', state.type)
    },
    reconnected: () => {
      if (routeFailed) getRidingRouteDistance()
    },
    couponType: () => state.type,
  })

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
    routeFailed = false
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
            ctx.mapView(mapId).fitPoints(points, [m.top, m.right, m.bottom, m.left])
            form.controls.helpsendComputed()
          }, fitDelayMs)
        },
        () => {
          if (route.current) routeFailed = true
        },
      )
    }, routeDelayMs)
  }

  /** The riding time of the route `route` planned; a newer route's question makes it stale. */
  function helpsendGetLengthWithDistance(route: Ticket = routeQuestion.begin()) {
    request(ctx.http, 'Helpsend.GetLength', { distance: state.distance }, parseRideMinutes).then((reply) => {
      if (!route.current) return
      const minutes = accepted(reply) ? reply.info : null
      if (minutes === null) return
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

  // -- The item sheet ------------------------------------------------------------------------------

  function wupinMsgSelcted(payload: unknown) {
    state.isShowWPMsg = 0
    const item = parseItemInfo(payload)
    if (item) state.itemInfo = item
    form.controls.helpsendComputed()
  }

  // -- Creating and paying -------------------------------------------------------------------------

  function createParams() {
    return {
      type: state.type,
      ...startParams(state.foAds),
      pick_name: state.foAds.name,
      pick_phone: state.foAds.mobile,
      ...endParams(state.toAds),
      distance: state.distance,
      weight: state.itemInfo.weight,
      servicetime: state.timeValue.servetime,
      cateid: state.itemInfo.type?.id,
      des: state.beizhuStr,
      usercouponid: state.goupon.id,
      fee: state.tipMoney,
    }
  }

  /** The recipient's completion code goes out in the background; the form does not wait for it. */
  function sendCode(recip_phone: string, fixed_code: string) {
    void request(ctx.http, 'Helpsend.PaySuccessSendMsg', { recip_phone, fixed_code }, noInfo)
  }

  // -- Lifecycle and controls ----------------------------------------------------------------------

  return {
    state,
    ...form.controls,

    onLoad(query: Query) {
      state.foAds = parseAddressJson(query.fromads) ?? emptyAddress()
      state.toAds = parseAddressJson(query.toads) ?? emptyAddress()
      state.type = typeof query.type === 'string' ? query.type : ''
      // "再来一单" hands over the item and the note the order had.
      const again = parseItemInfo(parseJsonText(query.wupin))
      if (again?.type && again.weight !== undefined) {
        state.itemInfo = again
        // The item sheet opens on the weight the form holds, as after a choice in it.
        ctx.store.set('orderWupinWeight', again.weight)
      }
      if (typeof query.beizhu === 'string') form.takeNote(query.beizhu)
      state.statusBarHeight = ctx.app.statusBarHeight
      state.windowHeight = ctx.app.windowHeight
      // The home screen stores where the customer is; the pick-up point will do until it has.
      state.latitude = finiteNumber(ctx.store.get('latitude')) ?? finiteNumber(state.foAds.lat) ?? 0
      state.longitude = finiteNumber(ctx.store.get('longitude')) ?? finiteNumber(state.foAds.lng) ?? 0
      getRidingRouteDistance()
      form.listen()
    },

    onUnload() {
      form.close()
      for (const id of timers) ctx.timers.clearTimeout(id)
      timers.clear()
      routeQuestion.cancel()
      ctx.store.remove('orderWupinWeight')
      ctx.store.remove('orderWupinWeightStart')
    },

    // Operations named as the rest of the app knows them.
    getRidingRouteDistance,
    helpsendGetLengthWithDistance,
    setMarkersCallout,
    sendCode,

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
      ctx.nav.open(screenUrl('subPackagesA/index/address/address', { fromW: 'order', adsType }))
    },

    doselectWupinxinxi() {
      state.isShowWPMsg = 1
    },

    doAddBeizhu() {
      ctx.nav.open(screenUrl('subPackagesA/index/addOrder/beizhu', { beizhu: state.beizhuStr }))
    },

    // -- What the view shows ---------------------------------------------------------------------

    startBadge(): string {
      return isPickUp() ? '取' : '发'
    },

    itemText(): string {
      return itemText(state.itemInfo)
    },

    backTop(): number {
      return state.statusBarHeight + 9
    },
  }
}
