import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// The buy, queue and do-it services: their categories with ready-made phrases and their banners,
// the queue rule's included minutes and fee per started block, and what such an order keeps
// beyond a send order: whether a buy order has a purchase place, the goods cost or prepaid fee
// the customer gave, and the queue length with its fee.

// The rows as they were first written, kept here as they stand: today's tariffs and catalogue
// (domain/tariffs.ts) may change, what this migration writes may not.

const queueRule = { basic_minutes: 30, block_minutes: 30, per_block_cents: 500, max_minutes: 3330 }

const thumb = (name: string) => `static/help/${name}.svg`
const banners = (orderType: number) => [`static/help/banner${orderType}-1.svg`, `static/help/banner${orderType}-2.svg`]

const helpCatalog: Record<3 | 4 | 5, { categories: Array<{ name: string; thumb: string; phrases: string[] }>; banners: string[] }> = {
  3: {
    categories: [
      { name: '奶茶咖啡', thumb: thumb('drink'), phrases: ['大杯', '中杯', '少冰', '去冰', '半糖', '全糖', '热饮', '1杯'] },
      { name: '美食小吃', thumb: thumb('food'), phrases: ['不要辣', '微辣', '多放葱', '打包', '1份', '2份'] },
      { name: '生鲜果蔬', thumb: thumb('fruit'), phrases: ['挑新鲜的', '去皮切块', '1斤', '2斤', '称重后付款'] },
      { name: '超市便利', thumb: thumb('market'), phrases: ['矿泉水', '纸巾', '零食', '日用品', '要小票'] },
      { name: '药品', thumb: thumb('medicine'), phrases: ['感冒药', '创可贴', '口罩', '体温计', '要小票'] },
    ],
    banners: banners(3),
  },
  4: {
    categories: [
      { name: '医院挂号', thumb: thumb('hospital'), phrases: ['挂专家号', '挂普通号', '取检查报告', '早上7点前到'] },
      { name: '排队买票', thumb: thumb('ticket'), phrases: ['电影票', '演出票', '火车票', '2张'] },
      { name: '网红美食', thumb: thumb('food'), phrases: ['排队取号', '买到后送来', '限购2份'] },
      { name: '占座', thumb: thumb('seat'), phrases: ['图书馆', '餐厅', '靠窗位置', '2个座位'] },
      { name: '政务办事', thumb: thumb('office'), phrases: ['取号', '等叫号后电话联系', '带好复印件'] },
    ],
    banners: banners(4),
  },
  5: {
    categories: [
      { name: '日常保洁', thumb: thumb('clean'), phrases: ['2小时', '擦玻璃', '厨房清洁', '自带工具'] },
      { name: '搬运货物', thumb: thumb('carry'), phrases: ['50kg以内', '有电梯', '无电梯', '需要小推车'] },
      { name: '钟点工', thumb: thumb('clock'), phrases: ['1小时', '2小时', '做饭', '照看老人'] },
      { name: '代取代送', thumb: thumb('parcel'), phrases: ['取快递', '送文件', '取钥匙'] },
      { name: '其他', thumb: thumb('other'), phrases: ['具体电话沟通', '尽快', '准时'] },
    ],
    banners: banners(5),
  },
}

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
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
  await db.updateTable('price_rules').set(queueRule).where('order_type', '=', 4).execute()

  // 1: a buy order names its purchase place; 2: the rider buys near the receiving address.
  await db.schema
    .alterTable('orders')
    .addColumn('buy_mode', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  for (const t of ['prepaid_cents', 'queue_minutes', 'money_length_cents']) {
    await db.schema.alterTable('orders').addColumn(t, 'integer', zero).execute()
  }
  await db.schema
    .alterTable('orders')
    .addColumn('money_length_txt', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()

  for (const [orderType, catalog] of Object.entries(helpCatalog)) {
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
    await db
      .insertInto('help_banners')
      .values(catalog.banners.map((image, i) => ({ order_type: Number(orderType), image, sort: i + 1 })))
      .execute()
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const c of ['money_length_txt', 'money_length_cents', 'queue_minutes', 'prepaid_cents', 'buy_mode']) {
    await db.schema.alterTable('orders').dropColumn(c).execute()
  }
  for (const c of ['max_minutes', 'per_block_cents', 'block_minutes', 'basic_minutes']) {
    await db.schema.alterTable('price_rules').dropColumn(c).execute()
  }
  for (const table of ['help_banners', 'help_phrases', 'help_categories']) await db.schema.dropTable(table).execute()
}
