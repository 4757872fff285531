import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { generateDemoPlaces, type DemoPlace } from './demoPlaces'
import { gridBounds, streets, type Street } from './streets'

// The demo city as map data, for a client that has no tile server to draw from: its streets
// with their names and a class that sets their width, a few areas (a park, a campus, the
// railway), and its places with a rank that says from which zoom on a name is worth its room.
// GeoJSON in the same GCJ-02 degrees as every other position the stand-in hands out, so the
// drawn streets sit exactly under the places, routes and riders. It is the same on every run, so
// it is built once, compressed once, and cached by clients for a day and revalidated by its tag.

export type StreetClass = 'primary' | 'secondary' | 'tertiary'

/** Ring roads, avenues and 大街 are the wide ones; 路 the ordinary roads; 街 the narrow streets. */
export function streetClass(s: Street): StreetClass {
  if (/(环路|大道|大街)$/.test(s.name)) return 'primary'
  if (s.name.endsWith('路')) return 'secondary'
  return 'tertiary'
}

/**
 * 1: landmarks, named from far out; 2: schools, hotels and banks; 3: compounds and offices;
 * 4: shops, named only close in.
 */
export function placeRank(p: DemoPlace): 1 | 2 | 3 | 4 {
  if (p.id <= 'B0HS000010') return 1
  if (/^(14|10|16)/.test(p.typecode)) return 2
  if (/^12/.test(p.typecode)) return 3
  return 4
}

type Position = [number, number]
type Feature =
  | { type: 'Feature'; geometry: { type: 'LineString'; coordinates: Position[] }; properties: Record<string, string | number> }
  | { type: 'Feature'; geometry: { type: 'Point'; coordinates: Position }; properties: Record<string, string | number> }
  | { type: 'Feature'; geometry: { type: 'Polygon'; coordinates: Position[][] }; properties: Record<string, string | number> }

const round6 = (n: number) => Math.round(n * 1e6) / 1e6
/** [lng, lat], as GeoJSON orders a position. */
const pos = (lat: number, lng: number): Position => [round6(lng), round6(lat)]

/** How far past the outermost streets the city goes on: the ring roads are not its edge. */
const fringeDeg = 0.006

function box(lat: number, lng: number, halfLat: number, halfLng: number): Position[][] {
  const ring = [pos(lat - halfLat, lng - halfLng), pos(lat - halfLat, lng + halfLng), pos(lat + halfLat, lng + halfLng), pos(lat + halfLat, lng - halfLng)]
  return [[...ring, ring[0]!]]
}

// Areas at the landmarks that take room on the ground; the railway runs east–west just north of
// the station, which lies on its south side facing 人民路.
const areas: Array<{ kind: 'park' | 'campus' | 'water'; name: string; lat: number; lng: number; halfLat: number; halfLng: number }> = [
  { kind: 'park', name: '人民公园', lat: 37.7472, lng: 115.6655, halfLat: 0.0014, halfLng: 0.0022 },
  { kind: 'campus', name: '衡水学院', lat: 37.7215, lng: 115.7195, halfLat: 0.0016, halfLng: 0.0026 },
  { kind: 'campus', name: '衡水市人民医院', lat: 37.7452, lng: 115.6835, halfLat: 0.0006, halfLng: 0.0009 },
  { kind: 'campus', name: '衡水体育馆', lat: 37.7555, lng: 115.7088, halfLat: 0.0008, halfLng: 0.0011 },
  { kind: 'water', name: '人民公园湖', lat: 37.7469, lng: 115.6648, halfLat: 0.0005, halfLng: 0.0009 },
]
const railwayLat = 37.7418

export interface CityMap {
  type: 'FeatureCollection'
  /** [west, south, east, north]: the area the data covers. */
  bbox: [number, number, number, number]
  features: Feature[]
}

export function buildCityMap(places: DemoPlace[] = generateDemoPlaces()): CityMap {
  const west = gridBounds.minLng - fringeDeg
  const east = gridBounds.maxLng + fringeDeg
  const south = gridBounds.minLat - fringeDeg
  const north = gridBounds.maxLat + fringeDeg
  const features: Feature[] = []
  for (const a of areas) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: box(a.lat, a.lng, a.halfLat, a.halfLng) },
      properties: { kind: a.kind, name: a.name },
    })
  }
  features.push({
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: [pos(railwayLat, west - fringeDeg), pos(railwayLat, east + fringeDeg)] },
    properties: { kind: 'railway', name: '石德铁路' },
  })
  for (const s of streets) {
    const coordinates =
      s.axis === 'ew' ? [pos(s.at, gridBounds.minLng), pos(s.at, gridBounds.maxLng)] : [pos(gridBounds.minLat, s.at), pos(gridBounds.maxLat, s.at)]
    features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { kind: 'street', class: streetClass(s), name: s.name } })
  }
  for (const p of places) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: pos(p.lat, p.lng) },
      properties: { kind: 'place', name: p.name, rank: placeRank(p) },
    })
  }
  return { type: 'FeatureCollection', bbox: [round6(west), round6(south), round6(east), round6(north)], features }
}

export interface CityMapBody {
  json: Buffer
  gzip: Buffer
  br: Buffer
  etag: string
}

let built: CityMapBody | null = null

/** The served body in its three codings, made on first use. */
export function cityMapBody(): CityMapBody {
  if (built) return built
  const json = Buffer.from(JSON.stringify(buildCityMap()))
  built = {
    json,
    gzip: gzipSync(json, { level: 9 }),
    br: brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`,
  }
  return built
}
