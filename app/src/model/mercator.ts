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

export interface Pixel {
  x: number
  y: number
}

/**
 * The part of segment a–b inside the box (Liang–Barsky), with how far along the segment it
 * starts; null when the segment misses the box. Drawing only that part keeps a tile from tracing
 * (and, for a dashed line, dashing) the kilometres of a street that lie outside it.
 */
export function clipSegment(
  a: Pixel,
  b: Pixel,
  box: { left: number; top: number; right: number; bottom: number },
): { a: Pixel; b: Pixel; from: number } | null {
  const dx = b.x - a.x
  const dy = b.y - a.y
  let t0 = 0
  let t1 = 1
  const edges: Array<[number, number]> = [
    [-dx, a.x - box.left],
    [dx, box.right - a.x],
    [-dy, a.y - box.top],
    [dy, box.bottom - a.y],
  ]
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null
      continue
    }
    const t = q / p
    if (p < 0) t0 = Math.max(t0, t)
    else t1 = Math.min(t1, t)
    if (t0 > t1) return null
  }
  return {
    a: { x: a.x + dx * t0, y: a.y + dy * t0 },
    b: { x: a.x + dx * t1, y: a.y + dy * t1 },
    from: t0 * Math.hypot(dx, dy),
  }
}
