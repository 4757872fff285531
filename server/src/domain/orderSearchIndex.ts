import { sql } from 'kysely'
import { isPostgres } from '../db/connect'
import type { Db } from '../db/schema'
import { searchedColumns, searchTermsOf } from '../db/orderSearchTerms'

// SQLite's search tables are written here, in batches after the orders' own transactions (see
// migration 0027), each order under its id negated: the orders above the progress mark, and those
// named for a rewrite. Until a batch has taken them, the search reads them from the orders table
// itself.

/**
 * Orders one transaction writes at most: short enough not to hold up the orders being placed (a
 * hundred take a few milliseconds; the requests that arrive meanwhile are answered between two).
 */
export const searchBatchSize = 100

/** Up to this many terms rows go in one statement. */
const rowsPerInsert = 100

type TextRow = Record<'id' | 'user_id', number> & Record<(typeof searchedColumns)[number], string>

const columns = searchedColumns.join(', ')

async function writeTerms(db: Db, rows: readonly TextRow[]): Promise<void> {
  for (let at = 0; at < rows.length; at += rowsPerInsert) {
    const part = rows.slice(at, at + rowsPerInsert)
    const values = part.map(
      (r) =>
        sql`(${-Number(r.id)}, ${searchTermsOf(
          Number(r.user_id),
          searchedColumns.map((c) => String(r[c])),
        )})`,
    )
    await sql`INSERT INTO orders_search_terms (rowid, terms) VALUES ${sql.join(values)}`.execute(db)
  }
}

/**
 * Writes the search terms of the orders not yet indexed, one batch per transaction, until none
 * is left; returns how many orders it wrote. Nothing to do on PostgreSQL, whose indexes are kept
 * by the database itself.
 */
export async function indexNewOrders(db: Db, batch = searchBatchSize): Promise<number> {
  if (isPostgres(db)) return 0
  return inBatches((n) => db.transaction().execute((trx) => indexBatch(trx, n)), batch)
}

/** What one batch did: how many orders it wrote, and whether more were waiting. */
export interface IndexedBatch {
  count: number
  more: boolean
}

/** Runs `write` batch after batch until one finds no more waiting; how many orders they wrote. */
export async function inBatches(write: (batch: number) => Promise<IndexedBatch>, batch = searchBatchSize): Promise<number> {
  let written = 0
  for (;;) {
    const n = await write(batch)
    written += n.count
    if (!n.more) return written
    // The next batch after the requests that came meanwhile: on SQLite each batch holds the one
    // connection, and back to back they would hold up every order being placed until all are done.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** One batch of search terms, in the transaction `trx` (SQLite). */
export async function indexBatch(trx: Db, batch: number): Promise<IndexedBatch> {
  // A write first, so this transaction holds SQLite's one write lock before it reads: no order
  // can be committed below the mark it then sets.
  await sql`UPDATE order_search_progress SET upto = upto WHERE id = 1`.execute(trx)
  const mark = await sql<{ upto: number }>`SELECT upto FROM order_search_progress WHERE id = 1`.execute(trx)
  const upto = Number(mark.rows[0]!.upto)
  // Orders named for a rewrite.
  const named = await sql<{ order_id: number }>`SELECT order_id FROM order_search_redo LIMIT ${batch}`.execute(trx)
  const redoIds = named.rows.map((r) => Number(r.order_id))
  const redo =
    redoIds.length === 0 ? [] : (await sql<TextRow>`SELECT id, user_id, ${sql.raw(columns)} FROM orders WHERE id IN (${sql.join(redoIds)})`.execute(trx)).rows
  if (redoIds.length > 0) {
    // Dropped already; again, so that no order can ever stand twice in a table.
    const negated = redoIds.map((id) => -id)
    await sql`DELETE FROM orders_search_text WHERE rowid IN (${sql.join(negated)})`.execute(trx)
    await sql`DELETE FROM orders_search_terms WHERE rowid IN (${sql.join(negated)})`.execute(trx)
    await sql`
      INSERT INTO orders_search_text (rowid, owner, ${sql.raw(columns)})
      SELECT -id, char(57344) || user_id || char(57344), ${sql.raw(columns)} FROM orders WHERE id IN (${sql.join(redoIds)})
    `.execute(trx)
    await writeTerms(trx, redo)
    await sql`DELETE FROM order_search_redo WHERE order_id IN (${sql.join(redoIds)})`.execute(trx)
  }
  const fresh = await sql<TextRow>`
    SELECT id, user_id, ${sql.raw(columns)} FROM orders WHERE id > ${upto} ORDER BY id LIMIT ${batch}
  `.execute(trx)
  if (fresh.rows.length > 0) {
    const last = Number(fresh.rows[fresh.rows.length - 1]!.id)
    await sql`
      INSERT INTO orders_search_text (rowid, owner, ${sql.raw(columns)})
      SELECT -id, char(57344) || user_id || char(57344), ${sql.raw(columns)} FROM orders WHERE id > ${upto} AND id <= ${last}
    `.execute(trx)
    await writeTerms(trx, fresh.rows)
    await sql`UPDATE order_search_progress SET upto = ${last} WHERE id = 1`.execute(trx)
  }
  return { count: redoIds.length + fresh.rows.length, more: redoIds.length === batch || fresh.rows.length === batch }
}

/** How often each process writes the newest orders' search terms, by default. */
export const defaultSearchIndexEveryMs = 1000
