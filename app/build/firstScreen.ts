// The app's first screen as the shell draws it in the first frame of a start at home, nothing
// asked of the device or the service answered yet: on a fresh phone (the location asked for), or
// with what a phone has stored (a refused location's pause: the default place at once).
// Rendered at build time on Vue's server renderer (loaded through Vite, so the views compile as
// they do for the browser) and written into index.html, so that a phone paints it before the
// script has arrived; the script then mounts the same screen over it.

import { createSSRApp, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createAppSettings } from '../src/App'
import { createEventBus } from '../src/core/eventBus'
import { createNavigator, type Navigator } from '../src/core/navigator'
import type { ScreenContext } from '../src/core/screen'
import type { DevicePort, HistoryPort, StoreKey, StoredValue } from '../src/platform/ports'
import { createLocalStorageStore } from '../src/platform/web/store.localStorage'
import { defaultSettings } from '../src/settings'
import { screenContextKey } from '../src/shell/context'
import { loadScreen } from '../src/shell/registry'
import Shell from '../src/shell/Shell.vue'

/** What the first frame may ask of the device; anything else is a change this render must learn of. */
function waitingDevice(): DevicePort {
  const known: Partial<DevicePort> = {
    getLocation: () => new Promise(() => {}),
    onNetworkChange: () => () => {},
  }
  return new Proxy(known as DevicePort, {
    get(target, name: string) {
      const value = target[name as keyof DevicePort]
      if (value === undefined) throw new Error(`the first screen asked the device for ${String(name)}; the pre-rendered screen does not know what it answers`)
      return value
    },
  })
}

const atHome: HistoryPort = {
  push() {},
  replace() {},
  back() {},
  initialUrl: () => '',
  onPop() {},
}

export async function renderFirstScreen(stored: Partial<Record<StoreKey, StoredValue>> = {}): Promise<string> {
  const settings = { ...defaultSettings, weburl: defaultSettings.weburl || '/' }
  const observable = reactive as <T extends object>(value: T) => T
  const store = createLocalStorageStore(() => null)
  for (const [key, value] of Object.entries(stored)) store.set(key as StoreKey, value as StoredValue)
  // Only what opening home and drawing the shell reach for: a screen that reaches for more (the
  // map vendor, a device call) makes the render fail at build time rather than draw a guess.
  const context = {
    settings,
    app: createAppSettings(settings),
    store,
    // Questions to the service are asked and never answered.
    http: { sendRequest: () => new Promise(() => {}) },
    bus: createEventBus(),
    device: waitingDevice(),
    timers: { now: () => Date.now() },
    observable,
    get nav() {
      return navigator
    },
  } as unknown as ScreenContext
  const navigator: Navigator = createNavigator({ observable, loadScreen, context: () => context, history: atHome })
  navigator.start()
  const app = createSSRApp(Shell, { navigator, sheet: reactive({ request: null }) })
  app.provide(screenContextKey, context)
  app.config.warnHandler = (message) => {
    throw new Error('first screen: ' + message)
  }
  return renderToString(app)
}
