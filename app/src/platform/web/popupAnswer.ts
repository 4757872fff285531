// Asking an outside provider in a popup: its page (a login authorisation or a cashier) opens in a
// window of its own and answers the app by postMessage. An answer counts only when it comes from
// that provider's origin, from the very popup we opened, and carries this attempt's random state,
// so that another window or a replayed message cannot answer for it.

import { vendorUrl, type Settings } from '../../settings'

// The few browser objects this touches, narrowed so tests can hand in their own.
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

const closedPollMs = 500

function originOf(url: string, fallback: string): string {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(url)
  return m ? m[1]!.toLowerCase() : fallback
}

function randomState(host: PopupHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A vendor host setting as a full address; a relative one means the origin that serves the client. */
export function vendorAddress(settings: Pick<Settings, 'weburl'>, hostSetting: string, host: PopupHost): string {
  const url = vendorUrl(settings, hostSetting)
  return /^https?:\/\//i.test(url) ? url : host.location.origin + '/' + url.replace(/^\/+/, '')
}

export interface PopupRequest {
  /** The provider's base address: answers must come from its origin. */
  base: string
  /** The page to open, given this attempt's state. */
  url(state: string): string
  /** The window name, and the `source` every answer of this kind carries. */
  name: string
  source: string
  /** Whether a message of the right source and state is an answer (others are waited past). */
  isAnswer(data: Record<string, unknown>): boolean
}

/**
 * Resolves the answer's data, or null when the popup could not be opened or was closed without
 * an answer.
 */
export function popupAnswer(host: PopupHost, request: PopupRequest): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const expectedOrigin = originOf(request.base, host.location.origin.toLowerCase())
    const state = randomState(host)
    const popup = host.open(request.url(state), request.name, 'popup,width=420,height=640')
    if (!popup) {
      resolve(null)
      return
    }

    let done = false
    let closedSeen = false
    const finish = (answer: Record<string, unknown> | null) => {
      done = true
      host.removeEventListener('message', onMessage)
      host.clearInterval(poll)
      if (!popup.closed) popup.close()
      resolve(answer)
    }

    function onMessage(event: PopupMessage) {
      if (done || event.origin.toLowerCase() !== expectedOrigin || event.source !== popup) return
      const data = event.data
      if (data === null || typeof data !== 'object') return
      const d = data as Record<string, unknown>
      if (d.source !== request.source || d.state !== state || !request.isAnswer(d)) return
      finish(d)
    }

    // A page that posts its answer and closes itself at once may be seen closed before its
    // message is delivered, so a closed popup is given up only at the next poll.
    const poll = host.setInterval(() => {
      if (done || !popup.closed) return
      if (!closedSeen) {
        closedSeen = true
        return
      }
      finish(null)
    }, closedPollMs)

    host.addEventListener('message', onMessage)
  })
}
