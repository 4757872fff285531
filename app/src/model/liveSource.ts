// The one live source of the app: the service's stream of the customer's order changes and rider
// positions, which the screens subscribe to instead of each keeping a stream or a fast timer of
// its own. One stream is open while the app is in sight and anyone listens: it is closed when the
// app goes to the background or the network goes, and opened again when either comes back, naming
// the last event it had so the service replays the status changes it missed.
//
// Screens keep their polls as the fallback and ask `live` whether to poll slowly: while the
// stream is open the changes come by themselves, and the screens poll only as a safety net; when
// it breaks (or the platform has none) they are told, and poll at their usual pace again.
//
// The recipient's page, without a session, follows its one order through a stream of its own,
// keyed by the link's token, under the same rules.

import type { DevicePort, LivePort, LiveStreamHandle, TimersPort } from '../platform/ports'
import type { RequestParams } from '../toolClass/ToolClass'
import { isRecord } from './wire'

export type LiveEvent =
  | { kind: 'order'; orderid: number | null; status: number }
  | {
      kind: 'rider'
      orderid: number | null
      lng: number
      lat: number
      /** Riding metres to the stop the rider heads for, as the service knows the ride; null when not sent. */
      distance: number | null
      /** Riding seconds until the destination (through the first stop while heading for it); null when not sent. */
      arrivalSeconds: number | null
    }

export interface LiveListener {
  onEvent?(event: LiveEvent): void
  /** The stream opened (true) or broke (false). */
  onLive?(live: boolean): void
}

export interface LiveFeed {
  /** Whether the stream is open now. */
  readonly live: boolean
  /** Stops listening; the last listener gone closes the stream. */
  stop(): void
}

export interface LiveSource {
  /** Listens to the customer's stream (opened once someone listens and a session is stored). */
  listen(listener: LiveListener): LiveFeed
  /** Listens to the recipient's stream of the order the token names. */
  listenTrack(token: string, listener: LiveListener): LiveFeed
  /** The app came to the foreground / went to the background. */
  appShow(): void
  appHide(): void
}

export interface LiveSourceDeps {
  live: LivePort
  http: {
    addressOf(path: string, params?: RequestParams): string
    sort2url(record: RequestParams): string
    user(): { id?: unknown; token?: unknown } | ''
  }
  device: Pick<DevicePort, 'onNetworkChange'>
  timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout'>
}

export const customerStreamPath = 'api/live'
export const trackStreamPath = 'api/live/track'
/** A stream the service refused is tried again after this (the session may have come back). */
export const reopenAfterRefusalMs = 60000
const streamEvents = ['order', 'rider'] as const

// ---------------------------------------------------------------------------------------------
// Reading the events

function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null
}

function measured(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null
}

function coordinate(v: unknown, limit: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null
}

/** An event of the stream; null for one this client cannot read. */
export function parseLiveEvent(name: string, data: string): LiveEvent | null {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  const orderid = value.orderid === undefined ? null : wholeNumber(value.orderid)
  if (value.orderid !== undefined && orderid === null) return null
  if (name === 'order') {
    const status = wholeNumber(value.status)
    return status === null ? null : { kind: 'order', orderid, status }
  }
  if (name === 'rider') {
    const lng = coordinate(value.lng, 180)
    const lat = coordinate(value.lat, 90)
    if (lng === null || lat === null) return null
    return { kind: 'rider', orderid, lng, lat, distance: measured(value.distance), arrivalSeconds: measured(value.arrival_seconds) }
  }
  return null
}

// ---------------------------------------------------------------------------------------------
// One stream, open while the app is in sight and someone listens

interface Channel {
  listeners: Set<LiveListener>
  live: boolean
  handle: LiveStreamHandle | null
  lastId: string
  /** A refusal: not opened again before this wait is over (or the app comes back). */
  refusedTimer: ReturnType<TimersPort['setTimeout']> | null
  address(lastId: string): string | null
}

