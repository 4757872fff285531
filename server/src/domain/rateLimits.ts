import type { Db } from '../db/schema'
import { prepared } from '../db/prepared'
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
  return takeEach(db, [{ key, limit, windowMs }], now)
}

export interface Allowance {
  key: string
  limit: number
  windowMs: number
}

/**
 * Takes one from each allowance in turn (a minute's, then a day's) and stops at the first that is
 * used up, which refuses: those before it stay taken, as they would one by one. One that is known
 * to be full refuses at once and takes nothing of the others.
 */
export async function takeEach(db: Db, allowances: readonly Allowance[], now: Date): Promise<boolean> {
  const windows: Window[] = []
  const full = fullWindows(db)
  for (const a of allowances) {
    // The sweep (housekeeping.ts) deletes counters older than twice the longest window.
    if (a.windowMs > longestWindowMs) throw new Error(`a rate-limit window of ${a.windowMs} ms is longer than longestWindowMs; raise it`)
    const startMs = Math.floor(now.getTime() / a.windowMs) * a.windowMs
    // A window found full stays full until it ends, whichever process filled it: a bot hammering
    // a spent allowance is then answered without a write to the database each time.
    if (a.limit <= 0 || full.get(a.key) === startMs + a.windowMs) return refused(a.key)
    windows.push({ key: a.key, limit: a.limit, startMs, endMs: startMs + a.windowMs })
  }
  let reach = await takeTogether(db, windows)
  // Taken together as far as they all fit; from the window that did not, each goes on alone.
  while (reach.from < windows.length) {
    const w = windows[reach.from]!
    if (reach.alone || (await takeCount(db, [w], () => 1)).from === 0) {
      remember(full, w.key, w.endMs, now)
      return refused(w.key)
    }
    const next = reach.from + 1
    reach = next < windows.length ? shift(await takeTogether(db, windows.slice(next)), next) : { from: next, alone: false }
  }
  return true
}

function refused(key: string): false {
  limitRefused(limitOfKey(key))
  return false
}

// Takes of the same windows at the same moment (the requests of many customers behind one
// address, each asking for its route) are counted together: one statement per window adds them
// all while they all fit, so the counter's row is written once for them instead of once each,
// which is what every process's takes would otherwise queue on. From a window where they do not
// all fit, each goes on alone, so the allowances let exactly as many through as one by one.

interface Window {
  key: string
  limit: number
  startMs: number
  endMs: number
}

/** How far takes went together: the windows before `from` are taken for all of them; `alone` when they were one. */
interface Reach {
  from: number
  alone: boolean
}

const shift = (r: Reach, by: number): Reach => ({ from: r.from + by, alone: r.alone })

interface Group {
  /** Takes counted in; fixed once the statements are built, later ones form the next group. */
  count: number
  done: Promise<Reach>
  start: () => void
}

interface Takes {
  /** The group new takes join. */
  open: Group | null
  /** A group's statements are on their way; the next one waits for them. */
  busy: boolean
}

const takesByDb = new WeakMap<Db, Map<string, Takes>>()

function takeTogether(db: Db, windows: Window[]): Promise<Reach> {
  let byWindows = takesByDb.get(db)
  if (!byWindows) takesByDb.set(db, (byWindows = new Map()))
  const id = windows.map((w) => `${w.startMs}:${w.limit}:${w.key}`).join('\n')
  let takes = byWindows.get(id)
  if (!takes) byWindows.set(id, (takes = { open: null, busy: false }))
  const group = takes.open ?? openGroup(db, windows, takes, () => byWindows.delete(id))
  group.count++
  return group.done
}

function openGroup(db: Db, windows: Window[], takes: Takes, forget: () => void): Group {
  let start!: () => void
  const started = new Promise<void>((resolve) => (start = resolve))
  const group: Group = {
    count: 0,
    start,
    done: started.then(() =>
      takeCount(db, windows, () => {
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
 * Takes the count `counted` tells, when the statements are built, from each window in turn, all
 * at once or not at all: the row of the window gains them, a row of an older window starts afresh
 * with them. Stops at the first window they do not fit in.
 */
async function takeCount(db: Db, windows: Window[], counted: () => number): Promise<Reach> {
  return writeStatement(db, async (write) => {
    const count = counted()
    for (const [i, w] of windows.entries()) {
      // More than the limit cannot all fit; each then goes on alone.
      if (count > w.limit) return { from: i, alone: count === 1 }
      const windowStart = new Date(w.startMs).toISOString()
      const [row] = (await takeFromWindow(write, w.key, windowStart, count, windowStart, windowStart, count, windowStart, w.limit - count)).rows
      if (row === undefined) return { from: i, alone: count === 1 }
    }
    return { from: windows.length, alone: count === 1 }
  })
}

// Every call that reaches the service takes from one or two windows: built and compiled once.
const takeFromWindow = prepared(
  (db: Db, key: string, start: string, count: number, newStart: string, sameStart: string, added: number, otherStart: string, room: number) =>
    db
      .insertInto('rate_limits')
      .values({ key, window_start: start, count })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => ({
            window_start: newStart,
            count: eb
              .case()
              .when('rate_limits.window_start', '=', sameStart)
              .then(eb('rate_limits.count', '+', added))
              .else(eb.ref('excluded.count'))
              .end(),
          }))
          .where((eb) => eb.or([eb('rate_limits.window_start', '!=', otherStart), eb('rate_limits.count', '<=', room)])),
      )
      .returning('count'),
  ['<key>', '<start>', -1, '<new start>', '<same start>', -2, '<other start>', -3],
)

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
