// The order detail: one order that no rider is working on right now, with the actions its status
// allows. The order is loaded once on opening and changes afterwards only through paying: a tip is
// added to the shown record in place, a paid unpaid order is loaded again.

import type { Query, ScreenContext } from '../../core/screen'
import { screenUrl, type ScreenUrl } from '../../core/routes'
import { openWebPage } from '../../core/webPage'
import { handOffPayment, newRequestKey } from '../../core/payment'
import { isValue } from '../../toolClass/ToolClass'
import { parsePayReply, parsePayType, type PayType } from '../../model/payType'
import { addAmounts, isReadableAmount, isUnreadFinished, num, orderDetailOf, type Amount, type OrderRecord } from '../../model/orderRecord'
import { isAboveZero } from '../../model/money'
import { loadScreenData, type LoadStatus } from '../../model/screenLoad'
import { accepted, latest, noInfo, request } from '../../model/request'
import { openAgain } from '../../model/orderAgain'
import type { LiveFeed } from '../../model/liveSource'
import type { TimerId } from '../../platform/ports'
import { prepaySeconds, prepayText } from './payCountdown'

export const confirmContents = {
  cancel: '是否确定取消订单',
  delete: '是否确定删除订单',
  cancelRefund: '是否确定取消退款申请',
} as const

export const payFailedToast = '支付失败'
/** Said by the order once it comes back rated from the evaluation screen. */
export const thanksToast = '感谢您的评价'
export const copiedToast = '复制成功'
export const trackLinkCopiedToast = '链接已复制，发给收件人即可查看配送进度'

/** What the tip sheet and the pay sheet may answer: 0 for nothing, else an amount or a method. */
type SheetAnswer = unknown

