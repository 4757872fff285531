// Reading the values that the sheets get from the service, the store and their holder. They come
// as JSON of any shape; a value a sheet cannot read counts as absent rather than breaking it.

export type Json = Record<string, unknown>

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A text to show: texts as they are, finite numbers written out, anything else ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number or a numeric text as a number; null for anything else. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** An amount as the service sent it (5 or "5.50"), or null when it is not a number at all. */
export function amount(value: unknown): number | string | null {
  if (finiteNumber(value) === null) return null
  return typeof value === 'string' ? value.trim() : (value as number)
}

/** Whether an amount (number or numeric text) is above 0; unreadable amounts are not. */
export function isAboveZero(value: unknown): boolean {
  const n = finiteNumber(value)
  return n !== null && n > 0
}

/** The records of a reply list; anything that is not a list gives none, non-records are left out. */
export function records(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}
