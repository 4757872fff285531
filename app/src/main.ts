// The composition root of the web client: the browser's platform adapters, the app object, the
// navigator, and the shell mounted over them. Nothing else in the client touches an adapter.

import { createApp as createVueApp, reactive } from 'vue'
import 'vant/es/style/base.css'
import './shell/global.css'
import './shell/icons.css'
import { createApp } from './App'
import { createEventBus } from './core/eventBus'
import { createNavigator, type Navigator } from './core/navigator'
import type { ScreenContext } from './core/screen'
import { createFetchHttp } from './platform/web/http.fetch'
import { createWebDevice } from './platform/web/device.web'
import { createWebHistory } from './platform/web/history.web'
import { createLocalStorageStore } from './platform/web/store.localStorage'
import { createWebTimers } from './platform/web/timers.web'
import { createVantUi, type ActionSheetRequest } from './platform/web/ui.vant'
import { createAmapVendor } from './platform/web/mapVendor.amap'
import { configureMapTiles, leafletMapViewPort } from './platform/web/mapView.leaflet'
import { createLeafletMapDrawing } from './platform/web/mapDrawing.web'
import { createWebShare } from './platform/web/share.web'
import { createMobileWebPayment } from './platform/web/payment.mobileWeb'
import { createPopupOAuth } from './platform/web/oauth.popup'
import { defaultSettings, vendorUrl, type Settings } from './settings'
import { loadScreen } from './shell/registry'
import Shell from './shell/Shell.vue'
import { mapDrawingKey, screenContextKey } from './shell/context'
import { sheetOnShell } from './shell/actionSheet'
import { registerServiceWorker } from './shell/serviceWorker'
import { stylesLoaded } from './shell/stylesLoaded'
import { createEventSourceLive } from './platform/web/live.eventSource'
import { createLiveSource } from './model/liveSource'

/**
 * For most settings a build-time variable wins over the default, and an empty one counts as unset.
 * `weburl` has a third fallback, the origin the page was served from.
 */
function buildSettings(): Settings {
  const env = import.meta.env
  const origin = window.location.origin + '/'
  const weburl = env.VITE_KESTROVA_WEBURL || defaultSettings.weburl || origin
  const hosts = defaultSettings.vendorHosts
  // Paths are appended to `weburl` by plain concatenation, as in `documentUrl`, so it must end in
  // exactly one joining slash: a value ending in `/api` becomes `/api/`, while `/api/` stays as it
  // is.
  return {
    weburl: weburl.endsWith('/') ? weburl : weburl + '/',
    signSalt: env.VITE_KESTROVA_SIGN_SALT || defaultSettings.signSalt,
    decodeAlphabet: env.VITE_KESTROVA_DECODE_ALPHABET || defaultSettings.decodeAlphabet,
    amapKey: env.VITE_KESTROVA_AMAP_KEY || defaultSettings.amapKey,
    amapWebKey: env.VITE_KESTROVA_AMAP_WEB_KEY || defaultSettings.amapWebKey,
    qqConnectAppId: env.VITE_KESTROVA_QQ_APP_ID || defaultSettings.qqConnectAppId,
    vendorHosts: {
      amap: env.VITE_KESTROVA_VENDOR_HOST_AMAP || hosts.amap,
      weixin: env.VITE_KESTROVA_VENDOR_HOST_WEIXIN || hosts.weixin,
      qq: env.VITE_KESTROVA_VENDOR_HOST_QQ || hosts.qq,
    },
    mapTiles: env.VITE_KESTROVA_MAP_TILES ?? defaultSettings.mapTiles,
  }
}

const settings = buildSettings()
const sheet = reactive<{ request: ActionSheetRequest | null }>({ request: null })
const store = createLocalStorageStore()
const http = createFetchHttp()
const ui = createVantUi(sheetOnShell(sheet))
const device = createWebDevice()
const timers = createWebTimers()
const bus = createEventBus()
// Vue's proxy stands for the record it wraps, so the logic can treat it as the plain record.
const observable = reactive as <T extends object>(value: T) => T

const app = createApp({ settings, store, http, ui, device })
// Without a tile server the map draws the city from the map vendor's demo data.
configureMapTiles(settings.mapTiles, vendorUrl(settings, settings.vendorHosts.amap) + 'demo-city.json')

const live = createLiveSource({ live: createEventSourceLive(), http: app.http, device, timers })

let navigator: Navigator
const context: ScreenContext = {
  http: app.http,
  rawHttp: http,
  settings,
  app: app.globalData,
  store,
  bus,
  get nav() {
    return navigator
  },
  ui,
  device,
  map: createAmapVendor(settings, http, device),
  mapView: leafletMapViewPort,
  pay: createMobileWebPayment(settings),
  oauth: createPopupOAuth(settings),
  share: createWebShare({ ui, device }),
  timers,
  live,
  observable,
}
navigator = createNavigator({ observable, loadScreen, context: () => context, history: createWebHistory() })

app.onLaunch()
app.onShow()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    live.appShow()
    app.onShow()
    navigator.appShow()
  } else {
    app.onHide()
    live.appHide()
    navigator.appHide()
  }
})

navigator.start()
// The page paints home's first screen with the few rules it needs and asks for the whole style
// sheet without waiting for it; the app mounts once the sheet is in, so that no screen is ever
// drawn without its styles. (Built without the drawn screen, as in development, there is no wait.)
void stylesLoaded().then(() => {
  createVueApp(Shell, { navigator, sheet }).provide(screenContextKey, context).provide(mapDrawingKey, createLeafletMapDrawing(device)).mount('#app')
  registerServiceWorker()
})
