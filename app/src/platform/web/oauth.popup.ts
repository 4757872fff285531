// Provider login in the browser: the provider's authorisation page opens in a popup and answers
// the app by postMessage. An answer counts only when it comes from that provider's origin, from the
// very popup we opened, and carries the random state of this attempt, so that another window or a
// replayed message cannot log the customer in as someone else.

import type { OAuthPort, OAuthProvider, OAuthResult } from '../ports'
import { vendorUrl, type Settings } from '../../settings'

// The few browser objects this adapter touches, narrowed so tests can hand in their own.
export interface PopupWindow {
  readonly closed: boolean
  close(): void
}

export interface PopupMessage {
  origin: string
  source: unknown
  data: unknown
}

export interface PopupHost {
  location: { origin: string }
  open(url: string, target: string, features: string): PopupWindow | null
  addEventListener(type: 'message', listener: (event: PopupMessage) => void): void
  removeEventListener(type: 'message', listener: (event: PopupMessage) => void): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  crypto: { getRandomValues<T extends Uint8Array>(array: T): T }
}

export const oauthMessageSource = 'kestrova-oauth'
const closedPollMs = 500

type OAuthSettings = Pick<Settings, 'weburl' | 'vendorHosts' | 'qqConnectAppId'>

function originOf(url: string, fallback: string): string {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(url)
  return m ? m[1]!.toLowerCase() : fallback
}

function randomState(host: PopupHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createPopupOAuth(settings: OAuthSettings, host: PopupHost = globalThis as unknown as PopupHost): OAuthPort {
  function providerHost(provider: OAuthProvider): string {
    const url = vendorUrl(settings, settings.vendorHosts[provider])
    // A relative base address means the origin that serves the client.
    return /^https?:\/\//i.test(url) ? url : host.location.origin + '/' + url.replace(/^\/+/, '')
  }

  function login(provider: OAuthProvider): Promise<OAuthResult> {
    return new Promise<OAuthResult>((resolve, reject) => {
      const base = providerHost(provider)
      const expectedOrigin = originOf(base, host.location.origin.toLowerCase())
      const state = randomState(host)
      let url = base + 'authorize?state=' + state + '&origin=' + encodeURIComponent(host.location.origin)
      if (provider === 'qq') url += '&appid=' + encodeURIComponent(settings.qqConnectAppId)

      const popup = host.open(url, 'kestrova-oauth', 'popup,width=420,height=640')
      if (!popup) {
        reject(new Error('the login window could not be opened'))
        return
      }

      let done = false
      let closedSeen = false
      const finish = () => {
        done = true
        host.removeEventListener('message', onMessage)
        host.clearInterval(poll)
        if (!popup.closed) popup.close()
      }

      function onMessage(event: PopupMessage) {
        if (done || event.origin.toLowerCase() !== expectedOrigin || event.source !== popup) return
        const data = event.data
        if (data === null || typeof data !== 'object') return
        const d = data as Record<string, unknown>
        if (d.source !== oauthMessageSource || d.state !== state) return
        finish()
        if (d.error !== undefined) {
          reject(new Error(String(d.error)))
        } else if (typeof d.openid === 'string' && d.openid !== '' && typeof d.access_token === 'string' && d.access_token !== '') {
          resolve({ openid: d.openid, access_token: d.access_token })
        } else {
          reject(new Error('the provider answered without an account'))
        }
      }

      // A page that posts its answer and closes itself at once may be seen closed before its
      // message is delivered, so a closed popup is given up only at the next poll.
      const poll = host.setInterval(() => {
        if (done || !popup.closed) return
        if (!closedSeen) {
          closedSeen = true
          return
        }
        finish()
        reject(new Error('the login window was closed'))
      }, closedPollMs)

      host.addEventListener('message', onMessage)
    })
  }

  return {
    providers: () => Promise.resolve<OAuthProvider[]>(['qq', 'weixin']),
    login,
  }
}
