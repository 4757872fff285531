// The order search: a search field over an order list that searches across every state. The list
// asks for nothing until the customer presses the keyboard's search key.

import type { ScreenContext } from '../../core/screen'
import { evaluateUrl, orderScreenUrl } from '../../components/orderlist/orderCard'
import type { OrderRecord } from '../../model/orderRecord'

export const searchPlaceholder = '输入订单号/姓名/手机号/地址'

/** What the screen needs of the list it holds. */
export interface SearchableList {
  doSearch(text: string): void
}

export default function createOrderSearchVC(ctx: ScreenContext) {
  const state = ctx.observable({ searchString: '' })
  let list: SearchableList | null = null

  return {
    state,

    /** The view hands over its list once it exists. */
    attachList(value: SearchableList | null) {
      list = value
    },

    input(value: string) {
      state.searchString = value
    },

    doConfirm() {
      list?.doSearch(state.searchString)
      ctx.device.hideKeyboard()
    },

    doCancel() {
      ctx.nav.back()
    },

    topInset(): number {
      return ctx.app.statusBarHeight
    },

    cellItemClick(order: OrderRecord) {
      ctx.nav.open(orderScreenUrl(order))
    },

    doPingjia(order: OrderRecord) {
      ctx.nav.open(evaluateUrl(order))
    },
  }
}
