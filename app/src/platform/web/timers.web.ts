/*
 * Passes timer calls straight to the browser's window, keeping no state.
 */
import type { TimersPort } from '../ports'

export function createWebTimers(): TimersPort {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    // Wall-clock milliseconds, which can jump when the system clock is changed.
    now: () => Date.now(),
  }
}
