import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// A customer with years of orders must see the first page of any tab as fast as one with a few.
//
// The list reads a user's orders that are not deleted, newest first, either all of them or those
// of one state tab; two partial indexes hand it exactly those rows in that order, so a page reads
// ten entries however long the history is. The tab is an expression over the status, written the
// same in the list's query (the planners match an expression index only on the same expression).
//
// The tab badges read per-user counts by status kept by triggers on the orders table: every
// insert, status move, deletion from the list and removal of a row keeps them in step, whichever
// code path made it. The counts are filled once here for the orders that already exist.

const tabExpression = 'CASE WHEN status IN (3, 4, 5) THEN 3 WHEN status = 6 THEN 4 WHEN status >= 7 THEN 5 ELSE status END'

export async function up(db: MigrationDb): Promise<void> {
  await sql`CREATE INDEX orders_user_listed ON orders (user_id, id) WHERE user_deleted_at IS NULL`.execute(db)
  await sql`CREATE INDEX orders_user_tab ON orders (user_id, (${sql.raw(tabExpression)}), id) WHERE user_deleted_at IS NULL`.execute(db)

  await db.schema
    .createTable('order_status_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_status_counts_pk', ['user_id', 'status'])
    .execute()
  await sql`
    INSERT INTO order_status_counts (user_id, status, num)
    SELECT user_id, status, COUNT(*) FROM orders WHERE user_deleted_at IS NULL GROUP BY user_id, status
  `.execute(db)

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION order_status_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        uncount boolean := TG_OP IN ('UPDATE', 'DELETE') AND OLD.user_deleted_at IS NULL;
        count boolean := TG_OP IN ('UPDATE', 'INSERT') AND NEW.user_deleted_at IS NULL;
      BEGIN
        -- Two moves in opposite directions at once (into a refund and out of one) must take the
        -- two count rows in the same order, or they could wait on each other for ever.
        IF uncount AND count AND (NEW.user_id, NEW.status) < (OLD.user_id, OLD.status) THEN
          INSERT INTO order_status_counts (user_id, status, num) VALUES (NEW.user_id, NEW.status, 1)
          ON CONFLICT (user_id, status) DO UPDATE SET num = order_status_counts.num + 1;
          count := false;
        END IF;
        IF uncount THEN
          UPDATE order_status_counts SET num = num - 1 WHERE user_id = OLD.user_id AND status = OLD.status;
        END IF;
        IF count THEN
          INSERT INTO order_status_counts (user_id, status, num) VALUES (NEW.user_id, NEW.status, 1)
          ON CONFLICT (user_id, status) DO UPDATE SET num = order_status_counts.num + 1;
        END IF;
        RETURN NULL;
      END
      $$
    `.execute(db)
    await sql`
      CREATE TRIGGER orders_counts_insert AFTER INSERT ON orders
      FOR EACH ROW EXECUTE FUNCTION order_status_counts_keep()
    `.execute(db)
    await sql`
      CREATE TRIGGER orders_counts_update AFTER UPDATE OF user_id, status, user_deleted_at ON orders
      FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.status IS DISTINCT FROM NEW.status
        OR (OLD.user_deleted_at IS NULL) <> (NEW.user_deleted_at IS NULL))
      EXECUTE FUNCTION order_status_counts_keep()
    `.execute(db)
    await sql`
      CREATE TRIGGER orders_counts_delete AFTER DELETE ON orders
      FOR EACH ROW EXECUTE FUNCTION order_status_counts_keep()
    `.execute(db)
    return
  }

  // SQLite: an upsert from a SELECT needs its WHERE, which also says when the row counts.
  const countNew = `
    INSERT INTO order_status_counts (user_id, status, num) SELECT NEW.user_id, NEW.status, 1 WHERE NEW.user_deleted_at IS NULL
    ON CONFLICT (user_id, status) DO UPDATE SET num = num + 1;`
  const uncountOld = `
    UPDATE order_status_counts SET num = num - 1
    WHERE user_id = OLD.user_id AND status = OLD.status AND OLD.user_deleted_at IS NULL;`
  await sql`CREATE TRIGGER orders_counts_insert AFTER INSERT ON orders BEGIN ${sql.raw(countNew)} END`.execute(db)
  await sql`
    CREATE TRIGGER orders_counts_update AFTER UPDATE OF user_id, status, user_deleted_at ON orders
    WHEN OLD.user_id IS NOT NEW.user_id OR OLD.status IS NOT NEW.status
      OR (OLD.user_deleted_at IS NULL) <> (NEW.user_deleted_at IS NULL)
    BEGIN ${sql.raw(uncountOld)} ${sql.raw(countNew)} END
  `.execute(db)
  await sql`CREATE TRIGGER orders_counts_delete AFTER DELETE ON orders BEGIN ${sql.raw(uncountOld)} END`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS orders_counts_insert${sql.raw(isPostgres(db) ? ' ON orders' : '')}`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_counts_update${sql.raw(isPostgres(db) ? ' ON orders' : '')}`.execute(db)
  await sql`DROP TRIGGER IF EXISTS orders_counts_delete${sql.raw(isPostgres(db) ? ' ON orders' : '')}`.execute(db)
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS order_status_counts_keep()`.execute(db)
  await db.schema.dropTable('order_status_counts').execute()
  await db.schema.dropIndex('orders_user_tab').execute()
  await db.schema.dropIndex('orders_user_listed').execute()
}
