// The screen stack under the three tabs, with each screen's lifecycle: load with its query, show,
// hide, unload. The shell renders `state`; the browser's history follows through HistoryPort, and
// the customer's own back and forward moves come back through it.
//
// Each screen gets a context of its own, the app's context with a bus scoped to the screen: when
// the screen is unloaded (gone back from, left behind by a tab switch, or closed by a restart)
// every listener it or a component it holds registered ends with it.

import type { HistoryPort } from '../platform/ports'
import { createScopedBus, type ScopedBus } from './eventBus'
import type { Navigation } from './navigation'
import { firstRoute, isTabRoute, parseUrl, routeInfo, type RouteInfo, type TabRoute } from './routes'
import type { Query, Screen, ScreenContext, ScreenFactory } from './screen'

export interface StackEntry {
  key: number
  route: string
  /** The url it was opened with, for the address bar. */
  url: string
  query: Query
  info: RouteInfo
  title: string
  /** Null while its code loads, or for good when the route has no screen built. */
  screen: Screen | null
  status: 'loading' | 'ready' | 'missing'
  shown: boolean
}

export interface NavigatorState {
  /** Tabs, once opened, stay loaded until a restart. */
  tabs: StackEntry[]
  /** The tab on show when the root is the tabs. */
  activeTab: TabRoute
  /** A screen restarted at in place of the tabs; the tab bar is then hidden. */
  root: StackEntry | null
  /** Screens above the root, bottom first. */
  stack: StackEntry[]
}

export type ScreenLoader = (route: string) => ScreenFactory | null | Promise<ScreenFactory | null>

export interface NavigatorDeps {
  observable<T extends object>(value: T): T
  loadScreen: ScreenLoader
  /** The context handed to every screen; asked for lazily since it holds the navigator itself. */
  context(): ScreenContext
  history?: HistoryPort
}

export interface Navigator extends Navigation {
  // The shell's own door takes any url: the address bar and the history hand it text that no
  // table checked, and a route it does not know opens nothing.
  open(url: string): void
  restart(url: string): void
  switchTab(route: string): void
  readonly state: NavigatorState
  /** Opens the first screen, or the screen the address bar names (a deep link). */
  start(): void
  /** The screen the customer sees. */
  top(): StackEntry | null
  /** Whether the tab bar shows (a tab's screen is on top). */
  showsTabBar(): boolean
  /** The context of an entry's screen; the shell hands it to the components the screen holds. */
  contextOf(entry: StackEntry): ScreenContext
  /** The app came to the foreground or left it. */
  appShow(): void
  appHide(): void
}

