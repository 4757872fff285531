// Reading the values that the sheets get from the service, the store and their holder. They come
// as JSON of any shape; a value a sheet cannot read counts as absent rather than breaking it.

import { finiteNumber, isRecord, records, text } from '../../model/wire'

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

