// Provider payment in the browser: the providers' mobile-web payments (Alipay's mobile-site
// payment, WeChat Pay's H5 payment). A window of its own opens at the service with the hand-off the
// service prepared; the service sends it on to the provider, and the provider back to the service,
// whose return page reads the payment's state and answers with success or failure. A window closed
// without an answer counts as a cancelled payment.

import type { PaymentPort, PayProvider } from '../ports'
import type { Settings } from '../../settings'
import { popupAnswer, vendorAddress, type PopupHost } from './popupAnswer'

export const payMessageSource = 'kestrova-pay'

/** Where the service takes browser payments, under its address. */
export const webPayPath = 'api/pay/'

type PaymentSettings = Pick<Settings, 'weburl'>

/** The hand-off as the service's query carries it; null when it is not what the provider takes. */
function orderParam(provider: PayProvider, orderInfo: unknown): string | null {
  if (provider === 'alipay') {
    return typeof orderInfo === 'string' && orderInfo !== '' ? 'orderinfo=' + encodeURIComponent(orderInfo) : null
  }
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  return 'order=' + encodeURIComponent(JSON.stringify(orderInfo))
}

export function createMobileWebPayment(settings: PaymentSettings, host: PopupHost = globalThis as unknown as PopupHost): PaymentPort {
  async function pay(provider: PayProvider, orderInfo: unknown): Promise<boolean> {
    const order = orderParam(provider, orderInfo)
    if (order === null) return false
    const base = vendorAddress(settings, webPayPath, host)
    const answer = await popupAnswer(host, {
      base,
      name: 'kestrova-pay',
      source: payMessageSource,
      url: (state) => base + 'web/' + provider + '?state=' + state + '&origin=' + encodeURIComponent(host.location.origin) + '&' + order,
      isAnswer: (d) => d.result === 'success' || d.result === 'fail',
    })
    return answer?.result === 'success'
  }

  return { pay }
}
