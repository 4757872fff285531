import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// Where an approved refund's money goes: back to the balance for what the balance paid, and
// back through the provider for what Alipay or WeChat Pay paid, each a transfer with the
// provider's refund number (the same on every retry, so the provider refunds it once). The
// refund is through when every transfer is; a provider that refuses leaves its transfer failed
// and the order in its refund, for the platform to send again or settle otherwise.

export async function up(db: MigrationDb): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
  await db.schema
    .createTable('refund_transfers')
    .addColumn('id', 'integer', id)
    .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('message', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('settled_at', 'varchar(32)')
    .execute()
  await db.schema.createIndex('refund_transfers_refund').on('refund_transfers').column('refund_id').execute()
  await db.schema.createIndex('refund_transfers_state').on('refund_transfers').columns(['state', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('refund_transfers').execute()
}
