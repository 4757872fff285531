// The home map's markers: the customer with an always-shown callout, and the riders nearby.
// Marker pictures are named here and turned into picture addresses by the view, so this stays
// free of the bundler.

import type { MapMarker } from '../../platform/ports'

export const customerMarkerId = 1234
export const firstRiderMarkerId = 2345

/** Picture names the view maps to its own pictures. */
export const markerPictures = { customer: 'home-customer', rider: 'home-rider' } as const

export const noRidersText = '附近暂无配送员,接单时间可能较长'
/** Said instead of the riders when their list could not be asked for at all: nobody knows of none. */
export const networkDownText = '网络不可用'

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

/** The callout over the customer: the riders' count and time, or the no-rider text. */
export function calloutText(riderCount: number, time: string): string {
  if (riderCount <= 0) return noRidersText
  return '附近有' + riderCount + '位骑手,预计' + time + '分钟内接单'
}

export function customerMarker(latitude: number, longitude: number, text: string = noRidersText): MapMarker {
  return {
    id: customerMarkerId,
    latitude,
    longitude,
    iconPath: markerPictures.customer,
    width: 30,
    height: 30,
    callout: {
      content: text,
      color: '#FFFFFF',
      fontSize: 12,
      // The brand orange, darkened so that the white text on it reads (4.5:1).
      bgColor: '#D13F22',
      borderRadius: 12,
      padding: 6,
      display: 'ALWAYS',
      textAlign: 'center',
    },
  }
}

export function riderMarkers(riders: NearbyRider[]): MapMarker[] {
  return riders.map((r, i) => ({
    id: firstRiderMarkerId + i,
    latitude: r.lat,
    longitude: r.lng,
    iconPath: markerPictures.rider,
    width: 40,
    height: 40,
  }))
}

/**
 * Riders standing on one point (a rank, a shop door) would be drawn as one pin: each point is drawn
 * once, so the callout can count what the customer sees. A metre apart counts as the same point.
 */
export function drawnRiders(riders: NearbyRider[]): NearbyRider[] {
  const seen = new Set<string>()
  return riders.filter((r) => {
    const key = r.lat.toFixed(5) + ',' + r.lng.toFixed(5)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The whole marker list after a riders' reply; the callout counts the pins drawn. */
export function nearbyMarkers(latitude: number, longitude: number, nearby: NearbyRiders): MapMarker[] {
  const drawn = drawnRiders(nearby.riders)
  return [customerMarker(latitude, longitude, calloutText(drawn.length, nearby.time)), ...riderMarkers(drawn)]
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * Reads `info[0]` of a "Rider.GetNearby" reply; null when it is not a rider list at all, so the
 * markers stay as they were. A rider without usable coordinates cannot be drawn and is left out.
 */
export function parseNearby(info: unknown): NearbyRiders | null {
  const record = Array.isArray(info) ? info[0] : null
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null
  const { list, time } = record as Record<string, unknown>
  if (!Array.isArray(list)) return null
  const riders: NearbyRider[] = []
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue
    const lat = coordinate((item as Record<string, unknown>).lat)
    const lng = coordinate((item as Record<string, unknown>).lng)
    if (lat !== null && lng !== null) riders.push({ lat, lng })
  }
  const minutes = typeof time === 'number' && Number.isFinite(time) ? String(time) : typeof time === 'string' ? time : ''
  return { riders, time: minutes }
}

export { coordinate as parseCoordinate }
