// The handful of settings the client is built with, and their development defaults.
//
// The reference service (server/src/config.ts) starts with the same defaults, so a fresh checkout
// works without configuration. A production build passes its own values as VITE_* variables at
// build time (see the README); the service then takes the matching values from its environment.

export interface Settings {
  /** Base address of the service, ending in "/". Empty means: the origin that serves the client. */
  weburl: string
  /** Salt of request signatures; must equal the service's. 32 lowercase hex characters. */
  signSalt: string
  /** Substitution alphabet of encoded texts (the customer-service address); 71 distinct characters. */
  decodeAlphabet: string
  /** Map vendor key for in-app map functions (reverse geocoding, places around, riding routes). */
  amapKey: string
  /** Map vendor key for its web service of place text search. */
  amapWebKey: string
  /** QQ Connect application id, used by the QQ login hand-off. */
  qqConnectAppId: string
  /**
   * Where the outside vendors are reached. A relative value is resolved against `weburl`, which is
   * where the reference service runs its stand-ins; a production build gives full addresses.
   */
  vendorHosts: {
    amap: string
    weixin: string
    qq: string
  }
  /** Map tile address template for the map view; empty draws no tiles (offline). */
  mapTiles: string
}

export const defaultSettings: Settings = {
  weburl: '',
  signSalt: 'cf7febc797f428632f735edbf5fae282',
  decodeAlphabet: 'VBZ95wgNm-fW?0:G%XvdRsl=SA2/jyKuL3YIqPCFzhTn4EbrMoeUkOc&716atQ8pH.DxJi_',
  amapKey: '1cb0133c2d14f9656d98459ac84e3f9f',
  amapWebKey: 'afab692a76b11c6af528448e0f39cb60',
  qqConnectAppId: '102048891',
  vendorHosts: {
    amap: 'vendor/amap/',
    weixin: 'vendor/weixin/',
    qq: 'vendor/qq/',
  },
  mapTiles: '',
}

/** The installed app's version name, as the package declares it. */
export const packageVersion = '1.0.4'
export const packageVersionCode = 104
export const displayName = 'Kestrova'

/** Resolves a vendor host setting against the service's base address. */
export function vendorUrl(settings: Pick<Settings, 'weburl'>, host: string): string {
  if (/^https?:\/\//i.test(host)) return host.endsWith('/') ? host : host + '/'
  const base = settings.weburl.endsWith('/') ? settings.weburl : settings.weburl + '/'
  const rel = host.replace(/^\/+/, '')
  return base + (rel === '' || rel.endsWith('/') ? rel : rel + '/')
}
