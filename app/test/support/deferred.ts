// A promise with its settle functions outside, for fakes whose answers the test gives later.

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason?: unknown): void
  settled: boolean
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason?: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve(value) {
      d.settled = true
      resolve(value)
    },
    reject(reason) {
      d.settled = true
      reject(reason)
    },
  }
  return d
}

/**
 * Lets every promise continuation that is already due run (setImmediate comes after the whole
 * microtask queue). Not a sleep: no time passes for the fake timers.
 */
export function flushPromises(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve))
}

/** Records whether a promise settled, and how, without the test awaiting it. */
export function watch<T>(promise: Promise<T>) {
  const seen = { resolved: false, rejected: false, value: undefined as T | undefined, reason: undefined as unknown, calls: 0 }
  promise.then(
    (value) => {
      seen.resolved = true
      seen.value = value
      seen.calls++
    },
    (reason) => {
      seen.rejected = true
      seen.reason = reason
      seen.calls++
    },
  )
  return seen
}
