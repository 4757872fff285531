// A marker that glides: each new position of the rider is reached by walking the marker from where
// it is drawn now along the positions still to be reached, over about the time positions come
// apart, so it moves smoothly instead of jumping from point to point. A new position while it is
// still walking extends the walk from the point drawn at that moment: the marker never goes back.
// What belongs to a position (the bubble's distance) is handed over when the marker reaches it,
// so the words beside the marker never run ahead of it.

import type { GeoPoint, TimersPort } from '../platform/ports'
import { beijingClock } from './beijingTime'

export interface GlideOptions<T> {
  timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout' | 'now'>
  /** How long a walk takes when the time between positions is not known yet. */
  durationMs: number
  /** Time between two drawn frames. */
  frameMs?: number
  /** Draws the marker at `point`, with what came with the last position it has reached. */
  draw(point: GeoPoint, reached: T | undefined): void
}

export interface Glide<T> {
  /**
   * The newest position, with what belongs to it: walked to from where the marker is, over
   * `durationMs` (the options' own by default). The first one is drawn at once.
   */
  to(point: GeoPoint, data?: T, durationMs?: number): void
  /** Where the marker is drawn now; null before the first position. */
  readonly at: GeoPoint | null
  /** What came with the last position the marker reached. */
  readonly reached: T | undefined
  /** Stops walking where it is (a hidden screen draws nothing). */
  stop(): void
  /** Forgets the position: the next one is drawn at once (another leg of the ride). */
  reset(): void
}

/** The shortest and the longest walk: a burst of positions is not jumped, a long gap not crawled. */
export const glideBounds = { shortestMs: 500, longestMs: 10_000 } as const

/**
 * How long the walk to a new position lasts: the time since the one before, so the marker arrives
 * about when the next comes, within `glideBounds`; `fallbackMs` when there was none before.
 */
export function glideSpan(sinceLastMs: number | null, fallbackMs: number): number {
  if (sinceLastMs === null || !Number.isFinite(sinceLastMs)) return fallbackMs
  return Math.min(glideBounds.longestMs, Math.max(glideBounds.shortestMs, sinceLastMs))
}

/** Metres between two points, flat-earth: the steps of a rider are a few dozen metres. */
function metres(a: GeoPoint, b: GeoPoint): number {
  const k = Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180))
  const dx = (b.longitude - a.longitude) * k
  const dy = b.latitude - a.latitude
  return Math.sqrt(dx * dx + dy * dy) * 111_320
}

/** The point a share `f` (0 to 1) of the way along `path`, by length. */
export function pointAlongPath(path: readonly GeoPoint[], f: number): GeoPoint {
  if (path.length === 0) throw new Error('an empty path')
  const legs = path.slice(1).map((p, i) => metres(path[i]!, p))
  const total = legs.reduce((a, b) => a + b, 0)
  if (total === 0 || f <= 0) return path[0]!
  if (f >= 1) return path[path.length - 1]!
  let left = f * total
  for (let i = 0; i < legs.length; i++) {
    const leg = legs[i]!
    if (left <= leg && leg > 0) {
      const a = path[i]!
      const b = path[i + 1]!
      const t = left / leg
      return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t }
    }
    left -= leg
  }
  return path[path.length - 1]!
}

/** How many corners after the first of `path` a share `f` of its length has reached. */
function cornersReached(path: readonly GeoPoint[], f: number): number {
  if (f >= 1) return path.length - 1
  const legs = path.slice(1).map((p, i) => metres(path[i]!, p))
  const total = legs.reduce((a, b) => a + b, 0)
  let left = f * total
  let reached = 0
  for (const leg of legs) {
    if (left < leg) break
    left -= leg
    reached++
  }
  return reached
}

interface Corner<T> {
  point: GeoPoint
  data: T | undefined
}

export function createGlide<T = undefined>(options: GlideOptions<T>): Glide<T> {
  const frameMs = options.frameMs ?? 50
  let at: GeoPoint | null = null
  let reached: T | undefined
  /** The walk: where it started from, then the positions to reach, the newest last. */
  let path: Corner<T>[] = []
  let startedAt = 0
  let walkMs = options.durationMs
  let timer: ReturnType<TimersPort['setTimeout']> | null = null

  function frame() {
    timer = null
    const f = walkMs > 0 ? Math.min(1, (options.timers.now() - startedAt) / walkMs) : 1
    const points = path.map((c) => c.point)
    at = pointAlongPath(points, f)
    const corner = cornersReached(points, f)
    if (corner > 0) reached = path[corner]!.data
    options.draw(at, reached)
    if (f < 1) timer = options.timers.setTimeout(frame, frameMs)
    else path = [{ point: at, data: reached }]
  }

  return {
    to(point, data, durationMs) {
      if (at === null) {
        at = point
        reached = data
        path = [{ point, data }]
        options.draw(point, data)
        return
      }
      // What is still ahead of the marker, then the new position.
      const ahead = timer === null ? [] : remainingAfter(path, at)
      const now = options.timers.now()
      // A burst of positions does not hurry a walk under way: it ends no sooner than planned.
      const plannedLeft = timer === null ? 0 : startedAt + walkMs - now
      path = [{ point: at, data: reached }, ...ahead, { point, data }]
      startedAt = now
      walkMs = Math.max(durationMs ?? options.durationMs, plannedLeft)
      if (timer !== null) options.timers.clearTimeout(timer)
      frame()
    },
    get at() {
      return at
    },
    get reached() {
      return reached
    },
    stop() {
      if (timer !== null) options.timers.clearTimeout(timer)
      timer = null
      if (at) path = [{ point: at, data: reached }]
    },
    reset() {
      this.stop()
      at = null
      reached = undefined
      path = []
    },
  }
}

/** The corners of `path` the marker at `at` has not passed yet. */
function remainingAfter<T>(path: readonly Corner<T>[], at: GeoPoint): Corner<T>[] {
  // The marker lies on the leg whose two ends it is closest to in sum; the corners after it remain.
  let best = 0
  let bestGap = Infinity
  for (let i = 0; i + 1 < path.length; i++) {
    const a = path[i]!.point
    const b = path[i + 1]!.point
    const gap = metres(a, at) + metres(at, b) - metres(a, b)
    if (gap < bestGap) {
      bestGap = gap
      best = i
    }
  }
  return path.slice(best + 1)
}

// ---------------------------------------------------------------------------------------------
// The arrival estimate

/**
 * "2025-06-02 12:34" on the Beijing clock, as the service writes `forecast_time`: when the rider
 * arrives, `seconds` of riding after `nowMs`. Rounded up to the minute: a rider is late, not early.
 */
export function arrivalTime(nowMs: number, seconds: number): string {
  const at = Math.ceil((nowMs + Math.max(0, seconds) * 1000) / 60000) * 60000
  const c = beijingClock(at)
  const two = (n: number) => (n < 10 ? '0' + n : String(n))
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hours)}:${two(c.minutes)}`
}
