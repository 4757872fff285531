import { parentPort, workerData } from 'node:worker_threads'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './db/schema'
import { indexBatch } from './domain/orderSearchIndex'

// A thread of its own, on a connection of its own to the service's SQLite file, for the database
// work no request waits for: the search terms of the newest orders and copying the write-ahead log
// back into the database. Both cost the request thread milliseconds at a time when done there.
// The thread that asked decides when (see sqliteHelper.ts); this side only does it.

export type HelperTask = { kind: 'index'; batch: number } | { kind: 'lag' } | { kind: 'checkpoint' }

export type HelperRequest = HelperTask & { id: number }

export type HelperReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string }

const { fileName } = workerData as { fileName: string }
const connection = new SqliteDatabase(fileName)
// Another process's writer (or this service's own, should it write at the same moment) is waited
// for here, on this thread, not on the one answering requests.
connection.pragma('busy_timeout = 5000')
connection.pragma('foreign_keys = ON')
connection.pragma('temp_store = MEMORY')
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) })

// About how many orders the search tables are behind: ids only grow, and the redo list is short.
const lag = connection.prepare(`
  SELECT coalesce((SELECT max(id) FROM orders), 0) - (SELECT upto FROM order_search_progress WHERE id = 1)
    + (SELECT count(*) FROM order_search_redo) AS lag`)

async function serve(request: HelperRequest): Promise<unknown> {
  if (request.kind === 'index') return db.transaction().execute((trx) => indexBatch(trx, request.batch))
  if (request.kind === 'lag') return (lag.get() as { lag: number }).lag
  // PASSIVE: copies what it can without waiting for anyone; the log's frames and those copied.
  const [row] = connection.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[]
  return row
}

parentPort!.on('message', (request: HelperRequest) => {
  serve(request).then(
    (value) => parentPort!.postMessage({ id: request.id, ok: true, value } satisfies HelperReply),
    (err: unknown) => {
      const e = err as { message?: unknown; code?: unknown }
      parentPort!.postMessage({
        id: request.id,
        ok: false,
        message: String(e?.message ?? err),
        ...(typeof e?.code === 'string' ? { code: e.code } : {}),
      } satisfies HelperReply)
    },
  )
})

parentPort!.postMessage({ ready: true })
