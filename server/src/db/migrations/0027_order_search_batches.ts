import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'
import { searchedColumns, searchTermsOf } from '../orderSearchTerms'

// SQLite only. The order search's index (migration 0017) is rebuilt in three ways:
//
// - Search texts of one or two characters, and long runs of digits, get an index of their own:
//   every character, every pair of neighbouring characters and the ends of every long run of
//   digits of the searched columns, per owner, as words (see orderSearchTerms.ts), in a
//   contentless FTS5 table that keeps only which orders hold a word. Those words cannot be made
//   in SQL, so the service writes them.
//
// - Both tables (the trigram one is made anew as `orders_search_text`) hold each order under its
//   id negated: FTS5 reads a long list of orders several times faster forwards than backwards,
//   and the list wants the newest first.
//
// - Both are written in batches by the service, after the orders' own transactions, instead of
//   by a trigger inside each: writing one order's trigrams at its COMMIT cost more than the rest
//   of placing it. `order_search_progress.upto` is the newest order id both tables hold; a search
//   reads the customer's orders above it directly (few: the batches follow within a second), so
//   a just-placed order is found at once. Ids only grow (AUTOINCREMENT) and one writer at a time
//   takes them, so no order can appear at or below `upto` later unless it is inserted with its id
//   chosen; that one, and an indexed order whose searched texts or owner change, is dropped from
//   both tables and named in `order_search_redo` for the next batch, which the search reads
//   directly too until then. A removed order leaves both tables at once.

const columns = searchedColumns.join(', ')
const upto = '(SELECT upto FROM order_search_progress WHERE id = 1)'
const forget = `
  DELETE FROM orders_search_text WHERE rowid = -OLD.id;
  DELETE FROM orders_search_terms WHERE rowid = -OLD.id;
  DELETE FROM order_search_redo WHERE user_id = OLD.user_id AND order_id = OLD.id;`

const fillBatch = 1000

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return
  await sql`
    CREATE VIRTUAL TABLE orders_search_text USING fts5(
      owner, ${sql.raw(columns)}, content = '', contentless_delete = 1, tokenize = 'trigram'
    )
  `.execute(db)
  await sql`
    CREATE VIRTUAL TABLE orders_search_terms USING fts5(
      terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
    )
  `.execute(db)
  await sql`CREATE TABLE order_search_progress (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL)`.execute(db)
  await sql`INSERT INTO order_search_progress (id, upto) SELECT 1, coalesce(max(id), 0) FROM orders`.execute(db)
  // By owner, so that a search reads only its customer's.
  await sql`CREATE TABLE order_search_redo (user_id INTEGER NOT NULL, order_id INTEGER NOT NULL, PRIMARY KEY (user_id, order_id)) WITHOUT ROWID`.execute(db)

  await sql
    .raw(
      `INSERT INTO orders_search_text (rowid, owner, ${columns})
       SELECT -id, char(57344) || user_id || char(57344), ${columns} FROM orders`,
    )
    .execute(db)
  for (let after = 0; ;) {
    const rows = await sql<Record<string, string | number>>`
      SELECT id, user_id, ${sql.raw(columns)} FROM orders WHERE id > ${after} ORDER BY id LIMIT ${fillBatch}
    `.execute(db)
    for (const r of rows.rows) {
      const terms = searchTermsOf(
        Number(r.user_id),
        searchedColumns.map((c) => String(r[c])),
      )
      await sql`INSERT INTO orders_search_terms (rowid, terms) VALUES (${-Number(r.id)}, ${terms})`.execute(db)
    }
    if (rows.rows.length < fillBatch) break
    after = Number(rows.rows[rows.rows.length - 1]!.id)
  }

  await sql`DROP TRIGGER orders_search_insert`.execute(db)
  await sql`DROP TRIGGER orders_search_update`.execute(db)
  await sql`DROP TRIGGER orders_search_delete`.execute(db)
  await sql`DROP TABLE orders_search`.execute(db)
  await sql
    .raw(
      `CREATE TRIGGER orders_search_insert AFTER INSERT ON orders WHEN NEW.id <= ${upto}
       BEGIN INSERT OR IGNORE INTO order_search_redo (user_id, order_id) VALUES (NEW.user_id, NEW.id); END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER orders_search_update AFTER UPDATE OF id, user_id, ${columns} ON orders
       WHEN OLD.id <= ${upto} OR NEW.id <= ${upto}
       BEGIN ${forget}
         INSERT OR IGNORE INTO order_search_redo (user_id, order_id) SELECT NEW.user_id, NEW.id WHERE NEW.id <= ${upto};
       END`,
    )
    .execute(db)
  await sql.raw(`CREATE TRIGGER orders_search_delete AFTER DELETE ON orders WHEN OLD.id <= ${upto} BEGIN ${forget} END`).execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return
  await sql`DROP TRIGGER IF EXISTS orders_search_insert`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_search_update`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_search_delete`.execute(db)
  await sql`DROP TABLE IF EXISTS order_search_redo`.execute(db)
  await sql`DROP TABLE IF EXISTS order_search_progress`.execute(db)
  await sql`DROP TABLE IF EXISTS orders_search_terms`.execute(db)
  await sql`DROP TABLE IF EXISTS orders_search_text`.execute(db)
  // Back to 0017's table, written inside each order's transaction.
  const values = (row: string) => searchedColumns.map((c) => `${row}.${c}`).join(', ')
  const owner = (row: string) => `char(57344) || ${row}.user_id || char(57344)`
  await sql.raw(`CREATE VIRTUAL TABLE orders_search USING fts5(owner, ${columns}, content = '', contentless_delete = 1, tokenize = 'trigram')`).execute(db)
  await sql.raw(`INSERT INTO orders_search (rowid, owner, ${columns}) SELECT orders.id, ${owner('orders')}, ${values('orders')} FROM orders`).execute(db)
  const insertNew = `INSERT INTO orders_search (rowid, owner, ${columns}) VALUES (NEW.id, ${owner('NEW')}, ${values('NEW')});`
  const deleteOld = `DELETE FROM orders_search WHERE rowid = OLD.id;`
  await sql.raw(`CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN ${insertNew} END`).execute(db)
  await sql.raw(`CREATE TRIGGER orders_search_update AFTER UPDATE OF id, user_id, ${columns} ON orders BEGIN ${deleteOld} ${insertNew} END`).execute(db)
  await sql.raw(`CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN ${deleteOld} END`).execute(db)
}
