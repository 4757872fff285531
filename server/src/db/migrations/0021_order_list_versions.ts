import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// A customer's order list is read far more often than it changes: every visible tab asks again.
// Each customer has a version number that triggers on the orders table raise with every insert,
// change and removal of one of their orders, whichever code path made it and in whichever
// process, in the same transaction as the change. A process may keep a list page it answered
// together with the version it read before reading the rows, and answer it again while the
// version stands (see orderListCache.ts).

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_list_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO order_list_versions (user_id, version) SELECT DISTINCT user_id, 1 FROM orders`.execute(db)

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION order_list_versions_raise() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN
          INSERT INTO order_list_versions (user_id, version) VALUES (OLD.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = order_list_versions.version + 1;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
          INSERT INTO order_list_versions (user_id, version) VALUES (NEW.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = order_list_versions.version + 1;
        END IF;
        RETURN NULL;
      END
      $$
    `.execute(db)
    await sql`
      CREATE TRIGGER orders_list_version AFTER INSERT OR UPDATE OR DELETE ON orders
      FOR EACH ROW EXECUTE FUNCTION order_list_versions_raise()
    `.execute(db)
    return
  }

  const raise = (who: 'NEW' | 'OLD') => `
    INSERT INTO order_list_versions (user_id, version) VALUES (${who}.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`
  await sql`CREATE TRIGGER orders_list_version_insert AFTER INSERT ON orders BEGIN ${sql.raw(raise('NEW'))} END`.execute(db)
  await sql`CREATE TRIGGER orders_list_version_update AFTER UPDATE ON orders BEGIN ${sql.raw(raise('OLD'))} END`.execute(db)
  await sql`
    CREATE TRIGGER orders_list_version_moved AFTER UPDATE OF user_id ON orders WHEN OLD.user_id IS NOT NEW.user_id
    BEGIN ${sql.raw(raise('NEW'))} END
  `.execute(db)
  await sql`CREATE TRIGGER orders_list_version_delete AFTER DELETE ON orders BEGIN ${sql.raw(raise('OLD'))} END`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS orders_list_version ON orders`.execute(db)
    await sql`DROP FUNCTION IF EXISTS order_list_versions_raise()`.execute(db)
  } else {
    for (const name of ['insert', 'update', 'moved', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`orders_list_version_${name}`)}`.execute(db)
  }
  await db.schema.dropTable('order_list_versions').execute()
}
