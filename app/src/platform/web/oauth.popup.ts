// Provider login in the browser: the provider's authorisation page opens in a popup and answers
// with the account's open id and access token, or with an error when the customer cancels.

import type { OAuthPort, OAuthProvider, OAuthResult } from '../ports'
import type { Settings } from '../../settings'
import { popupAnswer, vendorAddress, type PopupHost } from './popupAnswer'

export type { PopupHost, PopupMessage, PopupWindow } from './popupAnswer'

/**
 * The provider's page must post exactly this as `source`; popupAnswer skips any other message and
 * keeps waiting.
 */
export const oauthMessageSource = 'kestrova-oauth'

type OAuthSettings = Pick<Settings, 'weburl' | 'vendorHosts' | 'qqConnectAppId'>

export function createPopupOAuth(settings: OAuthSettings, host: PopupHost = globalThis as unknown as PopupHost): OAuthPort {
  async function login(provider: OAuthProvider): Promise<OAuthResult> {
    // The result ends in a slash, so paths can be appended: with an empty `weburl`, "vendor/qq/"
    // becomes the client's origin plus "/vendor/qq/".
    const base = vendorAddress(settings, settings.vendorHosts[provider], host)
    const answer = await popupAnswer(host, {
      base,
      name: 'kestrova-oauth',
      source: oauthMessageSource,
      url: (state) => {
        // The state is hex digits and needs no encoding, unlike the origin.
        let url = base + 'authorize?state=' + state + '&origin=' + encodeURIComponent(host.location.origin)
        if (provider === 'qq') url += '&appid=' + encodeURIComponent(settings.qqConnectAppId)
        return url
      },
      // Error replies must also end the wait, so whatever passes popupAnswer's origin, window,
      // source and state checks is taken.
      isAnswer: () => true,
    })
    // Null also covers a popup that could not be opened.
    if (!answer) throw new Error('the login window was closed')
    if (answer.error !== undefined) throw new Error(String(answer.error))
    const { openid, access_token } = answer
    if (typeof openid === 'string' && openid !== '' && typeof access_token === 'string' && access_token !== '') {
      return { openid, access_token }
    }
    throw new Error('the provider answered without an account')
  }

  return {
    providers: () => Promise.resolve<OAuthProvider[]>(['qq', 'weixin']),
    login,
  }
}
