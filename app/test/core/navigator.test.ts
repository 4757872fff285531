import { describe, expect, it } from 'vitest'
import { createEventBus } from '../../src/core/eventBus'
import { createNavigator, type Navigator } from '../../src/core/navigator'
import { buildUrl, parseUrl, routes, tabs } from '../../src/core/routes'
import type { HistoryPort } from '../../src/platform/ports'
import type { Screen, ScreenContext, ScreenFactory } from '../../src/core/screen'

// A screen that records its lifecycle into one shared log.
function recorder(log: string[]): (route: string) => ScreenFactory {
  // Two steps: the first binds the route, the second is the factory the navigator calls, so each
  // log line names the screen it came from.
  return (route) => () => {
    const screen: Screen = {
      state: {},
      onLoad: (query) => log.push(`${route} load ${JSON.stringify(query)}`),
      onShow: () => log.push(`${route} show`),
      onHide: () => log.push(`${route} hide`),
      onUnload: () => log.push(`${route} unload`),
    }
    return screen
  }
}

function fakeHistory(initial = '') {
  const calls: string[] = []
  // Does nothing until the navigator hands over its handler through onPop.
  let pop: (popped: number, url: string) => void = () => {}
  const port: HistoryPort = {
    push: (url) => calls.push(`push ${url}`),
    replace: (url) => calls.push(`replace ${url}`),
    back: (n) => calls.push(`back ${n}`),
    initialUrl: () => initial,
    onPop: (fn) => (pop = fn),
  }
  // Wrapped in a function so that it calls the handler set later; returning the variable itself
  // would hand out the empty one from above.
  return { port, calls, pop: (n: number, url = '') => pop(n, url) }
}

