import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../connect'
import { defaultHelpCatalog, queueTariff } from '../../domain/tariffs'

// The buy, queue and do-it services: their categories with ready-made phrases and their banners,
// the queue rule's included minutes and fee per started block, and what such an order keeps
// beyond a send order: whether a buy order has a purchase place, the goods cost or prepaid fee
// the customer gave, and the queue length with its fee.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

  await db.schema
    .createTable('help_categories')
    .addColumn('id', 'integer', id)
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(16)', (c) => c.notNull())
    // A picture path under the service ("static/help/…svg") or a full URL.
    .addColumn('thumb', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema
    .createTable('help_phrases')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('help_categories.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema
    .createTable('help_banners')
    .addColumn('id', 'integer', id)
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('image', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()

  for (const t of ['basic_minutes', 'block_minutes', 'per_block_cents', 'max_minutes']) {
    await db.schema.alterTable('price_rules').addColumn(t, 'integer', zero).execute()
  }
  await db
    .updateTable('price_rules')
    .set({ basic_minutes: queueTariff.baseMinutes, block_minutes: queueTariff.blockMinutes, per_block_cents: queueTariff.perBlockCents, max_minutes: queueTariff.maxMinutes })
    .where('order_type', '=', 4)
    .execute()

  // 1: a buy order names its purchase place; 2: the rider buys near the receiving address.
  await db.schema.alterTable('orders').addColumn('buy_mode', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  for (const t of ['prepaid_cents', 'queue_minutes', 'money_length_cents']) {
    await db.schema.alterTable('orders').addColumn(t, 'integer', zero).execute()
  }
  await db.schema.alterTable('orders').addColumn('money_length_txt', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()

  for (const [orderType, catalog] of Object.entries(defaultHelpCatalog)) {
    let sort = 0
    for (const cat of catalog.categories) {
      const row = await db
        .insertInto('help_categories')
        .values({ order_type: Number(orderType), name: cat.name, thumb: cat.thumb, sort: ++sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('help_phrases')
        .values(cat.phrases.map((name, i) => ({ category_id: Number(row.id), name, sort: i + 1 })))
        .execute()
    }
    await db.insertInto('help_banners').values(catalog.banners.map((image, i) => ({ order_type: Number(orderType), image, sort: i + 1 }))).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['money_length_txt', 'money_length_cents', 'queue_minutes', 'prepaid_cents', 'buy_mode']) {
    await db.schema.alterTable('orders').dropColumn(c).execute()
  }
  for (const c of ['max_minutes', 'per_block_cents', 'block_minutes', 'basic_minutes']) {
    await db.schema.alterTable('price_rules').dropColumn(c).execute()
  }
  for (const table of ['help_banners', 'help_phrases', 'help_categories']) await db.schema.dropTable(table).execute()
}
