import type { ServerResponse } from 'node:http'
import type { Db } from '../db/schema'
import { hearLive, type LiveHearing } from '../db/liveListener'
import { decodeLiveEvent, statusChangesSince, sweepLiveEvents, type LiveEvent, type LiveEventRow } from '../domain/liveEvents'
import { isEndedStatus, linkLifeAfterEndMs } from '../domain/trackLinks'
import { forgetSessions } from '../domain/sessions'

// The open live streams of this process, and the one listener that feeds them all. A stream is
// a response kept open plus a few fields; everything it costs beyond that is its socket. Timers
// are the hub's, not the streams': one beat every 25 s writes the comment that keeps proxies from
// closing idle streams, and ends the recipients' streams whose link has ended.
//
// Each customer's session and each client address hold only so many streams; opening one more
// closes the oldest (a phone that reconnected leaves its old stream behind until its socket times
// out, and it must not lock the customer out meanwhile).

export const heartbeatMs = 25_000
/** What the browser waits before it comes back after a stream drops. */
export const retryMs = 3000
/** A reader that lets this much pile up unread is not reading: its stream is closed. */
export const largestBacklogBytes = 64 * 1024
/** Sweeps of the replay window, per process; each row goes once whichever process sweeps it. */
export const sweepEveryMs = 60_000

export interface StreamLimits {
  perSession: number
  perAddress: number
}

interface Stream {
  readonly res: ServerResponse
  /** The customer's stream: the customer and the session it was opened with. */
  readonly userId: number | null
  readonly sessionId: number | null
  /** The recipient's stream: its one order, and when its link ends (ms, null while the order runs). */
  readonly orderId: number | null
  endsAt: number | null
  readonly address: string
  /** Status ids already written, while a replay is being written: what the live feed must not repeat. */
  replaying: LiveEvent[] | null
  closed: boolean
}

export interface OpenRequest {
  res: ServerResponse
  address: string
  /** The last event id the client had; replay starts after it. */
  lastEventId: number | null
  /** Headers to send besides the stream's own (the service's security headers). */
  headers: Record<string, string | number | string[]>
}

export type StreamFor = { userId: number; sessionId: number } | { orderId: number; endsAt: number | null }

export interface LiveStreams {
  /** Opens a stream and writes what it missed; resolves once it is open. */
  open(request: OpenRequest, owner: StreamFor): Promise<void>
  /** How many streams are open. */
  readonly size: number
  /** Delivers an event as if heard on the channel (the channel's own listener does this). */
  deliver(event: LiveEvent): void
  /** Resolves once the channel's listener is in place. */
  readonly ready: Promise<void>
  /** Ends every stream and stops listening. */
  close(): Promise<void>
}

export interface LiveStreamsOptions {
  db: Db
  limits: StreamLimits
  now: () => Date
  log: (line: string) => void
  heartbeatMs?: number
}

const streamHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  // Proxies that buffer (nginx) would hold the events back.
  'x-accel-buffering': 'no',
  connection: 'keep-alive',
}

// Frames

function orderFrame(e: LiveEventRow, forRecipient: boolean): string {
  const data = forRecipient ? { status: e.status } : { orderid: e.orderId, status: e.status }
  return `id: ${e.id}\nevent: order\ndata: ${JSON.stringify(data)}\n\n`
}

// Beside the position, what is left of the ride, so the maps need not plan a route of their own
// for every position: `distance`, riding metres to the stop the rider heads for, and
// `arrival_seconds`, riding seconds to the destination.
function riderFrame(e: Extract<LiveEvent, { kind: 'rider' }>, forRecipient: boolean): string {
  const way = {
    ...(e.distance !== undefined ? { distance: e.distance } : {}),
    ...(e.arrivalSeconds !== undefined ? { arrival_seconds: e.arrivalSeconds } : {}),
  }
  const data = forRecipient ? { lng: e.lng, lat: e.lat, ...way } : { orderid: e.orderId, lng: e.lng, lat: e.lat, ...way }
  return `event: rider\ndata: ${JSON.stringify(data)}\n\n`
}

// Index

class Index<K> {
  private readonly map = new Map<K, Set<Stream>>()
  add(key: K, s: Stream) {
    let set = this.map.get(key)
    if (!set) this.map.set(key, (set = new Set()))
    set.add(s)
  }
  remove(key: K, s: Stream) {
    const set = this.map.get(key)
    if (!set) return
    set.delete(s)
    if (set.size === 0) this.map.delete(key)
  }
  /** Oldest first: a Set keeps the order streams were added in. */
  get(key: K): ReadonlySet<Stream> | undefined {
    return this.map.get(key)
  }
}