function setup(options: { initial?: string; lazy?: boolean; built?: (route: string) => boolean } = {}) {
  const log: string[] = []
  const make = recorder(log)
  const history = fakeHistory(options.initial)
  const pending: Array<() => void> = []
  const nav: Navigator = createNavigator({
    // State is passed through unwrapped, so the cases read plain objects.
    observable: (v) => v,
    context: () => ({}) as ScreenContext,
    history: history.port,
    // Covers the three answers a loader can give: null for a screen that is not built, the factory
    // at once, or a promise when lazy is set and the route lies in the sub package.
    loadScreen: (route) => {
      if (options.built && !options.built(route)) return null
      if (!options.lazy || !route.startsWith('subPackagesA/')) return make(route)
      // The promise stays open until settle runs the stored function, so a case can close a screen
      // while its code is still on the way.
      return new Promise((resolve) => pending.push(() => resolve(make(route))))
    },
  })
  // Releases the waiting screens in the order they were asked for, then gives promise callbacks
  // two turns to run, so the navigator has taken them in before the case goes on.
  const settle = async () => {
    while (pending.length) pending.shift()!()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { nav, log, history, settle }
}

describe('screen table', () => {
  it('has the 32 routes, three tabs and unique ids', () => {
    expect(routes).toHaveLength(32)
    // A set drops repeats, so any route listed twice would make it smaller than 32.
    expect(new Set(routes.map((r) => r.route)).size).toBe(32)
    expect(tabs.map((t) => t.text)).toEqual(['首页', '订单', '我的'])
  })

  // A leading slash is dropped. The last row holds a broken percent escape, on which
  // decodeURIComponent throws; the raw text is kept, so a damaged link still opens.
  it.each([
    ['pages/order/orderdetail?order=12', { route: 'pages/order/orderdetail', query: { order: '12' } }],
    ['/pages/login/regist?type=1&x=', { route: 'pages/login/regist', query: { type: '1', x: '' } }],
    ['pages/mine/mine', { route: 'pages/mine/mine', query: {} }],
    ['a?bad=%E0%A4%A', { route: 'a', query: { bad: '%E0%A4%A' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })

  // The address contains "&", "=" and a space, which would cut the query apart if they were not
  // encoded. The plain number 1 comes back as the text '1'.
  it('carries a record as JSON text through an url', () => {
    const ads = { name: '张三', addr: 'A&B=C 1号', lat: 37.7 }
    const url = buildUrl('subPackagesA/index/addOrder/addOrder', { fromads: ads, type: 1 })
    const { query } = parseUrl(url)
    expect(JSON.parse(query.fromads!)).toEqual(ads)
    expect(query.type).toBe('1')
  })
})

describe('navigation and lifecycle', () => {
  it('starts on the first tab: load, then show', () => {
    const { nav, log, history } = setup()
    nav.start()
    expect(log).toEqual(['pages/index/index load {}', 'pages/index/index show'])
    expect(nav.showsTabBar()).toBe(true)
    // The first screen takes over the current history entry; a push would leave an extra entry to
    // go back through.
    expect(history.calls).toEqual(['replace pages/index/index'])
  })

  it('opens a screen with its query, hiding the one below, and goes back', () => {
    const { nav, log, history } = setup()
    nav.start()
    // Cleared in place, since the recorded screens write to this same array.
    log.length = 0
    nav.open('pages/order/orderdetail?order=7')
    expect(log).toEqual(['pages/index/index hide', 'pages/order/orderdetail load {"order":"7"}', 'pages/order/orderdetail show'])
    expect(nav.showsTabBar()).toBe(false)
    log.length = 0
    nav.back()
    // Going back logs unload without a hide before it, unlike a tab switch or a restart, which
    // hide the top screen first.
    expect(log).toEqual(['pages/order/orderdetail unload', 'pages/index/index show'])
    expect(history.calls.slice(-2)).toEqual(['push pages/order/orderdetail?order=7', 'back 1'])
  })

  it('goes back n screens at once, and never below the tabs', () => {
    const { nav, log } = setup()
    nav.start()
    nav.open('pages/order/ordertracking?orderID=1')
    nav.open('pages/order/orderEvaluate?orderID=1')
    nav.open('pages/webView/webView')
    log.length = 0
    nav.back(2)
    // The evaluation screen is unloaded without being shown in between; only the screen that ends
    // on top gets show.
    expect(log).toEqual(['pages/webView/webView unload', 'pages/order/orderEvaluate unload', 'pages/order/ordertracking show'])
    // One screen is left above the tab, so a step of 5 is cut to 1 and the tab itself stays.
    nav.back(5)
    expect(nav.state.stack).toHaveLength(0)
    expect(nav.top()?.route).toBe('pages/index/index')
    log.length = 0
    nav.back()
    expect(log).toEqual([])
  })

  it('switches tabs, closing the screens above, and keeps opened tabs alive', () => {
    const { nav, log } = setup()
    nav.start()
    nav.open('pages/webView/webView')
    log.length = 0
    nav.switchTab('pages/order/order')
    // The home tab is missing here because it was already hidden when the web view opened over it.
    expect(log).toEqual(['pages/webView/webView hide', 'pages/webView/webView unload', 'pages/order/order load {}', 'pages/order/order show'])
    log.length = 0
    nav.switchTab('pages/index/index')
    // The tab left behind is hidden but not unloaded, and the one returned to is shown without a
    // second load, so its state survives.
    expect(log).toEqual(['pages/order/order hide', 'pages/index/index show'])
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/order/order'])
  })

  it('restarts at a tab with its query, unloading everything before', () => {
    const { nav, log } = setup()
    nav.start()
    nav.switchTab('pages/mine/mine')
    nav.open('pages/login/login')
    log.length = 0
    nav.restart('pages/order/order?type=2')
    // Only the screen in view gets hide. The stack is unloaded first and then the tabs in the
    // order they were opened, all before the new tab loads.
    expect(log).toEqual([
      'pages/login/login hide',
      'pages/login/login unload',
      'pages/index/index unload',
      'pages/mine/mine unload',
      'pages/order/order load {"type":"2"}',
      'pages/order/order show',
    ])
    expect(nav.state.activeTab).toBe('pages/order/order')
    expect(nav.showsTabBar()).toBe(true)
  })

  it('restarts at a screen that is not a tab, without the tab bar', () => {
    const { nav } = setup()
    nav.start()
    nav.restart('pages/login/login')
    expect(nav.top()?.route).toBe('pages/login/login')
    expect(nav.showsTabBar()).toBe(false)
    // There is no tab beneath the login screen at this point, so the switch has to open one and
    // bring the bar back.
    nav.switchTab('pages/index/index')
    expect(nav.showsTabBar()).toBe(true)
  })

  it('opening a tab route switches to the tab', () => {
    const { nav } = setup()
    nav.start()
    nav.open('pages/mine/mine')
    expect(nav.state.stack).toHaveLength(0)
    expect(nav.state.activeTab).toBe('pages/mine/mine')
  })

  // Neither call may hide or unload anything: an unknown route is turned down before the current
  // screen is touched.
  it('ignores routes that do not exist', () => {
    const { nav, log } = setup()
    nav.start()
    log.length = 0
    nav.open('pages/nowhere/nowhere')
    nav.restart('nowhere')
    expect(log).toEqual([])
  })

  it('sets the title of the screen on top, starting from the table', () => {
    const { nav } = setup()
    nav.start()
    nav.open('pages/login/regist?type=2')
    expect(nav.top()?.title).toBe('注册账号')
    nav.setTitle('找回密码')
    expect(nav.top()?.title).toBe('找回密码')
  })

  it('shows an empty screen for a route whose screen is not built', () => {
    const { nav } = setup({ built: (r) => r !== 'pages/mine/mine' })
    nav.start()
    nav.switchTab('pages/mine/mine')
    // The tab still becomes the top entry, with no screen in it, so code that reads top().screen
    // has to allow for null.
    expect(nav.top()?.status).toBe('missing')
    expect(nav.top()?.screen).toBeNull()
  })

  // Both screens are open without code. Going back closes the recharge screen, and settle then
  // delivers both; only the coupon screen is still there to receive its code.
  it('a lazily loaded screen loads and shows once its code arrives, if still open', async () => {
    const { nav, log, settle } = setup({ lazy: true })
    nav.start()
    nav.open('subPackagesA/mine/coupon/coupon')
    nav.open('subPackagesA/mine/recharge/recharge')
    nav.back()
    log.length = 0
    await settle()
    // The recharge screen was closed before its code came: it never loads.
    expect(log).toEqual(['subPackagesA/mine/coupon/coupon load {}', 'subPackagesA/mine/coupon/coupon show'])
  })

  it('follows the app to the background and back', () => {
    const { nav, log } = setup()
    nav.start()
    log.length = 0
    nav.appHide()
    nav.appShow()
    // The app going to the background ends as a plain hide and show; nothing is loaded again.
    expect(log).toEqual(['pages/index/index hide', 'pages/index/index show'])
  })
})

describe('browser history', () => {
  it('a deep link opens its screen above the first tab, so going back lands in the app', () => {
    const { nav, log, history } = setup({ initial: 'pages/login/regist?type=1' })
    nav.start()
    expect(nav.top()?.route).toBe('pages/login/regist')
    expect(nav.top()?.query).toEqual({ type: '1' })
    // Two entries are made on purpose: the home tab takes the current one and the linked screen is
    // pushed over it, so the browser's back button finds the tab.
    expect(history.calls).toEqual(['replace pages/index/index', 'push pages/login/regist?type=1'])
    expect(log).toContain('pages/index/index load {}')
  })

  // The exception to the case above: one replaced entry and no tabs, so the page has nothing of
  // the app to go back to, and the home screen is never even loaded.
  it("a deep link to the recipient's tracking page opens it alone, with no tab or home screen under it", () => {
    const { nav, log, history } = setup({ initial: 'pages/order/recipientTrack?track_token=abc' })
    nav.start()
    expect(nav.top()?.route).toBe('pages/order/recipientTrack')
    expect(nav.top()?.query).toEqual({ track_token: 'abc' })
    expect(nav.showsTabBar()).toBe(false)
    expect(nav.state.tabs).toEqual([])
    expect(log.some((line) => line.startsWith('pages/index/index'))).toBe(false)
    expect(history.calls).toEqual(['replace pages/order/recipientTrack?track_token=abc'])
  })

  it('a deep link to a tab opens that tab with its query', () => {
    const { nav } = setup({ initial: 'pages/order/order?type=3' })
    nav.start()
    expect(nav.state.activeTab).toBe('pages/order/order')
    expect(nav.top()?.query).toEqual({ type: '3' })
  })

  it("the customer's back pops screens without moving the history again", () => {
    const { nav, history } = setup()
    nav.start()
    nav.open('pages/order/orderdetail?order=1')
    nav.open('pages/order/ordertracking?orderID=1')
    // The browser has already moved two entries when this arrives. Calling back again would move
    // it a second time and leave history and stack out of step.
    history.pop(2)
    expect(nav.state.stack).toHaveLength(0)
    expect(history.calls.filter((c) => c.startsWith('back'))).toEqual([])
  })

  it('forward, or an address typed into the bar, opens that screen without a new entry', () => {
    const { nav, history } = setup()
    nav.start()
    // A negative number stands for a move forward. There is no closed screen to bring back, so the
    // url alone decides what is opened, and the browser already has the entry.
    history.pop(-1, 'pages/order/orderdetail?order=9')
    expect(nav.top()?.query).toEqual({ order: '9' })
    expect(history.calls.filter((c) => c.startsWith('push'))).toEqual([])
  })

  it('switching tab from a deep stack leaves those entries behind', () => {
    const { nav, history } = setup()
    nav.start()
    nav.open('pages/order/orderdetail?order=1')
    nav.open('pages/webView/webView')
    nav.switchTab('pages/mine/mine')
    // Two screens were open, so the history goes back two entries to that of the old tab, which is
    // then replaced by the new one.
    expect(history.calls.slice(-2)).toEqual(['back 2', 'replace pages/mine/mine'])
  })
})

describe("a screen's listeners end with the screen", () => {
  // Every screen listens for "beizhuChange" under its route's name; the log tells who still hears.
  function listening() {
    const channel = createEventBus()
    const heard: string[] = []
    // Holds the latest context for each route, so a case can use the context of a screen after it
    // has closed.
    const contexts = new Map<string, ScreenContext>()
    const nav: Navigator = createNavigator({
      observable: (v) => v,
      context: () => ({ bus: channel }) as ScreenContext,
      loadScreen: (route) => (ctx) => {
        contexts.set(route, ctx)
        // Registered on load and not on show, so a hidden screen hears the event too.
        return { state: {}, onLoad: () => ctx.bus.on('beizhuChange', (p) => heard.push(`${route}:${p}`)) }
      },
    })
    nav.start()
    const emit = (payload: string) => {
      heard.length = 0
      channel.emit('beizhuChange', payload)
      // A copy, because the next emit empties the shared array and would change a result already
      // handed out.
      return [...heard]
    }
    return { nav, channel, heard, contexts, emit }
  }

  // The home tab stays on the list after a back or a tab switch because it is only hidden. A
  // restart at home unloads the old one and loads a new one, so it must appear once, not twice.
  it.each<[string, (nav: Navigator) => void, string[]]>([
    ['gone back from', (nav) => nav.back(), ['pages/index/index:x']],
    ['left behind by a tab switch', (nav) => nav.switchTab('pages/mine/mine'), ['pages/index/index:x', 'pages/mine/mine:x']],
    ['closed by a restart, with the tab below', (nav) => nav.restart('pages/index/index'), ['pages/index/index:x']],
    ['closed by a restart at another screen', (nav) => nav.restart('pages/login/login'), ['pages/login/login:x']],
  ])('when %s', (_when, leave, hearers) => {
    const { nav, emit } = listening()
    nav.open('subPackagesA/index/city')
    expect(emit('x')).toEqual(['pages/index/index:x', 'subPackagesA/index/city:x'])
    leave(nav)
    expect(emit('x')).toEqual(hearers)
  })

  // The order tab is named first because it was loaded first: the second restart removed the home
  // screen, and the tab switch then loaded a new one behind it.
  it('two restarts leave one home screen listening', () => {
    const { nav, emit } = listening()
    nav.restart('pages/index/index')
    nav.restart('pages/order/order?type=2')
    nav.switchTab('pages/index/index')
    expect(emit('x')).toEqual(['pages/order/order:x', 'pages/index/index:x'])
  })

  it('a screen that went back still emits to the one below, and registers nothing more', () => {
    const { nav, emit, heard, contexts } = listening()
    nav.open('subPackagesA/index/city')
    // Fetched while the screen is open, as its own code would hold it.
    const closing = contexts.get('subPackagesA/index/city')!
    nav.back()
    closing.bus.emit('beizhuChange', 'chosen')
    expect(heard).toEqual(['pages/index/index:chosen'])
    closing.bus.on('beizhuChange', () => heard.push('late'))
    expect(emit('y')).toEqual(['pages/index/index:y'])
  })

  it("what a screen's components registered on its context ends with it", () => {
    const { nav, emit } = listening()
    nav.open('pages/order/orderSearchVC')
    const entry = nav.top()!
    const list: string[] = []
    // Registered from outside on the context of the entry, as a component inside the screen would
    // do; the end of the screen must cover this too.
    nav.contextOf(entry).bus.on('beizhuChange', (p) => list.push(`list:${p}`))
    emit('a')
    nav.back()
    emit('b')
    expect(list).toEqual(['list:a'])
    // A context asked for after the screen is gone hears nothing either.
    nav.contextOf(entry).bus.on('beizhuChange', (p) => list.push(`late:${p}`))
    emit('c')
    expect(list).toEqual(['list:a'])
  })

  // Both screens register the very same function, so the event reaches it twice while both are
  // open. After the back exactly one call must be left: none would mean the home screen lost its
  // listener, two that the closed one kept its own.
  it('ending one screen leaves the same listener of another screen in place', () => {
    const channel = createEventBus()
    const seen: string[] = []
    const shared = (p: unknown) => seen.push(String(p))
    const nav = createNavigator({
      observable: (v) => v,
      context: () => ({ bus: channel }) as ScreenContext,
      loadScreen: () => (ctx) => ({ state: {}, onLoad: () => ctx.bus.on('tipMoneyAdd', shared) }),
    })
    nav.start()
    nav.open('pages/order/orderSearchVC')
    nav.back()
    channel.emit('tipMoneyAdd', 1)
    expect(seen).toEqual(['1'])
  })

  it('the context reads the app context through, the navigator getter included, but for the bus', () => {
    const channel = createEventBus()
    let navigator: Navigator | null = null
    const app = {
      bus: channel,
      store: { marker: 'store' },
      // A getter, because the app context exists before the navigator does. It gives null until
      // the assignment below, so a screen context that copied the value too early would keep that
      // null.
      get nav() {
        return navigator
      },
    } as unknown as ScreenContext
    navigator = createNavigator({ observable: (v) => v, context: () => app, loadScreen: () => () => ({ state: {} }) })
    navigator.start()
    const ctx = navigator.contextOf(navigator.top()!)
    expect(ctx.store).toBe(app.store)
    expect(ctx.nav).toBe(navigator)
    // The bus is the one member that differs: each screen gets its own, which is how its listeners
    // can be ended with it.
    expect(ctx.bus).not.toBe(channel)
  })
})
