// Navigation operations, as every screen uses them. Urls are a route id, optionally followed by
// "?" and key=value pairs joined by "&" (values percent-encoded; records as JSON text). A screen
// names its target through the route table (`screenUrl`), so a route the table lacks or a
// parameter left out is a compile error rather than a screen that never opens.

import type { ScreenUrl, TabRoute } from './routes'

export interface Navigation {
  /** Open screen R on top of the stack. */
  open(url: ScreenUrl): void
  /** Go back one screen, or `delta` screens. */
  back(delta?: number): void
  /** Show tab R, closing the screens above the tabs. */
  switchTab(route: TabRoute): void
  /** Close every screen and open R (a tab when R is a tab's route). */
  restart(url: ScreenUrl): void
  /** Set the title of the screen on top at run time. */
  setTitle(title: string): void
  /** How many screens the stack holds: the root (a tab or a restarted screen) counts 1. */
  depth(): number
}
