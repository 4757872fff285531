// Ports whose browser implementations come with the screens that need them (payments, provider
// logins, sharing). Until then every operation fails plainly, so nothing pretends to work.

import type { OAuthPort, PaymentPort, SharePort } from '../ports'

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build`))

export const paymentNotYet: PaymentPort = { pay: () => Promise.resolve(false) }

export const oauthNotYet: OAuthPort = {
  providers: unavailable('provider login'),
  login: unavailable('provider login'),
}

export const shareNotYet: SharePort = { share: () => Promise.resolve(false) }
