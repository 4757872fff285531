// Provider payment in the browser: the provider's cashier page opens in a popup with the order info
// the service prepared, and answers with success or failure. A cashier closed without an answer
// counts as a cancelled payment.

import type { PaymentPort, PayProvider } from '../ports'
import type { Settings } from '../../settings'
import { popupAnswer, vendorAddress, type PopupHost } from './popupAnswer'

export const payMessageSource = 'kestrova-pay'

type CashierSettings = Pick<Settings, 'weburl' | 'vendorHosts'>

/** The order info as the cashier's query carries it; null when it is not what the provider takes. */
function orderParam(provider: PayProvider, orderInfo: unknown): string | null {
  if (provider === 'alipay') {
    return typeof orderInfo === 'string' && orderInfo !== '' ? 'orderinfo=' + encodeURIComponent(orderInfo) : null
  }
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  return 'order=' + encodeURIComponent(JSON.stringify(orderInfo))
}

export function createCashierPayment(settings: CashierSettings, host: PopupHost = globalThis as unknown as PopupHost): PaymentPort {
  async function pay(provider: PayProvider, orderInfo: unknown): Promise<boolean> {
    const order = orderParam(provider, orderInfo)
    if (order === null) return false
    const base = vendorAddress(settings, settings.vendorHosts[provider], host)
    const answer = await popupAnswer(host, {
      base,
      name: 'kestrova-pay',
      source: payMessageSource,
      url: (state) => base + 'cashier?state=' + state + '&origin=' + encodeURIComponent(host.location.origin) + '&' + order,
      isAnswer: (d) => d.result === 'success' || d.result === 'fail',
    })
    return answer?.result === 'success'
  }

  return { pay }
}
