// What a screen is and what it may touch. A screen's logic is a factory over a ScreenContext that
// returns its state record and its handlers; the view binds the state and calls the handlers.

import type { DevicePort, HttpPort, MapVendorPort, MapViewPort, OAuthPort, PaymentPort, SharePort, StorePort, TimersPort, UiPort } from '../platform/ports'
import type { AppSettings } from '../App'
import type { EventBus } from './eventBus'
import type { Navigation } from './navigation'
import type { ToolClass } from '../toolClass/ToolClass'
import type { Settings } from '../settings'
import type { LiveSource } from '../model/liveSource'

/** Query parameters as a screen receives them: texts, records travelling as JSON text. */
export type Query = Record<string, string>

export interface ScreenContext {
  http: ToolClass
  /** Plain HTTP, for the few requests that do not go through the request client (uploads, providers). */
  rawHttp: HttpPort
  /** The settings the client was built with (weburl resolved). */
  settings: Settings
  app: AppSettings
  store: StorePort
  bus: EventBus
  nav: Navigation
  ui: UiPort
  device: DevicePort
  map: MapVendorPort
  mapView: MapViewPort
  pay: PaymentPort
  oauth: OAuthPort
  share: SharePort
  timers: TimersPort
  /** The one live source of order changes and rider positions (polling stays each screen's fallback). */
  live: LiveSource
  /** Vue's `reactive` in the browser, the identity in tests. */
  observable<T extends object>(value: T): T
}

export interface Screen {
  state: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

export type ScreenFactory = (ctx: ScreenContext) => Screen
