import type { Db } from '../db/schema'
import { limitOfKey, limitRefused } from './limitEvents'

// Fixed-window counters in the database, so that every service process counts against the same
// allowance. A take is one upsert that only counts while there is room: the row of the current
// window gains one, a row of an older window starts afresh at one, a full window is left as it is
// and answers no row. Two takes at the same moment therefore cannot both squeeze past the limit.

/**
 * Takes one from the allowance `limit` per `windowMs` counted under `key`; false when it is used
 * up. Windows are aligned to the epoch (a day window is a UTC day). The key should name its window
 * ("sms:ip:day:…"), as one key keeps one counter.
 */
export async function take(db: Db, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  const taken = await takeFromWindow(db, key, limit, windowMs, now)
  if (!taken) limitRefused(limitOfKey(key))
  return taken
}

async function takeFromWindow(db: Db, key: string, limit: number, windowMs: number, now: Date): Promise<boolean> {
  // The sweep (housekeeping.ts) deletes counters older than twice the longest window.
  if (windowMs > longestWindowMs) throw new Error(`a rate-limit window of ${windowMs} ms is longer than longestWindowMs; raise it`)
  if (limit <= 0) return false
  const startMs = Math.floor(now.getTime() / windowMs) * windowMs
  // A window found full stays full until it ends, whichever process filled it: a bot hammering a
  // spent allowance is then answered without a write to the database each time.
  const full = fullWindows(db)
  const fullUntil = full.get(key)
  if (fullUntil !== undefined && now.getTime() < fullUntil && now.getTime() >= fullUntil - windowMs) return false
  const windowStart = new Date(startMs).toISOString()
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          window_start: windowStart,
          count: eb
            .case()
            .when('rate_limits.window_start', '=', windowStart)
            .then(eb('rate_limits.count', '+', 1))
            .else(1)
            .end(),
        }))
        .where((eb) => eb.or([eb('rate_limits.window_start', '!=', windowStart), eb('rate_limits.count', '<', limit)])),
    )
    .returning('count')
    .executeTakeFirst()
  if (row === undefined) remember(full, key, startMs + windowMs, now)
  return row !== undefined
}

// Full windows known to this process, per database (tests open several side by side).

const maxRemembered = 10_000
const fullByDb = new WeakMap<Db, Map<string, number>>()

function fullWindows(db: Db): Map<string, number> {
  let map = fullByDb.get(db)
  if (!map) fullByDb.set(db, (map = new Map()))
  return map
}

function remember(full: Map<string, number>, key: string, until: number, now: Date): void {
  if (full.size >= maxRemembered) {
    for (const [k, end] of full) if (end <= now.getTime()) full.delete(k)
    // Still full of live windows (a flood of distinct keys): forget them; the database still counts.
    if (full.size >= maxRemembered) full.clear()
  }
  full.set(key, until)
}

export const minuteMs = 60_000
export const dayMs = 24 * 60 * 60_000
/** No allowance counts over a longer window; counters older than twice this are swept away. */
export const longestWindowMs = dayMs
