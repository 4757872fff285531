// The service's app configuration ("Home.GetConfig"): the customer-service address and the
// versions announced for each platform. It is asked raw, at launch and on every showing of the
// settings screen, so a release published while the app runs is offered there; both read it here,
// under the same rule for what counts as a newer version and where it is downloaded.

import type { HttpPort, UiPort } from '../platform/ports'
import { methodUrl, isValue, type ToolClass } from '../toolClass/ToolClass'
import { utf8Bytes } from '../toolClass/md5'
import { firstRecord } from './request'
import { isRecord, text, type Json } from './wire'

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

/** `info[0]` of an accepted configuration reply body (`ret` 200, `code` 0); null for anything else. */
export function parseAppConfig(body: unknown): Json | null {
  if (!isRecord(body) || !isValue(body.ret, 200) || !isRecord(body.data)) return null
  return firstRecord(body.data)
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
export function updateOffer(config: Json, platform: string, installed: string): UpdateOffer | null {
  const prefix = platform === 'android' ? 'apk' : platform === 'ios' ? 'ipa' : null
  if (!prefix) return null
  const announced = text(config[prefix + '_ver'])
  if (announced === '' || !isNewerVersion(announced, installed)) return null
  const address = text(config[prefix + '_url'])
  return { description: text(config[prefix + '_des']), url: address === '' ? '' : encodeAddress(address) }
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
export function fetchAppConfig(deps: AppConfigDeps): Promise<Json | null> {
  return deps.rawHttp.get(methodUrl(deps.app.weburl, 'Home.GetConfig')).then(
    (reply) => {
      const config = parseAppConfig(reply.body)
      if (config && typeof config.service_url === 'string') deps.app.service_url_kefu = deps.http.decypt(config.service_url)
      return config
    },
    () => {
      // Another request may have shown the one indicator; a failure here must not leave it up.
      deps.ui.hideLoading()
      return null
    },
  )
}
