// The app object: the settings record every screen reads (`globalData`), the one request client
// (`http`), and the answers to launch, show and hide.

import type { DevicePort, HttpPort, StorePort, UiPort } from './platform/ports'
import type { Settings } from './settings'
import { createToolClass, type ToolClass } from './toolClass/ToolClass'
import { fetchAppConfig, updateOffer, type AppConfig } from './model/appConfig'

export interface AppSettings {
  /** Base address of the service, ending in "/". */
  weburl: string
  amapKey: string
  amapWebKey: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Top of the system's safe area, in px. */
  top: number
  /** "android", "ios", or another name; '' until launch. */
  platform: string
  /** "1.0.1" until the runtime tells the installed version. */
  version: string
  /** The customer-service page, decoded from the configuration; '' until then. */
  service_url_kefu: string
}

/** A fresh settings record with the values the app starts with. */
export function createAppSettings(settings: Pick<Settings, 'weburl' | 'amapKey' | 'amapWebKey'>): AppSettings {
  return {
    weburl: settings.weburl,
    amapKey: settings.amapKey,
    amapWebKey: settings.amapWebKey,
    windowWidth: 0,
    windowHeight: 0,
    statusBarHeight: 0,
    top: 0,
    platform: '',
    version: '1.0.1',
    service_url_kefu: '',
  }
}

export interface AppDeps {
  /** With `weburl` already resolved to a full base address. */
  settings: Settings
  store: StorePort
  http: HttpPort
  ui: UiPort
  device: DevicePort
}

export interface App {
  globalData: AppSettings
  http: ToolClass
  onLaunch(): void
  onShow(): void
  onHide(): void
}

// ---------------------------------------------------------------------------------------------
// App

export function createApp(deps: AppDeps): App {
  const { settings, store, http, ui, device } = deps
  const globalData = createAppSettings(settings)
  const tool = createToolClass({
    store,
    http,
    ui,
    app: globalData,
    signSalt: settings.signSalt,
    decodeAlphabet: settings.decodeAlphabet,
  })

  // The update check compares against the installed version, and the version answer and the
  // configuration reply race: whichever comes second runs the check.
  let versionKnown = false
  let pendingConfig: AppConfig | null = null

  function runUpdateCheckWhenReady() {
    if (!versionKnown || !pendingConfig) return
    const config = pendingConfig
    pendingConfig = null
    updateCheck(config)
  }

  function updateCheck(config: AppConfig) {
    const offer = updateOffer(config, globalData.platform, globalData.version)
    if (!offer) return
    ui.confirm({ title: '发现新版本', content: offer.description, cancelText: '取消', confirmText: '确定' }).then(
      (confirmed) => {
        if (confirmed && offer.url !== '') device.openBrowser(offer.url)
      },
      () => {},
    )
  }

  function onLaunch() {
    const info = device.systemInfo()
    globalData.windowHeight = info.windowHeight
    globalData.windowWidth = info.windowWidth
    globalData.top = info.safeAreaTop
    globalData.statusBarHeight = info.statusBarHeight
    globalData.platform = info.platform

    device.appVersion().then(
      (version) => {
        if (typeof version === 'string' && version !== '') globalData.version = version
        versionKnown = true
        runUpdateCheckWhenReady()
      },
      // Without an answer the installed version stays unknown, and no update is offered.
      () => {},
    )

    fetchAppConfig({ rawHttp: http, ui, app: globalData, http: tool }).then((config) => {
      if (!config) return
      pendingConfig = config
      runUpdateCheckWhenReady()
    })
  }

  function onShow() {
    // An item sheet opened after a return to the foreground starts from the service's weight again.
    store.remove('orderWupinWeight')
    store.remove('orderWupinWeightStart')
  }

  function onHide() {}

  return { globalData, http: tool, onLaunch, onShow, onHide }
}
