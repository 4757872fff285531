// What every order form does, whatever it orders: the service time and its surcharge, the note,
// coupon and tip sheets, the price from the service with its breakdown and total, the checks
// before "立即下单", the payment sheet and the create request with its hand-off, and the restart at
// the order list. The send form and the help-service form are this one form with a configuration
// each: their methods, parameters, texts, which choices the service prices, and their own inputs
// and sheets on top.
//
// The form's parts of the app (the payment hand-off, agreement pages, URLs) come in as
// `FormServices`, so that this layer imports no screen and no navigation of its own.

import type { EventListener, EventName } from '../../core/eventBus'
import type { screenUrl } from '../../core/routes'
import type { ScreenContext } from '../../core/screen'
import type { openDocument } from '../../core/webPage'
import type { payWith } from '../../core/payment'
import type { parsePayType, PayType, PlacedOrder } from '../payType'
import type { RequestEnd, RequestParams } from '../../toolClass/ToolClass'
import { accepted, ask, latest, request, type Latest } from '../request'
import { parseAddress, type Address } from '../address'
import { centsOrZero } from '../money'
import { limitNote } from '../noteText'
import { text } from '../wire'
import { parseCoupons, type Coupon } from '../coupon'
import { applyCouponChoice, applyTipChoice, initialGoupon, initialTimeValue, parseTimeEntry, type Goupon, type TimeValue } from './choices'
import { formTotal, initialPriceDic, isPriced, type PriceAmount, type PriceDic, type TotalRule } from './total'
import { parsePriceReply, parseTimeSurcharge, type PriceField } from './priceReply'

// ---------------------------------------------------------------------------------------------
// Constants

/** The order list opens on "待接单" after an order. */
export const orderListTab = 2
/** An order placed but not paid waits under "待支付", opened at once for a second try. */
export const unpaidListTab = 1
export const payUnfinishedToast = '支付未完成'

/** Checked boxes, by name; the views map them to pictures. */
export const agreePictures = { on: '/static/item-sel.png', off: '/static/item-nor.png' } as const

/** The events every order form hears while it is open; a form adds those of its own sheets. */
export const sharedFormEvents: readonly EventName[] = ['timeSelcted', 'beizhuChange', 'couponSelcted', 'tipMoneyAdd', 'chooseAddressSucess2', 'priceDatlHide']

const failToastMs = 2000

// ---------------------------------------------------------------------------------------------
// State

export function emptyAddress(): Address {
  return { place: '', addr: '', name: '', mobile: '', lat: '', lng: '' }
}

function initialFormState() {
  return {
    type: '',
    foAds: emptyAddress(),
    toAds: emptyAddress(),
    distance: '',
    timeValue: initialTimeValue() as TimeValue,
    timemoney: 0 as number | string,
    beizhuStr: '',
    goupon: initialGoupon() as Goupon,
    tipMoney: '',
    priceDic: initialPriceDic() as PriceDic,
    price: '' as string,
    priceToGoupon: '0' as string,
    isAgree: 1,
    isPayOrderClick: 1,
    isShowTime: 0,
    isShowGoupon: 0,
    isShowTip: 0,
    isShowPrceDatl: 0,
    showpay: 0,
  }
}

export type OrderFormState = ReturnType<typeof initialFormState>

/** The form's state record: the shared fields and the screen's own (`own` may also set a shared field's start). */
export function orderFormState<Own extends object>(ctx: Pick<ScreenContext, 'observable'>, own: Own): OrderFormState & Own {
  return ctx.observable({ ...initialFormState(), ...own })
}

// ---------------------------------------------------------------------------------------------
// Configuration

export interface FormServices {
  payWith: typeof payWith
  parsePayType: typeof parsePayType
  openDocument: typeof openDocument
  screenUrl: typeof screenUrl
}

/** A check of "立即下单": the shared ones by name, a form's own as a function giving its toast or null. */
export type FormCheck = 'agreement' | 'time' | (() => string | null)