export function createLiveSource(deps: LiveSourceDeps): LiveSource {
  let visible = true
  const channels = new Set<Channel>()

  function setLive(ch: Channel, live: boolean) {
    if (ch.live === live) return
    ch.live = live
    for (const l of [...ch.listeners]) l.onLive?.(live)
  }

  function close(ch: Channel) {
    ch.handle?.close()
    ch.handle = null
    setLive(ch, false)
  }

  function clearRefusal(ch: Channel) {
    if (ch.refusedTimer === null) return
    deps.timers.clearTimeout(ch.refusedTimer)
    ch.refusedTimer = null
  }

  function open(ch: Channel) {
    if (!visible || ch.handle || ch.listeners.size === 0 || ch.refusedTimer !== null) return
    const url = ch.address(ch.lastId)
    if (url === null) return
    const handle = deps.live.open(url, streamEvents, {
      onOpen: () => {
        if (ch.handle === handle) setLive(ch, true)
      },
      onEvent: (name, data, id) => {
        if (ch.handle !== handle) return
        if (id !== '') ch.lastId = id
        const event = parseLiveEvent(name, data)
        if (event) for (const l of [...ch.listeners]) l.onEvent?.(event)
      },
      onError: (final) => {
        if (ch.handle !== handle) return
        setLive(ch, false)
        if (!final) return
        // Refused (the session ended, the link expired) or no stream at all: the screens poll,
        // and the stream is asked for again only after a while.
        ch.handle?.close()
        ch.handle = null
        ch.refusedTimer = deps.timers.setTimeout(() => {
          ch.refusedTimer = null
          open(ch)
        }, reopenAfterRefusalMs)
      },
    })
    ch.handle = handle
  }

  // Followed only while someone listens.
  let stopNetwork: (() => void) | null = null
  const onNetwork = (connected: boolean) => {
    if (!connected) {
      // A stream says nothing while the network is gone, and may not notice for a long while:
      // the screens are told now, and poll (and say what they show is old) until it returns.
      for (const ch of channels) close(ch)
      return
    }
    // Back online: a stream that gave up comes back now rather than after its wait.
    for (const ch of channels) {
      if (ch.handle && ch.live) continue
      clearRefusal(ch)
      close(ch)
      open(ch)
    }
  }

  function listenOn(ch: Channel, listener: LiveListener): LiveFeed {
    ch.listeners.add(listener)
    channels.add(ch)
    stopNetwork ??= deps.device.onNetworkChange(onNetwork)
    open(ch)
    return {
      get live() {
        return ch.live
      },
      stop() {
        ch.listeners.delete(listener)
        if (ch.listeners.size > 0) return
        clearRefusal(ch)
        close(ch)
        channels.delete(ch)
        if (channels.size === 0) {
          stopNetwork?.()
          stopNetwork = null
        }
      },
    }
  }

  const customer: Channel = {
    listeners: new Set(),
    live: false,
    handle: null,
    lastId: '',
    refusedTimer: null,
    address(lastId) {
      const user = deps.http.user()
      if (user === '' || user.id === undefined || user.token === undefined || String(user.id) === '' || String(user.id) === '0') return null
      const session = { uid: String(user.id), token: String(user.token) }
      return deps.http.addressOf(customerStreamPath, { ...session, sign: deps.http.sort2url(session), ...(lastId !== '' ? { lastEventId: lastId } : {}) })
    },
  }
  const tracks = new Map<string, Channel>()

  return {
    listen(listener) {
      return listenOn(customer, listener)
    },

    listenTrack(token, listener) {
      let ch = tracks.get(token)
      if (!ch) {
        const made: Channel = {
          listeners: new Set(),
          live: false,
          handle: null,
          lastId: '',
          refusedTimer: null,
          address: (lastId) => deps.http.addressOf(trackStreamPath, { track_token: token, ...(lastId !== '' ? { lastEventId: lastId } : {}) }),
        }
        tracks.set(token, made)
        ch = made
      }
      const feed = listenOn(ch, listener)
      const channel = ch
      return {
        get live() {
          return feed.live
        },
        stop() {
          feed.stop()
          if (channel.listeners.size === 0) tracks.delete(token)
        },
      }
    },

    appShow() {
      visible = true
      for (const ch of channels) {
        clearRefusal(ch)
        open(ch)
      }
    },

    appHide() {
      visible = false
      for (const ch of channels) close(ch)
    },
  }
}
