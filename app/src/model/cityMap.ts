// The city drawn without a tile server: the streets, areas and places the service sends as
// GeoJSON, read once into typed records, and where their names go at each zoom. Names are placed
// for the whole city at once in world pixels (Web Mercator, 256 px tiles, as the map draws), so
// every tile that a name crosses draws the same name at the same spot and a name is never cut at
// a tile's edge. A name that would cover another one, or a street, is left out; far out only the
// wide streets and the landmarks keep theirs.

import type { GeoPoint } from '../platform/ports'
import { tileSize, worldPixel } from './mercator'

export { tileSize, worldPixel }

// ---------------------------------------------------------------------------------------------
// Records

export type StreetClass = 'primary' | 'secondary' | 'tertiary'
export type AreaKind = 'park' | 'campus' | 'water'

export interface CityStreet {
  name: string
  class: StreetClass
  points: GeoPoint[]
}

export interface CityPlace {
  name: string
  /** 1 landmarks … 4 shops: the lower, the farther out its name is shown. */
  rank: number
  at: GeoPoint
}

export interface CityArea {
  kind: AreaKind
  name: string
  ring: GeoPoint[]
}

export interface CityMapData {
  streets: CityStreet[]
  railways: GeoPoint[][]
  areas: CityArea[]
  places: CityPlace[]
}

// ---------------------------------------------------------------------------------------------
// Reading the GeoJSON

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function position(v: unknown): GeoPoint | null {
  if (!Array.isArray(v) || v.length < 2) return null
  const [lng, lat] = v
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null
  return { latitude: lat, longitude: lng }
}

function positions(v: unknown): GeoPoint[] | null {
  if (!Array.isArray(v)) return null
  const list = v.map(position)
  return list.every((p): p is GeoPoint => p !== null) && list.length >= 2 ? list : null
}

const streetClasses: readonly StreetClass[] = ['primary', 'secondary', 'tertiary']
const areaKinds: readonly AreaKind[] = ['park', 'campus', 'water']

/** The map data, or null when the body is no feature collection; features it cannot read are left out. */
export function parseCityMap(body: unknown): CityMapData | null {
  if (!isRecord(body) || body.type !== 'FeatureCollection' || !Array.isArray(body.features)) return null
  const data: CityMapData = { streets: [], railways: [], areas: [], places: [] }
  for (const f of body.features) {
    if (!isRecord(f) || !isRecord(f.geometry) || !isRecord(f.properties)) continue
    const props = f.properties
    const { kind, name } = props
    const text = typeof name === 'string' ? name : ''
    const coordinates = f.geometry.coordinates
    if (kind === 'street' && f.geometry.type === 'LineString') {
      const points = positions(coordinates)
      const cls = streetClasses.find((c) => c === props.class) ?? 'tertiary'
      if (points) data.streets.push({ name: text, class: cls, points })
    } else if (kind === 'railway' && f.geometry.type === 'LineString') {
      const points = positions(coordinates)
      if (points) data.railways.push(points)
    } else if (f.geometry.type === 'Polygon' && areaKinds.includes(kind as AreaKind)) {
      const ring = Array.isArray(coordinates) ? positions(coordinates[0]) : null
      if (ring) data.areas.push({ kind: kind as AreaKind, name: text, ring })
    } else if (kind === 'place' && f.geometry.type === 'Point') {
      const at = position(coordinates)
      const rank = typeof props.rank === 'number' ? props.rank : 4
      if (at && text !== '') data.places.push({ name: text, rank, at })
    }
  }
  return data
}

// ---------------------------------------------------------------------------------------------
// Street widths

const widthAtZoom16: Record<StreetClass, number> = { primary: 14, secondary: 11, tertiary: 8 }

/** The drawn width of a street in px: halving with each zoom step out, never thinner than a hairline. */
export function streetWidth(cls: StreetClass, zoom: number): number {
  const minimum: Record<StreetClass, number> = { primary: 3, secondary: 2, tertiary: 1.5 }
  return Math.max(minimum[cls], Math.min(28, widthAtZoom16[cls] * 2 ** ((zoom - 16) * 0.75)))
}

// ---------------------------------------------------------------------------------------------
// Labels

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

export interface MapLabel {
  text: string
  kind: 'street' | 'place'
  /** Street names along a north–south street stand upright, one character under the other. */
  vertical: boolean
  fontSize: number
  /** Where the text is centred, in world pixels. */
  x: number
  y: number
  /** The room the label takes, halo included, in world pixels. */
  box: Box
  /** A place's own position, where its dot is drawn, and the dot's radius. */
  dot?: { x: number; y: number; r: number }
  rank: number
}

