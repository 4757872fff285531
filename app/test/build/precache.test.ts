/*
 * Checks the two steps that prepare the service worker: precacheOf turns the built files into a
 * list of addresses and a version, and workerSource writes both into the worker's text. The sample
 * build is out of order and contains a map and an old worker, so sorting and exclusion become
 * visible. Versions are only compared with each other, which leaves their format free.
 */
import { describe, expect, it } from 'vitest'
import { precacheOf, workerSource } from '../../build/precache'

const build = [
  { fileName: 'assets/index-a1.js', source: 'code' },
  { fileName: 'index.html', source: '<html>' },
  { fileName: 'assets/index-a1.js.map', source: '{}' },
  { fileName: 'sw.js', source: 'old worker' },
  { fileName: 'icons/icon-192.png', source: new Uint8Array([1, 2, 3]) },
]

describe('the files the worker keeps', () => {
  it('are the page first, then every built file but maps and the worker itself', () => {
    expect(precacheOf(build).urls).toEqual(['index.html', 'assets/index-a1.js', 'icons/icon-192.png'])
  })

  // The last value tells whether the version must equal that of the sample build. Only the set of
  // kept files and their contents may influence it; input order and left-out files may not.
  it.each([
    ['a kept file changes', build.map((f) => (f.fileName === 'index.html' ? { ...f, source: '<html lang>' } : f)), false],
    ['a file is added', [...build, { fileName: 'assets/more-b2.css', source: 'a{}' }], false],
    ['only the order of the files differs', [...build].reverse(), true],
    ['only a map or the old worker differs', build.map((f) => (f.fileName.endsWith('.map') || f.fileName === 'sw.js' ? { ...f, source: 'x' } : f)), true],
  ])('keep their version or not when %s', (_name, other, same) => {
    expect(precacheOf(other).version === precacheOf(build).version).toBe(same)
  })

  it('need the page', () => {
    // A build without the page is an error naming the file, not a shorter list.
    expect(() => precacheOf(build.filter((f) => f.fileName !== 'index.html'))).toThrow(/index\.html/)
  })
})

describe('the worker source', () => {
  it('gets the list and the version written in', () => {
    const precache = precacheOf(build)
    const source = workerSource('const precache = self.__PRECACHE__\nconst version = self.__VERSION__\n', precache)
    expect(source).toBe(`const precache = ${JSON.stringify(precache.urls)}\nconst version = "${precache.version}"\n`)
  })
})
