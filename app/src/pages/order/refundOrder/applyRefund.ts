// Applying for a refund of a paid order: one of the service's reasons, no amount (the amount shown
// is the order's, as the screen below passed it). A success covers the form with its own view.

import { screenUrl } from '../../../core/routes'
import type { Query, ScreenContext } from '../../../core/screen'
import { accepted, noInfo, request } from '../../../model/request'
import { parseReasons, type RefundReason } from '../../../model/refund'

export default function createApplyRefund(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    orderNum: '',
    orderMoney: '',
    reasonArray: [] as RefundReason[],
    /** null while no reason is chosen. */
    selectIndex: null as number | null,
    isSucs: 0,
  })

  return {
    state,

    onLoad(query: Query) {
      state.orderID = query.orderID ?? ''
      state.orderNum = query.orderno ?? ''
      state.orderMoney = query.money ?? ''
      request(ctx.http, 'Orders.GetRefundReason', { orderid: state.orderID }, parseReasons).then((reply) => {
        if (!accepted(reply)) return
        state.reasonArray = reply.info
        state.selectIndex = null
      })
    },

    /** "退款金额:" shows the amount exactly as passed, after "¥ ". */
    moneyText(): string {
      return '¥ ' + state.orderMoney
    },

    successMoneyText(): string {
      return '退款金额：¥' + state.orderMoney
    },

    successOrderText(): string {
      return '订单编号：' + state.orderNum
    },

    isSelected(index: number): boolean {
      return state.selectIndex === index
    },

    /** One reason at most: choosing another replaces the first. */
    doSelect(index: number) {
      if (!state.reasonArray[index]) return
      state.selectIndex = index
    },

    doSubmit() {
      const reason = state.selectIndex === null ? undefined : state.reasonArray[state.selectIndex]
      if (!reason) return
      request(ctx.http, 'Orders.Refund', { orderid: state.orderID, reason: reason.name }, noInfo).then((data) => {
        if (accepted(data)) state.isSucs = 1
      })
    },

    doDetails() {
      ctx.nav.open(screenUrl('pages/order/refundOrder/refundDetails', { orderID: state.orderID }))
    },

    doHome() {
      // "返回首页": the tab its label names.
      ctx.nav.switchTab('pages/index/index')
    },
  }
}

export type ApplyRefund = ReturnType<typeof createApplyRefund>
