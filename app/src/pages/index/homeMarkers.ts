// The home map's markers: the customer with an always-shown callout, and the riders nearby.
// Marker pictures are named here and turned into picture addresses by the view, so this stays
// free of the bundler.

import type { MapMarker } from '../../platform/ports'
import type { NearbyRider, NearbyRiders } from '../../model/nearby'

export const customerMarkerId = 1234
export const firstRiderMarkerId = 2345

/** Picture names the view maps to its own pictures. */
export const markerPictures = { customer: 'home-customer', rider: 'home-rider' } as const

export const noRidersText = '附近暂无配送员,接单时间可能较长'
/** Said instead of the riders when their list could not be asked for at all: nobody knows of none. */
export const networkDownText = '网络不可用'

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