/** Full-width characters (CJK and their punctuation) take one em, the others about 0.6. */
export function textWidth(text: string, fontSize: number): number {
  let em = 0
  for (const ch of text) em += /[\u2e80-\uffef]/.test(ch) ? 1 : 0.6
  return em * fontSize
}

/** From which zoom on a place's name is shown, by rank. */
export function placeMinZoom(rank: number): number {
  return rank <= 1 ? 12 : rank <= 2 ? 14 : rank <= 3 ? 15 : 17
}

/** Which streets carry their names at a zoom: far out only the wide ones. */
export function streetNamed(cls: StreetClass, zoom: number): boolean {
  return zoom >= 14 || (zoom >= 12 && cls === 'primary') || (zoom >= 13 && cls === 'secondary')
}

export const streetFontSize = 12
export const placeFontSize = 11
const halo = 2
/** The least room between two names of one street, so a street is not written over and over. */
const repeatEvery = 150
/** Room kept free of names round a crossing, so a name does not sit on the other street. */
const crossingRoom = 10

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/** Boxes by the grid cells they touch, so a collision test looks only at its neighbours. */
class BoxIndex {
  private cells = new Map<string, Box[]>()
  constructor(private readonly cell = 128) {}

  private keys(b: Box): string[] {
    const keys: string[] = []
    for (let x = Math.floor(b.left / this.cell); x <= Math.floor(b.right / this.cell); x++)
      for (let y = Math.floor(b.top / this.cell); y <= Math.floor(b.bottom / this.cell); y++) keys.push(x + ':' + y)
    return keys
  }

  hits(b: Box): boolean {
    return this.keys(b).some((k) => this.cells.get(k)?.some((o) => overlaps(o, b)) ?? false)
  }

  add(b: Box) {
    for (const k of this.keys(b)) {
      const list = this.cells.get(k)
      if (list) list.push(b)
      else this.cells.set(k, [b])
    }
  }
}

interface Segment {
  a: { x: number; y: number }
  b: { x: number; y: number }
}

function segments(points: GeoPoint[], zoom: number): Segment[] {
  const px = points.map((p) => worldPixel(p, zoom))
  return px.slice(1).map((b, i) => ({ a: px[i]!, b }))
}

/** Where segment s crosses segment t, as a fraction along s; null when they do not cross. */
function crossingAlong(s: Segment, t: Segment): number | null {
  const rx = s.b.x - s.a.x
  const ry = s.b.y - s.a.y
  const qx = t.b.x - t.a.x
  const qy = t.b.y - t.a.y
  const d = rx * qy - ry * qx
  if (Math.abs(d) < 1e-9) return null
  const u = ((t.a.x - s.a.x) * qy - (t.a.y - s.a.y) * qx) / d
  const v = ((t.a.x - s.a.x) * ry - (t.a.y - s.a.y) * rx) / d
  return u >= 0 && u <= 1 && v >= 0 && v <= 1 ? u : null
}

function labelBox(x: number, y: number, w: number, h: number, k: number): Box {
  const m = halo * k
  return { left: x - w / 2 - m, top: y - h / 2 - m, right: x + w / 2 + m, bottom: y + h / 2 + m }
}

/** A street name's size: one line across, or one character under the other along an upright street. */
function streetTextSize(text: string, vertical: boolean, fontSize: number): { w: number; h: number } {
  const length = textWidth(text, fontSize)
  return vertical ? { w: fontSize, h: [...text].length * fontSize * 1.1 } : { w: length, h: fontSize }
}

/**
 * Street names go in the middle of the stretches between crossings where a stretch is long
 * enough to hold them (several along a long one), at least `repeatEvery` px apart; where no
 * stretch of a street is long enough (far out), in the middle of stretches all the same, across
 * the crossings.
 */
