// The order list: one page of 10 orders after the other from "Orders.GetList", filtered by a state
// tab or by a search text, with pull-to-refresh, load-more and the card actions (pay, tip, order
// again, rate). The order tab and the search screen both embed it; each list listens for
// "reloadList" while it exists and removes only its own listener when it goes, so the other list
// keeps reloading.
//
// Replies come back in any order. Every request carries what it was asked for (tab, search text, and
// the run of pages it belongs to, model/pagedList.ts); a reply that no longer matches the list is
// dropped, so a slow reply for the tab the customer just left can never overwrite the tab now selected.

import type { ScreenContext } from '../../core/screen'
import type { EventListener } from '../../core/eventBus'
import { payWith } from '../../core/payment'
import { parsePayType } from '../../model/payType'
import type { RequestOptions } from '../../toolClass/ToolClass'
import { acceptedInfo, ask, latest, type Ticket } from '../../model/request'
import { pageRuns, refreshIndicator, type PageTicket } from '../../model/pagedList'
import { loadScreenData, type LoadStatus } from '../../model/screenLoad'
import { openAgain } from '../../model/orderAgain'
import type { RoundEnd } from '../../model/poll'
import { num, orderReplyOf, parseOrderPage, type Amount, type OrderPage, type OrderRecord } from '../../model/orderRecord'
import type { TipAnswer } from '../addorder/tipMoneyV'
import { orderCard, type OrderCard } from './orderCard'

export interface OrderListProps {
  /** Height of the scroll area in px; 0 lets the list fill its holder. */
  height?: number | string
  /** The state tab to filter by, 0 to 5. */
  typeString?: number | string
  /** The search text; 0 or '' for none. */
  searchString?: number | string
  /** The search screen's list: it asks for nothing before the first search. */
  isSearch?: boolean
}

export interface OrderListOutputs {
  cellItemClick(order: OrderRecord, index: number): void
  doPingjia(order: OrderRecord): void
}

type ListContext = Pick<ScreenContext, 'observable' | 'http' | 'bus' | 'nav' | 'timers' | 'pay' | 'ui' | 'store'>

export { refreshThreshold } from '../../model/pagedList'
/** Waiting for a rider (2) to delivered (5): the states a card may leave at any moment. */
export const liveStatuses = { from: 2, to: 5 } as const
const tabCount = 6

// ---------------------------------------------------------------------------------------------
// Values

/** The tab to send: a whole number 0 to 5; anything else means all orders. */
export function listTab(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < tabCount ? n : 0
}

/** The search text as the list keeps it: '' when there is none. */
export function searchText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value)
  return ''
}

/** The service takes 0 for "no search text". */
export function keywordParam(text: string): string | number {
  return text === '' ? 0 : text
}

interface RequestTag {
  run: Ticket
  type: number
  keyword: string
  p: number
}

interface PageTag extends RequestTag {
  run: PageTicket
}

// ---------------------------------------------------------------------------------------------
// The list

