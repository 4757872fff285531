/*
 * Loosens the users table and adds new tables around it. PostgreSQL alters users in place, while
 * SQLite goes through rebuildSqliteUsers, which opens its own transaction; both branches end with
 * a nullable mobile plus pass_failures and pass_locked_until. The new tables come afterwards, the
 * same on both databases apart from id generation. Of these, only user_providers has a foreign key
 * to users.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// Accounts in their four ways of logging in: the mobile number becomes optional (a provider login
// has none), passwords get a failure counter, and codes, their limits, the development outbox and
// the login-provider stand-ins get tables of their own.

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())

  if (pg) {
    // The unique constraint stays: both databases let a unique column hold many nulls, so several
    // accounts can lack a mobile.
    await sql`alter table users alter column mobile drop not null`.execute(db)
    await db.schema
      .alterTable('users')
      .addColumn('pass_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('users').addColumn('pass_locked_until', 'varchar(32)').execute()
  } else {
    await rebuildSqliteUsers(db)
  }

  // The composite key ties a provider_type and openid pair to one user, while one user may have
  // several pairs.
  await db.schema
    .createTable('user_providers')
    .addColumn('provider_type', 'integer', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_providers_pk', ['provider_type', 'openid'])
    .execute()
  await db.schema.createIndex('user_providers_user_id').on('user_providers').column('user_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('kind', 'varchar(2)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'varchar(32)')
    .execute()
  // With id last, the newest row for a mobile and kind sits at the end of its range and needs no
  // sort.
  await db.schema.createIndex('sms_codes_mobile_kind').on('sms_codes').columns(['mobile', 'kind', 'id']).execute()

  await db.schema
    .createTable('sms_limits')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('window_start', 'varchar(32)', (c) => c.notNull())
    .addColumn('window_count', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('code', 'varchar(10)', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  await db.schema
    .createTable('oauth_accounts')
    .addColumn('id', 'integer', id)
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()

  // openid is a plain column here, so nothing in the schema ties a token to a row of
  // oauth_accounts.
  await db.schema
    .createTable('oauth_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute()
}

/**
 * SQLite cannot drop NOT NULL from a column, so the table is rebuilt the way SQLite documents:
 * foreign keys off (outside any transaction, which is why this dialect runs migrations without
 * one), copy into a new table, swap the names, check the keys, foreign keys back on. Dropping the
 * old table with foreign keys on would have cascaded into sessions.
 */
async function rebuildSqliteUsers(db: MigrationDb): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    // A failure at any step below rolls the whole rebuild back and leaves the old users table as
    // it was.
    await db.transaction().execute(async (trx) => {
      await sql`create table users_new (
        id integer primary key autoincrement,
        mobile varchar(20) unique,
        pass_hash text,
        pass_failures integer not null default 0,
        pass_locked_until varchar(32),
        user_nickname varchar(64) not null default '',
        avatar varchar(500) not null default '',
        sex integer not null default 0,
        balance_cents integer not null default 0,
        invite_code varchar(16) not null unique,
        inviter_id integer references users (id),
        created_at varchar(32) not null
      )`.execute(trx)
      // One list serves both sides of the copy, so the columns cannot fall out of step.
      // pass_failures and pass_locked_until are left out and take 0 and null. Ids are copied,
      // which keeps sessions and inviter_id valid.
      const columns = sql.raw('id, mobile, pass_hash, user_nickname, avatar, sex, balance_cents, invite_code, inviter_id, created_at')
      await sql`insert into users_new (${columns}) select ${columns} from users`.execute(trx)
      await sql`drop table users`.execute(trx)
      // sessions refers to its parent by the name users, so it resolves to the new table once that
      // takes the name; renaming the old table away first could have rewritten the reference.
      await sql`alter table users_new rename to users`.execute(trx)
      const broken = await sql`pragma foreign_key_check`.execute(trx)
      if (broken.rows.length > 0) throw new Error('foreign keys broken by the users rebuild')
    })
  } finally {
    // Runs after a failure too: the setting belongs to the connection, which would otherwise go on
    // without foreign key checks.
    await sql`pragma foreign_keys = on`.execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['oauth_tokens', 'oauth_accounts', 'sms_outbox', 'sms_limits', 'sms_codes', 'user_providers']) {
    await db.schema.dropTable(table).execute()
  }
}
