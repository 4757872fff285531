/*
 * Drives the screen built by createMine through a controlled context in which the store, the
 * timers, the HTTP replies and the navigation are all in the test's hands. open() builds both
 * together, and showWith() carries one showing through to its base info reply. Data runs from the
 * stored userinfo and mineShortcuts into screen.state at onShow, and from the reply into the state
 * and back into the store. The order matters: the request leaves only on the timer turn after
 * onShow, so a test must advance the timers before it can answer.
 */
import { describe, expect, it } from 'vitest'
import createMine from '../../../src/pages/mine/mine'
import type { ServiceShortcut } from '../../../src/model/baseInfo'
import { flushPromises, makeContext, ok, refused } from '../../support'

/**
 * A logged-in user. Its balance of 1.00 comes back later, both as balanceText and in the wallet
 * address.
 */
const record = { id: 7, token: 'tok', isreg: 0, avatar: 'https://cdn.test/old.png', user_nickname: 'Ann', sex: 1, mobile: '13800138000', balance: '1.00' }

/**
 * Ids 6 and 11 are told apart by their id, while id 12 brings a long href of its own.
 */
const services = [
  { id: 6, name: '地址簿', thumb: 'https://cdn.test/6.png', href: '' },
  { id: 11, name: '系统设置', thumb: 'https://cdn.test/11.png', href: '' },
  { id: 12, name: '帮助中心', thumb: 'https://cdn.test/12.png', href: 'https://kestrova.test/appapi/page/detail?id=40' },
]
const orders = [
  { id: 1, name: '待支付', thumb: 'https://cdn.test/o1.png' },
  { id: 3, name: '进行中', thumb: 'https://cdn.test/o3.png' },
]
/**
 * Every field shared with the record above has another value here, so a field that was not copied
 * shows up in a comparison. The avatar is a number on purpose: the screen has to turn it into
 * text.
 */
const baseInfo = { list: services, orders, avatar: 321, user_nickname: 'Bea', sex: 2, mobile: '13900139000', balance: '9.50' }

function open(overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = makeContext(overrides)
  const screen = createMine(t.ctx)
  return { ...t, screen }
}

type Opened = ReturnType<typeof open>

/** Shows the tab and answers "User.GetBaseInfo" with `body`. */
async function showWith(t: Opened, body: unknown) {
  t.screen.onShow()
  // Base info is requested on a zero-delay timer. Without this turn pendingTo would have no such
  // request to answer.
  t.timers.advance(0)
  await t.http.pendingTo('User.GetBaseInfo').reply(body)
  // Lets the promise callbacks behind the reply finish, so that the state and the store can be
  // read by the caller.
  await flushPromises()
}

/**
 * The name and thumb are constant because only the id and the href decide where a tap leads.
 */
const short = (id: number, href = ''): ServiceShortcut => ({ id, name: 'x', thumb: '', href })

// ---------------------------------------------------------------------------------------------

describe('without a network', () => {
  it('a start offline shows the shortcuts and the service grid of the last reply', async () => {
    const first = open({ stored: { userinfo: record } })
    await showWith(first, ok([baseInfo]))
    // The flush completes any write still waiting, so the value read next is what a later start
    // would find.
    first.store.flush()
    const kept = first.store.get('mineShortcuts')

    // The next start has no network: its reply never comes.
    const t = open({ stored: { userinfo: record, mineShortcuts: kept } })
    t.screen.onShow()
    t.timers.advance(0)
    // The request fails, so whatever the lists hold below can only come from mineShortcuts.
    await t.http.pendingTo('User.GetBaseInfo').fail()
    expect(t.screen.state.list.map((i) => i.name)).toEqual(['地址簿', '系统设置', '帮助中心'])
    expect(t.screen.state.order.map((i) => i.id)).toEqual([1, 3])
  })

  it('a reply with other shortcuts replaces the kept ones', async () => {
    const t = open({ stored: { userinfo: record, mineShortcuts: { list: services, orders } } })
    // The empty orders list is the interesting half: it has to replace the two kept entries, not
    // be taken for "nothing new". The lengths therefore go from 3 and 2 to 1 and 0.
    await showWith(t, ok([{ ...baseInfo, list: [services[0]], orders: [] }]))
    expect([t.screen.state.list.length, t.screen.state.order.length]).toEqual([1, 0])
    t.store.flush()
    expect(t.store.get('mineShortcuts')).toMatchObject({ orders: [] })
  })

  it('an unreadable kept value shows nothing rather than failing', () => {
    // Text stands where an object with list and orders is expected. onShow must neither throw nor
    // put the text into the state.
    const t = open({ stored: { mineShortcuts: 'junk' } })
    t.screen.onShow()
    expect([t.screen.state.list, t.screen.state.order]).toEqual([[], []])
  })
})

