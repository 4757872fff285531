// The map vendor's riding route ("v4/direction/bicycling"), read once where the reply arrives: the
// web adapter hands screens a `RidingRoute` and never the vendor's body. Only the first path counts.

import type { GeoPoint, RidingRoute } from '../platform/ports'
import { finiteNumber, isRecord, text } from './wire'

function parsePoints(polyline: unknown): GeoPoint[] {
  if (typeof polyline !== 'string') return []
  const points: GeoPoint[] = []
  for (const pair of polyline.split(';')) {
    const [lng, lat] = pair.split(',')
    // A point that does not read as two numbers cannot be drawn; the rest of the line still can.
    const longitude = finiteNumber(lng)
    const latitude = finiteNumber(lat)
    if (longitude === null || latitude === null) continue
    points.push({ latitude, longitude })
  }
  return points
}

/** The first path of a riding-route reply; null when the reply has no path with a readable distance. */
export function parseRidingRoute(body: unknown): RidingRoute | null {
  if (!isRecord(body) || !isRecord(body.data)) return null
  const paths = body.data.paths
  if (!Array.isArray(paths) || !isRecord(paths[0])) return null
  const path = paths[0]
  if (finiteNumber(path.distance) === null) return null
  const rides = Array.isArray(path.rides) ? path.rides : []
  return {
    // Kept as the vendor wrote it: the price request sends it on unchanged.
    distance: text(path.distance).trim(),
    duration: finiteNumber(path.duration),
    points: rides.flatMap((ride) => (isRecord(ride) ? parsePoints(ride.polyline) : [])),
  }
}
