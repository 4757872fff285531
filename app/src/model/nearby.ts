// The riders near the customer, as "Rider.GetNearby" lists them for the home map.

import { finiteNumber } from './wire'
import { firstOf } from './request'

/** A rider as "Rider.GetNearby" lists it, once its coordinates are known to be numbers. */
export interface NearbyRider {
  lat: number
  lng: number
}

export interface NearbyRiders {
  riders: NearbyRider[]
  /** Expected minutes until an order is taken, as the service wrote it. */
  time: string
}

/**
 * Reads `info[0]` of a "Rider.GetNearby" reply; null when it is not a rider list at all, so the
 * markers stay as they were. A rider without usable coordinates cannot be drawn and is left out.
 */
export function parseNearby(info: unknown): NearbyRiders | null {
  const record = firstOf(info)
  if (!record) return null
  const { list, time } = record
  if (!Array.isArray(list)) return null
  const riders: NearbyRider[] = []
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue
    const lat = finiteNumber((item as Record<string, unknown>).lat)
    const lng = finiteNumber((item as Record<string, unknown>).lng)
    if (lat !== null && lng !== null) riders.push({ lat, lng })
  }
  const minutes = typeof time === 'number' && Number.isFinite(time) ? String(time) : typeof time === 'string' ? time : ''
  return { riders, time: minutes }
}
