import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// The rules every order is priced by (item categories, cities, price rules, time surcharges) are
// read on every order and change only when an operator edits them. Each process keeps what it
// read, with the number in `reference_version`, which every change of those tables raises (by
// trigger, whoever writes): a process that finds the number moved reads the rules afresh, so an
// edit holds from the next call on, on every process.

const tables = ['item_categories', 'cities', 'price_rules', 'time_surcharges'] as const

export async function up(db: MigrationDb): Promise<void> {
  await sql`CREATE TABLE reference_version (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL)`.execute(db)
  await sql`INSERT INTO reference_version (id, n) VALUES (1, 0)`.execute(db)
  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION raise_reference_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE reference_version SET n = n + 1 WHERE id = 1;
        RETURN NULL;
      END $$
    `.execute(db)
    for (const table of tables) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_reference_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
           FOR EACH STATEMENT EXECUTE FUNCTION raise_reference_version()`,
        )
        .execute(db)
    }
    return
  }
  for (const table of tables) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_reference_${event} AFTER ${event.toUpperCase()} ON ${table} BEGIN UPDATE reference_version SET n = n + 1 WHERE id = 1; END`,
        )
        .execute(db)
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    for (const table of tables) await sql.raw(`DROP TRIGGER ${table}_reference_version ON ${table}`).execute(db)
    await sql`DROP FUNCTION raise_reference_version()`.execute(db)
  } else {
    for (const table of tables) for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER ${table}_reference_${event}`).execute(db)
  }
  await sql`DROP TABLE reference_version`.execute(db)
}
