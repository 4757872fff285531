import { createHash } from 'node:crypto'

// What the service worker keeps for a start without a network: the page itself and every file the
// build wrote, so that any screen (lazy groups included) opens offline. The version names the
// worker's cache; it changes with any byte of what is kept, and a changed worker file is what makes
// the browser install the new build.

export interface BuiltFile {
  fileName: string
  source: string | Uint8Array
}

/** Files of the build the worker has no use for. */
const notKept = /(^|\/)(sw\.js|[^/]+\.map)$/

export interface Precache {
  /** Addresses relative to the worker's scope, the page first. */
  urls: string[]
  version: string
}

export function precacheOf(files: readonly BuiltFile[]): Precache {
  const kept = files.filter((f) => !notKept.test(f.fileName)).sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0))
  if (!kept.some((f) => f.fileName === 'index.html')) throw new Error('the build has no index.html for the worker to keep')
  const hash = createHash('sha256')
  for (const f of kept) hash.update(f.fileName).update('\0').update(f.source).update('\0')
  const urls = kept.map((f) => f.fileName)
  return { urls: ['index.html', ...urls.filter((u) => u !== 'index.html')], version: hash.digest('hex').slice(0, 16) }
}

/** The worker's source with its list and version written in. */
export function workerSource(template: string, precache: Precache): string {
  if (!template.includes('self.__PRECACHE__') || !template.includes('self.__VERSION__')) {
    throw new Error('the worker template lost its placeholders')
  }
  return template.replace('self.__PRECACHE__', JSON.stringify(precache.urls)).replace('self.__VERSION__', JSON.stringify(precache.version))
}
