// The map vendor's place text search ("/v3/place/text"), read once where the reply arrives: the web
// adapter hands the place search its places and never the vendor's body.

import type { TextSearchPlace } from '../platform/ports'
import { isRecord, text } from './wire'

/** "lng,lat" as two numbers, kept as written, or null when it is not that. */
export function splitLocation(location: string): { lng: string; lat: string } | null {
  const parts = location.split(',')
  if (parts.length !== 2) return null
  const [lng, lat] = parts.map((p) => p.trim()) as [string, string]
  if (lng === '' || lat === '' || !Number.isFinite(Number(lng)) || !Number.isFinite(Number(lat))) return null
  return { lng, lat }
}

/**
 * The places of a text-search reply body, or null when the body carries no list of places (an
 * error reply of the vendor): that counts as a failed search. Places without a readable location
 * are left out, since choosing one would hand over an address without coordinates.
 */
export function parseTextSearchReply(body: unknown): TextSearchPlace[] | null {
  if (!isRecord(body) || !Array.isArray(body.pois)) return null
  const rows: TextSearchPlace[] = []
  for (const poi of body.pois) {
    if (!isRecord(poi)) continue
    const location = text(poi.location)
    if (!splitLocation(location)) continue
    rows.push({ name: text(poi.name), address: text(poi.address), location })
  }
  return rows
}
