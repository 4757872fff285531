import type { Kysely } from 'kysely'

// Request keys are swept once the call they answer can no longer be repeated to any use; the
// sweep looks them up by age.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('request_keys_created').execute()
}
