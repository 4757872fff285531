import type { FastifyInstance } from 'fastify'
import { isPostgres } from './db/connect'
import type { Db } from './db/schema'
import { indexNewOrders } from './domain/orderSearchIndex'
import type { LogSink } from './log'
import { errorText, runPeriodically } from './periodic'
import { checkpointEveryMs, sqliteHelperFor } from './sqliteHelper'

// SQLite's search tables follow the orders in batches, in every process: the batches take the
// one write lock in turn and each writes only what no other has, so side by side is safe. With a
// helper thread the batches are written there, and the write-ahead log is copied back there too.

export async function searchIndexingPlugin(app: FastifyInstance, options: { db: Db; log: LogSink; everyMs: number; helperThread?: boolean }): Promise<void> {
  if (isPostgres(options.db)) return
  const helper = options.helperThread ? sqliteHelperFor(options.db, options.log) : null
  runPeriodically(app, {
    everyMs: options.everyMs,
    run: async () => {
      await (helper ? helper.indexNewOrders() : indexNewOrders(options.db))
    },
    failed: (err) => options.log(`search index: batch failed: ${errorText(err)}`),
  })
  if (!helper) return
  runPeriodically(app, {
    everyMs: checkpointEveryMs,
    run: () => helper.checkpoint(),
    failed: (err) => options.log(`write-ahead log: copy failed: ${errorText(err)}`),
  })
  app.addHook('onClose', () => helper.stop())
}