export function createLiveStreams(options: LiveStreamsOptions): LiveStreams {
  const { db, limits, now, log } = options
  const all = new Set<Stream>()
  const byUser = new Index<number>()
  const byOrder = new Index<number>()
  const bySession = new Index<number>()
  const byAddress = new Index<string>()
  let closing = false

  function end(s: Stream) {
    if (s.closed) return
    s.closed = true
    all.delete(s)
    if (s.userId !== null) byUser.remove(s.userId, s)
    if (s.orderId !== null) byOrder.remove(s.orderId, s)
    if (s.sessionId !== null) bySession.remove(s.sessionId, s)
    byAddress.remove(s.address, s)
    if (!s.res.writableEnded) s.res.end()
  }

  function write(s: Stream, text: string) {
    if (s.closed) return
    if (s.res.writableLength > largestBacklogBytes) return end(s)
    s.res.write(text)
  }

  function send(s: Stream, e: LiveEvent) {
    const recipient = s.orderId !== null
    if (e.kind === 'order') {
      write(s, orderFrame(e, recipient))
      // The recipient's link ends a day after the order did.
      if (recipient && isEndedStatus(e.status)) s.endsAt = now().getTime() + linkLifeAfterEndMs
    } else if (e.kind === 'rider') {
      write(s, riderFrame(e, recipient))
    }
  }

  function feed(s: Stream, e: LiveEvent) {
    if (s.replaying) s.replaying.push(e)
    else send(s, e)
  }

  function deliver(e: LiveEvent) {
    if (e.kind === 'ended') {
      // Whichever process ended them, this one no longer answers for them from memory.
      forgetSessions(db, 'sessionId' in e ? { sessionId: e.sessionId } : { userId: e.userId, keep: e.keep })
      if ('sessionId' in e) {
        for (const s of [...(bySession.get(e.sessionId) ?? [])]) end(s)
      } else {
        for (const s of [...(byUser.get(e.userId) ?? [])]) if (s.sessionId !== e.keep) end(s)
      }
      return
    }
    for (const s of byUser.get(e.userId) ?? []) feed(s, e)
    for (const s of byOrder.get(e.orderId) ?? []) feed(s, e)
  }

  /** Keeps at most `cap` streams under one key, closing the oldest beyond it. */
  function makeRoom(streams: ReadonlySet<Stream> | undefined, cap: number) {
    if (!streams) return
    const excess = streams.size - cap + 1
    if (excess <= 0) return
    const oldest = [...streams].slice(0, excess)
    for (const s of oldest) end(s)
  }

  // One listener for the process. After its connection was lost, the status changes it missed
  // meanwhile are read back from their table for every customer with a stream here.
  let lastHeard = 0
  const heard = (text: string) => {
    const e = decodeLiveEvent(text)
    if (!e) return
    if (e.kind === 'order') lastHeard = Math.max(lastHeard, e.id)
    deliver(e)
  }
  const catchUp = async () => {
    try {
      const since = lastHeard
      const missed = new Map<number, LiveEventRow>()
      const users = new Set<number>()
      const orders = new Set<number>()
      for (const s of all) {
        if (s.userId !== null) users.add(s.userId)
        if (s.orderId !== null) orders.add(s.orderId)
      }
      for (const userId of users) for (const e of await statusChangesSince(db, { userId }, since, now())) missed.set(e.id, e)
      for (const orderId of orders) for (const e of await statusChangesSince(db, { orderId }, since, now())) missed.set(e.id, e)
      for (const e of [...missed.values()].sort((x, y) => x.id - y.id)) {
        lastHeard = Math.max(lastHeard, e.id)
        deliver(e)
      }
    } catch (err) {
      log(`live: catching up failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  // Sessions may have ended unheard while the listener was away: none is answered from memory.
  const hearing: LiveHearing = hearLive(db, heard, {
    log,
    onGap: () => {
      forgetSessions(db, 'all')
      void catchUp()
    },
  })

  const beat = setInterval(() => {
    const at = now().getTime()
    for (const s of [...all]) {
      if (s.endsAt !== null && at >= s.endsAt) end(s)
      else write(s, ':\n\n')
    }
  }, options.heartbeatMs ?? heartbeatMs)
  beat.unref()
  const sweep = setInterval(() => {
    sweepLiveEvents(db, now()).catch((err: unknown) => log(`live: sweep failed: ${err instanceof Error ? err.message : String(err)}`))
  }, sweepEveryMs)
  sweep.unref()

  return {
    get size() {
      return all.size
    },
    ready: hearing.ready,
    deliver,

    async open(request, owner) {
      const { res } = request
      if (closing) {
        res.writeHead(503, { ...request.headers, 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end()
        return
      }
      const customer = 'userId' in owner
      const s: Stream = {
        res,
        userId: customer ? owner.userId : null,
        sessionId: customer ? owner.sessionId : null,
        orderId: customer ? null : owner.orderId,
        endsAt: customer ? null : owner.endsAt,
        address: request.address,
        replaying: [],
        closed: false,
      }
      if (s.sessionId !== null) makeRoom(bySession.get(s.sessionId), limits.perSession)
      makeRoom(byAddress.get(s.address), limits.perAddress)
      all.add(s)
      if (s.userId !== null) byUser.add(s.userId, s)
      if (s.orderId !== null) byOrder.add(s.orderId, s)
      if (s.sessionId !== null) bySession.add(s.sessionId, s)
      byAddress.add(s.address, s)
      res.on('close', () => end(s))
      res.socket?.setNoDelay(true)
      res.writeHead(200, { ...request.headers, ...streamHeaders })
      res.write(`retry: ${retryMs}\n\n`)

      // Live events that come while the missed ones are read wait behind them; those read back
      // are not sent twice.
      let replayed: LiveEventRow[] = []
      if (request.lastEventId !== null) {
        try {
          replayed = await statusChangesSince(db, customer ? { userId: owner.userId } : { orderId: owner.orderId }, request.lastEventId, now())
        } catch (err) {
          log(`live: replay failed: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
      const waiting = s.replaying ?? []
      s.replaying = null
      const sent = new Set<number>()
      for (const e of replayed) {
        sent.add(e.id)
        send(s, e)
      }
      for (const e of waiting) if (!(e.kind === 'order' && sent.has(e.id))) send(s, e)
    },

    async close() {
      closing = true
      clearInterval(beat)
      clearInterval(sweep)
      for (const s of [...all]) end(s)
      await hearing.close()
    },
  }
}
