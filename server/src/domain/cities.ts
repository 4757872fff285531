import { keptReference, type RulesNow } from '../db/keptReference'
import { Refusal } from './refusal'
import { sql } from 'kysely'
import { prepared } from '../db/prepared'
import type { Db } from '../db/schema'
import { areasAt, knownAreas, type Area } from './areas'
import type { LatLng } from './geo'
import { pricingMessages } from './pricing'

// Cities are matched by the area code the map vendor reports for a position. The vendor reports
// a district's six-digit code where it knows the district (131102), so a six-digit code also
// matches the known area that shares its province and city digits (the first four).

export interface CityMatch {
  /** 0 when the area is not served (or not known at all). */
  cityid: number
  /** Offered order types in display order; empty when not served. */
  type: number[]
  name: string
}

export function typeList(types: string): number[] {
  return types
    .split(',')
    .map((t) => t.trim())
    .filter((t) => /^[1-5]$/.test(t))
    .map(Number)
}

export async function servedCities(db: Db) {
  return db.selectFrom('cities').select(['id', 'name', 'area_code']).where('served', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function matchCity(db: Db, adcode: string | undefined): Promise<CityMatch> {
  const none: CityMatch = { cityid: 0, type: [], name: '' }
  if (!adcode || !/^\d{6,12}$/.test(adcode)) return none
  let row = await db.selectFrom('cities').selectAll().where('area_code', '=', adcode).executeTakeFirst()
  if (!row && adcode.length === 6) {
    const prefix = adcode.slice(0, 4)
    const candidates = await db.selectFrom('cities').selectAll().orderBy('id').execute()
    row = candidates.find((c) => c.area_code.slice(0, 4) === prefix)
  }
  if (!row) return none
  if (Number(row.served) !== 1) return { cityid: 0, type: [], name: row.name }
  return { cityid: Number(row.id), type: typeList(row.types), name: row.name }
}

// The city of an order

export const cityMessages = {
  /** An address in no served city (or a city id that names none). */
  notServed: '该地址所在城市暂未开通服务',
  /** The city is served, but not with this order type: the words of a type without a rule set. */
  typeNotOffered: pricingMessages.noRule,
} as const

export interface OrderCity {
  id: number
  name: string
  types: number[]
}

function offering(city: OrderCity, orderType: number | undefined): OrderCity {
  if (orderType !== undefined && !city.types.includes(orderType)) throw new Refusal(cityMessages.typeNotOffered)
  return city
}

/**
 * The served city an address lies in. The app's city id is only a hint: where the areas of several
 * served cities hold the address it picks among those that offer the order type, and otherwise it
 * is ignored. An address in no served city is refused, and so is an order type none of them offers.
 */
export async function cityAt(
  db: Db,
  input: { at: LatLng; hint?: number | null | undefined; orderType?: number; areas?: readonly Area[]; rules?: RulesNow },
): Promise<OrderCity> {
  const codes = areasAt(input.at, input.areas ?? knownAreas)
  if (codes.length === 0) throw new Refusal(cityMessages.notServed)
  const rows = await keptReference(db, `cities:${codes.join(',')}`, () => servedCitiesOf(db, codes), input.rules)
  const cities = [...rows]
    .sort((a, b) => codes.indexOf(a.area_code) - codes.indexOf(b.area_code))
    .map((r) => ({ id: Number(r.id), name: r.name, types: typeList(r.types) }))
  if (cities.length === 0) throw new Refusal(cityMessages.notServed)
  const { orderType } = input
  const offered = orderType === undefined ? cities : cities.filter((c) => c.types.includes(orderType))
  if (offered.length === 0) throw new Refusal(cityMessages.typeNotOffered)
  return offered.find((c) => c.id === input.hint) ?? offered[0]!
}

// Every order reads them, for the one or two area codes of its address.
const servedCitiesByCount = [1, 2, 3].map((n) =>
  prepared(
    (db: Db, ...codes: string[]) =>
      db.selectFrom('cities').select(['id', 'name', 'area_code', 'types']).where('served', '=', sql.lit(1)).where('area_code', 'in', codes),
    Array.from({ length: n }, (_, i) => `<area code ${i}>`),
  ),
)

async function servedCitiesOf(db: Db, codes: string[]) {
  const query = servedCitiesByCount[codes.length - 1]
  if (query) return (await query(db, ...codes)).rows
  return db.selectFrom('cities').select(['id', 'name', 'area_code', 'types']).where('served', '=', 1).where('area_code', 'in', codes).execute()
}

/**
 * For the quotes that carry no address (offered times, time surcharge, queue and do-it prices):
 * the city the app names, which must be served (and offer the type); no city id at all means the
 * rules that apply everywhere. The order itself is priced again in the city of its address.
 */
export async function hintedCity(db: Db, input: { hint: number | null | undefined; orderType?: number }): Promise<OrderCity | null> {
  if (!input.hint) return null
  const row = await db.selectFrom('cities').select(['id', 'name', 'types']).where('id', '=', input.hint).where('served', '=', 1).executeTakeFirst()
  if (!row) throw new Refusal(cityMessages.notServed)
  return offering({ id: Number(row.id), name: row.name, types: typeList(row.types) }, input.orderType)
}
