// Ports whose browser implementations come with the screens that need them (sharing).
// Until then every share reports failure, so nothing pretends to work.

import type { SharePort } from '../ports'

export const shareNotYet: SharePort = { share: () => Promise.resolve(false) }
