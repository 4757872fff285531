import type { FastifyInstance } from 'fastify'
import { isPostgres } from './db/connect'
import type { Db } from './db/schema'
import { indexNewOrders } from './domain/orderSearchIndex'
import type { LogSink } from './log'
import { errorText, runPeriodically } from './periodic'

// SQLite's search tables follow the orders in batches, in every process: the batches take the
// one write lock in turn and each writes only what no other has, so side by side is safe.

export async function searchIndexingPlugin(app: FastifyInstance, options: { db: Db; log: LogSink; everyMs: number }): Promise<void> {
  if (isPostgres(options.db)) return
  runPeriodically(app, {
    everyMs: options.everyMs,
    run: async () => {
      await indexNewOrders(options.db)
    },
    failed: (err) => options.log(`search index: batch failed: ${errorText(err)}`),
  })
}