describe('showing the tab', () => {
  it('asks for the base info on the next turn, after starting the token check', async () => {
    const t = open({ stored: { userinfo: record } })
    t.screen.onShow()
    // The token check leaves inside onShow itself, while the base info waits for the timer turn.
    // Swapping the two or sending both at once breaks one of these counts.
    expect(t.http.to('User.Iftoken')).toHaveLength(1)
    expect(t.http.to('User.GetBaseInfo')).toHaveLength(0)
    t.timers.advance(0)
    expect(t.http.to('User.GetBaseInfo')).toHaveLength(1)
  })

  it('does not act on a refused token, and the refusal does not escape as an unhandled rejection', async () => {
    const t = open({ stored: { userinfo: record } })
    t.screen.onShow()
    // Only the token check is answered. Vitest reports unhandled rejections as errors of the run,
    // so a refusal that nobody catches would show even though no line here asserts it.
    await t.http.to('User.Iftoken')[0].reply(refused(1, 'token无效'))
    expect(t.nav.calls).toEqual([])
    expect(t.screen.state.loggedIn).toBe(true)
  })

  it('without a stored record shows "请登录" and "0", fills the lists and writes nothing', async () => {
    const t = open()
    t.screen.onShow()
    expect([t.screen.state.headerName, t.screen.state.headerAvatar, t.screen.state.balanceText]).toEqual(['请登录', '', '0'])
    t.timers.advance(0)
    await t.http.pendingTo('User.GetBaseInfo').reply(ok([baseInfo]))
    await flushPromises()
    expect(t.screen.state.list.map((s) => s.id)).toEqual([6, 11, 12])
    expect(t.screen.state.order).toEqual(orders)
    expect(t.screen.state.headerName).toBe('请登录')
    // For a guest the reply feeds the lists only: neither a user record nor the shortcuts may
    // reach the store.
    expect(t.store.log).toEqual([])
  })

  it('shows the stored values until the reply, then copies the refreshed fields in and stores the record', async () => {
    const t = open({ stored: { userinfo: record } })
    t.screen.onShow()
    expect([t.screen.state.headerName, t.screen.state.balanceText]).toEqual(['Ann', '1.00'])
    t.timers.advance(0)
    await t.http.pendingTo('User.GetBaseInfo').reply(ok([baseInfo]))
    await flushPromises()
    // The id, token and isreg survive from the old record, and five fields come from the reply,
    // with 321 turned into '321'. Since toEqual compares the whole object, the reply's list and
    // orders must not leak into the record.
    const expected = { ...record, avatar: '321', user_nickname: 'Bea', sex: 2, mobile: '13900139000', balance: '9.50' }
    expect(t.store.get('userinfo')).toEqual(expected)
    expect(t.screen.state.userInfo).toEqual(expected)
    expect([t.screen.state.headerName, t.screen.state.headerAvatar, t.screen.state.balanceText]).toEqual(['Bea', '321', '9.50'])
  })

  it('on 700 drops the record, stores an empty one and opens the login screen; the next showing is logged out', async () => {
    const t = open({ stored: { userinfo: record } })
    await showWith(t, refused(700, '登录已失效'))
    expect(t.ui.lastToast?.title).toBe('登录已失效')
    // The record is overwritten with an empty object, which the next onShow reads as logged out.
    expect(t.store.get('userinfo')).toEqual({})
    expect(t.nav.opened).toEqual(['pages/login/login'])
    expect(t.screen.state.headerName).toBe('请登录')

    t.screen.onShow()
    expect(t.screen.state.loggedIn).toBe(false)
    t.screen.tapRecharge()
    t.screen.tapService(short(7))
    // slice(1) skips the login screen opened by the 700 reply itself. The two entries left belong
    // to the recharge tap and the coupon tap.
    expect(t.nav.opened.slice(1)).toEqual(['pages/login/login', 'pages/login/login'])
  })

  it('keeps what it shows on another refusal', async () => {
    const t = open({ stored: { userinfo: record } })
    await showWith(t, ok([baseInfo]))
    // A second showing of the same screen, so the three services from the first reply are what the
    // refusal must leave alone.
    t.screen.onShow()
    t.timers.advance(0)
    await t.http.pendingTo('User.GetBaseInfo').reply(refused(1, '服务繁忙'))
    expect(t.screen.state.list).toHaveLength(3)
    expect(t.nav.calls).toEqual([])
  })
})

