// The client's service worker, served as /sw.js. The build writes in the files it keeps and their
// version. The app starts from what this worker kept at install, with or without a network; a new
// build's worker installs beside it in the background and takes over on the next start, once no
// window of the old one is open, so a screen never swaps its code while in use.
/* global self, caches */

const precache = self.__PRECACHE__
const version = self.__VERSION__
const cacheName = `kestrova-${version}`
const scope = self.registration.scope
const page = new URL('index.html', scope).href

// The service's own answers (methods, documents, pictures, sandboxes, the recipient's tracking
// links, which it redirects into the right screen) are always fresh; a failure
// there is for the screen to report, not for a copy to hide.
const serviceRoutes = /^\/(api|appapi|download|static|uploads|vendor|sandbox|track|healthz|readyz)(\/|$)/

self.addEventListener('install', (event) => {
  // `reload`: the HTTP cache may still hold an older build's page.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(precache.map((url) => new Request(new URL(url, scope).href, { cache: 'reload' })))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith('kestrova-') && n !== cacheName).map((n) => caches.delete(n)))))
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || serviceRoutes.test(url.pathname)) return
  const lastPart = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  // A screen's address has no file name; the page answers it, as the service does.
  if (request.mode === 'navigate' && (lastPart === '' || lastPart === 'index.html' || !lastPart.includes('.'))) {
    event.respondWith(fromCache(page, request))
  } else if (url.pathname.startsWith('/assets/')) {
    // Built files carry their content's hash in the name: a copy is never stale.
    event.respondWith(fromCache(request, request, true))
  } else if (precache.some((u) => new URL(u, scope).href === url.href)) {
    event.respondWith(fromCache(url.href, request))
  }
})

async function fromCache(key, request, keep = false) {
  const cache = await caches.open(cacheName)
  const kept = await cache.match(key)
  if (kept) return kept
  const answer = await fetch(request)
  if (keep && answer.ok) await cache.put(request, answer.clone())
  return answer
}
