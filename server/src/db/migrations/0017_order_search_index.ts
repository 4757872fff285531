import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// A search for a piece of text that only a few of a long history's orders hold used to read the
// whole history. Both databases get an index of the searched texts by trigrams (every run of three
// characters), so such a search reads only the orders that hold every trigram of the text.
//
// PostgreSQL: a GIN index per searched column with pg_trgm's operator class, which the planner
// combines for the list's LIKE conditions when they are rare enough to pay. They are written at
// each insert (fastupdate off):
// with a pending list of recent entries, which only a vacuum folds in, every search reads that
// list too, and the planner, rightly, walks the history instead. Without the
// extension (not installed on the server, or not allowed to this role) the list keeps reading the
// history in order as before, and the migration says so.
//
// SQLite: a contentless FTS5 table with the trigram tokenizer, one row per order under the order's
// id, kept in step by triggers. It also holds the owner, written between two characters that no
// text of an order uses, so a search can ask for the orders of one customer and their text in one
// index lookup.

const searchedColumns = ['orderno', 'f_name', 'f_addr', 'pick_name', 'pick_phone', 't_name', 't_addr', 'recip_name', 'recip_phone'] as const

const columns = searchedColumns.join(', ')
const values = (row: 'NEW' | 'orders') => searchedColumns.map((c) => `${row}.${c}`).join(', ')
// U+E000, a private-use character, on both sides of the user id.
const owner = (row: 'NEW' | 'orders') => `char(57344) || ${row}.user_id || char(57344)`

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // The migration runs in a transaction: a failed CREATE EXTENSION must not spoil the rest.
    await sql`SAVEPOINT order_search_trgm`.execute(db)
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    } catch (err) {
      await sql`ROLLBACK TO SAVEPOINT order_search_trgm`.execute(db)
      console.warn(
        `pg_trgm is not available (${err instanceof Error ? err.message : String(err)}): order searches read each customer's history in order, without a text index`,
      )
      return
    }
    await sql`RELEASE SAVEPOINT order_search_trgm`.execute(db)
    for (const c of searchedColumns) {
      await sql`CREATE INDEX ${sql.raw(`orders_trgm_${c}`)} ON orders USING gin (${sql.raw(c)} gin_trgm_ops) WITH (fastupdate = off)`.execute(db)
    }
    return
  }

  await sql`
    CREATE VIRTUAL TABLE orders_search USING fts5(
      owner, ${sql.raw(columns)}, content = '', contentless_delete = 1, tokenize = 'trigram'
    )
  `.execute(db)
  await sql`
    INSERT INTO orders_search (rowid, owner, ${sql.raw(columns)})
    SELECT orders.id, ${sql.raw(owner('orders'))}, ${sql.raw(values('orders'))} FROM orders
  `.execute(db)
  const insertNew = `
    INSERT INTO orders_search (rowid, owner, ${columns}) VALUES (NEW.id, ${owner('NEW')}, ${values('NEW')});`
  const deleteOld = `
    DELETE FROM orders_search WHERE rowid = OLD.id;`
  await sql`CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN ${sql.raw(insertNew)} END`.execute(db)
  await sql`
    CREATE TRIGGER orders_search_update AFTER UPDATE OF id, user_id, ${sql.raw(columns)} ON orders
    BEGIN ${sql.raw(deleteOld)} ${sql.raw(insertNew)} END
  `.execute(db)
  await sql`CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN ${sql.raw(deleteOld)} END`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    for (const c of searchedColumns) await sql`DROP INDEX IF EXISTS ${sql.raw(`orders_trgm_${c}`)}`.execute(db)
    return
  }
  await sql`DROP TRIGGER IF EXISTS orders_search_insert`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_search_update`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_search_delete`.execute(db)
  await sql`DROP TABLE IF EXISTS orders_search`.execute(db)
}
