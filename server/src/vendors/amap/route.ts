import { haversineMetres, type LatLng } from '../../domain/geo'
import { ridingMetresPerSecond } from '../../domain/routePlanner'
import { nearGrid, nearestOnAxis, nearestStreet, type Street } from './streets'

// Riding routes. On and around the demo city's grid a route leaves the origin by the shortest lane
// to its nearest street, follows streets with as few turns as the grid allows (an L, or a Z through
// one cross street), and ends by a lane to the destination. Anywhere else the stand-in has no
// streets, so it answers an L of two straight legs, one along the origin's parallel and one along
// the destination's meridian: still a route with a plausible length, never an error.

export interface Ride {
  instruction: string
  orientation: string
  road: string
  action: string
  /** Metres, rounded. */
  distance: number
  /** Seconds at the riding speed. */
  duration: number
  /** "lng,lat;lng,lat…", six decimals. */
  polyline: string
}

export interface RidePath {
  distance: number
  duration: number
  rides: Ride[]
}

export { ridingMetresPerSecond }

interface Leg {
  road: string
  from: LatLng
  to: LatLng
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6
const at = (lat: number, lng: number): LatLng => ({ lat: round6(lat), lng: round6(lng) })
export const lngLatText = (p: LatLng) => `${round6(p.lng)},${round6(p.lat)}`

/** The foot of the perpendicular from a point to a street's line. */
function onStreet(p: LatLng, s: Street): LatLng {
  return s.axis === 'ew' ? at(s.at, p.lng) : at(p.lat, s.at)
}

/** The cross street that makes the shortest detour between two values of its axis, nearest the middle on a tie. */
function crossStreet(axis: 'ew' | 'ns', a: number, b: number): Street {
  const lo = Math.min(a, b)
  const hi = Math.max(a, b)
  const middle = nearestOnAxis(axis, (a + b) / 2)
  if (middle.at >= lo && middle.at <= hi) return middle
  // No street between the two: the nearest one to either end costs the least extra riding.
  const nearA = nearestOnAxis(axis, a)
  const nearB = nearestOnAxis(axis, b)
  const extra = (s: Street) => Math.abs(s.at - a) + Math.abs(s.at - b)
  return extra(nearA) <= extra(nearB) ? nearA : nearB
}

function gridLegs(o: LatLng, d: LatLng): Leg[] {
  const so = nearestStreet(o.lat, o.lng).street
  const sd = nearestStreet(d.lat, d.lng).street
  const o1 = onStreet(o, so)
  const d1 = onStreet(d, sd)
  const legs: Leg[] = [{ road: '', from: o, to: o1 }]
  if (so === sd) {
    legs.push({ road: so.name, from: o1, to: d1 })
  } else if (so.axis !== sd.axis) {
    const corner = so.axis === 'ew' ? at(so.at, sd.at) : at(sd.at, so.at)
    legs.push({ road: so.name, from: o1, to: corner }, { road: sd.name, from: corner, to: d1 })
  } else if (so.axis === 'ew') {
    const x = crossStreet('ns', o1.lng, d1.lng)
    const c1 = at(so.at, x.at)
    const c2 = at(sd.at, x.at)
    legs.push({ road: so.name, from: o1, to: c1 }, { road: x.name, from: c1, to: c2 }, { road: sd.name, from: c2, to: d1 })
  } else {
    const y = crossStreet('ew', o1.lat, d1.lat)
    const c1 = at(y.at, so.at)
    const c2 = at(y.at, sd.at)
    legs.push({ road: so.name, from: o1, to: c1 }, { road: y.name, from: c1, to: c2 }, { road: sd.name, from: c2, to: d1 })
  }
  legs.push({ road: '', from: d1, to: d })
  return legs
}

type Heading = '北' | '东' | '南' | '西'

function heading(leg: Leg): Heading {
  const north = (leg.to.lat - leg.from.lat) * 111_195
  const east = (leg.to.lng - leg.from.lng) * 111_195 * Math.cos((leg.from.lat * Math.PI) / 180)
  if (Math.abs(north) >= Math.abs(east)) return north >= 0 ? '北' : '南'
  return east >= 0 ? '东' : '西'
}

const clockwise: Heading[] = ['北', '东', '南', '西']

function turn(before: Heading, after: Heading): string {
  const step = (clockwise.indexOf(after) - clockwise.indexOf(before) + 4) % 4
  return ['直行', '右转', '掉头', '左转'][step]!
}

export function planRide(origin: LatLng, destination: LatLng): RidePath {
  const o = at(origin.lat, origin.lng)
  const d = at(destination.lat, destination.lng)
  const legs =
    nearGrid(o.lat, o.lng) && nearGrid(d.lat, d.lng)
      ? gridLegs(o, d)
      : [
          { road: '', from: o, to: at(o.lat, d.lng) },
          { road: '', from: at(o.lat, d.lng), to: d },
        ]
  // Lanes of no length (a point already on its street, a corner at an end) are no step to ride.
  let kept = legs.filter((l) => l.from.lat !== l.to.lat || l.from.lng !== l.to.lng)
  if (kept.length === 0) kept = [{ road: '', from: o, to: d }]

  let total = 0
  let previous: Heading | null = null
  const rides = kept.map((leg) => {
    const exact = haversineMetres(leg.from, leg.to)
    total += exact
    const distance = Math.round(exact)
    const dir = heading(leg)
    const action = previous === null ? '' : turn(previous, dir)
    previous = dir
    return {
      instruction: leg.road ? `沿${leg.road}向${dir}骑行${distance}米` : `向${dir}骑行${distance}米`,
      orientation: dir,
      road: leg.road,
      action,
      distance,
      duration: Math.round(exact / ridingMetresPerSecond),
      polyline: `${lngLatText(leg.from)};${lngLatText(leg.to)}`,
    }
  })
  return { distance: Math.round(total), duration: Math.round(total / ridingMetresPerSecond), rides }
}
