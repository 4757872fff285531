// In-memory device store. Values are copied in and out as JSON, like the real store, so a screen
// that mutates a record it read does not change what is stored without writing it back.
//
// Deferred operations complete on a later microtask, or at once on `flush()`; with
// `{ manual: true }` they wait for `flush()`, so a test can look at the state in between.

import type { StoreKey, StorePort, StoredValue } from '../../src/platform/ports'

type Pending = { run: () => void; done: boolean }

export class FakeStore implements StorePort {
  readonly data = new Map<StoreKey, StoredValue>()
  /** Every operation in the order it took effect: "set userinfo", "setDeferred userinfo" (on
   * completion), "remove cityid", "clear", plus whatever the test adds with `mark`. */
  readonly log: string[] = []
  private pending: Pending[] = []
  private readonly manual: boolean

  constructor(initial: Partial<Record<StoreKey, StoredValue>> = {}, options: { manual?: boolean } = {}) {
    this.manual = options.manual ?? false
    for (const [key, value] of Object.entries(initial)) {
      if (value !== undefined) this.data.set(key as StoreKey, copy(value))
    }
  }

  get(key: StoreKey): StoredValue {
    return this.data.has(key) ? copy(this.data.get(key) as StoredValue) : ''
  }

  set(key: StoreKey, value: StoredValue): void {
    this.data.set(key, copy(value))
    this.log.push('set ' + key)
  }

  setDeferred(key: StoreKey, value: StoredValue, done?: () => void): void {
    const stored = copy(value)
    this.later(() => {
      this.data.set(key, stored)
      this.log.push('setDeferred ' + key)
      done?.()
    })
  }

  getDeferred(key: StoreKey, done: (value: StoredValue) => void): void {
    // The value is read when the operation completes, so a write in between is seen.
    this.later(() => done(this.get(key)))
  }

  remove(key: StoreKey): void {
    this.data.delete(key)
    this.log.push('remove ' + key)
  }

  clear(): void {
    this.data.clear()
    this.log.push('clear')
  }

  clearDeferred(done?: () => void): void {
    this.later(() => {
      this.clear()
      done?.()
    })
  }

  /** Completes every deferred operation now, in the order they were asked for. */
  flush(): void {
    while (this.pending.length > 0) {
      const op = this.pending.shift() as Pending
      this.complete(op)
    }
  }

  /** How many deferred operations have not completed. */
  get pendingCount(): number {
    return this.pending.filter((p) => !p.done).length
  }

  /** Adds a line to the log, so a test can see where its own step fell among the writes. */
  mark(line: string): void {
    this.log.push(line)
  }

  /** Every stored key and value (copies). */
  snapshot(): Partial<Record<StoreKey, StoredValue>> {
    const out: Partial<Record<StoreKey, StoredValue>> = {}
    for (const [key, value] of this.data) out[key] = copy(value)
    return out
  }

  private later(run: () => void) {
    const op: Pending = { run, done: false }
    this.pending.push(op)
    if (!this.manual) {
      queueMicrotask(() => {
        const i = this.pending.indexOf(op)
        if (i >= 0) this.pending.splice(i, 1)
        this.complete(op)
      })
    }
  }

  private complete(op: Pending) {
    if (op.done) return
    op.done = true
    op.run()
  }
}

function copy<T extends StoredValue>(value: T): T {
  return typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as T) : value
}