function streetLabels(data: CityMapData, zoom: number, k: number): MapLabel[] {
  const fontSize = streetFontSize * k
  const shown = zoom - Math.log2(k)
  const all = data.streets.map((s) => ({ street: s, segs: segments(s.points, zoom) }))
  const labels: MapLabel[] = []
  const order: StreetClass[] = ['primary', 'secondary', 'tertiary']
  for (const cls of order) {
    for (const { street, segs } of all) {
      if (street.class !== cls || street.name === '' || !streetNamed(cls, shown)) continue
      for (const seg of segs) {
        const dx = seg.b.x - seg.a.x
        const dy = seg.b.y - seg.a.y
        const length = Math.hypot(dx, dy)
        if (length === 0) continue
        const vertical = Math.abs(dy) > Math.abs(dx)
        const size = streetTextSize(street.name, vertical, fontSize)
        const need = (vertical ? size.h : size.w) + 2 * crossingRoom * k
        const cuts = [0, 1]
        for (const other of all) {
          if (other.street === street) continue
          for (const t of other.segs) {
            const u = crossingAlong(seg, t)
            if (u !== null) cuts.push(u)
          }
        }
        cuts.sort((a, b) => a - b)
        // Far out the crossings lie closer than a name is long: then the name crosses them.
        const stretches = cuts.slice(1).map((c, i) => ({ length: (c - cuts[i]!) * length, middle: ((c + cuts[i]!) / 2) * length }))
        const crossAllowed = stretches.every((st) => st.length < need) && length >= need
        let last = -Infinity
        for (const { length: stretch, middle } of stretches) {
          if (stretch < need && !crossAllowed) continue
          // A long stretch carries its name more than once, so a phone's width of it shows one.
          const times = Math.max(1, Math.min(Math.floor(stretch / (repeatEvery * k)), Math.floor(stretch / need)))
          for (let j = 0; j < times; j++) {
            const at = middle - stretch / 2 + ((j + 0.5) * stretch) / times
            if (at - last < repeatEvery * k || at < need / 2 || at > length - need / 2) continue
            last = at
            const x = seg.a.x + (dx / length) * at
            const y = seg.a.y + (dy / length) * at
            labels.push({ text: street.name, kind: 'street', vertical, fontSize, x, y, box: labelBox(x, y, size.w, size.h, k), rank: 0 })
          }
        }
      }
    }
  }
  return labels
}

/** The room a street takes on the ground at a zoom: names of places keep off it. */
function streetBands(data: CityMapData, zoom: number, k: number): Box[] {
  return data.streets.flatMap((s) => {
    const half = (streetWidth(s.class, zoom - Math.log2(k)) * k) / 2
    return segments(s.points, zoom).map(({ a, b }) => ({
      left: Math.min(a.x, b.x) - half,
      top: Math.min(a.y, b.y) - half,
      right: Math.max(a.x, b.x) + half,
      bottom: Math.max(a.y, b.y) + half,
    }))
  })
}

/** Beside the dot: to the right first, as maps usually write, then left, above and below. */
const dotRadius = 3
const dotGap = 4

function placeCandidates(x: number, y: number, w: number, h: number, k: number): Array<{ x: number; y: number }> {
  const side = (dotRadius + dotGap) * k + w / 2
  const updown = (dotRadius + dotGap) * k + h / 2
  return [
    { x: x + side, y },
    { x: x - side, y },
    { x, y: y - updown },
    { x, y: y + updown },
  ]
}

/**
 * Every name drawn on the tiles of `zoom`, in their world pixels: street names first (wide
 * streets before narrow ones), then places by rank. Each name takes its first spot that neither
 * covers a name already placed nor, for a place other than a landmark, a street; one that finds
 * no such spot is not drawn at all. A map resting between two zoom levels shows the tiles of the
 * nearer level scaled by 1/`k`, so everything is drawn `k` times larger and keeps its size on
 * the screen; which names are shown follows the zoom on the screen.
 */
/**
 * Where the map's own pictures stand (a pin, its bubble): `at` and the box around it in screen
 * pixels, left and up negative. The names are drawn on the tiles under the pins.
 */
export interface LabelObstacle {
  at: GeoPoint
  left: number
  top: number
  right: number
  bottom: number
}

/** The obstacles' boxes in world pixels of `zoom`, the tiles drawn `k` times larger than shown. */
export function obstacleBoxes(obstacles: readonly LabelObstacle[], zoom: number, k = 1): Box[] {
  return obstacles.map((o) => {
    const p = worldPixel(o.at, zoom)
    return { left: p.x + o.left * k, top: p.y + o.top * k, right: p.x + o.right * k, bottom: p.y + o.bottom * k }
  })
}

/**
 * The names of `zoom` kept readable beside the pins: a name the pins would hide moves to another
 * side of its place where one is free, or, where none is, stays as it was (partly hidden rather
 * than gone); a street's name under a pin is left out (it is written again along the street).
 * Names the pins do not touch stay where they are, so a pin appearing never moves the rest.
 */
