// The order tab: the header "全部订单" with the search, six state tabs with their counters and the
// order list below, or a lone "请登录" when nobody is logged in. A tab stays loaded for the whole run;
// each showing checks the login again, applies a tab the my page left in the store (once), and
// asks every order list to reload. The app's live stream tells it of each status change of the
// customer's orders: the card changes at once and the list refreshes (a new order appears). While
// the stream is open the tab refreshes by itself only every 60 s, as a safety net; without it
// (broken, refused, or none in this browser) it refreshes every 10 s while it lists orders a rider
// may take or is working on, so a card never reads "待接单" long after a rider took the order.

import type { Query, ScreenContext } from '../../core/screen'
import type { EventListener } from '../../core/eventBus'
import { screenUrl } from '../../core/routes'
import { isLoggedIn } from '../../model/session'
import { evaluateUrl, orderScreenUrl } from '../../components/orderlist/orderCard'
import type { OrderRecord } from '../../model/orderRecord'
import { badgeText, orderTabLabels, overviewCounts, tabIndexOf } from './orderTabs'
import { createPoll, type RoundEnd } from '../../model/poll'
import type { LiveFeed } from '../../model/liveSource'

export const liveRefreshMs = 10000
/** The safety poll while the live stream is open. */
export const streamedRefreshMs = 60000

/** What the tab needs of the list it holds. */
export interface LiveList {
  refreshLive(always?: boolean): Promise<RoundEnd>
  applyStatus(orderid: number, status: number): boolean
}

export default function createOrder(ctx: ScreenContext) {
  const state = ctx.observable({
    typeIndex: 0,
    isShowLogin: 0,
    overviewArray: [0, 0, 0, 0, 0, 0],
  })

  const onOverview: EventListener<'loadOrderOverview'> = (overview) => {
    state.overviewArray = overviewCounts(overview)
  }

  let list: LiveList | null = null
  let shown = false
  let feed: LiveFeed | null = null
  const live = createPoll({
    timers: ctx.timers,
    device: ctx.device,
    intervalMs: () => (feed?.live ? streamedRefreshMs : liveRefreshMs),
    round: () => (list ? list.refreshLive() : Promise.resolve('ok')),
  })

  function listenLive() {
    feed = ctx.live.listen({
      onEvent(event) {
        if (event.kind !== 'order' || event.orderid === null || !list) return
        list.applyStatus(event.orderid, event.status)
        // The rest of the order (and a new one, or one that left this tab) comes with page 1;
        // a tab out of sight reloads when it is shown anyway.
        if (shown) void list.refreshLive(true)
      },
      onLive(open) {
        // The stream broke: the changes come only by polling again, starting now.
        if (!open && shown) live.now()
      },
    })
  }

  return {
    state,

    onLoad(query: Query) {
      const tab = tabIndexOf(query.type)
      if (tab !== null) state.typeIndex = tab
      ctx.bus.on('loadOrderOverview', onOverview)
      listenLive()
    },

    onShow() {
      ctx.store.getDeferred('mineChangeOrderType', (value) => {
        if (value === '') return
        // Removed even when it names no tab, so a bad value does not come back at every showing.
        ctx.store.remove('mineChangeOrderType')
        const tab = tabIndexOf(value)
        if (tab !== null) state.typeIndex = tab
      })
      state.isShowLogin = isLoggedIn(ctx.store) ? 0 : 1
      ctx.bus.emit('reloadList')
      // The reload above is this showing's first refresh; the live ones follow it.
      shown = true
      live.show(false)
    },

    onHide() {
      shown = false
      live.hide()
    },

    // A restart (after an order is placed) loads a new tab; the old one must not keep counting.
    onUnload() {
      ctx.bus.offListener('loadOrderOverview', onOverview)
      live.close()
      feed?.stop()
      feed = null
    },

    /** The view hands over its list once it exists (and null when it goes). */
    attachList(value: LiveList | null) {
      list = value
    },

    // -- Header and tabs -------------------------------------------------------------------------

    labels(): readonly string[] {
      return orderTabLabels
    },

    badge(index: number): string {
      return badgeText(index, state.overviewArray[index] ?? 0)
    },

    selectTab(index: number) {
      const tab = tabIndexOf(index)
      if (tab !== null) state.typeIndex = tab
    },

    topInset(): number {
      return ctx.app.statusBarHeight
    },

    doLogin() {
      ctx.nav.open(screenUrl('pages/login/login'))
    },

    doSearch() {
      ctx.nav.open(screenUrl('pages/order/orderSearchVC'))
    },

    // -- The list's outputs ----------------------------------------------------------------------

    cellItemClick(order: OrderRecord) {
      ctx.nav.open(orderScreenUrl(order))
    },

    doPingjia(order: OrderRecord) {
      ctx.nav.open(evaluateUrl(order))
    },
  }
}
