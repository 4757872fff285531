/*
 * Runs the browser store over an in-memory storage that can be told to refuse chosen methods. The
 * rule under test is that reads follow the latest write or removal of the run, whether or not the
 * browser took it. A later run is played by making another store over the same storage, or over
 * one filled with copied entries. Values that cannot be read count as never written, and reading
 * such a key gives an empty text.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStorageStore, type BrowserStorage, type StorageSource } from '../../src/platform/web/store.localStorage'

type Method = 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'

function securityError(): Error {
  const e = new Error('The operation is insecure.')
  e.name = 'SecurityError'
  return e
}

function quotaError(): Error {
  const e = new Error('The quota has been exceeded.')
  e.name = 'QuotaExceededError'
  return e
}

/** A browser Storage that refuses the named methods, as a blocked site or a full quota does. */
class RefusingStorage implements BrowserStorage {
  /**
   * Open to the cases, which seed and copy entries here directly. That gets past the refusals, so
   * a storage that refuses `setItem` can still start with content.
   */
  readonly items = new Map<string, string>()
  constructor(
    private readonly refused: Method[] = [],
    private readonly failure: () => Error = securityError,
  ) {}
  /**
   * Called before the map is touched, so a refused write or removal leaves `items` exactly as it
   * was.
   */
  private check(method: Method) {
    if (this.refused.includes(method)) throw this.failure()
  }
  get length() {
    this.check('length')
    return this.items.size
  }
  /**
   * Keys follow insertion order and an index past the end gives null, as in a browser. Removing an
   * entry moves later ones down, so code that deletes while counting upwards would skip keys.
   */
  key(i: number) {
    this.check('key')
    return [...this.items.keys()][i] ?? null
  }
  getItem(k: string) {
    this.check('getItem')
    return this.items.get(k) ?? null
  }
  /**
   * Turns the value into text, as browser storage does, so numbers and records survive only if the
   * store encodes them first.
   */
  setItem(k: string, v: string) {
    this.check('setItem')
    this.items.set(k, String(v))
  }
  removeItem(k: string) {
    this.check('removeItem')
    this.items.delete(k)
  }
}

/**
 * The store takes a function instead of the storage itself, because merely reading the
 * `localStorage` property can throw. This wraps a storage whose property can be read, returning
 * the same instance on each call.
 */
const fixed =
  (s: BrowserStorage): StorageSource =>
  () =>
    s

const user = { id: 7, token: 'tk', mobile: '13800000000', balance: '12.50' }

describe('the browser store when the browser refuses its storage', () => {
  const refusals: [string, StorageSource][] = [
    [
      'the localStorage property throws',
      () => {
        throw securityError()
      },
    ],
    ['localStorage is missing', () => undefined],
    ['every method throws', fixed(new RefusingStorage(['getItem', 'setItem', 'removeItem', 'key', 'length']))],
    ['reads throw', fixed(new RefusingStorage(['getItem']))],
    ['writes throw', fixed(new RefusingStorage(['setItem']))],
    ['writes exceed the quota', fixed(new RefusingStorage(['setItem'], quotaError))],
    ['removals throw', fixed(new RefusingStorage(['removeItem']))],
    ['listing the keys throws', fixed(new RefusingStorage(['key', 'length']))],
  ]

  it.each(refusals)('keeps reads and writes working for the run when %s', async (_, source) => {
    const store = createLocalStorageStore(source)
    expect(store.get('userinfo')).toBe('')
    store.set('userinfo', user)
    store.set('cityid', 12)
    store.set('cityname', '北京市')
    // Types must survive: 12 comes back as a number, not as '12', even where the value could not
    // go through the browser.
    expect([store.get('userinfo'), store.get('cityid'), store.get('cityname')]).toEqual([user, 12, '北京市'])
    store.remove('cityid')
    expect(store.get('cityid')).toBe('')

    // The promise resolves only when the store calls back, so a callback lost to a refusal would
    // show as a timeout.
    await new Promise<void>((done) => store.setDeferred('weburl', 'https://kestrova.test/a', done))
    expect(store.get('weburl')).toBe('https://kestrova.test/a')
    expect(await new Promise((done) => store.getDeferred('userinfo', done))).toEqual(user)

    store.clear()
    expect([store.get('userinfo'), store.get('cityname'), store.get('weburl')]).toEqual(['', '', ''])
    store.set('latitude', 39.9)
    await new Promise<void>((done) => store.clearDeferred(done))
    expect(store.get('latitude')).toBe('')
  })

  it('hands out copies, so changing a record read does not change what is stored', () => {
    // With the source throwing, the value cannot have been rebuilt from browser text, so the copy
    // has to be made by the store itself.
    const store = createLocalStorageStore(() => {
      throw securityError()
    })
    store.set('userinfo', user)
    const read = store.get('userinfo') as Record<string, unknown>
    read.id = 0
    expect(store.get('userinfo')).toEqual(user)
  })

  it('reads the value written in this run when the quota refused it over an older stored one', () => {
    const storage = new RefusingStorage()
    // The first store writes the entry, so its key and encoding are the store's own. The entry is
    // then copied into a storage that refuses further writes.
    createLocalStorageStore(fixed(storage)).set('cityid', 1)
    const quotaFull = new RefusingStorage(['setItem'], quotaError)
    for (const [k, v] of storage.items) quotaFull.items.set(k, v)
    const store = createLocalStorageStore(fixed(quotaFull))
    expect(store.get('cityid')).toBe(1)
    store.set('cityid', 2)
    // The browser still holds 1 because it refused the 2, so the store must prefer its own newer
    // value.
    expect(store.get('cityid')).toBe(2)
  })

  it.each([
    ['remove', (s: ReturnType<typeof createLocalStorageStore>) => s.remove('userinfo')],
    ['clear', (s: ReturnType<typeof createLocalStorageStore>) => s.clear()],
  ])('reads a key as empty after %s even when the browser refused to delete it', (_, drop) => {
    const storage = new RefusingStorage()
    createLocalStorageStore(fixed(storage)).set('userinfo', user)
    // This storage starts with the entry and refuses to remove it, so the empty reading afterwards
    // has to come from the store remembering the removal.
    const stuck = new RefusingStorage(['removeItem'])
    for (const [k, v] of storage.items) stuck.items.set(k, v)
    const store = createLocalStorageStore(fixed(stuck))
    expect(store.get('userinfo')).toEqual(user)
    drop(store)
    expect(store.get('userinfo')).toBe('')
  })

  it('keeps what the browser accepted for the next run, and clears only its own keys', () => {
    const storage = new RefusingStorage()
    storage.items.set('other-app', 'x')
    createLocalStorageStore(fixed(storage)).set('userinfo', user)
    const next = createLocalStorageStore(fixed(storage))
    expect(next.get('userinfo')).toEqual(user)
    next.clear()
    // The foreign key lacks the 'kestrova:' prefix and survives. Wiping the whole storage would
    // take other data of the same origin with it.
    expect([...storage.items.keys()]).toEqual(['other-app'])
  })
})

describe('the browser store with unreadable stored values', () => {
  // The first two are not valid JSON and fail to parse. 'null' parses well, yet must still read as
  // an empty text and not as null.
  it.each([
    ['corrupt JSON', '{"id": 7, "tok'],
    ['plain text that is no JSON', 'undefined'],
    ['a stored null', 'null'],
  ])('reads %s as a key never written', (_, raw) => {
    const storage = new RefusingStorage()
    storage.items.set('kestrova:userinfo', raw)
    const store = createLocalStorageStore(fixed(storage))
    expect(store.get('userinfo')).toBe('')
  })
})
