import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// PostgreSQL only. The search terms' index takes each order's terms as the order is placed,
// without the pending list of 0028: the insert that filled the list wrote a hundred orders' terms
// into the index at once, holding up that order (and, now that orders placed together share a
// statement, all placed with it) for several milliseconds, while written one order at a time
// they cost about the same in all; and a search no longer reads the list's unsorted entries.

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`ALTER INDEX order_search_terms_gin SET (fastupdate = off)`.execute(db)
  // What waits in the list goes into the index now (it is read by every search until then).
  await sql`SELECT gin_clean_pending_list('order_search_terms_gin'::regclass)`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`ALTER INDEX order_search_terms_gin SET (fastupdate = on, gin_pending_list_limit = 256)`.execute(db)
}
