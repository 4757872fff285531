import { haversineMetres, type LatLng } from '../domain/geo'
import type { RoutePlanner } from '../domain/routePlanner'

// A riding route as a list of points, and where a rider is after riding some metres along it.

export type Path = Array<[number, number]>

/**
 * The route from one point to another as the service's route planner draws it. A planner that
 * cannot route, or answers no points, leaves a straight line: a rider still arrives, and the
 * order never waits on the map vendor.
 */
export async function ridingPath(planner: RoutePlanner, from: LatLng, to: LatLng, log: (line: string) => void = () => {}): Promise<Path> {
  let drawn: LatLng[] = []
  try {
    drawn = (await planner.ride(from, to)).path ?? []
  } catch (err) {
    log(`simulator: no route from ${from.lat},${from.lng} to ${to.lat},${to.lng} (${err instanceof Error ? err.message : String(err)}); riding straight`)
  }
  const points: Path = [[from.lat, from.lng]]
  for (const p of drawn) {
    const last = points[points.length - 1]!
    if (last[0] !== p.lat || last[1] !== p.lng) points.push([p.lat, p.lng])
  }
  // The route's ends are rounded (six decimals, or a cache's four); the rider should end exactly on the stop.
  const last = points[points.length - 1]!
  if (last[0] !== to.lat || last[1] !== to.lng) points.push([to.lat, to.lng])
  return points
}

export function pathLength(path: Path): number {
  let total = 0
  for (let i = 1; i < path.length; i++) total += segment(path, i)
  return total
}

/** The point `metres` along the path; its end once the path is ridden. */
export function pointAlong(path: Path, metres: number): LatLng {
  let left = Math.max(0, metres)
  for (let i = 1; i < path.length; i++) {
    const length = segment(path, i)
    if (left <= length && length > 0) {
      const f = left / length
      const [aLat, aLng] = path[i - 1]!
      const [bLat, bLng] = path[i]!
      return { lat: round7(aLat + (bLat - aLat) * f), lng: round7(aLng + (bLng - aLng) * f) }
    }
    left -= length
  }
  const [lat, lng] = path[path.length - 1]!
  return { lat, lng }
}

function segment(path: Path, i: number): number {
  const [aLat, aLng] = path[i - 1]!
  const [bLat, bLng] = path[i]!
  return haversineMetres({ lat: aLat, lng: aLng }, { lat: bLat, lng: bLng })
}

const round7 = (n: number) => Math.round(n * 1e7) / 1e7
