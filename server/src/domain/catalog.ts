import { keptReference, type RulesNow } from '../db/keptReference'
import { sql, type Kysely } from 'kysely'
import { prepared } from '../db/prepared'
import type { Database, Db } from '../db/schema'
import { centsToText } from './money'

// The lists an order form chooses from: item categories and tip options, kept as rows so the
// operator can change them without a release.

export interface Category {
  id: number
  name: string
}

const offersType = (orderTypes: string, orderType: number) =>
  orderTypes
    .split(',')
    .map((t) => t.trim())
    .includes(String(orderType))

/** Enabled categories of an order type, in the operator's order. */
export async function categories(db: Kysely<Database>, orderType: number): Promise<Category[]> {
  const rows = await db.selectFrom('item_categories').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.filter((r) => offersType(r.order_types, orderType)).map((r) => ({ id: Number(r.id), name: r.name }))
}

/**
 * The category an order names by its id (the form sends the category's `id` as `cateid`), when it
 * is enabled and offered for the order type; null otherwise.
 */
export async function isKnownCategory(db: Kysely<Database>, orderType: number, cateid: number, rules?: RulesNow): Promise<Category | null> {
  const row = await keptReference(db, `category:${cateid}`, async () => (await enabledCategory(db, cateid)).rows[0] ?? null, rules)
  if (!row || !offersType(row.order_types, orderType)) return null
  return { id: Number(row.id), name: row.name }
}

// Every send order reads it.
const enabledCategory = prepared(
  (db: Db, id: number) => db.selectFrom('item_categories').select(['id', 'name', 'order_types']).where('id', '=', id).where('enabled', '=', sql.lit(1)),
  [-1],
)

export interface TipOption {
  id: number
  name: string
  /** Yuan as decimal text; the first option stands for no tip whatever it says. */
  money: string
  moneyCents: number
}

export async function tipOptions(db: Kysely<Database>): Promise<TipOption[]> {
  const rows = await db.selectFrom('tip_options').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name, money: centsToText(Number(r.money_cents)), moneyCents: Number(r.money_cents) }))
}

// The help services' entry screens

export type HelpCatalogReply = {
  list: Array<{ id: number; name: string; thumb: string; list: Array<{ id: number; name: string }> }>
  slide: Array<{ id: number; image: string }>
}

/** A stored picture path is served here; an operator's full URL is passed as it stands. */
const pictureAt = (path: string, baseUrl: string) => (/^https?:\/\//.test(path) ? path : baseUrl + path)

/** The categories of a help service with their phrases, and its banners, in the operator's order. */
export async function helpCatalog(db: Kysely<Database>, orderType: number, baseUrl: string): Promise<HelpCatalogReply> {
  const cats = await db.selectFrom('help_categories').selectAll().where('order_type', '=', orderType).orderBy('sort').orderBy('id').execute()
  const phrases = cats.length
    ? await db
        .selectFrom('help_phrases')
        .selectAll()
        .where(
          'category_id',
          'in',
          cats.map((c) => c.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const banners = await db.selectFrom('help_banners').selectAll().where('order_type', '=', orderType).orderBy('sort').orderBy('id').execute()
  return {
    list: cats.map((c) => ({
      id: Number(c.id),
      name: c.name,
      thumb: pictureAt(c.thumb, baseUrl),
      list: phrases.filter((p) => Number(p.category_id) === Number(c.id)).map((p) => ({ id: Number(p.id), name: p.name })),
    })),
    slide: banners.map((b) => ({ id: Number(b.id), image: pictureAt(b.image, baseUrl) })),
  }
}
