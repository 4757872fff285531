// Navigation operations, as every screen uses them. Urls are a route id, optionally followed by
// "?" and key=value pairs joined by "&" (values percent-encoded; records as JSON text).

export interface Navigation {
  /** Open screen R on top of the stack. */
  open(url: string): void
  /** Go back one screen, or `delta` screens. */
  back(delta?: number): void
  /** Show tab R, closing the screens above the tabs. */
  switchTab(route: string): void
  /** Close every screen and open R (a tab when R is a tab's route). */
  restart(url: string): void
  /** Set the title of the screen on top at run time. */
  setTitle(title: string): void
  /** How many screens the stack holds: the root (a tab or a restarted screen) counts 1. */
  depth(): number
}
