// The coupon screen: the customer's coupons on a usable and an unusable tab, paged without an end
// marker, with pull-to-refresh, an exchange code that redeems a coupon, and "去使用" leading to the
// home tab where orders start. `money` 0 and `type` 0 ask for every coupon regardless of any order.
//
// Each tab is a paged list of its own (model/pagedList.ts): a reply always fills the tab it was asked
// for, but one from an older run of pages of that tab is dropped.

import type { ScreenContext } from '../../../core/screen'
import type { ServiceData } from '../../../toolClass/ToolClass'
import { loadScreenData, type LoadStatus } from '../../../model/screenLoad'
import { isValue } from '../../../toolClass/ToolClass'
import { isRecord, text } from '../../../model/wire'
import { pageRuns, refreshIndicator } from '../../../model/pagedList'

export { refreshThreshold } from '../../../model/pagedList'

export interface ListedCoupon {
  isall: string
  limit: string
  text: string
  end_time: string
  text_limit: string
}

// ---------------------------------------------------------------------------------------------
// Values

/** The coupons of a list reply; this screen shows them only, so one without an id is still shown. */
export function parseListedCoupons(info: unknown): ListedCoupon[] {
  if (!Array.isArray(info)) return []
  return info.filter(isRecord).map((c) => ({
    isall: text(c.isall).trim(),
    limit: text(c.limit),
    text: text(c.text),
    end_time: text(c.end_time),
    text_limit: text(c.text_limit),
  }))
}

/** A count to show: a whole number not below 0, else 0. */
export function couponCount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0
}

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
    ctx.http.sendRequest('Couponuser.GetNums', { money: 0, type: 0 }).then((data) => {
      if (unloaded || !isValue(data.code, 0)) return
      const first = Array.isArray(data.info) && isRecord(data.info[0]) ? data.info[0] : null
      if (!first) return
      state.nums = couponCount(first.ok)
      state.noNums = couponCount(first.no)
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
    const read = (data: ServiceData) => (Array.isArray(data.info) ? parseListedCoupons(data.info) : null)
    const params = { usetype: tab === 1 ? '1' : '2', money: 0, p, type: 0 }
    loadScreenData(ctx, 'Couponuser.GetList', params, read).then((outcome) => {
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
      ctx.http.sendRequest('Couponuser.Exchange', { code }).then((data) => {
        if (unloaded || !isValue(data.code, 0)) return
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