export function placeLabels(data: CityMapData, zoom: number, k = 1, obstacles: readonly LabelObstacle[] = []): MapLabel[] {
  const base = placeFreely(data, zoom, k)
  if (obstacles.length === 0) return base
  const covered = new BoxIndex(128 * k)
  for (const b of obstacleBoxes(obstacles, zoom, k)) covered.add(b)
  const taken = new BoxIndex(128 * k)
  const hidden: MapLabel[] = []
  const kept = new Set<MapLabel>()
  for (const l of base) {
    if (l.dot) taken.add({ left: l.dot.x - l.dot.r, top: l.dot.y - l.dot.r, right: l.dot.x + l.dot.r, bottom: l.dot.y + l.dot.r })
    if (covered.hits(l.box)) {
      hidden.push(l)
      continue
    }
    taken.add(l.box)
    kept.add(l)
  }
  const bands = new BoxIndex(256 * k)
  for (const b of streetBands(data, zoom, k)) bands.add(b)
  const moved = new Map<MapLabel, MapLabel>()
  for (const l of hidden) {
    if (l.kind !== 'place' || !l.dot) continue
    const w = textWidth(l.text, l.fontSize)
    const h = l.fontSize
    const spot = placeCandidates(l.dot.x, l.dot.y, w, h, k)
      .map((c) => ({ ...c, box: labelBox(c.x, c.y, w, h, k) }))
      .find((c) => !taken.hits(c.box) && !covered.hits(c.box) && !(l.rank > 1 && bands.hits(c.box)))
    if (spot) {
      taken.add(spot.box)
      moved.set(l, { ...l, x: spot.x, y: spot.y, box: spot.box })
    } else if (!taken.hits(l.box)) {
      taken.add(l.box)
      moved.set(l, l)
    }
  }
  return base.flatMap((l) => (kept.has(l) ? [l] : moved.has(l) ? [moved.get(l)!] : []))
}

function placeFreely(data: CityMapData, zoom: number, k: number): MapLabel[] {
  const shown = zoom - Math.log2(k)
  const fontSize = placeFontSize * k
  const r = dotRadius * k
  const taken = new BoxIndex(128 * k)
  const placed: MapLabel[] = []
  for (const label of streetLabels(data, zoom, k)) {
    if (taken.hits(label.box)) continue
    taken.add(label.box)
    placed.push(label)
  }
  const bands = new BoxIndex(256 * k)
  for (const b of streetBands(data, zoom, k)) bands.add(b)
  const places = data.places
    .filter((p) => shown >= placeMinZoom(p.rank))
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.rank - b.p.rank || a.i - b.i)
  for (const { p } of places) {
    const at = worldPixel(p.at, zoom)
    const dot = { ...at, r }
    const w = textWidth(p.name, fontSize)
    const h = fontSize
    const dotBox = { left: dot.x - r, top: dot.y - r, right: dot.x + r, bottom: dot.y + r }
    if (taken.hits(dotBox)) continue
    for (const c of placeCandidates(dot.x, dot.y, w, h, k)) {
      const box = labelBox(c.x, c.y, w, h, k)
      // A landmark's name may cross a street (its halo keeps it readable): far out, where streets
      // lie close together, it would find no room otherwise.
      if (taken.hits(box) || (p.rank > 1 && bands.hits(box))) continue
      taken.add(box)
      taken.add(dotBox)
      placed.push({ text: p.name, kind: 'place', vertical: false, fontSize, x: c.x, y: c.y, box, dot, rank: p.rank })
      break
    }
  }
  return placed
}

/** Labels by the 256 px tiles they touch, for drawing one tile at a time. */
export function labelsByTile(labels: MapLabel[]): Map<string, MapLabel[]> {
  const tiles = new Map<string, MapLabel[]>()
  for (const l of labels) {
    const box = l.dot ? { ...l.box, left: Math.min(l.box.left, l.dot.x - l.dot.r), right: Math.max(l.box.right, l.dot.x + l.dot.r) } : l.box
    for (let x = Math.floor(box.left / tileSize); x <= Math.floor(box.right / tileSize); x++)
      for (let y = Math.floor(box.top / tileSize); y <= Math.floor(box.bottom / tileSize); y++) {
        const key = x + ':' + y
        const list = tiles.get(key)
        if (list) list.push(l)
        else tiles.set(key, [l])
      }
  }
  return tiles
}
