import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// Orders, the provider payments that settle them, and the ledger of balance movements. Money is
// integer cents; the price parts are kept as they were charged, so an order's breakdown never
// changes when the pricing rules do.

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
  const degrees = 'double precision'
  const cents = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('orderno', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('city_id', 'integer')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // First stop (pick-up) and destination, with their contacts.
    .addColumn('f_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('f_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('f_lat', degrees, (c) => c.notNull())
    .addColumn('f_lng', degrees, (c) => c.notNull())
    .addColumn('pick_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('pick_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('t_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('t_addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('t_lat', degrees, (c) => c.notNull())
    .addColumn('t_lng', degrees, (c) => c.notNull())
    .addColumn('recip_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('recip_phone', 'varchar(11)', (c) => c.notNull())
    // What is carried and when.
    .addColumn('distance_m', 'integer', (c) => c.notNull())
    .addColumn('riding_minutes', 'integer', (c) => c.notNull())
    .addColumn('weight_kg', 'integer', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('cate_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('des', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('service_time', 'integer', (c) => c.notNull())
    // The price as charged.
    .addColumn('money_basic_cents', 'integer', cents)
    .addColumn('money_basic_txt', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('money_distance_cents', 'integer', cents)
    .addColumn('money_distance_txt', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('money_weight_cents', 'integer', cents)
    .addColumn('money_weight_txt', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('time_cents', 'integer', cents)
    .addColumn('coupon_id', 'integer')
    .addColumn('discount_cents', 'integer', cents)
    .addColumn('fee_cents', 'integer', cents)
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    // 0 balance, 1 Alipay, 2 WeChat Pay: chosen at creation, confirmed by the payment.
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('fixed_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('code_sent_at', 'varchar(32)')
    .addColumn('isevaluate', 'integer', cents)
    .addColumn('completed_order_read_status', 'integer', cents)
    .addColumn('rider_id', 'integer')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute()

  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // "alipay" or "wxpay".
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    // WeChat Pay names the payment by its prepay id in the app's hand-off.
    .addColumn('prepay_id', 'varchar(64)', (c) => c.unique())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    // "pending" until the provider's notification, then "paid".
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .execute()
  await db.schema.createIndex('payments_order_id').on('payments').column('order_id').execute()

  await db.schema
    .createTable('balance_records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 recharge, 2 spending, 3 refund; the amount is unsigned and the kind gives its direction.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('balance_after_cents', 'integer', (c) => c.notNull())
    // How the money moved: 0 the balance itself, 1 Alipay, 2 WeChat Pay (the balance then stays).
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('action_txt', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('balance_records_user_kind').on('balance_records').columns(['user_id', 'kind', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('balance_records').execute()
  await db.schema.dropTable('payments').execute()
  await db.schema.dropTable('orders').execute()
}
