import { isPostgres, type MigrationDb } from '../connect'

// The status changes the live streams carried lately, so that a stream coming back after a drop
// is given what it missed (its browser names the last event it had), whichever process it comes
// back to. Only a short window is kept: older rows are swept, and a client away longer simply
// reloads what it shows. Rider positions are not kept: the next one makes the last one moot.

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('live_events')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // A customer's stream replays by its owner, the recipient's by its order; the sweep by age.
  await db.schema.createIndex('live_events_user').on('live_events').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('live_events_order').on('live_events').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('live_events_created').on('live_events').column('created_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('live_events').execute()
}
