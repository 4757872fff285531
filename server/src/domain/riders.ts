import type { Db } from '../db/schema'
import { boxAround, haversineMetres, type LatLng } from './geo'

// Riders near a point: the ones on duty within the radius, nearest first, and how long an order
// placed there would wait to be taken.

export const nearbyRadiusMetres = 3000
/** The most riders a map needs to show; more only clutter it. */
const nearbyLimit = 20
/** Riding towards the pick-up at about 15 km/h, plus a couple of minutes to see and accept the order. */
const metresPerMinute = 250
const acceptMinutes = 3

export interface NearbyRider {
  id: number
  lat: number
  lng: number
  /** Metres from the point, rounded. */
  distance: number
}

export async function nearbyRiders(db: Db, at: LatLng, cityId?: number): Promise<{ list: NearbyRider[]; time: number }> {
  const box = boxAround(at, nearbyRadiusMetres)
  let query = db
    .selectFrom('riders')
    .select(['id', 'lat', 'lng'])
    .where('online', '=', 1)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
  if (cityId !== undefined) query = query.where('city_id', '=', cityId)
  const rows = await query.execute()
  const list = rows
    .map((r) => {
      const p = { lat: Number(r.lat), lng: Number(r.lng) }
      return { id: Number(r.id), ...p, distance: Math.round(haversineMetres(at, p)) }
    })
    .filter((r) => r.distance <= nearbyRadiusMetres)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, nearbyLimit)
  const nearest = list[0]
  const time = nearest ? Math.ceil(nearest.distance / metresPerMinute) + acceptMinutes : 0
  return { list, time }
}