describe('header, balance and recharge', () => {
  // The wallet row shows that the balance travels in the address: money=1.00 is the balance of the
  // stored record.
  it.each([
    ['tapHeader', 'subPackagesA/mine/editAvatarAndName/index'],
    ['tapBalance', 'subPackagesA/mine/wallet/wallet?money=1.00'],
    ['tapRecharge', 'subPackagesA/mine/recharge/recharge'],
  ] as const)('%s opens %s when logged in, the login screen otherwise', (tap, target) => {
    const loggedIn = open({ stored: { userinfo: record } })
    loggedIn.screen.onShow()
    loggedIn.screen[tap]()
    expect(loggedIn.nav.opened).toEqual([target])

    // A stored record alone is no login: with id 0 the tap has to lead to the login screen.
    const guest = open({ stored: { userinfo: { id: 0, token: '' } } })
    guest.screen.onShow()
    guest.screen[tap]()
    expect(guest.nav.opened).toEqual(['pages/login/login'])
  })
})

describe('service shortcuts', () => {
  // Each row gives the tapped item, whether a user is logged in, and the page expected, where null
  // means no navigation at all. Login is checked before the id is looked up: id 10 does nothing
  // for a user but sends a guest to the login screen. Settings, id 11, is the one id here that
  // opens without login.
  it.each<[string, ServiceShortcut, boolean, string | null]>([
    ['address book', short(6), true, 'subPackagesA/index/address/address?adsType=2'],
    ['coupons', short(7), true, 'subPackagesA/mine/coupon/coupon'],
    ['invitations', short(8), true, 'subPackagesA/mine/invaltionFriend/invaltionFriend'],
    ['feedback', short(9), true, 'subPackagesA/mine/Consultingfeedback/index'],
    ['an unknown id', short(10), true, null],
    ['an href of exactly 6 characters is judged by id', short(7, 'abcdef'), true, 'subPackagesA/mine/coupon/coupon'],
    ['settings without login', short(11), false, 'subPackagesA/mine/setup/index'],
    ['any other id without login', short(6), false, 'pages/login/login'],
    ['an unknown id without login', short(10), false, 'pages/login/login'],
  ])('%s', (_name, item, loggedIn, target) => {
    const t = open({ stored: loggedIn ? { userinfo: record } : {} })
    t.screen.onShow()
    t.screen.tapService(item)
    expect(t.nav.opened).toEqual(target ? [target] : [])
  })

  // Together with the 6-character row above, this marks the boundary: an href is followed from 7
  // characters on. It is judged before the login and before the id, so id 6 opens the page for a
  // guest and id 11 does not open the settings.
  it.each([
    ['a 7-character href without login', short(6, 'https:/'), false],
    ['id 11 with a long href', short(11, 'https://kestrova.test/help'), true],
  ])('%s opens the web page once the address is stored', (_name, item, loggedIn) => {
    // manualStore holds the write back until flush(), which makes the moment between storing and
    // navigating visible.
    const t = open({ stored: loggedIn ? { userinfo: record } : {}, manualStore: true })
    t.screen.onShow()
    t.screen.tapService(item)
    expect(t.nav.calls).toEqual([])
    t.store.flush()
    expect(t.store.get('weburl')).toBe(item.href)
    // The page address carries no target, so weburl has to be in the store before the page opens.
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
  })
})

describe('order shortcuts', () => {
  // "全部" stores 0 and an order shortcut stores its own id, here 3.
  it.each([
    ['全部', (t: Opened) => t.screen.tapAllOrders(), 0],
    ['an order shortcut', (t: Opened) => t.screen.tapOrder({ id: 3, name: '进行中', thumb: '' }), 3],
  ])('%s stores the tab, then switches to the order tab, also without login', (_name, tap, tab) => {
    const t = open({ manualStore: true })
    t.screen.onShow()
    tap(t)
    expect(t.nav.calls).toEqual([])
    t.store.flush()
    expect(t.store.get('mineChangeOrderType')).toBe(tab)
    // The switch carries no tab in its url. The order tab takes it from mineChangeOrderType when
    // it is shown, so navigating before the write is done could open the wrong tab.
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: 'pages/order/order' }])
  })
})
