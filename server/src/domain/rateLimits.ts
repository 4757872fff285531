import type { Db } from '../db/schema'
import { writeStatement } from '../db/writes'
import { limitOfKey, limitRefused } from './limitEvents'

// Fixed-window counters in the database, so that every service process counts against the same
// allowance. A take is one upsert that only counts while there is room: the row of the current
// window gains what is taken, a row of an older window starts afresh with it, a full window is
// left as it is and answers no row. Two takes at the same moment therefore cannot both squeeze
// past the limit.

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
  const taken = await takeTogether(db, { key, limit, startMs })
  if (!taken) remember(full, key, startMs + windowMs, now)
  return taken
}

// Takes of one window at the same moment (the requests of many customers behind one address, each
// asking for its route) are counted together: one statement adds them all while they all fit, so
// the counter's row is written once for them instead of once each, which is what every process's
// takes would otherwise queue on. When they do not all fit, each is taken on its own, so the
// allowance lets exactly as many through as it would one by one.

interface Window {
  key: string
  limit: number
  startMs: number
}

interface Group {
  /** Takes counted in; fixed once the statement is built, later ones form the next group. */
  count: number
  done: Promise<boolean>
  start: () => void
}

interface Takes {
  /** The group new takes join. */
  open: Group | null
  /** A group's statement is on its way; the next one waits for it. */
  busy: boolean
}

const takesByDb = new WeakMap<Db, Map<string, Takes>>()

function takeTogether(db: Db, w: Window): Promise<boolean> {
  let byWindow = takesByDb.get(db)
  if (!byWindow) takesByDb.set(db, (byWindow = new Map()))
  const id = `${w.startMs}:${w.limit}:${w.key}`
  let takes = byWindow.get(id)
  if (!takes) byWindow.set(id, (takes = { open: null, busy: false }))
  const group = takes.open ?? openGroup(db, w, takes, () => byWindow.delete(id))
  group.count++
  return group.done.then((all) => all || (group.count > 1 && takeCount(db, w, () => 1)))
}

function openGroup(db: Db, w: Window, takes: Takes, forget: () => void): Group {
  let start!: () => void
  const started = new Promise<void>((resolve) => (start = resolve))
  const group: Group = {
    count: 0,
    start,
    done: started.then(() =>
      takeCount(db, w, () => {
        if (takes.open === group) takes.open = null
        return group.count
      }),
    ),
  }
  takes.open = group
  const settled = () => {
    if (takes.open === group) takes.open = null
    takes.busy = takes.open !== null
    if (takes.open) takes.open.start()
    else forget()
  }
  group.done.then(settled, settled)
  if (!takes.busy) {
    takes.busy = true
    start()
  }
  return group
}

/**
 * Takes the count `counted` tells, when the statement is built, from the window at once, or
 * nothing when they do not all fit: the row of the window gains them, a row of an older window
 * starts afresh with them.
 */
async function takeCount(db: Db, w: Window, counted: () => number): Promise<boolean> {
  const windowStart = new Date(w.startMs).toISOString()
  const row = await writeStatement(db, (write) => {
    const count = counted()
    if (count > w.limit) return Promise.resolve(undefined)
    return write
      .insertInto('rate_limits')
      .values({ key: w.key, window_start: windowStart, count })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => ({
            window_start: windowStart,
            count: eb
              .case()
              .when('rate_limits.window_start', '=', windowStart)
              .then(eb('rate_limits.count', '+', count))
              .else(count)
              .end(),
          }))
          .where((eb) => eb.or([eb('rate_limits.window_start', '!=', windowStart), eb('rate_limits.count', '<=', w.limit - count)])),
      )
      .returning('count')
      .executeTakeFirst()
  })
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
