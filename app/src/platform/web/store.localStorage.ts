// The device store on localStorage. Values are kept as JSON so that numbers and records come back
// with the same fields and types; deferred operations complete on a later task, like a device's
// asynchronous storage, and run their completion step only after the write.

import type { StoreKey, StorePort, StoredValue } from '../ports'

const prefix = 'kestrova:'

export function createLocalStorageStore(storage: Storage = window.localStorage): StorePort {
  function get(key: StoreKey): StoredValue {
    const raw = storage.getItem(prefix + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return ''
    }
  }
  function set(key: StoreKey, value: StoredValue) {
    storage.setItem(prefix + key, JSON.stringify(value))
  }
  function clear() {
    for (let i = storage.length - 1; i >= 0; i--) {
      const k = storage.key(i)
      if (k?.startsWith(prefix)) storage.removeItem(k)
    }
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
    remove(key) {
      storage.removeItem(prefix + key)
    },
    clear,
    clearDeferred(done) {
      later(() => {
        clear()
        done?.()
      })
    },
  }
}
