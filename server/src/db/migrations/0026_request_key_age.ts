import type { MigrationDb } from '../connect'

// Request keys are swept once the call they answer can no longer be repeated to any use; the
// sweep looks them up by age.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('request_keys_created').execute()
}
