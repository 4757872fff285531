import { sql } from 'kysely'
import type { MigrationDb } from '../connect'

// The invitation reward comes with the invited friend's first paid order rather than with the
// binding of the code. When it was given is kept on the friend's account, so it is given once;
// accounts bound before this change were rewarded at binding and count as rewarded then.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('invite_rewarded_at', 'varchar(32)').execute()
  await sql`update users set invite_rewarded_at = created_at where inviter_id is not null`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('invite_rewarded_at').execute()
}
