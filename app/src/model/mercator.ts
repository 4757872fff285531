// Web Mercator with 256 px tiles, the projection the map draws in: positions as world pixels at
// a zoom, and back.

import type { GeoPoint } from '../platform/ports'

export const tileSize = 256
const maxLatitude = 85.0511287798

export function worldPixel(p: GeoPoint, zoom: number): { x: number; y: number } {
  const scale = tileSize * 2 ** zoom
  const sin = Math.sin((Math.max(-maxLatitude, Math.min(maxLatitude, p.latitude)) * Math.PI) / 180)
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}

export function fromWorldPixel(x: number, y: number, zoom: number): GeoPoint {
  const scale = tileSize * 2 ** zoom
  const n = Math.PI * (1 - (2 * y) / scale)
  return { latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI, longitude: (x / scale) * 360 - 180 }
}
