// A complete ScreenContext over the fakes, for screen tests:
//
//   const t = makeContext({ stored: { userinfo: { id: 7, token: 't' } }, app: { platform: 'ios' } })
//   const screen = createOrderDetail(t.ctx)
//   screen.onLoad({ id: '12' })
//   await t.http.pendingTo('Orders.GetDetail').reply(ok([{ ... }]))
//
// `http` is a real ToolClass over the FakeHttp and `bus` a real EventBus, so a screen test sees the
// common parameters, toasts and loading indicator exactly as the app produces them.

import type { ScreenContext } from '../../src/core/screen'
import type { StoreKey, StoredValue } from '../../src/platform/ports'
import { createAppSettings, type AppSettings } from '../../src/App'
import { createEventBus, type EventBus, type EventName } from '../../src/core/eventBus'
import { defaultSettings, type Settings } from '../../src/settings'
import { createToolClass } from '../../src/toolClass/ToolClass'
import { FakeDevice } from './device'
import { FakeHttp } from './http'
import { FakeNav } from './nav'
import { FakeMapVendor, FakeMapView, FakeOAuth, FakePayment, FakeShare } from './providers'
import { FakeStore } from './store'
import { FakeTimers } from './timers'
import { FakeUi } from './ui'
import { FakeLive } from './live'
import { createLiveSource } from '../../src/model/liveSource'

export const testWeburl = 'https://kestrova.test/'

/** The development settings with a fixed base address. */
export const testSettings: Settings = { ...defaultSettings, weburl: testWeburl }

export interface ContextOverrides {
  /** Values in the store before the screen starts. */
  stored?: Partial<Record<StoreKey, StoredValue>>
  /** Deferred store operations wait for `store.flush()`. */
  manualStore?: boolean
  /** Fields of AppSettings over the fresh record (platform, version, metrics, ...). */
  app?: Partial<AppSettings>
  settings?: Partial<Settings>
  /** Replace whole parts of the context (another fake, a spy). */
  ctx?: Partial<ScreenContext>
}

export interface TestContext {
  ctx: ScreenContext
  store: FakeStore
  http: FakeHttp
  ui: FakeUi
  device: FakeDevice
  timers: FakeTimers
  nav: FakeNav
  map: FakeMapVendor
  mapView: FakeMapView
  pay: FakePayment
  oauth: FakeOAuth
  share: FakeShare
  live: FakeLive
  settings: Settings
}

export function makeContext(overrides: ContextOverrides = {}): TestContext {
  const settings: Settings = { ...testSettings, ...overrides.settings }
  const store = new FakeStore(overrides.stored, { manual: overrides.manualStore })
  const http = new FakeHttp()
  const ui = new FakeUi()
  const device = new FakeDevice()
  const timers = new FakeTimers()
  const nav = new FakeNav()
  const map = new FakeMapVendor()
  const mapView = new FakeMapView()
  const pay = new FakePayment()
  const oauth = new FakeOAuth()
  const share = new FakeShare()
  const live = new FakeLive()
  const app: AppSettings = { ...createAppSettings(settings), ...overrides.app }
  const tool = createToolClass({
    store,
    http,
    ui,
    app,
    signSalt: settings.signSalt,
    decodeAlphabet: settings.decodeAlphabet,
  })
  const ctx: ScreenContext = {
    http: tool,
    rawHttp: http,
    settings,
    app,
    store,
    bus: createEventBus(),
    nav,
    ui,
    device,
    map,
    mapView: mapView.port,
    pay,
    oauth,
    share,
    timers,
    live: createLiveSource({ live, http: tool, device, timers }),
    observable: <T extends object>(value: T) => value,
    ...overrides.ctx,
  }
  return { ctx, store, http, ui, device, timers, nav, map, mapView, pay, oauth, share, live, settings }
}

/**
 * Emits a payload the event's type does not allow: how a listener copes with a record that is not
 * what the app's emitters send (a service record of another shape, a value stored by an older build).
 */
export function emitUnchecked(bus: EventBus, name: EventName, payload?: unknown): void {
  ;(bus.emit as (name: EventName, payload?: unknown) => void)(name, payload)
}
