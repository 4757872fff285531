// The help-service order form, one screen for buy (help type 2), queue (3) and do-it (4): the
// address, the service time and the type's own price input, the price from the service, the total,
// and placing and paying the order. The request text comes from the entry screen through the
// store. The sheets answer on the app-wide channel and the form hides them; the payment sheet
// answers the form alone. Unlike the send form there is no map: a buy order in designated mode
// asks the map vendor for the riding distance only.

import { payWith, parsePayType, type PayType } from '../../../core/payment'
import { buildUrl } from '../../../core/routes'
import type { Query, ScreenContext } from '../../../core/screen'
import type { EventListener, EventName } from '../../../core/eventBus'
import { openDocument } from '../../../core/webPage'
import { isValue, type RequestParams, type ServiceData } from '../../../toolClass/ToolClass'
import { latest } from '../../../model/request'
import { isComplete, parseAddress, type Address } from '../../../model/address'
import { shownYuan } from '../../../model/money'
import {
  initialGoupon,
  initialTimeValue,
  applyCouponChoice,
  applyTipChoice,
  parseTimeEntry,
  type Goupon,
  type TimeValue,
} from '../addOrder/orderChoices'
import { initialPriceDic, isPriced, type PriceDic } from '../addOrder/orderTotal'
import { limitNote, noteCounter } from '../../../model/noteText'
import { helpTotal, queueDuration, shortestQueueMinutes, typedAmount } from './helpTotal'
import { isRecord, numberAsSent, text } from '../../../model/wire'

// ---------------------------------------------------------------------------------------------
// Constants

export const addressRoute = 'subPackagesA/index/address/address'
export const orderListRoute = 'pages/order/order'
/** The order list opens on "待接单" after an order. */
export const orderListTab = 2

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

/** Checked boxes and mode ticks, by name; the view maps them to pictures. */
export const agreePictures = { on: '/static/item-sel.png', off: '/static/item-nor.png' } as const

