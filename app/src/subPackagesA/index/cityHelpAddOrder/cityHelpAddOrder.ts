// The help-service order form, one screen for buy (help type 2), queue (3) and do-it (4): the
// order form core (model/orderForm) configured by help type, with what only this form has on top:
// the buy modes, the type's own price input (goods cost, queue duration, prepaid fee) and the
// description typed here. The request text comes from the entry screen through the store. The
// service prices only the type's own inputs; coupon and tip are totalled on the device. Unlike the
// send form there is no map: a buy order in designated mode asks the map vendor for the riding
// distance only.

import { payWith } from '../../../core/payment'
import { parsePayType } from '../../../model/payType'
import { screenUrl } from '../../../core/routes'
import type { Query, ScreenContext } from '../../../core/screen'
import type { EventName } from '../../../core/eventBus'
import { openDocument } from '../../../core/webPage'
import { isValue, type RequestParams } from '../../../toolClass/ToolClass'
import { isComplete, parseAddressJson } from '../../../model/address'
import { noteCounter, limitNote } from '../../../model/noteText'
import { createOrderForm, endParams, orderFormState, routeEnds, sharedFormEvents, startParams } from '../../../model/orderForm/orderForm'
import { helpTotalRule, queueDuration, shortestQueueMinutes, typedAmount } from './helpTotal'
import { isRecord, text } from '../../../model/wire'

export { agreePictures } from '../../../model/orderForm/orderForm'

// ---------------------------------------------------------------------------------------------
// Constants

export const nearbyNotice = '就近购买仅支持3公里内的商品'
export const modeNames = ['指定购买', '就近购买'] as const

export interface HelpForm {
  title: string
  badge: string
  hint: string
  timeLabel: string
  agreement: string
  document: number
  timeMethod: string
  priceMethod: string
  createMethod: string
  addressToast: string
  timeToast: string
}

const buyForm: HelpForm = {
  title: '同城购买',
  badge: '买',
  hint: '点击选择购买地址',
  timeLabel: '帮买时间',
  agreement: '同城帮买服务协议',
  document: 23,
  timeMethod: 'Helpbuy.CheckTime',
  priceMethod: 'Helpbuy.Computed',
  createMethod: 'Helpbuy.Create',
  addressToast: '',
  timeToast: '请选择帮买时间',
}
const queueForm: HelpForm = {
  title: '帮我排队',
  badge: '排',
  hint: '点击选择排队地址',
  timeLabel: '排队时间',
  agreement: '同城帮排服务协议',
  document: 25,
  timeMethod: 'Helpqueue.CheckTime',
  priceMethod: 'Helpqueue.Computed',
  createMethod: 'Helpqueue.Create',
  addressToast: '请填写排队地址',
  timeToast: '请选择排队时间',
}
const workForm: HelpForm = {
  title: '帮我办事',
  badge: '办',
  hint: '点击选择办事地址',
  timeLabel: '帮办时间',
  agreement: '同城帮办服务协议',
  document: 24,
  timeMethod: 'Helpwork.CheckTime',
  priceMethod: 'Helpwork.Computed',
  createMethod: 'Helpwork.Create',
  addressToast: '请填写办事地址',
  timeToast: '请选择帮办时间',
}

/** Buy for 2, queue for 3, do-it for 4; anything else is served as do-it, under a neutral agreement name. */
export function helpForm(helpType: unknown): HelpForm {
  if (isValue(helpType, 2)) return buyForm
  if (isValue(helpType, 3)) return queueForm
  if (isValue(helpType, 4)) return workForm
  return { ...workForm, agreement: '同城服务协议' }
}

/** The events the form hears while it is open; each of its listeners is removed when it closes. */
export const formEvents: readonly EventName[] = [...sharedFormEvents, 'paiTimeSelected']

// ---------------------------------------------------------------------------------------------
// Screen

