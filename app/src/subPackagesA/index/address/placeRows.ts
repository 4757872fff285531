// The places listed by the place search. They come in two shapes: the vendor's in-app functions
// give `latitude`/`longitude` numbers, its place text search gives `location` as "lng,lat" text.
// Both are kept as they came, so that the chosen place carries the coordinates in the form the
// vendor wrote them.

import { isRecord } from '../../../model/wire'
import { splitLocation } from '../../../model/placeSearch'
import type { MapMarker, Place, TextSearchPlace } from '../../../platform/ports'
import type { SelectedPlace } from '../../../model/address'

export type PoiRow = TextSearchPlace

export type PlaceRow = Place | PoiRow

function hasLocation(row: PlaceRow): row is PoiRow {
  return 'location' in row
}

/** Places given by the vendor's in-app functions, without anything that is not one. */
export function placeList(value: unknown): Place[] {
  if (!Array.isArray(value)) return []
  return value.filter((p): p is Place => isRecord(p) && Number.isFinite(p.latitude as number) && Number.isFinite(p.longitude as number))
}

/** What is handed back for a chosen row: texts from a location, numbers from the other shape. */
export function selectedPlaceOf(row: PlaceRow): SelectedPlace {
  if (hasLocation(row)) {
    const at = splitLocation(row.location)
    return { name: row.name, lat: at?.lat ?? '', lng: at?.lng ?? '' }
  }
  return { name: row.name, lat: row.latitude, lng: row.longitude }
}

/** The rows drawn on the map, with the picture the view gives. */
export function placeMarkers(rows: readonly PlaceRow[], iconPath: string): MapMarker[] {
  const markers: MapMarker[] = []
  rows.forEach((row, index) => {
    const at = hasLocation(row) ? splitLocation(row.location) : { lat: String(row.latitude), lng: String(row.longitude) }
    if (!at) return
    markers.push({ id: index, latitude: Number(at.lat), longitude: Number(at.lng), iconPath, width: 22, height: 30 })
  })
  return markers
}
