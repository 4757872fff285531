// The my page (third tab): who is logged in, the balance, and the shortcuts to the order list and
// the account's screens. Everything is refreshed from "User.GetBaseInfo" each time the tab shows;
// until the reply arrives the page shows what the stored record says.

import type { ScreenContext } from '../../core/screen'
import { screenUrl, type ScreenUrl } from '../../core/routes'
import { parseUserInfo, readUserRecord, type UserRecord } from '../../model/session'
import { openWebPage } from '../../core/webPage'
import { shortcutTarget } from './shortcuts'
import { parseBaseInfo, parseKeptShortcuts, type ProfileFields, type OrderShortcut, type ServiceShortcut } from '../../model/baseInfo'
import { accepted, expired, request } from '../../model/request'
import { text } from '../../model/wire'
import { endExpiredSession } from '../../model/screenLoad'

export interface MineState {
  /** The page's copy of the stored record; '' when none is held. */
  userInfo: UserRecord | ''
  order: OrderShortcut[]
  list: ServiceShortcut[]
  /** The login gate applied to `userInfo`. */
  readonly loggedIn: boolean
  /** "请登录" when nobody is logged in. */
  readonly headerName: string
  /** The avatar address to show; '' for the default picture. */
  readonly headerAvatar: string
  readonly balanceText: string
}

/** The held record with the fields the reply refreshes; a field the reply lacks keeps its value. */
export function refreshRecord(record: UserRecord, profile: ProfileFields): UserRecord {
  return { ...record, ...profile }
}

/** The held record read as the session record is. */
function held(state: Pick<MineState, 'userInfo'>) {
  return parseUserInfo(state.userInfo === '' ? null : state.userInfo)
}

export default function createMine(ctx: ScreenContext) {
  const state: MineState = ctx.observable<MineState>({
    userInfo: '',
    order: [],
    list: [],
    get loggedIn() {
      const info = held(this)
      return info !== null && info.id !== 0
    },
    get headerName() {
      return this.loggedIn ? (held(this)?.user_nickname ?? '') : '请登录'
    },
    get headerAvatar() {
      return this.loggedIn ? (held(this)?.avatar ?? '') : ''
    },
    get balanceText() {
      return this.loggedIn ? text(held(this)?.balance) : '0'
    },
  })

  /** The lists of the last reply that carried them, kept for a start without a network. */
  function keptShortcuts() {
    const kept = parseKeptShortcuts(ctx.store.get('mineShortcuts'))
    if (state.list.length === 0) state.list = kept.list
    if (state.order.length === 0) state.order = kept.orders
  }

  function loadBaseInfo() {
    request(ctx.http, 'User.GetBaseInfo', {}, parseBaseInfo).then((reply) => {
      if (accepted(reply)) {
        const info = reply.info
        state.list = info.list
        state.order = info.orders
        if (state.userInfo !== '') {
          // Kept only beside a session record: for a guest the page writes nothing to the store.
          if (info.listsSent) {
            ctx.store.setDeferred('mineShortcuts', { list: state.list as unknown[], orders: state.order as unknown[] })
          }
          state.userInfo = refreshRecord(state.userInfo, info.profile)
          ctx.store.setDeferred('userinfo', state.userInfo)
        }
      } else if (expired(reply)) {
        state.userInfo = ''
        endExpiredSession(ctx)
      }
    })
  }

  /** The order list reads and removes the key when it shows, so the tab switches once it is written. */
  function openOrderTab(tab: number) {
    ctx.store.setDeferred('mineChangeOrderType', tab, () => ctx.nav.switchTab('pages/order/order'))
  }

  function openGated(url: ScreenUrl) {
    ctx.nav.open(state.loggedIn ? url : screenUrl('pages/login/login'))
  }

  return {
    state,

    onShow() {
      state.userInfo = readUserRecord(ctx.store) ?? ''
      keptShortcuts()
      // Only started here: a stale session is acted on through the 700 reply below.
      ctx.http.checktoken().catch(() => {})
      ctx.timers.setTimeout(loadBaseInfo, 0)
    },

    tapHeader() {
      openGated(screenUrl('subPackagesA/mine/editAvatarAndName/index'))
    },

    tapBalance() {
      const balance = text(held(state)?.balance)
      openGated(screenUrl('subPackagesA/mine/wallet/wallet', { money: balance }))
    },

    tapRecharge() {
      openGated(screenUrl('subPackagesA/mine/recharge/recharge'))
    },

    tapAllOrders() {
      openOrderTab(0)
    },

    tapOrder(item: OrderShortcut) {
      openOrderTab(item.id)
    },

    tapService(item: ServiceShortcut) {
      const target = shortcutTarget(item, state.loggedIn)
      switch (target.kind) {
        case 'web':
          openWebPage(ctx, target.url)
          return
        case 'open':
          ctx.nav.open(target.url)
          return
        case 'login':
          ctx.nav.open(screenUrl('pages/login/login'))
          return
        case 'none':
          return
      }
    },
  }
}