/** The events the form hears while it is open; each of its listeners is removed when it closes. */
export const formEvents: readonly EventName[] = [
  'timeSelcted',
  'beizhuChange',
  'couponSelcted',
  'tipMoneyAdd',
  'chooseAddressSucess2',
  'paiTimeSelected',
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

export default function createCityHelpAddOrder(ctx: ScreenContext) {
  const state = ctx.observable({
    type: '',
    realType: 0,
    pageSelIndex: 0,
    foAds: emptyAddress(),
    toAds: emptyAddress(),
    distance: '',
    timeValue: initialTimeValue() as TimeValue,
    timemoney: 0 as number | string,
    beizhuStr: '',
    yuguajiage: '',
    morenshichang: shortestQueueMinutes,
    geshihuashichang: shortestQueueMinutes + '分钟',
    goupon: initialGoupon() as Goupon,
    tipMoney: '',
    priceDic: initialPriceDic() as PriceDic,
    price: '0' as string,
    priceToGoupon: '0' as string,
    isAgree: 1,
    isPayOrderClick: 1,
    typeTisString: '',
    title: '',
    isShowTime: 0,
    isShowGoupon: 0,
    isShowTip: 0,
    isShowPrceDatl: 0,
    isShowPaiduiShichang: 0,
    showpay: 0,
    windowWidth: 0,
    windowHeight: 0,
  })

  // The price belongs to the newest question: an address chosen again, a mode switched or a new
  // duration makes an older route and an older price stale, so a designated-buy price can never
  // land after the customer switched to nearby buy.
  const priceQuestion = latest()
  const timeQuestion = latest()
  let closed = false
  const listeners: Array<[EventName, EventListener]> = []

  const form = () => helpForm(state.type)
  const isBuy = () => isValue(state.type, 2)
  const isQueue = () => isValue(state.type, 3)
  const isWork = () => !isBuy() && !isQueue()
  const isNearby = () => isBuy() && state.pageSelIndex === 1

  // -- Route and price -----------------------------------------------------------------------------

  function getRidingRoute() {
    const question = priceQuestion.begin()
    const from = state.foAds
    const to = state.toAds
    ctx.map.ridingRoute(from.lng + ',' + from.lat, to.lng + ',' + to.lat).then(
      (route) => {
        // A reply for addresses or a mode no longer chosen would price the wrong order.
        if (closed || !question.current || isNearby()) return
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
      priceQuestion.cancel()
      if (isComplete(state.toAds)) helpsendComputed()
    } else if (isComplete(state.foAds) && isComplete(state.toAds)) {
      getRidingRoute()
    }
  }

  function priceParams(): RequestParams {
    if (isBuy()) {
      const from = state.foAds
      const to = state.toAds
      return {
        start_lng: from.lng,
        start_lat: from.lat,
        end_lng: to.lng,
        end_lat: to.lat,
        distance: isNearby() ? 0 : state.distance,
        type: state.pageSelIndex + 1,
      }
    }
    if (isQueue()) return { length: state.morenshichang }
    return {}
  }

  function helpsendComputed() {
    const question = priceQuestion.begin()
    ctx.http.sendRequest(form().priceMethod, priceParams()).then((data) => {
      const first = firstRecord(data)
      if (!first || closed || !question.current) return
      const dic = state.priceDic
      dic.money_basic = Number(numberAsSent(first.money_basic) ?? 0)
      dic.money_basic_txt = text(first.money_basic_txt)
      dic.money_distance = numberAsSent(first.money_distance) ?? 0
      dic.money_distance_txt = text(first.money_distance_txt)
      dic.money_length = numberAsSent(first.money_length) ?? 0
      dic.money_length_txt = text(first.money_length_txt)
      state.isPayOrderClick = 0
      dojisuanjiage()
    })
  }

  function helpsendCheckTime() {
    const question = timeQuestion.begin()
    ctx.http.sendRequest(form().timeMethod, { servicetime: state.timeValue.servetime }).then((data) => {
      const first = firstRecord(data)
      if (!first || closed || !question.current) return
      const timemoney = Number(numberAsSent(first.timemoney) ?? 0)
      state.timemoney = timemoney
      state.priceDic.money_time = timemoney
      dojisuanjiage()
    })
  }

  function dojisuanjiage() {
    const total = helpTotal(state.type, state.priceDic, state.goupon.limit, state.tipMoney, state.yuguajiage)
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
  }

  function beizhuChange(payload: unknown) {
    state.beizhuStr = limitNote(text(payload))
  }

  function couponSelcted(payload: unknown) {
    state.isShowGoupon = 0
    if (applyCouponChoice(state, payload)) dojisuanjiage()
  }

  function tipMoneyAdd(payload: unknown) {
    state.isShowTip = 0
    applyTipChoice(state, payload)
    dojisuanjiage()
  }

  function chooseAddressSucess2(payload: unknown) {
    const address = parseAddress(payload)
    if (!address) return
    if (address.type === 0) state.foAds = address
    else if (isBuy()) state.toAds = address
    else return
    // Queue and do-it orders were priced at opening; their place does not change the price.
    if (isBuy()) priceBuyOrder()
  }

  function paiTimeSelected(payload: unknown) {
    state.isShowPaiduiShichang = 0
    if (!isRecord(payload)) return
    const duration = queueDuration(payload.ddd, payload.hhh, payload.mmm)
    state.morenshichang = duration.minutes
    state.geshihuashichang = duration.label
    helpsendComputed()
  }

  function priceDatlHide() {
    state.isShowPrceDatl = 0
  }

  function listen(name: EventName, listener: EventListener) {
    ctx.bus.on(name, listener)
    listeners.push([name, listener])
  }

  // -- Creating and paying -------------------------------------------------------------------------

  function createParams(): RequestParams {
    const from = state.foAds
    const common = {
      servicetime: state.timeValue.servetime,
      usercouponid: state.goupon.id,
      fee: state.tipMoney,
      des: state.beizhuStr,
    }
    if (isBuy()) {
      const to = state.toAds
      return {
        start_lng: from.lng,
        start_lat: from.lat,
        start_name: from.place,
        start_addr: from.addr,
        end_lng: to.lng,
        end_lat: to.lat,
        end_name: to.place,
        end_addr: to.addr,
        recip_name: to.name,
        recip_phone: to.mobile,
        distance: isNearby() ? 0 : state.distance,
        type: state.pageSelIndex + 1,
        prepaid: state.yuguajiage,
        ...common,
      }
    }
    const place = {
      end_lng: from.lng,
      end_lat: from.lat,
      end_name: from.place,
      end_addr: from.addr,
      recip_name: from.name,
      recip_phone: from.mobile,
    }
    if (isQueue()) return { ...place, length: state.morenshichang, ...common }
    return { ...place, prepaid: state.yuguajiage, ...common }
  }

  function create(payType: PayType) {
    // Whatever the provider answers, the order exists now: the list shows where it stands.
    payWith(ctx, form().createMethod, createParams(), payType).then(() => doOrderList())
  }

  function doOrderList() {
    ctx.nav.restart(buildUrl(orderListRoute, { type: orderListTab }))
  }

  // -- Lifecycle and controls ----------------------------------------------------------------------

  return {
    state,

    onLoad(query: Query) {
      state.type = typeof query.helpType === 'string' ? query.helpType : ''
      const helpType = Number(state.type)
      state.realType = Number.isInteger(helpType) ? helpType + 1 : 0
      ctx.store.getDeferred('bangmaipaiban', (value) => {
        if (!closed) state.beizhuStr = limitNote(text(value))
      })
      state.title = form().title
      ctx.nav.setTitle(state.title)
      state.typeTisString = form().hint
      if (!isBuy()) helpsendComputed()
      state.windowWidth = ctx.app.windowWidth
      state.windowHeight = ctx.app.windowHeight
      listen('timeSelcted', timeSelcted)
      listen('beizhuChange', beizhuChange)
      listen('couponSelcted', couponSelcted)
      listen('tipMoneyAdd', tipMoneyAdd)
      listen('chooseAddressSucess2', chooseAddressSucess2)
      listen('paiTimeSelected', paiTimeSelected)
      listen('priceDatlHide', priceDatlHide)
    },

    onUnload() {
      closed = true
      priceQuestion.cancel()
      timeQuestion.cancel()
      // Only this form's own listeners: a screen below that hears the same names keeps hearing them.
      for (const [name, listener] of listeners) ctx.bus.offListener(name, listener)
      listeners.length = 0
    },

    // Operations named as the rest of the app knows them.
    getRidingRoute,
    helpsendCheckTime,
    helpsendComputed,
    dojisuanjiage,
    doOrderList,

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
      ctx.nav.open(buildUrl(addressRoute, { fromW: 'order', adsType }))
    },

    doselectTime() {
      state.isShowTime = 1
    },

    doPaidushichangxuanze() {
      state.isShowPaiduiShichang = 1
    },

    doselectCoupon() {
      state.isShowGoupon = 1
    },

    doselectSmallMoney() {
      state.isShowTip = 1
    },

    showPriceDetailes() {
      state.isShowPrceDatl = 1
    },

    doAgreeXieyi() {
      state.isAgree = state.isAgree === 1 ? 0 : 1
    },

    doXieyiWebview(id: number = form().document) {
      openDocument(ctx, id)
    },

    doAddBeizhu(value: unknown) {
      state.beizhuStr = limitNote(text(value))
    },

    desCounter(): string {
      return noteCounter(state.beizhuStr)
    },

    yuguajiageInput(value: unknown) {
      state.yuguajiage = typedAmount(value)
      if (isWork()) {
        state.priceDic.money_fuwu = state.yuguajiage === '' ? 0 : state.yuguajiage
        dojisuanjiage()
      }
    },

    doAddOrder() {
      if (state.isPayOrderClick === 1) return
      const fail = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 })
      const f = form()
      if (!isBuy() && !isComplete(state.foAds)) return fail(f.addressToast)
      if (state.isAgree !== 1) return fail('请阅读并同意《' + f.agreement + '》')
      if (!(state.timeValue.servetime > 0)) return fail(f.timeToast)
      state.showpay = 1
    },

    /** The payment sheet's answer: 0 when closed, else the chosen method. */
    closePayView(payload: unknown) {
      state.showpay = 0
      const payType = parsePayType(payload)
      if (payType) create(payType)
    },

    // -- What the view shows ---------------------------------------------------------------------

    form,
    isBuy,
    isQueue,
    isWork,
    isNearby,

    timeText(): string {
      return state.timeValue.tian + ' ' + state.timeValue.time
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
  }
}
