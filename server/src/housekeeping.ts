import type { FastifyInstance } from 'fastify'
import type { Db } from './db/schema'
import { pruneExpired } from './domain/housekeeping'
import type { LogSink } from './log'

// The periodic sweep of rows whose time is over (rate-limit counters, sent codes, sessions), in
// every process like the sweep of unused uploads; the deletes are safe side by side. One run at
// a time; closing the app stops the timer and waits for a run under way.

/** How often each process sweeps, by default. */
export const defaultHousekeepingEveryMs = 10 * 60_000

export async function housekeepingPlugin(
  app: FastifyInstance,
  options: { db: Db; now: () => Date; log: LogSink; everyMs: number; sessionIdleDays: number },
): Promise<void> {
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let closed = false
  const schedule = () => {
    if (closed) return
    // Processes started together would otherwise sweep in step, each finding the same rows.
    timer = setTimeout(tick, options.everyMs * (0.75 + Math.random() / 2))
    timer.unref()
  }
  const tick = () => {
    timer = null
    running = pruneExpired(options.db, options.now(), { sessionIdleDays: options.sessionIdleDays })
      .then((pruned) => {
        const parts = Object.entries(pruned).filter(([, n]) => n > 0)
        if (parts.length > 0) options.log(`housekeeping: removed ${parts.map(([table, n]) => `${n} ${table}`).join(', ')}`)
      })
      .catch((err: unknown) => options.log(`housekeeping: sweep failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = null
        schedule()
      })
  }
  app.addHook('onReady', async () => schedule())
  app.addHook('onClose', async () => {
    closed = true
    if (timer) clearTimeout(timer)
    await running
  })
}
