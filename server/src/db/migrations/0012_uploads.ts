import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// A record of every stored upload, so that a user's uploads are bounded in bytes and in pace, and
// an upload nothing took can be removed again. The pace and the bytes live in the database, as
// several service processes take uploads at once.

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('referenced', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The sweep's question: unreferenced, oldest first.
  await db.schema.createIndex('uploads_unreferenced').on('uploads').columns(['referenced', 'created_at']).execute()

  await db.schema
    .createTable('upload_allowances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('live_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('minute_start', 'varchar(32)', (c) => c.notNull())
    .addColumn('minute_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day_start', 'varchar(32)', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Before an upload is removed, the sweep asks whether an avatar or a feedback still shows it.
  await db.schema.createIndex('users_avatar').on('users').column('avatar').execute()
  await db.schema.createIndex('feedbacks_thumb').on('feedbacks').column('thumb').execute()

  // Uploads stored before this record existed and already shown somewhere are recorded as taken,
  // so they stay, and a later change of avatar frees them like any other. Their size is not known
  // here (0), so they do not count against their owner's space; files nothing shows are not known
  // here at all and stay where they are.
  await sql`
    insert into uploads (name, user_id, bytes, created_at, referenced)
    select substr(avatar, 9), min(id), 0, min(created_at), 1 from users
    where avatar like 'uploads/%' group by avatar`.execute(db)
  await sql`
    insert into uploads (name, user_id, bytes, created_at, referenced)
    select substr(thumb, 9), min(user_id), 0, min(created_at), 1 from feedbacks
    where thumb like 'uploads/%' and substr(thumb, 9) not in (select name from uploads) group by thumb`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('feedbacks_thumb').execute()
  await db.schema.dropIndex('users_avatar').execute()
  await db.schema.dropTable('upload_allowances').execute()
  await db.schema.dropTable('uploads').execute()
}
