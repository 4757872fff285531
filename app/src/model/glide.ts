// A marker that glides: each new position of the rider is reached by walking the marker from where
// it is drawn now along the positions still to be reached, over the time positions usually come
// apart, so it moves smoothly instead of jumping from point to point. A new position while it is
// still walking extends the walk from the point drawn at that moment: the marker never goes back.

import type { GeoPoint, TimersPort } from '../platform/ports'
import { beijingClock } from './beijingTime'

export interface GlideOptions {
  timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout' | 'now'>
  /** How long a walk to the newest position takes: about the time between two positions. */
  durationMs: number
  /** Time between two drawn frames. */
  frameMs?: number
  /** Draws the marker at `point`. */
  draw(point: GeoPoint): void
}

export interface Glide {
  /** The newest position: walked to from where the marker is. The first one is drawn at once. */
  to(point: GeoPoint): void
  /** Where the marker is drawn now; null before the first position. */
  readonly at: GeoPoint | null
  /** Stops walking where it is (a hidden screen draws nothing). */
  stop(): void
  /** Forgets the position: the next one is drawn at once (another leg of the ride). */
  reset(): void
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

export function createGlide(options: GlideOptions): Glide {
  const frameMs = options.frameMs ?? 50
  let at: GeoPoint | null = null
  let path: GeoPoint[] = []
  let startedAt = 0
  let timer: ReturnType<TimersPort['setTimeout']> | null = null

  function frame() {
    timer = null
    const f = Math.min(1, (options.timers.now() - startedAt) / options.durationMs)
    at = pointAlongPath(path, f)
    options.draw(at)
    if (f < 1) timer = options.timers.setTimeout(frame, frameMs)
    else path = [at]
  }

  return {
    to(point) {
      if (at === null) {
        at = point
        path = [point]
        options.draw(point)
        return
      }
      // What is still ahead of the marker, then the new position.
      const ahead = timer === null ? [] : remainingAfter(path, at)
      path = [at, ...ahead, point]
      startedAt = options.timers.now()
      if (timer !== null) options.timers.clearTimeout(timer)
      frame()
    },
    get at() {
      return at
    },
    stop() {
      if (timer !== null) options.timers.clearTimeout(timer)
      timer = null
      if (at) path = [at]
    },
    reset() {
      this.stop()
      at = null
      path = []
    },
  }
}

/** The corners of `path` the marker at `at` has not passed yet. */
function remainingAfter(path: readonly GeoPoint[], at: GeoPoint): GeoPoint[] {
  // The marker lies on the leg whose two ends it is closest to in sum; the corners after it remain.
  let best = 0
  let bestGap = Infinity
  for (let i = 0; i + 1 < path.length; i++) {
    const gap = metres(path[i]!, at) + metres(at, path[i + 1]!) - metres(path[i]!, path[i + 1]!)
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
