import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// PostgreSQL only. The search terms (0028) are compared byte by byte: a term is a key, never a
// word shown in order, and the database's own collation made every comparison the index makes
// (each placed order writes about a hundred terms into it) a locale comparison. The searches are
// the same: `terms @> ...` takes the column's collation, so the index serves them as before.

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  // Rewrites the table and its indexes once.
  await sql`ALTER TABLE order_search_terms ALTER COLUMN terms TYPE text[] COLLATE "C"`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`ALTER TABLE order_search_terms ALTER COLUMN terms TYPE text[] COLLATE "default"`.execute(db)
}