export default function createCityHelpAddOrder(ctx: ScreenContext) {
  const state = orderFormState(ctx, {
    realType: 0,
    pageSelIndex: 0,
    yuguajiage: '',
    morenshichang: shortestQueueMinutes,
    geshihuashichang: shortestQueueMinutes + '分钟',
    price: '0' as string,
    typeTisString: '',
    title: '',
    isShowPaiduiShichang: 0,
    windowWidth: 0,
    windowHeight: 0,
  })

  const form = () => helpForm(state.type)
  const isBuy = () => isValue(state.type, 2)
  const isQueue = () => isValue(state.type, 3)
  const isWork = () => !isBuy() && !isQueue()
  const isNearby = () => isBuy() && state.pageSelIndex === 1

  // The price belongs to the newest question: an address chosen again, a mode switched or a new
  // duration makes an older route and an older price stale, so a designated-buy price can never
  // land after the customer switched to nearby buy.
  const order = createOrderForm(ctx, { payWith, parsePayType, openDocument, screenUrl }, state, {
    couponType: () => state.realType,
    timeMethod: () => form().timeMethod,
    priceMethod: () => form().priceMethod,
    createMethod: () => form().createMethod,
    priceParams,
    createParams,
    priceFields: ['money_basic', 'money_distance', 'money_length'],
    asNumbers: ['money_basic', 'money_time'],
    totalRule: () => helpTotalRule(state.type),
    choicesRepriced: false,
    agreementToast: () => '请阅读并同意《' + form().agreement + '》',
    timeToast: () => form().timeToast,
    document: () => form().document,
    checks: [() => (!isBuy() && !isComplete(state.foAds) ? form().addressToast : null), 'agreement', 'time'],
    takesSecondAddress: isBuy,
    // Queue and do-it orders were priced at opening; their place does not change the price.
    addressChosen: () => {
      if (isBuy()) priceBuyOrder()
    },
    events: { paiTimeSelected },
  })
  const { helpsendComputed } = order.controls

  // -- Route and price -----------------------------------------------------------------------------

  function getRidingRoute() {
    const question = order.priceQuestion.begin()
    const from = state.foAds
    const to = state.toAds
    ctx.map.ridingRoute(from.lng + ',' + from.lat, to.lng + ',' + to.lat).then(
      (route) => {
        // A reply for addresses or a mode no longer chosen would price the wrong order.
        if (!question.current || isNearby()) return
        if (!route) return
        state.distance = route.distance
        helpsendComputed()
      },
      () => {},
    )
  }

  /** Designated mode prices by the route between both addresses, nearby mode by the receiving address alone. */
  function priceBuyOrder() {
    if (isNearby()) {
      order.priceQuestion.cancel()
      if (isComplete(state.toAds)) helpsendComputed()
    } else if (isComplete(state.foAds) && isComplete(state.toAds)) {
      getRidingRoute()
    }
  }

  function priceParams(): RequestParams {
    if (isBuy()) {
      return {
        ...routeEnds(state.foAds, state.toAds),
        distance: isNearby() ? 0 : state.distance,
        type: state.pageSelIndex + 1,
      }
    }
    if (isQueue()) return { length: state.morenshichang }
    return {}
  }

  function paiTimeSelected(payload: unknown) {
    state.isShowPaiduiShichang = 0
    if (!isRecord(payload)) return
    const duration = queueDuration(payload.ddd, payload.hhh, payload.mmm)
    state.morenshichang = duration.minutes
    state.geshihuashichang = duration.label
    helpsendComputed()
  }

  // -- Creating ------------------------------------------------------------------------------------

  function createParams(): RequestParams {
    const common = {
      servicetime: state.timeValue.servetime,
      usercouponid: state.goupon.id,
      fee: state.tipMoney,
      des: state.beizhuStr,
    }
    if (isBuy()) {
      return {
        ...startParams(state.foAds),
        ...endParams(state.toAds),
        distance: isNearby() ? 0 : state.distance,
        type: state.pageSelIndex + 1,
        prepaid: state.yuguajiage,
        ...common,
      }
    }
    const place = endParams(state.foAds)
    if (isQueue()) return { ...place, length: state.morenshichang, ...common }
    return { ...place, prepaid: state.yuguajiage, ...common }
  }

  // -- Lifecycle and controls ----------------------------------------------------------------------

  return {
    state,
    ...order.controls,

    onLoad(query: Query) {
      state.type = typeof query.helpType === 'string' ? query.helpType : ''
      const helpType = Number(state.type)
      state.realType = Number.isInteger(helpType) ? helpType + 1 : 0
      ctx.store.getDeferred('bangmaipaiban', (value) => {
        if (!order.isClosed()) state.beizhuStr = limitNote(text(value))
      })
      state.title = form().title
      ctx.nav.setTitle(state.title)
      state.typeTisString = form().hint
      // "再来一单" hands over the places the order had: the service place of a queue or do-it
      // order, the purchase place (or none, bought nearby) and the destination of a buy order.
      const from = parseAddressJson(query.fromads)
      const to = parseAddressJson(query.toads)
      if (from) state.foAds = from
      if (isBuy()) {
        if (to) state.toAds = to
        if (query.nearby === '1') state.pageSelIndex = 1
      }
      if (!isBuy()) helpsendComputed()
      else if (from || to) priceBuyOrder()
      state.windowWidth = ctx.app.windowWidth
      state.windowHeight = ctx.app.windowHeight
      order.listen()
    },

    onUnload() {
      order.close()
    },

    // Operations named as the rest of the app knows them.
    getRidingRoute,

    pageBarClick(index: 0 | 1) {
      if (!isBuy() || (index !== 0 && index !== 1)) return
      state.pageSelIndex = index
      priceBuyOrder()
    },

    /** 0 fills in the first slot, 2 picks a saved one for it; 1 and 3 likewise for the receiving address. */
    dosddress(adsType: 0 | 1 | 2 | 3) {
      const firstSlot = adsType === 0 || adsType === 2
      // In nearby mode there is no purchase address to choose.
      if (firstSlot && isNearby()) return
      if (!firstSlot && !isBuy()) return
      ctx.nav.open(screenUrl('subPackagesA/index/address/address', { fromW: 'order', adsType }))
    },

    doPaidushichangxuanze() {
      state.isShowPaiduiShichang = 1
    },

    doAddBeizhu(value: unknown) {
      order.takeNote(value)
    },

    desCounter(): string {
      return noteCounter(state.beizhuStr)
    },

    yuguajiageInput(value: unknown) {
      state.yuguajiage = typedAmount(value)
      if (isWork()) {
        state.priceDic.money_fuwu = state.yuguajiage === '' ? 0 : state.yuguajiage
        order.controls.dojisuanjiage()
      }
    },

    // -- What the view shows ---------------------------------------------------------------------

    form,
    isBuy,
    isQueue,
    isWork,
    isNearby,
  }
}
