// Live streams in the browser: EventSource, which reconnects by itself after a drop (sending the
// last event id it had) and gives up for good when the answer is not a stream.

import type { LivePort } from '../ports'

export function createEventSourceLive(): LivePort {
  return {
    open(url, events, handlers) {
      if (typeof EventSource === 'undefined') return null
      let source: EventSource
      try {
        source = new EventSource(url)
      } catch {
        return null
      }
      source.onopen = () => handlers.onOpen()
      source.onerror = () => handlers.onError(source.readyState === EventSource.CLOSED)
      for (const name of events) {
        source.addEventListener(name, (e) => {
          const message = e as MessageEvent<unknown>
          handlers.onEvent(name, typeof message.data === 'string' ? message.data : '', message.lastEventId ?? '')
        })
      }
      return { close: () => source.close() }
    },
  }
}
