import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// Pricing as data: a rule set per city and order type (city 0 stands for every city without one
// of its own), with its time surcharges; the item categories, the tip options, coupon kinds and
// the coupons users hold. The city-0 rule sets and the reference lists are written here, so every
// database can price an order from its first start; the operator edits the rows afterwards.

// The rows as they were first written, kept here as they stand: today's tariffs (domain/tariffs.ts)
// may change, what this migration writes may not.

const night = { name: '夜间', from_minute: 1320, to_minute: 360, cents: 300 }
const peaks = [
  { name: '高峰', from_minute: 660, to_minute: 780, cents: 200 },
  { name: '高峰', from_minute: 1020, to_minute: 1140, cents: 200 },
]
const send = { basic_cents: 800, basic_km: 3, per_km_cents: 200, basic_kg: 5, per_kg_cents: 200, max_km: 50, open_minute: 420, close_minute: 1440 }

const priceRules = [
  { order_type: 1, ...send, surcharges: [night, ...peaks] },
  { order_type: 2, ...send, surcharges: [night, ...peaks] },
  {
    order_type: 3,
    basic_cents: 600,
    basic_km: 3,
    per_km_cents: 150,
    basic_kg: 0,
    per_kg_cents: 0,
    max_km: 30,
    open_minute: 420,
    close_minute: 1440,
    surcharges: [night],
  },
  {
    order_type: 4,
    basic_cents: 1500,
    basic_km: 0,
    per_km_cents: 0,
    basic_kg: 0,
    per_kg_cents: 0,
    max_km: 0,
    open_minute: 420,
    close_minute: 1320,
    surcharges: [night],
  },
  {
    order_type: 5,
    basic_cents: 1000,
    basic_km: 3,
    per_km_cents: 200,
    basic_kg: 0,
    per_kg_cents: 0,
    max_km: 30,
    open_minute: 0,
    close_minute: 1440,
    surcharges: [night],
  },
]

const categories = ['文件', '食品', '鲜花', '蛋糕', '数码', '服饰', '钥匙', '其他']

const tipOptions = [
  { name: '不加小费', cents: 0 },
  { name: '5元', cents: 500 },
  { name: '10元', cents: 1000 },
  { name: '20元', cents: 2000 },
  { name: '50元', cents: 5000 },
]

const welcomeCouponKinds = [
  { name: '新人立减券', amount_cents: 300, threshold_cents: 0, order_types: '1,2', isall: 2, valid_days: 30 },
  { name: '新人满减券', amount_cents: 500, threshold_cents: 2000, order_types: '1,2', isall: 2, valid_days: 30 },
]

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

  await db.schema
    .createTable('price_rules')
    .addColumn('id', 'integer', id)
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('basic_cents', 'integer', zero)
    .addColumn('basic_km', 'integer', zero)
    .addColumn('per_km_cents', 'integer', zero)
    .addColumn('basic_kg', 'integer', zero)
    .addColumn('per_kg_cents', 'integer', zero)
    .addColumn('max_km', 'integer', zero)
    // Service hours as minutes of the local day: times from open_minute up to, not including, close_minute.
    .addColumn('open_minute', 'integer', (c) => c.notNull())
    .addColumn('close_minute', 'integer', (c) => c.notNull())
    .addUniqueConstraint('price_rules_city_type', ['city_id', 'order_type'])
    .execute()

  await db.schema
    .createTable('time_surcharges')
    .addColumn('id', 'integer', id)
    .addColumn('rule_id', 'integer', (c) => c.notNull().references('price_rules.id').onDelete('cascade'))
    .addColumn('name', 'varchar(16)', (c) => c.notNull())
    // A window that ends before it starts runs past midnight (22:00 to 06:00).
    .addColumn('from_minute', 'integer', (c) => c.notNull())
    .addColumn('to_minute', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('time_surcharges_rule').on('time_surcharges').column('rule_id').execute()

  await db.schema
    .createTable('item_categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_types', 'varchar(16)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('tip_options')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(16)', (c) => c.notNull())
    .addColumn('money_cents', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()

  await db.schema
    .createTable('coupon_kinds')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('threshold_cents', 'integer', zero)
    // Comma-separated order types the coupon applies to; empty means every type.
    .addColumn('order_types', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('isall', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('welcome', 'integer', zero)
    .execute()

  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind_id', 'integer', (c) => c.references('coupon_kinds.id'))
    // The kind's terms as they were when the coupon was issued.
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('threshold_cents', 'integer', zero)
    .addColumn('order_types', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('isall', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('valid_from', 'varchar(32)', (c) => c.notNull())
    .addColumn('valid_to', 'varchar(32)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute()

  for (const rule of priceRules) {
    const { surcharges, ...row } = rule
    const inserted = await db
      .insertInto('price_rules')
      .values({ city_id: 0, ...row })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const s of surcharges)
      await db
        .insertInto('time_surcharges')
        .values({ rule_id: Number(inserted.id), ...s })
        .execute()
  }
  await db
    .insertInto('item_categories')
    .values(categories.map((name, i) => ({ name, order_types: '1,2', sort: i + 1 })))
    .execute()
  await db
    .insertInto('tip_options')
    .values(tipOptions.map((o, i) => ({ name: o.name, money_cents: o.cents, sort: i + 1 })))
    .execute()
  await db
    .insertInto('coupon_kinds')
    .values(welcomeCouponKinds.map((k) => ({ ...k, welcome: 1 })))
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['user_coupons', 'coupon_kinds', 'tip_options', 'item_categories', 'time_surcharges', 'price_rules']) {
    await db.schema.dropTable(table).execute()
  }
}
