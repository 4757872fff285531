// The app object: the settings record every screen reads (`globalData`), the one request client
// (`http`), and the answers to launch, show and hide.

import type { DevicePort, HttpPort, StorePort, UiPort } from './platform/ports'
import type { Settings } from './settings'
import { createToolClass, isValue, methodUrl, type ToolClass } from './toolClass/ToolClass'
import { utf8Bytes } from './toolClass/md5'
import { isRecord, text } from './model/wire'
import { firstRecord } from './model/request'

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
// Update check helpers

/**
 * Whether `announced` is a newer version than `installed`: dot-separated parts compared from the
 * left as whole numbers, a missing (or non-numeric) part counting as 0; the first difference decides.
 */
export function isNewerVersion(announced: string, installed: string): boolean {
  const a = announced.split('.')
  const b = installed.split('.')
  const part = (parts: string[], i: number) => {
    const n = Number.parseInt(parts[i] ?? '', 10)
    return Number.isNaN(n) ? 0 : n
  }
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = part(a, i)
    const y = part(b, i)
    if (x !== y) return x > y
  }
  return false
}

// Characters a web address may carry as they are: what encodeURI leaves alone, its separators
// included.
const addressSafe = /[A-Za-z0-9;,/?:@&=+$\-_.!~*'()#]/

/**
 * Percent-encodes what may not stand in a web address (spaces, non-ASCII), like encodeURI, but
 * keeps an existing %XX escape as it is, so an address the service already encoded still works.
 */
export function encodeAddress(address: string): string {
  let out = ''
  for (let i = 0; i < address.length;) {
    const ch = address[i]
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(address.slice(i + 1, i + 3))) {
      out += address.slice(i, i + 3)
      i += 3
      continue
    }
    if (addressSafe.test(ch)) {
      out += ch
      i++
      continue
    }
    const cp = address.codePointAt(i) as number
    // A lone surrogate is taken alone; utf8Bytes writes it as U+FFFD.
    const taken = cp > 0xffff ? 2 : 1
    for (const byte of utf8Bytes(address.slice(i, i + taken))) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
    }
    i += taken
  }
  return out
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
  let pendingConfig: Record<string, unknown> | null = null

  function runUpdateCheckWhenReady() {
    if (!versionKnown || !pendingConfig) return
    const config = pendingConfig
    pendingConfig = null
    updateCheck(config)
  }

  function updateCheck(config: Record<string, unknown>) {
    const prefix = globalData.platform === 'android' ? 'apk' : globalData.platform === 'ios' ? 'ipa' : null
    if (!prefix) return
    const announced = text(config[prefix + '_ver'])
    if (announced === '' || !isNewerVersion(announced, globalData.version)) return
    const address = text(config[prefix + '_url'])
    ui.confirm({
      title: '发现新版本',
      content: text(config[prefix + '_des']),
      cancelText: '取消',
      confirmText: '确定',
    }).then(
      (confirmed) => {
        if (confirmed && address !== '') device.openBrowser(encodeAddress(address))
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

    // Raw: no common parameters and no loading indicator; an error reply is ignored silently.
    http.get(methodUrl(globalData.weburl, 'Home.GetConfig')).then(
      (reply) => {
        const body = reply.body
        if (!isRecord(body) || !isValue(body.ret, 200) || !isRecord(body.data)) return
        const config = firstRecord(body.data)
        if (!config) return
        const serviceUrl = config.service_url
        if (typeof serviceUrl === 'string') globalData.service_url_kefu = tool.decypt(serviceUrl)
        pendingConfig = config
        runUpdateCheckWhenReady()
      },
      () => {
        ui.hideLoading()
      },
    )
  }

  function onShow() {
    // An item sheet opened after a return to the foreground starts from the service's weight again.
    store.remove('orderWupinWeight')
    store.remove('orderWupinWeightStart')
  }

  function onHide() {}

  return { globalData, http: tool, onLaunch, onShow, onHide }
}
