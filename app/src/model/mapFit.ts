// Fitting a map to points so that they land where the customer can see them: the screen's bars
// and panels lie over parts of the map, and a pin stands above its point with its bubble above
// that. The fit looks for the closest zoom at which every point, and every pin drawn whole, lies
// inside the band left visible, less the screen's margins, and centres them in that band.

import type { GeoPoint } from '../platform/ports'
import { fromWorldPixel, worldPixel } from './mercator'

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

/** Margins in px, in the order maps take them: top, right, bottom, left. */
export type Margins = [number, number, number, number]

/** A marker as drawn: anchored at the middle of its lower edge, its bubble (if any) above it. */
export interface DrawnMarker {
  at: GeoPoint
  width: number
  height: number
  /** 0 × 0 without a bubble. */
  calloutWidth: number
  calloutHeight: number
}

/** The gap between a pin and its bubble, as the map draws it. */
export const calloutGap = 6
/** The least room left for the points themselves, however much is covered. */
export const minimumRoom = 48

// ---------------------------------------------------------------------------------------------
// What covers the map

/**
 * How much of each edge of the map the covers hide. A cover in the upper half of the map hides
 * the top down to its lower edge, one in the lower half the bottom up to its upper edge; a cover
 * that misses the map, or is not laid out (no size), hides nothing.
 */
export function coveredInsets(map: Rect, covers: Rect[]): Insets {
  const insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 }
  const middle = (map.top + map.bottom) / 2
  for (const c of covers) {
    if (c.right <= c.left || c.bottom <= c.top) continue
    if (c.right <= map.left || c.left >= map.right || c.bottom <= map.top || c.top >= map.bottom) continue
    if ((c.top + c.bottom) / 2 < middle) insets.top = Math.max(insets.top, Math.min(c.bottom, map.bottom) - map.top)
    else insets.bottom = Math.max(insets.bottom, map.bottom - Math.max(c.top, map.top))
  }
  return insets
}

/**
 * The band of the map left for the points: the map less its covered parts and the margins, in px
 * from the map's top-left corner. Where too little would be left, the margins and then the
 * covered parts give way, so the band keeps at least `minimumRoom` px each way.
 */
export function visibleBand(size: { width: number; height: number }, insets: Insets, margins: Margins): Rect {
  const shrink = (length: number, before: number, after: number): [number, number] => {
    const spare = length - minimumRoom
    if (spare <= 0) return [0, length]
    if (before + after <= spare) return [before, length - after]
    const k = spare / (before + after)
    return [before * k, length - after * k]
  }
  const [mt, mr, mb, ml] = margins
  const [top, bottom] = shrink(size.height, insets.top + mt, insets.bottom + mb)
  const [left, right] = shrink(size.width, insets.left + ml, insets.right + mr)
  return { left, top, right, bottom }
}

// ---------------------------------------------------------------------------------------------
// The fit

export interface FitOptions {
  minZoom: number
  maxZoom: number
  /** The zoom steps the map rests on (1: whole zoom levels only). */
  zoomStep: number
}

/**
 * The centre and zoom that put every point, and every marker with its bubble, inside `band` of a
 * map of `size`: the closest zoom at which they fit (at most `maxZoom`), centred in the band.
 */
export function fitView(
  points: GeoPoint[],
  markers: DrawnMarker[],
  size: { width: number; height: number },
  band: Rect,
  options: FitOptions,
): { center: GeoPoint; zoom: number } | null {
  if (points.length === 0 && markers.length === 0) return null
  const bandWidth = band.right - band.left
  const bandHeight = band.bottom - band.top
  const extent = (zoom: number) => {
    let left = Infinity
    let right = -Infinity
    let top = Infinity
    let bottom = -Infinity
    const take = (l: number, t: number, r: number, b: number) => {
      left = Math.min(left, l)
      top = Math.min(top, t)
      right = Math.max(right, r)
      bottom = Math.max(bottom, b)
    }
    for (const p of points) {
      const { x, y } = worldPixel(p, zoom)
      take(x, y, x, y)
    }
    for (const m of markers) {
      const { x, y } = worldPixel(m.at, zoom)
      const half = Math.max(m.width, m.calloutWidth) / 2
      const up = m.height + (m.calloutHeight > 0 ? m.calloutHeight + calloutGap : 0)
      take(x - half, y - up, x + half, y)
    }
    return { left, top, right, bottom }
  }
  const step = options.zoomStep > 0 ? options.zoomStep : 1
  let zoom = Math.floor(options.maxZoom / step) * step
  let box = extent(zoom)
  while (zoom - step >= options.minZoom && (box.right - box.left > bandWidth || box.bottom - box.top > bandHeight)) {
    zoom -= step
    box = extent(zoom)
  }
  // The middle of what is shown goes to the middle of the band, so the map's own centre lies off it
  // by as much as the band's middle lies off the map's.
  const x = (box.left + box.right) / 2 + size.width / 2 - (band.left + band.right) / 2
  const y = (box.top + box.bottom) / 2 + size.height / 2 - (band.top + band.bottom) / 2
  return { center: fromWorldPixel(x, y, zoom), zoom }
}

/** The markers that stand among the points (within their bounds), whose pins the fit must show whole. */
export function markersAmong<T extends { at: GeoPoint }>(markers: T[], points: GeoPoint[]): T[] {
  if (points.length === 0) return []
  const slack = 1e-6
  const lats = points.map((p) => p.latitude)
  const lngs = points.map((p) => p.longitude)
  const [s, n, w, e] = [Math.min(...lats) - slack, Math.max(...lats) + slack, Math.min(...lngs) - slack, Math.max(...lngs) + slack]
  return markers.filter((m) => m.at.latitude >= s && m.at.latitude <= n && m.at.longitude >= w && m.at.longitude <= e)
}
