// The city picker: the cities the service operates in; the chosen one goes to the home screen,
// which checks it and shows its services.

import type { ScreenContext } from '../../core/screen'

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

export default function createCity(ctx: ScreenContext) {
  const state = ctx.observable({ cityArray: [] as CityRecord[] })

  return {
    state,

    onLoad() {
      // Fetched at every opening: the served cities change on the service's side.
      ctx.http.sendRequest('City.GetList', {}).then((data) => {
        state.cityArray = parseCities(data.info)
      })
    },

    chooseCity(city: CityRecord) {
      ctx.nav.back()
      ctx.bus.emit('citychange', city)
    },
  }
}
