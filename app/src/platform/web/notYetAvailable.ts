// Ports whose browser implementations come with the screens that need them (payments and
// sharing). Until then every payment and share
// reports failure, so nothing pretends to work.

import type { PaymentPort, SharePort } from '../ports'

export const paymentNotYet: PaymentPort = { pay: () => Promise.resolve(false) }

export const shareNotYet: SharePort = { share: () => Promise.resolve(false) }
