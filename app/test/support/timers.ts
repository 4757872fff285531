// Fake time. Nothing runs until `advance(ms)`, which fires due timers in order of their due time
// (then of creation), with `now()` moved to each timer's due time while it runs. Timers created
// by a callback fire within the same advance when they fall due inside it.

import type { TimerId, TimersPort } from '../../src/platform/ports'

interface Timer {
  id: TimerId
  due: number
  fn: () => void
  every: number | null
}

export class FakeTimers implements TimersPort {
  private time: number
  private nextId = 1
  private timers = new Map<TimerId, Timer>()

  constructor(start = Date.UTC(2024, 0, 15, 2, 0, 0)) {
    this.time = start
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id)
  }

  now(): number {
    return this.time
  }

  /** Moves time forward by `ms`, firing what falls due. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const next = this.nextDue()
      if (!next || next.due > end) break
      this.time = next.due
      if (next.every !== null) next.due += next.every
      else this.timers.delete(next.id)
      next.fn()
    }
    this.time = end
  }

  /** Sets the clock without firing anything (a different day, a later run). */
  setNow(ms: number): void {
    this.time = ms
  }

  /** Timers and intervals still scheduled. */
  get pendingCount(): number {
    return this.timers.size
  }

  /** Milliseconds until the next timer fires, or null. */
  nextIn(): number | null {
    const next = this.nextDue()
    return next ? next.due - this.time : null
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), fn, every })
    return id
  }

  private nextDue(): Timer | undefined {
    let best: Timer | undefined
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t
    }
    return best
  }
}
