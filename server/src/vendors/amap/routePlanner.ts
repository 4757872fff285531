import { createHash } from 'node:crypto'
import { Refusal } from '../../domain/refusal'
import { cachedRoutes, routeMessages, type PlannedRide, type RoutePlanner } from '../../domain/routePlanner'
import type { Config } from '../../config'
import type { LatLng } from '../../domain/geo'
import { lngLatText, planRide } from './route'

// The two riding-route planners the service can price on: the street-grid stand-in, answered in
// this process, and the map vendor's riding-route web service (GET v4/direction/bicycling), asked
// with the service's own web-service key. The vendor answers HTTP 200 with `errcode` 0 and the
// routes under `data.paths`, or a non-zero `errcode` (a bad key, an exhausted quota, points it
// cannot route between); every way it can fail ends in the same refusal, so no order is priced
// on a distance that was guessed.

export function standInRoutePlanner(): RoutePlanner {
  return {
    async ride(origin, destination) {
      const planned = planRide(origin, destination)
      return { distance: planned.distance, duration: planned.duration, path: polylinePoints(planned.rides.map((r) => r.polyline)) }
    },
  }
}

/** The planner the settings choose. */
export function routePlannerFor(config: Config, log?: (line: string) => void): RoutePlanner {
  if (config.routePlanner === 'standin') return standInRoutePlanner()
  // Each vendor request spends the service key's quota; a route asked for again soon (the same
  // form priced twice, many customers between the same two places) is answered from memory. Kept
  // per process: a shared table would cost a database write per quote to save a request that the
  // per-address allowance already bounds, and a route is only trusted for a few minutes anyway.
  return cachedRoutes(
    amapRoutePlanner({
      baseUrl: config.routeAmapUrl,
      key: config.routeAmapKey,
      secret: config.routeAmapSecret || undefined,
      timeoutMs: config.routeTimeoutMs,
      log,
    }),
  )
}

export interface AmapRouteOptions {
  /** The vendor's REST base address, such as "https://restapi.amap.com/". */
  baseUrl: string
  /** The service's web-service key (never the key the app ships with). */
  key: string
  /** The key's private key, for a key the vendor only accepts with a digital signature. */
  secret?: string
  /** How long one route may take, answer included. */
  timeoutMs: number
  /** Why a route failed, for the operator; the key is never part of a line. */
  log?: (line: string) => void
}

class RouteFailure extends Error {}

export function amapRoutePlanner(options: AmapRouteOptions): RoutePlanner {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`
  const log = options.log ?? (() => {})
  return {
    async ride(origin, destination) {
      // The vendor takes at most six decimals; lngLatText rounds to them.
      const params: Record<string, string> = { destination: lngLatText(destination), key: options.key, origin: lngLatText(origin) }
      if (options.secret !== undefined) params['sig'] = signature(params, options.secret)
      const url = new URL('v4/direction/bicycling', base)
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value)
      try {
        return await fetchRide(url, options.timeoutMs)
      } catch (err) {
        log(`route planner: ${reason(err)} (${lngLatText(origin)} → ${lngLatText(destination)})`)
        throw new Refusal(routeMessages.failed)
      }
    },
  }
}

/** The vendor's digital signature: MD5 of the parameters sorted by name, as "a=1&b=2", then the private key. */
function signature(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
  return createHash('md5')
    .update(text + secret, 'utf8')
    .digest('hex')
}

async function fetchRide(url: URL, timeoutMs: number): Promise<PlannedRide> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
  // The body is read under the same deadline as the headers.
  const text = await response.text()
  if (!response.ok) throw new RouteFailure(`HTTP ${response.status}`)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new RouteFailure('answer is not JSON')
  }
  return parseBicycling(body)
}

/** The documented reply: `errcode` 0 and a first path with its metres and seconds. */
function parseBicycling(body: unknown): PlannedRide {
  if (!isRecord(body)) throw new RouteFailure('answer is not an object')
  const errcode = body['errcode']
  if (!(errcode === 0 || errcode === '0')) {
    // Some failures (a key unknown to the gateway) come in the v3 shape, with `infocode` instead.
    const code = errcode ?? body['infocode'] ?? 'none'
    const message = body['errmsg'] ?? body['info'] ?? ''
    throw new RouteFailure(`vendor error ${String(code)} ${String(message)}`.trim())
  }
  const data = body['data']
  const paths = isRecord(data) ? data['paths'] : undefined
  const first = Array.isArray(paths) ? paths[0] : undefined
  if (!isRecord(first)) throw new RouteFailure('no path in the answer')
  const distance = amount(first['distance'])
  const duration = amount(first['duration'])
  if (distance === null || duration === null) throw new RouteFailure('path without distance or duration')
  const ride: PlannedRide = { distance: Math.round(distance), duration: Math.round(duration) }
  // The steps' lines are only drawn on (the simulator's riders): a path without them still prices.
  const steps = first['steps']
  const lines = Array.isArray(steps) ? steps.map((s) => (isRecord(s) ? s['polyline'] : undefined)) : []
  if (lines.length > 0 && lines.every((l): l is string => typeof l === 'string')) {
    const path = polylinePoints(lines)
    if (path) ride.path = path
  }
  return ride
}

/** The points of "lng,lat;lng,lat…" lines ridden one after another, a point shared by two lines once; undefined when a point cannot be read. */
export function polylinePoints(lines: string[]): LatLng[] | undefined {
  const points: LatLng[] = []
  for (const line of lines) {
    for (const pair of line.split(';')) {
      const m = /^\s*(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(pair)
      if (!m) return undefined
      const p = { lat: Number(m[2]), lng: Number(m[1]) }
      const last = points[points.length - 1]
      if (!last || last.lat !== p.lat || last.lng !== p.lng) points.push(p)
    }
  }
  return points.length > 0 ? points : undefined
}

/** A non-negative number, written as a number or as decimal text as the vendor sometimes does. */
function amount(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}(\.\d+)?$/.test(value) ? Number(value) : NaN
  return Number.isFinite(n) && n >= 0 ? n : null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function reason(err: unknown): string {
  if (err instanceof RouteFailure) return err.message
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'no answer in time'
  // fetch says only "fetch failed"; the cause names the network error (ECONNREFUSED, ENOTFOUND).
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined)?.code : undefined
  return `unreachable: ${err instanceof Error ? err.message : String(err)}${cause === undefined ? '' : ` (${String(cause)})`}`
}
