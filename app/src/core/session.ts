// The login gate: actions that need an account send a customer without a session to the login
// screen. The session record itself is read in model/session.ts.

import type { StorePort } from '../platform/ports'
import { isLoggedIn } from '../model/session'
import type { Navigation } from './navigation'
import { screenUrl } from './routes'

// ---------------------------------------------------------------------------------------------
// Login gate

/**
 * For actions that need an account: true when the user is logged in; otherwise opens the login
 * screen on top of the current one and returns false, and the caller drops the action.
 */
export function passLoginGate(store: StorePort, nav: Navigation): boolean {
  if (isLoggedIn(store)) return true
  nav.open(screenUrl('pages/login/login'))
  return false
}
