// The service's app configuration ("Home.GetConfig"): the customer-service address and the
// versions announced for each platform. It is asked raw, at launch and on every showing of the
// settings screen, so a release published while the app runs is offered there; both read it here,
// under the same rule for what counts as a newer version and where it is downloaded.

import type { HttpPort, UiPort } from '../platform/ports'
import { methodUrl, isValue, type ToolClass } from '../toolClass/ToolClass'
import { utf8Bytes } from '../toolClass/md5'
import { firstRecord } from './request'
import { isRecord, text } from './wire'

// ---------------------------------------------------------------------------------------------
// Versions and addresses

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
// The configuration

/** The configuration record: the fields the app reads, each a text as the service wrote it. */
export interface AppConfig {
  /** The customer-service address, still encoded; null when the record carries none as a text. */
  service_url: string | null
  /** The newest Android version, its offer's text and its download address; '' when not announced. */
  apk_ver: string
  apk_des: string
  apk_url: string
  /** The same for iOS. */
  ipa_ver: string
  ipa_des: string
  ipa_url: string
}

/**
 * `info[0]` of an accepted configuration reply body (`ret` 200, `code` 0) as an `AppConfig`; null
 * for anything else. A version, description or address that is no text reads as '' (a number as
 * written), so an announcement the app cannot read offers nothing.
 */
export function parseAppConfig(body: unknown): AppConfig | null {
  if (!isRecord(body) || !isValue(body.ret, 200) || !isRecord(body.data)) return null
  const record = firstRecord(body.data)
  if (!record) return null
  return {
    service_url: typeof record.service_url === 'string' ? record.service_url : null,
    apk_ver: text(record.apk_ver),
    apk_des: text(record.apk_des),
    apk_url: text(record.apk_url),
    ipa_ver: text(record.ipa_ver),
    ipa_des: text(record.ipa_des),
    ipa_url: text(record.ipa_url),
  }
}

export interface UpdateOffer {
  /** What the release brings, as the service wrote it. */
  description: string
  /** The encoded download address; '' when the configuration names none. */
  url: string
}

/**
 * The newer version the configuration announces for this platform (`apk_…` on android, `ipa_…` on
 * ios); null when it announces none newer than `installed`, and always on other platforms.
 */
export function updateOffer(config: AppConfig, platform: string, installed: string): UpdateOffer | null {
  const release =
    platform === 'android'
      ? { ver: config.apk_ver, des: config.apk_des, url: config.apk_url }
      : platform === 'ios'
        ? { ver: config.ipa_ver, des: config.ipa_des, url: config.ipa_url }
        : null
  if (!release || release.ver === '' || !isNewerVersion(release.ver, installed)) return null
  return { description: release.des, url: release.url === '' ? '' : encodeAddress(release.url) }
}

export interface AppConfigDeps {
  /** Raw: no common parameters and no loading indicator. */
  rawHttp: Pick<HttpPort, 'get'>
  ui: Pick<UiPort, 'hideLoading'>
  /** The settings record whose customer-service address the configuration refreshes. */
  app: { weburl: string; service_url_kefu: string }
  http: Pick<ToolClass, 'decypt'>
}

/**
 * Asks for the configuration and keeps its decoded customer-service address. Resolves with the
 * record, or null after an error reply (ignored silently) or a transport failure.
 */
export function fetchAppConfig(deps: AppConfigDeps): Promise<AppConfig | null> {
  return deps.rawHttp.get(methodUrl(deps.app.weburl, 'Home.GetConfig')).then(
    (reply) => {
      const config = parseAppConfig(reply.body)
      if (config && config.service_url !== null) deps.app.service_url_kefu = deps.http.decypt(config.service_url)
      return config
    },
    () => {
      // Another request may have shown the one indicator; a failure here must not leave it up.
      deps.ui.hideLoading()
      return null
    },
  )
}
