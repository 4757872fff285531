import type { MigrationDb } from '../connect'

// Counters of fixed time windows, shared by every service process (how many password logins an
// address tried this minute, how many texts went out today), and the lease that lets only one
// password check of an account run at a time.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('window_start', 'varchar(32)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('users').addColumn('pass_check_until', 'varchar(32)').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('pass_check_until').execute()
  await db.schema.dropTable('rate_limits').execute()
}
