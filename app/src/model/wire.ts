// Reading values off the wire (service replies, vendor replies, query parameters, the device store).
// They come as JSON of any shape; a value that cannot be read counts as absent and never breaks the
// screen that shows it. Every screen reads through these, so "absent" means the same everywhere.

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

/** A number or a numeric text as a number; null for anything else ('' and "abc" included). */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * A number as it was written (5 or "5.50", texts trimmed), or null when it is no number: for amounts
 * and coordinates that the client hands on to the service or to another screen unchanged.
 */
export function numberAsSent(value: unknown): number | string | null {
  if (finiteNumber(value) === null) return null
  return typeof value === 'string' ? value.trim() : (value as number)
}

/** A whole number, or a text of one ("3", "3.0"); `fallback` for anything else. */
export function integer(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback
  if (typeof value === 'string' && /^\s*-?\d+(\.0*)?\s*$/.test(value)) return Math.trunc(Number(value))
  return fallback
}

/** A whole number, or a text of digits ("12", " -3 "); null for anything else ("1.5", "3.0" included). */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return null
}

/** The records of a reply list; anything that is not a list gives none, non-records are left out. */
export function records(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}
