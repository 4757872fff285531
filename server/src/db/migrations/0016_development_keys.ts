import type { MigrationDb } from '../connect'

// Key material made for development: the payment key pairs the sandbox and the service share when
// no real keys are configured. Kept in the database so that every process on it, and every
// restart, signs and verifies with the same pairs.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('development_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('development_keys').execute()
}
