// The order form's map: the line of the vendor's riding route, and the
// two address markers with the arrival estimate over the pick-up point. Picture names stay names
// here; the view turns them into the bundled pictures.

import type { GeoPoint, MapMarker, MapPolyline } from '../platform/ports'
import { beijingHourMinute } from './beijingTime'

export const startMarkerId = 12312232
export const endMarkerId = 12312231

export const markerPictures = {
  send: 'static/order/map-fa.png',
  pickUp: 'static/order/map-qu.png',
  end: 'static/order/mao-shou-pic.png',
} as const

export const routeColor = '#FF4D29'
export const routeWidth = 6
const markerSize = 45

// ---------------------------------------------------------------------------------------------
// The route line

export function routePolyline(points: GeoPoint[]): MapPolyline[] {
  return [{ points, color: routeColor, width: routeWidth }]
}

// ---------------------------------------------------------------------------------------------
// Callout

/** Above 999 m in km with one decimal ("1.2km"), else in metres ("850米"). */
export function distanceText(distance: string | number): string {
  const metres = Number(distance)
  if (!Number.isFinite(metres)) return String(distance) + '米'
  if (metres > 999) {
    // Whole tenths, so that 1450 m is 1.5 km and not the 1.4 that binary rounding would give.
    const tenths = Math.round(metres / 100)
    return Math.floor(tenths / 10) + '.' + (tenths % 10) + 'km'
  }
  return String(distance) + '米'
}

/**
 * When the rider is expected: from the chosen service time (Unix seconds) or, without one, from
 * now, plus the riding minutes; on the Beijing clock, as the service's times are, as "9:05".
 */
export function arrivalTime(servetime: number, nowMs: number, minutes: number): string {
  const startMs = servetime > 0 ? servetime * 1000 : nowMs
  return beijingHourMinute(startMs + (Number.isFinite(minutes) ? minutes : 0) * 60000)
}

export function calloutText(distance: string | number, arrival: string): string {
  return distanceText(distance) + ',预计' + arrival + '送达'
}

// ---------------------------------------------------------------------------------------------
// Markers

export interface MarkerPoint {
  lat: number | string | ''
  lng: number | string | ''
}

/** The pick-up address with the callout, and the receiving address. Order type 2 is a pick-up. */
export function orderMarkers(from: MarkerPoint, to: MarkerPoint, pickUp: boolean, callout: string): MapMarker[] {
  return [
    {
      id: startMarkerId,
      latitude: Number(from.lat),
      longitude: Number(from.lng),
      iconPath: pickUp ? markerPictures.pickUp : markerPictures.send,
      width: markerSize,
      height: markerSize,
      callout: {
        content: callout,
        color: '#323232',
        fontSize: 14,
        bgColor: '#FFFFFF',
        borderRadius: 12,
        padding: 5,
        display: 'ALWAYS',
        textAlign: 'center',
      },
    },
    {
      id: endMarkerId,
      latitude: Number(to.lat),
      longitude: Number(to.lng),
      iconPath: markerPictures.end,
      width: markerSize,
      height: markerSize,
    },
  ]
}
