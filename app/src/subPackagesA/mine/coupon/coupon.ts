// The coupon screen: the customer's coupons on a usable and an unusable tab, paged without an end
// marker, with pull-to-refresh, an exchange code that redeems a coupon, and "去使用" leading to the
// home tab where orders start. `money` 0 and `type` 0 ask for every coupon regardless of any order.
//
// Each tab is a paged list of its own (model/pagedList.ts): a reply always fills the tab it was asked
// for, but one from an older run of pages of that tab is dropped.

import type { ScreenContext } from '../../../core/screen'
import { loadScreenData, type LoadStatus } from '../../../model/screenLoad'
import { accepted, noInfo, request } from '../../../model/request'
import { parseCouponCounts, parseListedCoupons, type ListedCoupon } from '../../../model/coupon'
import { pageRuns, refreshIndicator } from '../../../model/pagedList'

export { refreshThreshold } from '../../../model/pagedList'

// ---------------------------------------------------------------------------------------------
// Values

export function scopeText(coupon: Pick<ListedCoupon, 'isall'>): string {
  return coupon.isall === '1' ? '平台通用券' : '平台专用券'
}

export function usableLabel(nums: number): string {
  return '可使用(' + nums + ')'
}

export function unusableLabel(noNums: number): string {
  return '不可用(' + noNums + ')'
}

// ---------------------------------------------------------------------------------------------
// The screen

type Tab = 1 | 0

export default function createCoupon(ctx: ScreenContext) {
  const state = ctx.observable({
    isSel: 1 as Tab,
    couponArray: [] as ListedCoupon[],
    couponNoA: [] as ListedCoupon[],
    nums: 0,
    noNums: 0,
    page: 1,
    couponNum: '',
    refresherTriggered: 0,
    /** How each tab's first page went: a failed one says so with a retry, not the no-coupon picture. */
    tabStatus: { 1: 'loading', 0: 'loading' } as Record<Tab, LoadStatus>,
  })

  const runs = { 1: pageRuns<ListedCoupon>(), 0: pageRuns<ListedCoupon>() }
  const indicator = refreshIndicator(ctx.timers, (up) => {
    state.refresherTriggered = up ? 1 : 0
  })
  let unloaded = false

  function getNums() {
    request(ctx.http, 'Couponuser.GetNums', { money: 0, type: 0 }, parseCouponCounts).then((reply) => {
      if (unloaded || !accepted(reply) || !reply.info) return
      state.nums = reply.info.ok
      state.noNums = reply.info.no
    })
  }

  function setList(tab: Tab, list: ListedCoupon[]) {
    if (tab === 1) state.couponArray = list
    else state.couponNoA = list
  }

  function listOf(tab: Tab): ListedCoupon[] {
    return tab === 1 ? state.couponArray : state.couponNoA
  }

  function getList() {
    const tab = state.isSel
    const p = state.page
    const page = runs[tab].begin(p)
    const params = { usetype: tab === 1 ? '1' : '2', money: 0, p, type: 0 }
    loadScreenData(ctx, 'Couponuser.GetList', params, parseListedCoupons).then((outcome) => {
      if (unloaded || !page.current) return
      if (outcome.kind !== 'loaded') {
        // A reply without a list is malformed: the coupons shown stay, and an empty tab says it failed.
        if (p === 1 && listOf(tab).length === 0) state.tabStatus[tab] = outcome.kind
        return
      }
      const list = runs[tab].arrive(page, outcome.value, listOf(tab))
      if (!list) return
      setList(tab, list)
      if (p === 1) state.tabStatus[tab] = 'loaded'
    })
  }

  return {
    state,

    onLoad() {
      getNums()
      state.page = 1
      getList()
    },

    onUnload() {
      unloaded = true
      indicator.stop()
    },

    /** The shown tab's coupons. */
    shown(): ListedCoupon[] {
      return listOf(state.isSel)
    },

    tapTab(tab: Tab) {
      if (tab !== 0 && tab !== 1) return
      state.isSel = tab
      state.page = 1
      getList()
    },

    onReachBottom() {
      state.page += 1
      getList()
    },

    onRefresh() {
      state.page = 1
      indicator.show()
      getList()
    },

    /** "加载失败，点击重试": the shown tab's first page again. */
    doRetry() {
      if (state.tabStatus[state.isSel] !== 'failed') return
      state.tabStatus[state.isSel] = 'loading'
      state.page = 1
      getList()
    },

    /** The no-coupon picture: only for a tab whose list came back empty. */
    showsEmpty(): boolean {
      return listOf(state.isSel).length === 0 && state.tabStatus[state.isSel] === 'loaded'
    },

    showsFailed(): boolean {
      return listOf(state.isSel).length === 0 && state.tabStatus[state.isSel] === 'failed'
    },

    inputCode(value: string) {
      state.couponNum = value
    },

    exchange() {
      // Sent as typed: the service reads a code without its spaces and case, and says why it refuses one.
      const code = state.couponNum
      if (code === '') return
      request(ctx.http, 'Couponuser.Exchange', { code }, noInfo).then((data) => {
        if (unloaded || !accepted(data)) return
        state.couponNum = ''
        getNums()
        state.page = 1
        state.isSel = 1
        getList()
      })
    },

    goUse() {
      ctx.nav.switchTab('pages/index/index')
    },
  }
}
