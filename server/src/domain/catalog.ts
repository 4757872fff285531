import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { centsToText } from './money'

// The lists an order form chooses from: item categories and tip options, kept as rows so the
// operator can change them without a release.

export interface Category {
  id: number
  name: string
}

const offersType = (orderTypes: string, orderType: number) => orderTypes.split(',').map((t) => t.trim()).includes(String(orderType))

/** Enabled categories of an order type, in the operator's order. */
export async function categories(db: Kysely<Database>, orderType: number): Promise<Category[]> {
  const rows = await db.selectFrom('item_categories').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.filter((r) => offersType(r.order_types, orderType)).map((r) => ({ id: Number(r.id), name: r.name }))
}

/**
 * The category an order names by its id (the form sends the category's `id` as `cateid`), when it
 * is enabled and offered for the order type; null otherwise.
 */
export async function isKnownCategory(db: Kysely<Database>, orderType: number, cateid: number): Promise<Category | null> {
  const row = await db.selectFrom('item_categories').selectAll().where('id', '=', cateid).where('enabled', '=', 1).executeTakeFirst()
  if (!row || !offersType(row.order_types, orderType)) return null
  return { id: Number(row.id), name: row.name }
}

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
