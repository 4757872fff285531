// Positions are GCJ-02 degrees, the datum the map vendor and the phones in mainland China use.
// Distances are great-circle metres; at city scale the haversine formula is exact enough and
// needs nothing but the two points.

export interface LatLng {
  lat: number
  lng: number
}

const earthRadiusMetres = 6_371_008.8

const rad = (deg: number) => (deg * Math.PI) / 180

export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * A latitude/longitude box that holds every point within `metres` of the centre, so a query can
 * narrow the rows by index before the exact distance is computed.
 */
export function boxAround(centre: LatLng, metres: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = (metres / earthRadiusMetres) * (180 / Math.PI)
  const cos = Math.max(Math.cos(rad(centre.lat)), 0.01)
  const dLng = Math.min(180, dLat / cos)
  return { minLat: centre.lat - dLat, maxLat: centre.lat + dLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng }
}

/**
 * The region in which GCJ-02 differs from WGS-84 (mainland China and its surroundings). A saved
 * address outside it cannot be served and is almost surely a swapped or mistyped coordinate.
 */
export const gcj02Bounds = { minLat: 0.8293, maxLat: 55.8271, minLng: 72.004, maxLng: 137.8347 } as const
