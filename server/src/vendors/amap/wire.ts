import { timingSafeEqual } from 'node:crypto'

// The vendor's web-service conventions: every answer is HTTP 200 with a JSON body; the v3
// services say "1"/"0" in `status` with an `infocode`, the v4 route service says 0 or a number in
// `errcode`. Coordinates travel as "lng,lat".

export const v3Errors = {
  invalidKey: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  invalidParams: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
} as const

export const v3Ok = { status: '1', info: 'OK', infocode: '10000' } as const

// A route client may look at either convention, so the v4 errors carry both.
export const v4Errors = {
  invalidKey: { errcode: 10001, errmsg: 'INVALID_USER_KEY', errdetail: null, data: '', ...v3Errors.invalidKey },
  invalidParams: { errcode: 20000, errmsg: 'INVALID_PARAMS', errdetail: null, data: '', ...v3Errors.invalidParams },
} as const

export type Query = Record<string, unknown>

/** A query value given once as text; a repeated key or an absent one is undefined. */
export function one(query: Query, name: string): string | undefined {
  const v = query[name]
  return typeof v === 'string' ? v : undefined
}

export function keyMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false
  const a = Buffer.from(given, 'utf8')
  const b = Buffer.from(expected, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

const decimal = '-?\\d{1,3}(?:\\.\\d{1,17})?'
const locationPattern = new RegExp(`^(${decimal}),(${decimal})$`)

/** "lng,lat" → a point within the world's ranges, or null. */
export function parseLocation(text: string | undefined): { lat: number; lng: number } | null {
  const m = text === undefined ? null : locationPattern.exec(text.trim())
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null
  return { lat, lng }
}

/** A whole number within bounds; absent or unreadable gives the fallback, out of bounds is clamped. */
export function boundedInt(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return fallback
  return Math.min(max, Math.max(min, Number(text)))
}