export interface OrderFormConfig {
  timeMethod(): string
  priceMethod(): string
  createMethod(): string
  /** The price request's parameters; null while the order cannot be priced yet (nothing is asked). */
  priceParams(): RequestParams | null
  createParams(): RequestParams
  /** The breakdown fields the price reply fills, each with its `_txt`. */
  priceFields: readonly PriceField[]
  /** Fields of the price and time replies taken as numbers; the others are kept as the service wrote them. */
  asNumbers?: readonly PriceAmount[]
  totalRule(): TotalRule
  /**
   * True where the service prices every choice (time, coupon, tip: the send form asks again); false
   * where coupon and tip are totalled on the device and a time asks only for its surcharge.
   */
  choicesRepriced: boolean
  /** Shown instead of the coupon chooser while the total is not above 0; without it the chooser opens at any time. */
  couponNeedsPrice?: string
  agreementToast(): string
  timeToast(): string
  /** The agreement's document number. */
  document(): number
  /** In the order they run; the first that fails is shown. */
  checks: readonly FormCheck[]
  /** Whether an address chosen for the second slot is taken (a first-slot address always is). */
  takesSecondAddress(): boolean
  /** After an address was taken: plan, price, or nothing. */
  addressChosen(): void
  /** After the time surcharge arrived, before the total. */
  timePriced?(): void
  /** The form's own sheets' events, heard while the form is open as the shared ones are. */
  events?: { [N in EventName]?: EventListener<N> }
  /** After a successful payment, with `info[0]` of the create reply. */
  paid?(created: PlacedOrder | null): void
  /** Just before the restart at the order list. */
  finishing?(): void
  /** The network is back: what the form itself asks (a route) and could not, asked again. */
  reconnected?(): void
  /**
   * The order type the coupons are asked for, as the coupon chooser is given it; without it the
   * form chooses no coupon by itself.
   */
  couponType?(): string | number
}

// ---------------------------------------------------------------------------------------------
// Boundary

/**
 * The usable coupon that takes the most off a total of `total` (a coupon takes at most the total);
 * of two that take the same, the smaller, which wastes less. Null without a usable one.
 */
export function bestCoupon(list: readonly Coupon[], total: number | string): Coupon | null {
  const cap = centsOrZero(total)
  let best: Coupon | null = null
  let bestOff = 0
  let bestCents = 0
  for (const coupon of list) {
    const cents = centsOrZero(coupon.limit)
    if (cents <= 0) continue
    const off = Math.min(cents, cap)
    if (best === null || off > bestOff || (off === bestOff && cents < bestCents)) {
      best = coupon
      bestOff = off
      bestCents = cents
    }
  }
  return best
}

// ---------------------------------------------------------------------------------------------
// Addresses on the wire, as every price and create method names them

/** The coordinates of both ends, for a price request. */
export function routeEnds(from: Address, to: Address) {
  return { start_lng: from.lng, start_lat: from.lat, end_lng: to.lng, end_lat: to.lat }
}

/** Where the rider starts (picks up, buys). */
export function startParams(start: Address) {
  return { start_name: start.place, start_addr: start.addr, start_lng: start.lng, start_lat: start.lat }
}

/** Where the rider ends and who receives there (the place itself for a queue or do-it order). */
export function endParams(end: Address) {
  return { end_name: end.place, end_addr: end.addr, end_lng: end.lng, end_lat: end.lat, recip_name: end.name, recip_phone: end.mobile }
}

// ---------------------------------------------------------------------------------------------
// The form

