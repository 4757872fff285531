// Handles on the maps that views draw. A screen asks ctx.mapView(id) for a handle whenever it needs
// one; the drawn map (mapDrawing.leaflet.ts) registers its live implementation under its id once it
// is drawn. A fit or move asked for before the map is there is kept and applied once it is.

import type { GeoPoint, MapViewHandle, MapViewPort } from '../ports'

const live = new Map<string, MapViewHandle>()
const waiting = new Map<string, Array<(handle: MapViewHandle) => void>>()

/** Map tiles: an address template such as "https://tiles.example.com/{z}/{x}/{y}.png", or none. */
let tileTemplate = ''
/** Without tiles, the address of the city's map data that the map draws itself, or none. */
let cityMapAddress = ''
export function configureMapTiles(template: string, cityMap = '') {
  tileTemplate = template
  cityMapAddress = cityMap
}
export function mapTiles(): string {
  return tileTemplate
}
export function cityMapUrl(): string {
  return tileTemplate ? '' : cityMapAddress
}

export function registerMapView(id: string, handle: MapViewHandle): () => void {
  live.set(id, handle)
  for (const apply of waiting.get(id) ?? []) apply(handle)
  waiting.delete(id)
  return () => {
    if (live.get(id) === handle) live.delete(id)
  }
}

function whenLive(id: string, apply: (handle: MapViewHandle) => void) {
  const handle = live.get(id)
  if (handle) return apply(handle)
  const list = waiting.get(id) ?? []
  list.push(apply)
  waiting.set(id, list)
}

export const leafletMapViewPort: MapViewPort = (id) => ({
  fitPoints(points: GeoPoint[], margins: [number, number, number, number], maxZoom?: number) {
    whenLive(id, (h) => h.fitPoints(points, margins, maxZoom))
  },
  getCenter(): Promise<GeoPoint> {
    return new Promise((resolve, reject) => whenLive(id, (h) => h.getCenter().then(resolve, reject)))
  },
  moveTo(point: GeoPoint) {
    whenLive(id, (h) => h.moveTo(point))
  },
})
