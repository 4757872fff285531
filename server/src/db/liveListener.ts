import type { QueryExecutorProvider } from 'kysely'
import { postgresSettings } from './connect'
import { liveChannelName, sqliteChannelOf, type LiveListener } from './liveChannel'

// Hearing the live channel: a process holds one listener, however many streams it serves. On
// PostgreSQL that is one connection of its own doing LISTEN; when it drops, it is opened again
// after a growing pause, and `onGap` tells the caller that messages may have been missed meanwhile
// (the status events can be read back from their table).

export interface LiveHearing {
  /** Settles once the listener is first in place: a change committed after that is heard. */
  readonly ready: Promise<void>
  /** Stops hearing; on PostgreSQL ends the connection. */
  close(): Promise<void>
}

export interface HearOptions {
  log(line: string): void
  /** Called once the listener is (again) in place after a connection was lost. */
  onGap?(): void
  /** Pauses before reconnecting, in ms; the last one repeats. */
  retryMs?: readonly number[]
}

const defaultRetryMs = [250, 1000, 2000, 5000, 10000] as const

export function hearLive(db: QueryExecutorProvider, onMessage: LiveListener, options: HearOptions): LiveHearing {
  const channel = sqliteChannelOf(db)
  if (channel) {
    channel.listeners.add(onMessage)
    return {
      ready: Promise.resolve(),
      async close() {
        channel.listeners.delete(onMessage)
      },
    }
  }
  const settings = postgresSettings(db)
  if (!settings) throw new Error('live events need a database opened by openDatabase')
  const retryMs = options.retryMs ?? defaultRetryMs
  let closed = false
  let failures = 0
  let timer: NodeJS.Timeout | undefined
  let client: import('pg').Client | null = null
  let lostOne = false
  let isReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => (isReady = resolve))

  const connect = async () => {
    timer = undefined
    if (closed) return
    const pg = (await import('pg')).default
    const c = new pg.Client({ ...settings, application_name: `kestrova-live:${process.pid}` })
    let dropped = false
    const drop = (why: string) => {
      if (dropped) return
      dropped = true
      if (client === c) client = null
      void c.end().catch(() => undefined)
      if (closed) return
      options.log(`live: listener lost (${why}); reconnecting`)
      lostOne = true
      const wait = retryMs[Math.min(failures, retryMs.length - 1)]!
      failures++
      timer = setTimeout(() => void connect(), wait)
    }
    c.on('error', (err) => drop(err.message))
    c.on('end', () => drop('connection ended'))
    c.on('notification', (n) => {
      if (n.channel === liveChannelName && typeof n.payload === 'string') onMessage(n.payload)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${liveChannelName}`)
    } catch (err) {
      drop(err instanceof Error ? err.message : String(err))
      return
    }
    if (closed) {
      await c.end().catch(() => undefined)
      return
    }
    client = c
    failures = 0
    isReady()
    if (lostOne) {
      lostOne = false
      options.onGap?.()
    }
  }

  const started = connect()
  return {
    ready,
    async close() {
      closed = true
      isReady()
      if (timer) clearTimeout(timer)
      await started
      const c = client
      client = null
      if (c) await c.end().catch(() => undefined)
    },
  }
}
