import type { Db } from '../db/schema'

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
  if (limit <= 0) return false
  const windowStart = new Date(Math.floor(now.getTime() / windowMs) * windowMs).toISOString()
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          window_start: windowStart,
          count: eb.case().when('rate_limits.window_start', '=', windowStart).then(eb('rate_limits.count', '+', 1)).else(1).end(),
        }))
        .where((eb) => eb.or([eb('rate_limits.window_start', '!=', windowStart), eb('rate_limits.count', '<', limit)])),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

export const minuteMs = 60_000
export const dayMs = 24 * 60 * 60_000
