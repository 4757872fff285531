// The cities the service operates in ("City.GetList") and what it offers in the customer's city
// ("City.Match").

import { isValue } from '../toolClass/ToolClass'
import { firstOf } from './request'

/** A city of "City.GetList"; the whole record is handed on, `name` and `area_code` are what we read. */
export interface CityRecord {
  name: string
  area_code: string | number
  [field: string]: unknown
}

/** Keeps the entries that are records; a missing name shows as an empty row rather than failing. */
export function parseCities(info: unknown): CityRecord[] {
  if (!Array.isArray(info)) return []
  return info.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return []
    const r = item as Record<string, unknown>
    const name = typeof r.name === 'string' ? r.name : typeof r.name === 'number' ? String(r.name) : ''
    const code = typeof r.area_code === 'string' || typeof r.area_code === 'number' ? r.area_code : ''
    return [{ ...r, name, area_code: code }]
  })
}

export interface ServiceItem {
  /** The order type id. */
  id: number
  name: string
}

export const serviceNames: Readonly<Record<number, string>> = {
  1: '帮我送',
  2: '帮我取',
  3: '帮我买',
  4: '帮排队',
  5: '帮我办',
}

export type CityMatch = { served: false } | { served: true; cityid: string | number; items: ServiceItem[] }

/**
 * Reads `info[0]` of a "City.Match" reply; null when there is no usable record, which leaves the
 * screen as it was. Type ids we have no name for are left out of the row.
 */
export function parseCityMatch(info: unknown): CityMatch | null {
  const record = firstOf(info)
  if (!record) return null
  const { cityid, type } = record
  if (isValue(cityid, 0)) return { served: false }
  const usableId = (typeof cityid === 'number' && Number.isFinite(cityid)) || (typeof cityid === 'string' && cityid.trim() !== '')
  if (!usableId) return null
  const items: ServiceItem[] = []
  if (Array.isArray(type)) {
    for (const t of type) {
      const id = typeof t === 'number' ? t : typeof t === 'string' && /^\s*\d+\s*$/.test(t) ? Number(t) : NaN
      const name = serviceNames[id]
      if (name !== undefined) items.push({ id, name })
    }
  }
  return { served: true, cityid: cityid as string | number, items }
}
