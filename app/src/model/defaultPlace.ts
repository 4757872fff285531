// Where the client stands when the device location is refused or unavailable: the home screen
// settles there, and the place search starts from wherever the home screen settled.

import type { GeoPoint } from '../platform/ports'
import type { StorePort } from '../platform/ports'

export const defaultPlace = { latitude: 37.74, longitude: 115.69, name: '衡水火车站', adcode: '13110300' } as const

function coordinate(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/** The position the home screen last stored ("latitude", "longitude"), else the default place. */
export function settledPoint(store: Pick<StorePort, 'get'>): GeoPoint {
  const latitude = coordinate(store.get('latitude'))
  const longitude = coordinate(store.get('longitude'))
  // Nothing stored reads as '' and so as no number; 0,0 is no place the service has ever known.
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) {
    return { latitude: defaultPlace.latitude, longitude: defaultPlace.longitude }
  }
  return { latitude, longitude }
}