export default function createOrderDetail(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    orderMsg: null as OrderRecord | null,
    orderType: 0,
    isShowPrice: false,
    showpay: 0,
    showTip: 0,
    addTipMoney: 0 as Amount,
    payMoney: 0 as Amount,
    statusBarHeight: 0,
    /** The link the customer may pass on to the recipient; '' for orders without one. */
    trackUrl: '',
    /** How the last load went: a failed one offers a retry instead of an empty screen. */
    loadStatus: 'loading' as LoadStatus,
    /** Seconds left to pay an unpaid order, counting down; null when the service's text is unreadable. */
    payLeft: null as number | null,
  })

  // -- The time left to pay ----------------------------------------------------------------------

  let countdown: TimerId | null = null

  function stopCountdown() {
    if (countdown !== null) ctx.timers.clearInterval(countdown)
    countdown = null
  }

  function startCountdown(order: OrderRecord) {
    stopCountdown()
    state.payLeft = isValue(order.status, 1) ? prepaySeconds(order.prepaytime) : null
    if (state.payLeft === null) return
    countdown = ctx.timers.setInterval(() => {
      if (state.payLeft === null) return stopCountdown()
      state.payLeft = Math.max(0, state.payLeft - 1)
      if (state.payLeft > 0) return
      // The window has closed: the service has cancelled the order, or is about to.
      stopCountdown()
      load()
    }, 1000)
  }

  // Only the newest load may fill the screen: a reload after paying must not be overwritten by a
  // slower earlier reply.
  const loads = latest()
  // The read mark goes out once per opening, even if the order is loaded again.
  let readMarked = false
  // One confirmation at a time: a second tap while the dialog is up would queue a second one.
  let confirming = false
  // Back from rating the order: the order is loaded again, so "去评价" goes and the rating shows.
  let reloadOnShow = false

  // -- Loading -----------------------------------------------------------------------------------

  function load() {
    if (state.orderID === '') {
      state.loadStatus = 'failed'
      return
    }
    // Read field by field: what is readable is shown, an unreadable field leaves its part empty.
    // The key asked for stands in when the record's own `id` is missing or unreadable.
    loads.take(loadScreenData(ctx, 'Orders.GetDetail', { orderid: state.orderID }, orderDetailOf(state.orderID)), (outcome) => {
      // A failed reload after paying keeps the order shown: it is still the customer's order.
      if (outcome.kind !== 'loaded') {
        if (!state.orderMsg) state.loadStatus = outcome.kind
        return
      }
      const { order, trackUrl } = outcome.value
      if (state.orderMsg && state.orderMsg.isevaluate !== 1 && order.isevaluate === 1) {
        ctx.ui.toast({ title: thanksToast, icon: 'success', duration: 2000 })
      }
      state.loadStatus = 'loaded'
      state.orderMsg = order
      state.orderType = order.type
      state.trackUrl = trackUrl
      startCountdown(order)
      if (isUnreadFinished(order) && !readMarked) {
        readMarked = true
        void request(ctx.http, 'Orders.SetCompletedOrderReadStatus', { orderid: state.orderID }, noInfo)
      }
    })
  }

  // -- Live -------------------------------------------------------------------------------------

  // While the detail is in sight, a status change of its order (a rider took it, a refund was
  // decided) loads it again, so its state and actions are never behind.
  let feed: LiveFeed | null = null

  function listenLive() {
    if (feed) return
    feed = ctx.live.listen({
      onEvent(event) {
        if (event.kind !== 'order' || event.orderid === null || String(event.orderid) !== state.orderID) return
        if (state.orderMsg?.status === event.status) return
        load()
      },
    })
  }

  function stopLive() {
    feed?.stop()
    feed = null
  }

  // -- Confirmed actions -------------------------------------------------------------------------

  function confirmThen(content: string, method: string) {
    if (confirming || !state.orderMsg) return
    confirming = true
    ctx.ui.confirm({ title: '', content, cancelText: '取消', confirmText: '确定' }).then((yes) => {
      confirming = false
      if (!yes) return
      request(ctx.http, method, { orderid: state.orderID }, noInfo).then((data) => {
        if (accepted(data)) ctx.nav.back()
      })
    })
  }

  // -- Paying ------------------------------------------------------------------------------------

  function payFailed() {
    ctx.ui.toast({ title: payFailedToast, icon: 'none', duration: 2000 })
  }

  function paid(order: OrderRecord, tip: Amount) {
    if (isAboveZero(tip)) {
      // The service has the tip; adding it here spares a reload and shows it at once.
      order.fee = addAmounts(order.fee, tip)
      // An unreadable total stays unreadable: the tip alone is no total.
      if (isReadableAmount(order.money)) order.money = addAmounts(order.money, tip)
      state.addTipMoney = 0
    } else {
      load()
    }
  }

  function pay(payType: PayType) {
    const order = state.orderMsg
    if (!order) return
    const tip = state.addTipMoney
    const params = isAboveZero(tip) ? { payid: payType.id, orderid: order.id, fee: tip } : { payid: payType.id, orderid: order.id }
    const method = isAboveZero(tip) ? 'Orders.Fee' : 'Orders.Repay'
    // A tap while the last payment is still on its way would be a second payment.
    if (ctx.http.waiting('Orders.Fee') || ctx.http.waiting('Orders.Repay')) return
    request(ctx.http, method, { ...params, request_key: newRequestKey() }, parsePayReply).then((reply) => {
      // Codes other than 0 reach us only for an expired session or the like; it is not paid.
      if (!accepted(reply)) return payFailed()
      handOffPayment(ctx, payType.id, reply.info).then((ok) => (ok ? paid(order, tip) : payFailed()))
    })
  }

  // -- Handlers ----------------------------------------------------------------------------------

  /** The order's own screens open once the order is on show; `url` is handed the order's key. */
  function openWithOrder(url: (orderID: string) => ScreenUrl) {
    if (!state.orderMsg) return
    ctx.nav.open(url(state.orderID))
  }

  return {
    state,

    onLoad(query: Query) {
      state.statusBarHeight = ctx.app.statusBarHeight
      state.orderID = typeof query.order === 'string' ? query.order.trim() : ''
      load()
    },

    onShow() {
      if (state.orderID !== '') listenLive()
      if (reloadOnShow) {
        reloadOnShow = false
        load()
      }
    },

    onHide() {
      stopLive()
    },

    onUnload() {
      stopLive()
      stopCountdown()
    },

    /** The time left in the payment notice: counted down, or the service's text when unreadable. */
    prepayShown(): string {
      return state.payLeft === null ? (state.orderMsg?.prepaytime ?? '') : prepayText(state.payLeft)
    },

    doBack() {
      ctx.nav.back()
    },

    /** "加载失败，点击重试". */
    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      load()
    },

    /** The state row: the order's progress. */
    doTracking() {
      openWithOrder((orderID) => screenUrl('pages/order/ordertracking', { orderID }))
    },

    doRefundDetails() {
      openWithOrder((orderID) => screenUrl('pages/order/refundOrder/refundDetails', { orderID }))
    },

    doEvaluate() {
      if (!state.orderMsg) return
      reloadOnShow = true
      openWithOrder((orderID) => screenUrl('pages/order/orderEvaluate', { orderID }))
    },

    doRefundAgain() {
      const order = state.orderMsg
      if (order) openWithOrder((orderID) => screenUrl('pages/order/refundOrder/applyRefund', { orderID, orderno: order.orderno, money: order.money }))
    },

    /** "再来一单": the same order on its form, filled in as it was. */
    doAgain() {
      if (state.orderMsg) openAgain(ctx, state.orderMsg)
    },

    doContact() {
      openWebPage(ctx, ctx.app.service_url_kefu)
    },

    doCancel() {
      confirmThen(confirmContents.cancel, 'Orders.Cancel')
    },

    doDelete() {
      confirmThen(confirmContents.delete, 'Orders.Del')
    },

    doCancelRefund() {
      confirmThen(confirmContents.cancelRefund, 'Orders.Cancelrefund')
    },

    /** "立即支付": the whole order, no tip. */
    doPay() {
      if (!state.orderMsg) return
      state.addTipMoney = 0
      state.payMoney = state.orderMsg.money
      state.showpay = 1
    },

    doAddTip() {
      if (!state.orderMsg) return
      state.showTip = 1
    },

    /** The tip sheet's answer, heard by this screen alone. */
    tipMoneyAdd(answer: SheetAnswer) {
      state.showTip = 0
      if (typeof answer !== 'number' && typeof answer !== 'string') return
      if (!isAboveZero(answer)) return
      const tip: Amount = typeof answer === 'string' ? answer.trim() : answer
      state.addTipMoney = tip
      state.payMoney = tip
      state.showpay = 1
    },

    /** The pay sheet's answer: 0 when closed, else the chosen method. */
    closePayView(answer: SheetAnswer) {
      state.showpay = 0
      const payType = parsePayType(answer)
      if (!payType) {
        state.addTipMoney = 0
        return
      }
      pay(payType)
    },

    togglePrice() {
      state.isShowPrice = !state.isShowPrice
    },

    doCopy() {
      const orderno = state.orderMsg?.orderno ?? ''
      if (orderno === '') return
      ctx.device.setClipboard(orderno).then(
        () => ctx.ui.toast({ title: copiedToast, icon: 'none' }),
        () => undefined,
      )
    },

    /** "分享给收件人": the recipient's tracking link, copied to pass on in any messenger. */
    doShareTrack() {
      const url = state.trackUrl
      if (url === '') return
      ctx.device.setClipboard(url).then(
        () => ctx.ui.toast({ title: trackLinkCopiedToast, icon: 'none' }),
        () => undefined,
      )
    },

    doPhone() {
      const mobile = state.orderMsg?.rinfo?.mobile ?? ''
      if (mobile !== '') ctx.device.phoneCall(mobile)
    },

    /** Previews every pick-up photo, starting at the tapped one. */
    doPreview(index: number) {
      const thumbs = state.orderMsg?.thumbs ?? []
      const current = thumbs[index]
      if (current !== undefined) ctx.device.previewImage([...thumbs], current)
    },

    headerTop(): number {
      return state.statusBarHeight
    },

    /** The rider's rating as a number for the stars. */
    riderStar(): number {
      return num(state.orderMsg?.rinfo?.star)
    },
  }
}
