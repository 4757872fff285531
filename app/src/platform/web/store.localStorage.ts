// The device store on localStorage. Values are kept as JSON so that numbers and records come back
// with the same fields and types; deferred operations complete on a later task, like a device's
// asynchronous storage, and run their completion step only after the write.
//
// A browser may refuse its storage altogether (private modes, a site whose storage is blocked: even
// reading `window.localStorage` throws) or refuse single writes (a full quota). The app must still
// start and work for the run, so every key is also kept in memory: a write lands there first and
// then, where the browser lets it, in localStorage; a read prefers what this run wrote. What the
// browser refuses is simply not kept beyond the run.

import type { StoreKey, StorePort, StoredValue } from '../ports'

const prefix = 'kestrova:'

/** The part of the browser's `Storage` this adapter uses. */
export interface BrowserStorage {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Where the browser's storage is found; a getter, because reaching it may itself throw. */
export type StorageSource = () => BrowserStorage | null | undefined

const windowStorage: StorageSource = () => (globalThis as { localStorage?: BrowserStorage }).localStorage

export function createLocalStorageStore(source: StorageSource = windowStorage): StorePort {
  // The run's own copy, as JSON text, so a record read back is a fresh copy like the stored one.
  const memory = new Map<StoreKey, string>()
  // Keys removed in this run, and whether the whole store was cleared: from then on localStorage
  // may still hold old values because it refused the removal, so it is no longer asked for them.
  const gone = new Set<StoreKey>()
  let cleared = false

  function storage(): BrowserStorage | null {
    try {
      return source() ?? null
    } catch {
      return null
    }
  }

  function attempt<T>(fn: (s: BrowserStorage) => T): T | undefined {
    const s = storage()
    if (!s) return undefined
    try {
      return fn(s)
    } catch {
      return undefined
    }
  }

  function readRaw(key: StoreKey): string | null {
    const own = memory.get(key)
    if (own !== undefined) return own
    if (cleared || gone.has(key)) return null
    return attempt((s) => s.getItem(prefix + key)) ?? null
  }

  function get(key: StoreKey): StoredValue {
    const raw = readRaw(key)
    if (raw === null) return ''
    try {
      const value = JSON.parse(raw) as unknown
      // `null` and `undefined` are no stored value: the key reads as never written.
      return value === null || value === undefined ? '' : (value as StoredValue)
    } catch {
      return ''
    }
  }

  function set(key: StoreKey, value: StoredValue) {
    let raw: string
    try {
      raw = JSON.stringify(value) ?? '""'
    } catch {
      raw = '""'
    }
    memory.set(key, raw)
    gone.delete(key)
    attempt((s) => s.setItem(prefix + key, raw))
  }

  function remove(key: StoreKey) {
    memory.delete(key)
    gone.add(key)
    attempt((s) => s.removeItem(prefix + key))
  }

  function clear() {
    memory.clear()
    gone.clear()
    cleared = true
    const keys =
      attempt((s) => {
        const found: string[] = []
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i)
          if (k?.startsWith(prefix)) found.push(k)
        }
        return found
      }) ?? []
    for (const k of keys) attempt((s) => s.removeItem(k))
  }

  const later = (fn: () => void) => setTimeout(fn, 0)
  return {
    get,
    set,
    setDeferred(key, value, done) {
      later(() => {
        set(key, value)
        done?.()
      })
    },
    getDeferred(key, done) {
      later(() => done(get(key)))
    },
    remove,
    clear,
    clearDeferred(done) {
      later(() => {
        clear()
        done?.()
      })
    },
  }
}
