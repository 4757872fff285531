import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'
import { digitRunLength, searchedColumns } from '../orderSearchTerms'

// PostgreSQL only. The nine trigram indexes of migration 0017 give way to one index of terms,
// which also serves texts of one and two characters (no trigram) and long runs of digits (made of
// the trigrams most orders hold): per order, in `order_search_terms`, kept by triggers in the
// order's own transaction, the array of
//   <user id>c<character>     each character of a searched column
//   <user id>p<two characters> each pair of neighbouring characters of one column
//   <user id>d<six digits>    each run of six digits of one column
// with a GIN index. A search asks for the orders holding every term of its text (a superset of
// those that hold the text); the LIKE conditions on the order itself still decide. The terms are
// kept per owner so that a text common among other customers' orders costs nothing to one who
// has none. Kept in a table of their own, so that reading orders in order (the planner's choice
// for a text most orders hold) does not carry them.

const columns = searchedColumns.join(', ')
const textsOf = (row: string) => `ARRAY[${searchedColumns.map((c) => `${row}.${c}`).join(', ')}]`

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  // A loop over the characters: about half the time of the same in set-based SQL. Terms may
  // come more than once; the index keeps each once.
  await sql
    .raw(
      `CREATE FUNCTION order_search_terms(owner bigint, texts text[]) RETURNS text[]
       LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
       DECLARE
         o text := owner::text;
         t text;
         ch text;
         prev text;
         digits int;
         i int;
         terms text[] := '{}';
       BEGIN
         FOREACH t IN ARRAY texts LOOP
           prev := NULL;
           digits := 0;
           FOR i IN 1..length(t) LOOP
             ch := substr(t, i, 1);
             terms := terms || (o || 'c' || ch);
             IF prev IS NOT NULL THEN terms := terms || (o || 'p' || prev || ch); END IF;
             IF ascii(ch) BETWEEN 48 AND 57 THEN digits := digits + 1; ELSE digits := 0; END IF;
             IF digits >= ${digitRunLength} THEN terms := terms || (o || 'd' || substr(t, i - ${digitRunLength - 1}, ${digitRunLength})); END IF;
             prev := ch;
           END LOOP;
         END LOOP;
         RETURN terms;
       END
       $$`,
    )
    .execute(db)
  await sql`CREATE TABLE order_search_terms (order_id bigint PRIMARY KEY, terms text[] NOT NULL)`.execute(db)
  await sql.raw(`INSERT INTO order_search_terms (order_id, terms) SELECT id, order_search_terms(user_id, ${textsOf('orders')}) FROM orders`).execute(db)
  // New entries wait in a short pending list (256 kB, about a hundred orders' terms) that the
  // insert which fills it writes into the index at once, in bulk: cheaper per order than writing
  // each at its insert, and a search reads at most that much of it. (0017's indexes had none:
  // with the default 4 MB the planner rightly preferred walking the history.)
  await sql`CREATE INDEX order_search_terms_gin ON order_search_terms USING gin (terms) WITH (fastupdate = on, gin_pending_list_limit = 256)`.execute(db)
  await sql
    .raw(
      `CREATE FUNCTION order_search_terms_keep() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP IN ('UPDATE', 'DELETE') THEN
           DELETE FROM order_search_terms WHERE order_id = OLD.id;
         END IF;
         IF TG_OP IN ('UPDATE', 'INSERT') THEN
           INSERT INTO order_search_terms (order_id, terms) VALUES (NEW.id, order_search_terms(NEW.user_id, ${textsOf('NEW')}));
         END IF;
         RETURN NULL;
       END
       $$`,
    )
    .execute(db)
  await sql`CREATE TRIGGER orders_search_terms_insert AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION order_search_terms_keep()`.execute(db)
  await sql
    .raw(`CREATE TRIGGER orders_search_terms_update AFTER UPDATE OF id, user_id, ${columns} ON orders FOR EACH ROW EXECUTE FUNCTION order_search_terms_keep()`)
    .execute(db)
  await sql`CREATE TRIGGER orders_search_terms_delete AFTER DELETE ON orders FOR EACH ROW EXECUTE FUNCTION order_search_terms_keep()`.execute(db)
  for (const c of searchedColumns) await sql`DROP INDEX IF EXISTS ${sql.raw(`orders_trgm_${c}`)}`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`DROP TRIGGER IF EXISTS orders_search_terms_insert ON orders`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_search_terms_update ON orders`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_search_terms_delete ON orders`.execute(db)
  await sql`DROP FUNCTION IF EXISTS order_search_terms_keep()`.execute(db)
  await sql`DROP TABLE IF EXISTS order_search_terms`.execute(db)
  await sql`DROP FUNCTION IF EXISTS order_search_terms(bigint, text[])`.execute(db)
  // 0017's indexes again, where its extension is there.
  const trgm = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db)
  if (Number(trgm.rows[0]?.n ?? 0) === 0) return
  for (const c of searchedColumns) {
    await sql`CREATE INDEX ${sql.raw(`orders_trgm_${c}`)} ON orders USING gin (${sql.raw(c)} gin_trgm_ops) WITH (fastupdate = off)`.execute(db)
  }
}
