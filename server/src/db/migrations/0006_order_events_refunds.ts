import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// What happens to an order after it is placed: one tracking entry per status move, the refund
// applications with the status each one interrupted, the customer's one rating, and the
// reasons offered for a refund. Deleting an order only hides it from its
// customer; the row stays for the books.

export const defaultRefundReasons = ['不想要了', '信息填写错误', '配送员未及时接单', '配送时间太长', '重复下单', '其他原因']

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())

  await db.schema.alterTable('orders').addColumn('user_deleted_at', 'varchar(32)').execute()
  // A payment settles either the order itself or a tip added to it afterwards.
  await db.schema
    .alterTable('payments')
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('order'))
    .execute()

  await db.schema
    .createTable('order_events')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('des', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()

  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // The order's status when the refund was applied for: where withdrawing it returns the order.
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // 7 pending, 8 approved, 9 refused, 0 withdrawn by the customer.
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('decided_at', 'varchar(32)')
    .execute()
  await db.schema.createIndex('refunds_order').on('refunds').columns(['order_id', 'id']).execute()

  await db.schema
    .createTable('order_evaluations')
    .addColumn('id', 'integer', id)
    // Unique: a second rating of the same order fails even when two arrive at once.
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rider_id', 'integer')
    // Half stars, 1 to 10, so no float is stored.
    .addColumn('star_halves', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_evaluations_rider').on('order_evaluations').column('rider_id').execute()

  await db.schema
    .createTable('refund_reasons')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db
    .insertInto('refund_reasons')
    .values(defaultRefundReasons.map((name, i) => ({ name, sort: i + 1 })))
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['refund_reasons', 'order_evaluations', 'refunds', 'order_events']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('payments').dropColumn('purpose').execute()
  await db.schema.alterTable('orders').dropColumn('user_deleted_at').execute()
}