export function createOrderForm(ctx: ScreenContext, services: FormServices, state: OrderFormState, config: OrderFormConfig) {
  // Each answer counts only for the newest question of its kind: a newer price question (an
  // address, a mode, a duration, a choice) makes an older price stale, a newer time the older
  // surcharge. Closing makes every question stale.
  const priceQuestion: Latest = latest()
  const timeQuestion: Latest = latest()
  const listeners: Array<[EventName, EventListener]> = []
  let closed = false
  // Questions that got no answer at all (no network): asked again as soon as the network is back,
  // so the form never stays with a price from before the customer's last choice.
  let priceUnanswered = false
  let timeUnanswered = false
  let stopNetwork: (() => void) | null = null

  function reconnected() {
    if (closed) return
    if (timeUnanswered) helpsendCheckTime()
    if (priceUnanswered) helpsendComputed()
    config.reconnected?.()
  }

  function amount(field: PriceAmount, sent: number | string): number | string {
    return config.asNumbers?.includes(field) ? Number(sent) : sent
  }

  // -- Price ---------------------------------------------------------------------------------------

  function helpsendCheckTime() {
    const question = timeQuestion.begin()
    timeUnanswered = false
    const ended = (end: RequestEnd) => {
      if (question.current) timeUnanswered = end === 'failed'
    }
    request(ctx.http, config.timeMethod(), { servicetime: state.timeValue.servetime }, parseTimeSurcharge, { onEnd: ended }).then((reply) => {
      const surcharge = accepted(reply) ? reply.info : null
      if (!surcharge || !question.current) return
      const timemoney = amount('money_time', surcharge.timemoney)
      state.timemoney = timemoney
      state.priceDic.money_time = timemoney
      config.timePriced?.()
      dojisuanjiage()
    })
  }

  function helpsendComputed() {
    const params = config.priceParams()
    if (!params) return
    const question = priceQuestion.begin()
    priceUnanswered = false
    const ended = (end: RequestEnd) => {
      if (question.current) priceUnanswered = end === 'failed'
    }
    request(ctx.http, config.priceMethod(), params, parsePriceReply, { onEnd: ended }).then((reply) => {
      const priced = accepted(reply) ? reply.info : null
      if (!priced || !question.current) return
      const dic = state.priceDic
      for (const field of config.priceFields) {
        dic[field] = amount(field, priced[field])
        dic[`${field}_txt`] = priced[`${field}_txt`]
      }
      state.isPayOrderClick = 0
      dojisuanjiage()
    })
  }

  function dojisuanjiage() {
    const total = formTotal(config.totalRule(), state.priceDic, state.goupon.limit, state.tipMoney)
    state.price = total.price
    state.priceToGoupon = total.priceToGoupon
    pickBestCoupon()
  }

  // -- The best coupon, chosen for the customer ------------------------------------------------------

  // Once the order has a price, the usable coupon that takes the most off is put on it, as the
  // customer would choose; any choice of the customer's own (a coupon, or none) is final.
  let couponSettled = false

  function pickBestCoupon() {
    if (couponSettled || closed || !config.couponType) return
    if (text(state.goupon.id) !== '0') {
      couponSettled = true
      return
    }
    if (!(centsOrZero(state.priceToGoupon) > 0)) return
    couponSettled = true
    const params = { usetype: '1', money: state.priceToGoupon, p: 1, type: config.couponType() }
    ask(ctx.http, 'Couponuser.GetList', params, parseCoupons, { quiet: true }).then((answer) => {
      if (closed || answer.kind !== 'reply' || text(state.goupon.id) !== '0' || customerChoseCoupon) return
      const best = bestCoupon(answer.data.info, state.priceToGoupon)
      if (best && applyCouponChoice(state, best)) choiceChanged()
    })
  }
  let customerChoseCoupon = false

  /** A coupon or tip changed: the service prices it, or the device totals it. */
  function choiceChanged() {
    if (config.choicesRepriced) helpsendComputed()
    else dojisuanjiage()
  }

  // -- Events --------------------------------------------------------------------------------------

  function timeSelcted(payload: unknown) {
    state.isShowTime = 0
    const entry = parseTimeEntry(payload)
    if (!entry) return
    state.timeValue = entry
    helpsendCheckTime()
    if (config.choicesRepriced) helpsendComputed()
  }

  function beizhuChange(payload: unknown) {
    takeNote(payload)
  }

  function takeNote(value: unknown) {
    state.beizhuStr = limitNote(text(value))
  }

  function couponSelcted(payload: unknown) {
    state.isShowGoupon = 0
    if (applyCouponChoice(state, payload)) {
      customerChoseCoupon = true
      couponSettled = true
      choiceChanged()
    }
  }

  function tipMoneyAdd(payload: unknown) {
    state.isShowTip = 0
    applyTipChoice(state, payload)
    choiceChanged()
  }

  function chooseAddressSucess2(payload: unknown) {
    const address = parseAddress(payload)
    if (!address) return
    if (address.type === 0) state.foAds = address
    else if (config.takesSecondAddress()) state.toAds = address
    else return
    config.addressChosen()
  }

  function priceDatlHide() {
    state.isShowPrceDatl = 0
  }

  function listen<N extends EventName>(name: N, listener: EventListener<N>) {
    ctx.bus.on(name, listener)
    listeners.push([name, listener as EventListener])
  }

  // -- Checking, creating and paying ---------------------------------------------------------------

  function failedCheck(check: FormCheck): string | null {
    if (check === 'agreement') return state.isAgree === 1 ? null : config.agreementToast()
    if (check === 'time') return state.timeValue.servetime > 0 ? null : config.timeToast()
    return check()
  }

  function create(payType: PayType) {
    // Whatever the provider answers, the order exists now: a paid one waits for a rider in the
    // list; one whose payment was cancelled or failed is opened unpaid, to be paid from there.
    services.payWith(ctx, config.createMethod(), config.createParams(), payType).then((outcome) => {
      const created = accepted(outcome.data) ? outcome.data.info.placed : null
      if (outcome.paid) {
        config.paid?.(created)
        return doOrderList()
      }
      const orderid = text(created?.id)
      if (orderid === '') return doOrderList()
      ctx.ui.toast({ title: payUnfinishedToast, icon: 'none', duration: failToastMs })
      config.finishing?.()
      ctx.nav.restart(services.screenUrl('pages/order/order', { type: unpaidListTab }))
      ctx.nav.open(services.screenUrl('pages/order/orderdetail', { order: orderid }))
    })
  }

  function doOrderList() {
    config.finishing?.()
    ctx.nav.restart(services.screenUrl('pages/order/order', { type: orderListTab }))
  }

  // -- What the screens hand their views -----------------------------------------------------------

  const controls = {
    helpsendCheckTime,
    helpsendComputed,
    dojisuanjiage,
    doOrderList,

    doselectTime() {
      state.isShowTime = 1
    },

    doselectCoupon() {
      // A chooser that judges thresholds against the total may need a priced order first.
      if (config.couponNeedsPrice !== undefined && !(centsOrZero(state.price) > 0)) {
        ctx.ui.toast({ title: config.couponNeedsPrice, icon: 'none', duration: failToastMs })
      } else state.isShowGoupon = 1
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

    doXieyiWebview(id: number = config.document()) {
      services.openDocument(ctx, id)
    },

    doAddOrder() {
      if (state.isPayOrderClick === 1) return
      // The order is being placed: a second sheet would only be ignored when paid.
      if (ctx.http.waiting(config.createMethod())) return
      for (const check of config.checks) {
        const toast = failedCheck(check)
        if (toast !== null) return ctx.ui.toast({ title: toast, icon: 'none', duration: failToastMs })
      }
      state.showpay = 1
    },

    /** The payment sheet's answer: 0 when closed, else the chosen method. */
    closePayView(payload: unknown) {
      state.showpay = 0
      const payType = services.parsePayType(payload)
      if (payType) create(payType)
    },

    timeText(): string {
      return state.timeValue.tian + ' ' + state.timeValue.time
    },

    tipText(): string {
      return state.tipMoney === '' ? '' : text(state.tipMoney) + '元'
    },

    isPriced(): boolean {
      return isPriced(state.priceDic)
    },

    agreePicture(): string {
      return state.isAgree === 1 ? agreePictures.on : agreePictures.off
    },
  }

  return {
    controls,
    /** The price slot, for a form that asks something before its price (the help form's route). */
    priceQuestion,
    takeNote,
    isClosed: () => closed,

    /** Starts hearing the sheets; the screen calls it where its opening says. */
    listen() {
      listen('timeSelcted', timeSelcted)
      listen('beizhuChange', beizhuChange)
      listen('couponSelcted', couponSelcted)
      listen('tipMoneyAdd', tipMoneyAdd)
      listen('chooseAddressSucess2', chooseAddressSucess2)
      for (const [name, listener] of Object.entries(config.events ?? {}) as Array<[EventName, EventListener]>) listen(name, listener)
      listen('priceDatlHide', priceDatlHide)
      stopNetwork ??= ctx.device.onNetworkChange((connected) => {
        if (connected) reconnected()
      })
    },

    close() {
      closed = true
      stopNetwork?.()
      stopNetwork = null
      priceQuestion.cancel()
      timeQuestion.cancel()
      // Only this form's own listeners: a screen below that hears the same names keeps hearing them.
      for (const [name, listener] of listeners) ctx.bus.offListener(name, listener)
      listeners.length = 0
    },
  }
}

export type OrderForm = ReturnType<typeof createOrderForm>