export function createNavigator(deps: NavigatorDeps): Navigator {
  const state = deps.observable<NavigatorState>({ tabs: [], activeTab: firstRoute, root: null, stack: [] })
  let nextKey = 1
  let appVisible = true
  /** Per entry key, while the entry lives. */
  const scopes = new Map<number, { bus: ScopedBus; context: ScreenContext }>()

  // -- Each screen's own context -------------------------------------------------------------------

  function scopeOf(entry: StackEntry) {
    let scope = scopes.get(entry.key)
    if (!scope) {
      const app = deps.context()
      const bus = createScopedBus(() => app.bus)
      // The app's fields as they are, getters included (the navigator itself is one), but the bus.
      const context = Object.defineProperties(
        {},
        {
          ...Object.getOwnPropertyDescriptors(app),
          bus: { value: bus, enumerable: true },
        },
      ) as ScreenContext
      scope = { bus, context }
      // A screen already gone gets a scope that is over, rather than one nothing would end.
      if (isAlive(entry)) scopes.set(entry.key, scope)
      else bus.dispose()
    }
    return scope
  }

  function endScope(entry: StackEntry) {
    const scope = scopes.get(entry.key)
    if (!scope) return
    scopes.delete(entry.key)
    scope.bus.dispose()
  }

  // -- Entries and their lifecycle ---------------------------------------------------------------

  function makeEntry(url: string): StackEntry | null {
    const { route, query } = parseUrl(url)
    const info = routeInfo(route)
    if (!info) return null
    const entry = deps.observable<StackEntry>({
      key: nextKey++,
      route,
      url: url.replace(/^\/+/, ''),
      query,
      info,
      title: info.title ?? '',
      screen: null,
      status: 'loading',
      shown: false,
    })
    return entry
  }

  /** Asks for the screen's code once the entry has its place, so its first steps see the stack. */
  function load(entry: StackEntry) {
    const created = deps.loadScreen(entry.route)
    if (created instanceof Promise) {
      created.then(
        (factory) => attach(entry, factory),
        () => attach(entry, null),
      )
    } else {
      attach(entry, created)
    }
  }

  function isAlive(entry: StackEntry): boolean {
    return state.root === entry || state.stack.includes(entry) || state.tabs.includes(entry)
  }

  function attach(entry: StackEntry, factory: ScreenFactory | null) {
    if (entry.status !== 'loading' || !isAlive(entry)) return
    if (!factory) {
      entry.status = 'missing'
      return
    }
    const screen = factory(scopeOf(entry).context)
    entry.screen = screen
    entry.status = 'ready'
    screen.onLoad?.({ ...entry.query })
    if (top() === entry && appVisible) show(entry)
  }

  function show(entry: StackEntry | null) {
    if (!entry || entry.shown || !entry.screen) return
    entry.shown = true
    entry.screen.onShow?.()
  }

  function hide(entry: StackEntry | null) {
    if (!entry || !entry.shown || !entry.screen) return
    entry.shown = false
    entry.screen.onHide?.()
  }

  function unload(entry: StackEntry) {
    entry.shown = false
    entry.screen?.onUnload?.()
    endScope(entry)
  }

  function rootEntry(): StackEntry | null {
    return state.root ?? state.tabs.find((t) => t.route === state.activeTab) ?? null
  }

  function top(): StackEntry | null {
    return state.stack[state.stack.length - 1] ?? rootEntry()
  }

  function popAll() {
    while (state.stack.length) unload(state.stack.pop()!)
  }

  function ensureTab(route: TabRoute, url: string): StackEntry | null {
    const existing = state.tabs.find((t) => t.route === route)
    if (existing) return existing
    const entry = makeEntry(url)
    if (!entry) return null
    state.tabs.push(entry)
    load(entry)
    return entry
  }

  // -- Operations ----------------------------------------------------------------------------------

  function open(url: string, fromHistory = false) {
    const { route } = parseUrl(url)
    if (isTabRoute(route)) return switchTab(route)
    if (!routeInfo(route)) return
    const below = top()
    const entry = makeEntry(url)
    if (!entry) return
    hide(below)
    state.stack.push(entry)
    if (!fromHistory) deps.history?.push(entry.url)
    load(entry)
  }

  function back(delta = 1, fromHistory = false) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length)
    if (n === 0) return
    for (let i = 0; i < n; i++) unload(state.stack.pop()!)
    if (!fromHistory) deps.history?.back(n)
    if (appVisible) show(top())
  }

  function leaveStack() {
    const depth = state.stack.length
    hide(top())
    popAll()
    if (depth && deps.history) deps.history.back(depth)
  }

  function switchTab(route: string) {
    if (!isTabRoute(route)) return
    if (!state.root && state.activeTab === route && state.stack.length === 0 && rootEntry()) return
    leaveStack()
    if (state.root) {
      unload(state.root)
      state.root = null
    }
    state.activeTab = route
    const entry = ensureTab(route, route)
    deps.history?.replace(route)
    if (entry && appVisible) show(entry)
  }

  function restart(url: string) {
    const { route } = parseUrl(url)
    if (!routeInfo(route)) return
    leaveStack()
    if (state.root) unload(state.root)
    for (const tab of state.tabs) unload(tab)
    state.tabs.splice(0)
    state.root = null
    if (isTabRoute(route)) {
      state.activeTab = route
      ensureTab(route, url)
    } else {
      state.root = makeEntry(url)
      if (state.root) load(state.root)
    }
    deps.history?.replace(url.replace(/^\/+/, ''))
    if (appVisible) show(top())
  }

  function setTitle(title: string) {
    const entry = top()
    if (entry) entry.title = title
  }

  // -- The browser's own moves ------------------------------------------------------------------------

  deps.history?.onPop((popped, url) => {
    if (popped > 0) back(popped, true)
    else if (url) open(url, true)
  })

  return {
    state,
    open: (url) => open(url),
    back: (delta) => back(delta),
    switchTab,
    restart,
    setTitle,
    depth: () => state.stack.length + 1,
    top,
    contextOf: (entry) => scopeOf(entry).context,
    showsTabBar: () => !state.root && state.stack.length === 0,
    start() {
      const initial = deps.history?.initialUrl() ?? ''
      const { route } = parseUrl(initial)
      const deep = initial !== '' && routeInfo(route) !== undefined
      if (deep && routeInfo(route)?.standalone) return restart(initial)
      if (!deep || isTabRoute(route)) {
        const tab: TabRoute = deep && isTabRoute(route) ? route : firstRoute
        state.activeTab = tab
        ensureTab(tab, deep ? initial : tab)
        deps.history?.replace(deep ? initial : tab)
        show(top())
        return
      }
      // A deep link opens its screen above the first tab, so that going back lands on the app.
      state.activeTab = firstRoute
      ensureTab(firstRoute, firstRoute)
      deps.history?.replace(firstRoute)
      open(initial)
    },
    appShow() {
      appVisible = true
      show(top())
    },
    appHide() {
      appVisible = false
      hide(top())
    },
  }
}
