import type { Db } from '../db/schema'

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
  return db
    .selectFrom('cities')
    .select(['id', 'name', 'area_code'])
    .where('served', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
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
