import type { PopupHost, PopupMessage } from '../../src/platform/web/oauth.popup'
import { FakeTimers } from './timers'

class FakePopup {
  closed = false
  close() {
    this.closed = true
  }
}

/**
 * A browser window with a popup the test drives and fake time for the closed-popup poll. Its
 * random bytes are all `randomByte`, so the state a popup must echo is known in advance.
 */
export function makePopupHost(randomByte: number, opensPopup = true) {
  const timers = new FakeTimers()
  const listeners = new Set<(e: PopupMessage) => void>()
  const opened: string[] = []
  let popup: FakePopup | null = null
  const host: PopupHost = {
    location: { origin: 'https://app.kestrova.test' },
    open(url) {
      opened.push(url)
      popup = opensPopup ? new FakePopup() : null
      return popup
    },
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    clearInterval: (id) => timers.clearInterval(id),
    crypto: { getRandomValues: (a) => (a.fill(randomByte), a) },
  }
  const post = (message: Partial<PopupMessage>) => {
    for (const l of [...listeners]) l({ origin: 'https://kestrova.test', source: popup, data: null, ...message })
  }
  return { host, timers, opened, listeners, post, popup: () => popup! }
}
