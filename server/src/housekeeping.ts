import type { FastifyInstance } from 'fastify'
import type { Db } from './db/schema'
import { pruneExpired } from './domain/housekeeping'
import { errorText, runPeriodically } from './periodic'
import type { LogSink } from './log'

// The periodic sweep of rows whose time is over (rate-limit counters, sent codes, sessions,
// request keys), in every process like the sweep of unused uploads; the deletes are safe side by
// side. One run at a time; closing the app stops the timer and waits for a run under way.

/** How often each process sweeps, by default. */
export const defaultHousekeepingEveryMs = 10 * 60_000

export async function housekeepingPlugin(
  app: FastifyInstance,
  options: { db: Db; now: () => Date; log: LogSink; everyMs: number; sessionIdleDays: number },
): Promise<void> {
  runPeriodically(app, {
    everyMs: options.everyMs,
    // Processes started together would otherwise sweep in step, each finding the same rows.
    spread: true,
    run: async () => {
      const pruned = await pruneExpired(options.db, options.now(), { sessionIdleDays: options.sessionIdleDays })
      const parts = Object.entries(pruned).filter(([, n]) => n > 0)
      if (parts.length > 0) options.log(`housekeeping: removed ${parts.map(([table, n]) => `${n} ${table}`).join(', ')}`)
    },
    failed: (err) => options.log(`housekeeping: sweep failed: ${errorText(err)}`),
  })
}