export function createOrderListV(ctx: ListContext, props: OrderListProps, out: OrderListOutputs) {
  const state = ctx.observable({
    listArray: [] as OrderRecord[],
    page: 1,
    refresherTriggered: false,
    selectedItem: null as OrderRecord | null,
    showpay: 0,
    showTip: 0,
    addTipMoney: 0 as TipAnswer,
    /** What the pay sheet shows: the order's total, or the tip being paid. */
    payMoney: '' as Amount,
    /** The list's own search text: follows the holder's field, and `doSearch` sets it. */
    keyword: searchText(props.searchString),
    /** The search screen's list stays empty and silent until the first search. */
    searched: false,
    /**
     * How the first page for the tab or search shown went: a failed one says so with a retry
     * instead of the no-orders picture.
     */
    loadStatus: 'loading' as LoadStatus,
  })

  const pages = pageRuns<OrderRecord>()
  const indicator = refreshIndicator(ctx.timers, (up) => {
    state.refresherTriggered = up
  })
  let destroyed = false

  const onReload: EventListener<'reloadList'> = () => reload()
  /** The live refresh runs on its own; it neither flashes the indicator nor repeats network messages. */
  const quietly: RequestOptions = { quiet: true }

  function idle(): boolean {
    return destroyed || (props.isSearch === true && !state.searched)
  }

  /** The tab and search text the shown orders belong to; '' before any arrived. */
  let shownFor = ''
  const listKey = (tag: Pick<RequestTag, 'type' | 'keyword'>) => tag.type + '|' + tag.keyword

  function request(options?: RequestOptions): Promise<RoundEnd> {
    const tag: PageTag = { run: pages.begin(state.page), type: listTab(props.typeString), keyword: state.keyword, p: state.page }
    const params = { type: tag.type, keyword: keywordParam(tag.keyword), p: tag.p }
    return loadScreenData(ctx, 'Orders.GetList', params, parseOrderPage, options).then((outcome) => {
      if (outcome.kind === 'loaded') accept(tag, outcome.value)
      else if (tag.p === 1 && options?.quiet !== true && matches(tag)) firstPageFailed(tag, outcome.kind)
      return outcome.kind === 'failed' ? 'failed' : 'ok'
    })
  }

  /**
   * The orders shown stay when they are the ones asked for again; orders of another tab or search
   * make way for the failure, so they never pass for this tab's.
   */
  function firstPageFailed(tag: RequestTag, kind: 'failed' | 'expired') {
    if (shownFor !== listKey(tag)) {
      state.listArray = []
      shownFor = listKey(tag)
    }
    if (state.listArray.length === 0) state.loadStatus = kind
  }

  /**
   * Past page 1 a live refresh must not throw away the pages the customer scrolled to: it asks for
   * page 1 again and puts its orders in place of the shown ones with the same key.
   */
  function refreshInPlace(options?: RequestOptions): Promise<RoundEnd> {
    const tag: RequestTag = { run: pages.again(), type: listTab(props.typeString), keyword: state.keyword, p: 1 }
    return ask(ctx.http, 'Orders.GetList', { type: tag.type, keyword: keywordParam(tag.keyword), p: 1 }, parseOrderPage, options).then((answer) => {
      if (answer.kind === 'failed') return 'failed'
      const page = acceptedInfo(answer)
      if (!page || !matches(tag)) return 'ok'
      if (page.overview) ctx.bus.emit('loadOrderOverview', page.overview)
      const fresh = new Map(page.orders.map((order) => [order.id, order]))
      state.listArray = state.listArray.map((order) => fresh.get(order.id) ?? order)
      return 'ok'
    })
  }

  /** Orders a rider may still take or is working on: their cards change without the customer. */
  function hasLiveOrders(): boolean {
    return state.listArray.some((order) => order.status >= liveStatuses.from && order.status <= liveStatuses.to)
  }

  // The newest tap decides what opens; an older tap's answer opens nothing.
  const tapQuestion = latest()

  function matches(tag: RequestTag): boolean {
    return !destroyed && tag.run.current && tag.type === listTab(props.typeString) && tag.keyword === state.keyword
  }

  function accept(tag: PageTag, page: OrderPage) {
    if (!matches(tag)) return
    if (page.overview) ctx.bus.emit('loadOrderOverview', page.overview)
    const list = pages.arrive(tag.run, page.orders, state.listArray)
    if (!list) return
    state.listArray = list
    if (tag.p === 1) {
      shownFor = listKey(tag)
      state.loadStatus = 'loaded'
    }
  }

  /** Back to page 1 with the indicator shown for a moment, whether or not the reply has come. */
  function refresh() {
    if (destroyed) return
    indicator.show()
    if (idle()) return
    state.page = 1
    request()
  }

  // Asking for the current page again past page 1 would add that page a second time below what is
  // shown; a reload starts again from page 1, as a refresh does, only without the indicator.
  function reload() {
    if (idle()) return
    state.page = 1
    request()
  }

  function pay(order: OrderRecord, tip: TipAnswer, payload: unknown) {
    const payType = parsePayType(payload)
    if (!payType) return
    const done = (outcome: { paid: boolean }) => {
      if (outcome.paid) refresh()
    }
    if (num(tip) > 0) payWith(ctx, 'Orders.Fee', { orderid: order.id, fee: tip }, payType).then(done)
    else payWith(ctx, 'Orders.Repay', { orderid: order.id }, payType).then(done)
  }

  return {
    state,

    // -- Lifecycle (the view calls these when it is created and destroyed) ------------------------

    onCreated() {
      ctx.bus.on('reloadList', onReload)
      if (!props.isSearch) request()
    },

    onDestroyed() {
      destroyed = true
      tapQuestion.cancel()
      ctx.bus.offListener('reloadList', onReload)
      indicator.stop()
    },

    // -- Inputs that change while the list exists ------------------------------------------------

    /** The holder selected another tab. */
    typeStringChanged() {
      refresh()
    },

    /** The holder's search field changed: the next request searches for it. */
    searchStringChanged(value: unknown) {
      state.keyword = searchText(value)
    },

    doSearch(text: unknown) {
      if (destroyed) return
      state.keyword = searchText(text)
      state.searched = true
      state.page = 1
      request()
    },

    // -- Scrolling -------------------------------------------------------------------------------

    onRefresh() {
      refresh()
    },

    /** "加载失败，点击重试": the first page again. */
    doRetry() {
      if (idle() || state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      state.page = 1
      request()
    },

    /** There is no end of the list: an empty page adds nothing and the next reach asks for the one after. */
    onReachBottom() {
      if (idle()) return
      state.page += 1
      request()
    },

    // -- Cards -----------------------------------------------------------------------------------

    /** The no-orders picture: only for a tab that loaded and has none, or a search not yet made. */
    showsEmpty(): boolean {
      if (state.listArray.length > 0) return false
      return state.loadStatus === 'loaded' || (props.isSearch === true && !state.searched)
    },

    cards(): OrderCard[] {
      return state.listArray.map(orderCard)
    },

    /**
     * The card may be behind the order (taken since the last refresh): its status is read afresh
     * before the host picks the screen, and the card shows it too. Without an answer the card's
     * own record decides, and the screen it opens loads the order itself.
     */
    cellItemClick(index: number) {
      const order = state.listArray[index]
      if (!order) return
      tapQuestion.take(ask(ctx.http, 'Orders.GetDetail', { orderid: order.id }, orderReplyOf(order.id)), (answer) => {
        if (destroyed) return
        const fresh = acceptedInfo(answer)
        const at = state.listArray.indexOf(order)
        if (fresh && at >= 0) state.listArray[at] = { ...order, ...fresh }
        out.cellItemClick(fresh ? { ...order, ...fresh } : order, index)
      })
    },

    hasLiveOrders,

    /**
     * One round of the holder's live refresh: page 1 again, without the pull-to-refresh indicator.
     * Only while the list shows orders that may change, unless `always` (the live stream said one did).
     */
    refreshLive(always = false): Promise<RoundEnd> {
      if (idle() || (!always && !hasLiveOrders())) return Promise.resolve('ok')
      return state.page === 1 ? request(quietly) : refreshInPlace(quietly)
    },

    /**
     * The live stream says an order is now in `status`: its card changes at once, before the
     * refresh that brings the rest of the order. False when the list does not show that order.
     */
    applyStatus(orderid: number, status: number): boolean {
      const at = state.listArray.findIndex((order) => order.id === String(orderid) || Number(order.id) === orderid)
      const order = state.listArray[at]
      if (!order) return false
      if (order.status !== status) state.listArray[at] = { ...order, status }
      return true
    },

    doPay(index: number) {
      const order = state.listArray[index]
      if (!order) return
      state.addTipMoney = 0
      state.selectedItem = order
      state.payMoney = order.money
      state.showpay = 1
    },

    doAddTip(index: number) {
      const order = state.listArray[index]
      if (!order) return
      state.selectedItem = order
      state.showTip = 1
    },

    /** "再来一单": the card's order on its form, filled in as it was. */
    doAgain(index: number) {
      const order = state.listArray[index]
      if (order) openAgain(ctx, order)
      else ctx.nav.switchTab('pages/index/index')
    },

    doPingjia(index: number) {
      const order = state.listArray[index]
      if (order) out.doPingjia(order)
    },

    // -- Sheets ----------------------------------------------------------------------------------

    /** The tip sheet's answer: 0 on cancel, else the amount. */
    tipMoneyAdd(answer: unknown) {
      state.showTip = 0
      if (typeof answer !== 'number' && typeof answer !== 'string') return
      if (!(num(answer) > 0) || !state.selectedItem) return
      state.addTipMoney = answer
      state.payMoney = answer
      state.showpay = 1
    },

    /** The pay sheet's answer: 0 when closed, else the chosen method. */
    closePayView(payload: unknown) {
      state.showpay = 0
      const order = state.selectedItem
      if (order) pay(order, state.addTipMoney, payload)
    },
  }
}

export type OrderListV = ReturnType<typeof createOrderListV>
