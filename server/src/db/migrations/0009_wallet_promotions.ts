import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// The wallet and the promotions: a recharge is a provider payment that belongs to no order, so
// payments.order_id becomes optional; the amounts the recharge screen offers; exchange codes and
// who redeemed them; the feedback customers send.

/** The amounts offered on the recharge screen, in cents. */
export const chargeAmounts = [5000, 10000, 20000, 30000, 50000, 100000]

/** The exchange codes handed out at launch. */
export const launchExchangeCodes = [
  { code: 'KESTROVA2026', name: '兑换券', amount_cents: 500, threshold_cents: 0, order_types: '', isall: 1, valid_days: 30, total_count: 10000 },
]

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())

  if (pg) {
    await sql`alter table payments alter column order_id drop not null`.execute(db)
  } else {
    // SQLite cannot relax a column: the table is rebuilt, in one transaction (this dialect runs
    // migrations without one). Nothing references payments, so dropping the old table with
    // foreign keys on takes nothing with it.
    await db.transaction().execute(async (trx) => {
      await trx.schema
        .createTable('payments_new')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('prepay_id', 'varchar(64)', (c) => c.unique())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('subject', 'varchar(128)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('trade_no', 'varchar(64)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('paid_at', 'varchar(32)')
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('order'))
        .execute()
      const columns = sql.raw('id, order_id, user_id, provider, out_trade_no, prepay_id, amount_cents, subject, status, trade_no, created_at, paid_at, purpose')
      await sql`insert into payments_new (${columns}) select ${columns} from payments`.execute(trx)
      await trx.schema.dropTable('payments').execute()
      await trx.schema.alterTable('payments_new').renameTo('payments').execute()
      await trx.schema.createIndex('payments_order_id').on('payments').column('order_id').execute()
    })
  }

  await db.schema
    .createTable('charge_rules')
    .addColumn('id', 'integer', id)
    .addColumn('money_cents', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('charge_rules')
    .values(chargeAmounts.map((money_cents, i) => ({ money_cents, sort: i + 1 })))
    .execute()

  await db.schema
    .createTable('exchange_codes')
    .addColumn('id', 'integer', id)
    // Kept in capitals; what a customer types is compared in capitals too.
    .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
    // The coupon it gives.
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('threshold_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_types', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('isall', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    // How many customers may redeem it in all, and how many have.
    .addColumn('total_count', 'integer', (c) => c.notNull())
    .addColumn('used_count', 'integer', (c) => c.notNull().defaultTo(0))
    // After this moment it is refused; null for no end.
    .addColumn('expires_at', 'varchar(32)')
    .execute()
  await db
    .insertInto('exchange_codes')
    .values(launchExchangeCodes.map((c) => ({ ...c, expires_at: null })))
    .execute()

  await db.schema
    .createTable('exchange_redemptions')
    .addColumn('id', 'integer', id)
    .addColumn('code_id', 'integer', (c) => c.notNull().references('exchange_codes.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (c) => c.references('user_coupons.id'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // Once per customer, even for two requests at the same moment.
    .addUniqueConstraint('exchange_redemptions_once', ['code_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('feedbacks')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    // "uploads/<name>" of the attached picture, or empty.
    .addColumn('thumb', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('feedbacks').execute()
  await db.schema.dropTable('exchange_redemptions').execute()
  await db.schema.dropTable('exchange_codes').execute()
  await db.schema.dropTable('charge_rules').execute()
  // payments.order_id stays optional: recharges may exist by now.
}
