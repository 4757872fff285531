// Provider payment in the browser: the provider's cashier page opens in a popup with the order info
// the service prepared, and answers by postMessage with success or failure. An answer counts only
// when it comes from that provider's origin, from the very popup we opened, and carries this
// attempt's random state, so another window or a replayed message cannot report a payment.

import type { PaymentPort, PayProvider } from '../ports'
import { vendorUrl, type Settings } from '../../settings'
import type { PopupHost, PopupMessage } from './oauth.popup'

export const payMessageSource = 'kestrova-pay'
const closedPollMs = 500

type CashierSettings = Pick<Settings, 'weburl' | 'vendorHosts'>

function originOf(url: string, fallback: string): string {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(url)
  return m ? m[1]!.toLowerCase() : fallback
}

function randomState(host: PopupHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The order info as the cashier's query carries it; null when it is not what the provider takes. */
function orderParam(provider: PayProvider, orderInfo: unknown): string | null {
  if (provider === 'alipay') {
    return typeof orderInfo === 'string' && orderInfo !== '' ? 'orderinfo=' + encodeURIComponent(orderInfo) : null
  }
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  return 'order=' + encodeURIComponent(JSON.stringify(orderInfo))
}

export function createCashierPayment(settings: CashierSettings, host: PopupHost = globalThis as unknown as PopupHost): PaymentPort {
  function cashierBase(provider: PayProvider): string {
    const url = vendorUrl(settings, settings.vendorHosts[provider])
    // A relative base address means the origin that serves the client.
    return /^https?:\/\//i.test(url) ? url : host.location.origin + '/' + url.replace(/^\/+/, '')
  }

  function pay(provider: PayProvider, orderInfo: unknown): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const order = orderParam(provider, orderInfo)
      if (order === null) {
        resolve(false)
        return
      }
      const base = cashierBase(provider)
      const expectedOrigin = originOf(base, host.location.origin.toLowerCase())
      const state = randomState(host)
      const url = base + 'cashier?state=' + state + '&origin=' + encodeURIComponent(host.location.origin) + '&' + order

      const popup = host.open(url, 'kestrova-pay', 'popup,width=420,height=640')
      if (!popup) {
        resolve(false)
        return
      }

      let done = false
      let closedSeen = false
      const finish = (paid: boolean) => {
        done = true
        host.removeEventListener('message', onMessage)
        host.clearInterval(poll)
        if (!popup.closed) popup.close()
        resolve(paid)
      }

      function onMessage(event: PopupMessage) {
        if (done || event.origin.toLowerCase() !== expectedOrigin || event.source !== popup) return
        const data = event.data
        if (data === null || typeof data !== 'object') return
        const d = data as Record<string, unknown>
        if (d.source !== payMessageSource || d.state !== state) return
        if (d.result === 'success') finish(true)
        else if (d.result === 'fail') finish(false)
      }

      // A cashier that posts its answer and closes itself at once may be seen closed before the
      // message is delivered, so a closed popup counts as cancelled only at the next poll.
      const poll = host.setInterval(() => {
        if (done || !popup.closed) return
        if (!closedSeen) {
          closedSeen = true
          return
        }
        finish(false)
      }, closedPollMs)

      host.addEventListener('message', onMessage)
    })
  }

  return { pay }
}
