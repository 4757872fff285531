// Handles on the maps that views draw. A screen asks ctx.mapView(id) for a handle whenever it needs
// one; the map component registers its live implementation under its id when it mounts. A fit or
// move asked for before the map is there is kept and applied once it mounts.

import type { GeoPoint, MapViewHandle, MapViewPort } from '../ports'

const live = new Map<string, MapViewHandle>()
const waiting = new Map<string, Array<(handle: MapViewHandle) => void>>()

/** Map tiles: an address template such as "https://tiles.example.com/{z}/{x}/{y}.png", or none. */
let tileTemplate = ''
export function configureMapTiles(template: string) {
  tileTemplate = template
}
export function mapTiles(): string {
  return tileTemplate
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
  fitPoints(points: GeoPoint[], margins: [number, number, number, number]) {
    whenLive(id, (h) => h.fitPoints(points, margins))
  },
  getCenter(): Promise<GeoPoint> {
    return new Promise((resolve, reject) => whenLive(id, (h) => h.getCenter().then(resolve, reject)))
  },
  moveTo(point: GeoPoint) {
    whenLive(id, (h) => h.moveTo(point))
  },
})
