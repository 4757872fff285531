// "Helpsend.GetLength": the riding time the service reckons for a distance.

import { firstOf } from './request'

/** The minutes of `info[0].length`; null when there is no record or no number in it. */
export function parseRideMinutes(info: unknown): number | null {
  const first = firstOf(info)
  if (!first) return null
  const minutes = Number(first.length)
  return Number.isFinite(minutes) ? minutes : null
}
