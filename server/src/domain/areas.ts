import { haversineMetres, type LatLng } from './geo'

// Where the areas this service knows lie, by the area code its city table uses. An order's city is
// worked out from its own address against these shapes, never from what the app says, and the map
// vendor's stand-in answers reverse geocoding from the same shapes, so the area code the app
// sends to the city check and the city an order is priced in cannot disagree. A real map vendor
// geocodes on its own; these shapes stay the service's, whichever vendor is used.

export type AreaShape =
  { kind: 'box'; minLat: number; maxLat: number; minLng: number; maxLng: number } | { kind: 'circle'; centre: LatLng; radiusMetres: number }

export interface Area {
  adcode: string
  shape: AreaShape
}

/**
 * The demo city is its street grid with about 2 km around it; the other cities of the province a
 * circle around their centre. Shapes may overlap: a point then lies in each of them, listed first
 * where it comes first here.
 */
export const knownAreas: readonly Area[] = [
  { adcode: '13110300', shape: { kind: 'box', minLat: 37.68, maxLat: 37.8, minLng: 115.6, maxLng: 115.78 } },
  { adcode: '13010000', shape: { kind: 'circle', centre: { lat: 38.0423, lng: 114.5149 }, radiusMetres: 15_000 } },
  { adcode: '13090000', shape: { kind: 'circle', centre: { lat: 38.3037, lng: 116.8388 }, radiusMetres: 12_000 } },
  { adcode: '13050000', shape: { kind: 'circle', centre: { lat: 37.0706, lng: 114.5048 }, radiusMetres: 12_000 } },
]

function contains(shape: AreaShape, at: LatLng): boolean {
  if (shape.kind === 'box') return at.lat >= shape.minLat && at.lat <= shape.maxLat && at.lng >= shape.minLng && at.lng <= shape.maxLng
  return haversineMetres(shape.centre, at) <= shape.radiusMetres
}

/** Area codes of every known area holding `at`, in the list's order; empty where none does. */
export function areasAt(at: LatLng, areas: readonly Area[] = knownAreas): string[] {
  return areas.filter((a) => contains(a.shape, at)).map((a) => a.adcode)
}
