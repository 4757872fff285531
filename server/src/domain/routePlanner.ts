import type { LatLng } from './geo'
import { Refusal } from './refusal'

// Riding routes come from outside: the map vendor's route service in production, the street-grid
// stand-in in development. Prices and the distance check are worked out on whatever the planner
// answers, so the service and an app that asks the same vendor agree on the distance.

export interface PlannedRide {
  /** Metres along the route. */
  distance: number
  /** Seconds of riding, as the planner estimates them. */
  duration: number
  /** The route's points from origin to destination, when the planner draws them. */
  path?: LatLng[]
}

export interface RoutePlanner {
  /**
   * The riding route between two GCJ-02 points. Rejects with a Refusal (routeMessages.failed)
   * when no route can be had: an order is never priced on a guessed distance.
   */
  ride(origin: LatLng, destination: LatLng): Promise<PlannedRide>
}

/** About 15 km/h, a relaxed city riding pace: the stand-in plans at it and the simulator's riders ride at it. */
export const ridingMetresPerSecond = 15_000 / 3600

export const routeMessages = {
  failed: '路线规划失败，请稍后再试',
  tooOften: '路线规划过于频繁，请稍后再试',
} as const

/** A per-client allowance in front of a planner: every route asked for takes one, cached or not. */
export function limitedRoutes(planner: RoutePlanner, takeOne: () => Promise<boolean>): RoutePlanner {
  return {
    async ride(origin, destination) {
      if (!(await takeOne())) throw new Refusal(routeMessages.tooOften)
      return planner.ride(origin, destination)
    },
  }
}

export interface RouteCacheOptions {
  /** Routes kept at most; the least recently used goes first. */
  maxEntries?: number
  /** How long a route is reused. */
  ttlMs?: number
  /** Decimals of degrees the endpoints are rounded to (4: about 11 m). */
  decimals?: number
  now?: () => number
}

/**
 * Routes by rounded endpoints, kept in this process for a short while. The planner is asked for
 * the rounded points themselves, so a cached distance is exactly the one asked for, whoever asked
 * first; routes asked for at the same moment share one request. Failures are not kept.
 */
export function cachedRoutes(planner: RoutePlanner, options: RouteCacheOptions = {}): RoutePlanner {
  const maxEntries = options.maxEntries ?? 10_000
  const ttlMs = options.ttlMs ?? 10 * 60_000
  const factor = 10 ** (options.decimals ?? 4)
  const now = options.now ?? Date.now
  const kept = new Map<string, { ride: PlannedRide; until: number }>()
  const asking = new Map<string, Promise<PlannedRide>>()
  const round = (p: LatLng): LatLng => ({ lat: Math.round(p.lat * factor) / factor, lng: Math.round(p.lng * factor) / factor })
  return {
    async ride(origin, destination) {
      const from = round(origin)
      const to = round(destination)
      const key = `${from.lat},${from.lng};${to.lat},${to.lng}`
      const hit = kept.get(key)
      if (hit && hit.until > now()) {
        // Used again: to the back of the line, so the oldest unused route goes first.
        kept.delete(key)
        kept.set(key, hit)
        return { ...hit.ride }
      }
      if (hit) kept.delete(key)
      let pending = asking.get(key)
      if (!pending) {
        pending = planner.ride(from, to).then((ride) => {
          kept.set(key, { ride, until: now() + ttlMs })
          while (kept.size > maxEntries) kept.delete(kept.keys().next().value!)
          return ride
        })
        asking.set(key, pending)
        const forget = () => asking.delete(key)
        pending.then(forget, forget)
      }
      return { ...(await pending) }
    },
  }
}
