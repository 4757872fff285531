// The live port in memory: each stream the app opens is kept with its address, and a test opens
// it, sends events down it, breaks it or refuses it.

import type { LivePort, LiveStreamHandlers } from '../../src/platform/ports'

export class FakeStream {
  closed = false
  constructor(
    readonly url: string,
    readonly events: readonly string[],
    private readonly handlers: LiveStreamHandlers,
  ) {}
  open() {
    this.handlers.onOpen()
  }
  send(name: string, data: unknown, id = '') {
    this.handlers.onEvent(name, JSON.stringify(data), id)
  }
  /** A drop the platform reconnects after by itself. */
  drop() {
    this.handlers.onError(false)
  }
  /** An answer that is no stream: the platform gives up. */
  refuse() {
    this.handlers.onError(true)
  }
  get params(): URLSearchParams {
    return new URL(this.url).searchParams
  }
}

export class FakeLive implements LivePort {
  readonly streams: FakeStream[] = []
  /** Whether the platform has live streams at all. */
  available = true

  open(url: string, events: readonly string[], handlers: LiveStreamHandlers) {
    if (!this.available) return null
    const stream = new FakeStream(url, events, handlers)
    this.streams.push(stream)
    return {
      close: () => {
        stream.closed = true
      },
    }
  }

  /** The streams not closed, newest last. */
  get openStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.closed)
  }

  get last(): FakeStream {
    const s = this.streams[this.streams.length - 1]
    if (!s) throw new Error('no live stream was opened')
    return s
  }
}
