// Leaflet and the map drawn with it, in a chunk of their own, asked for by the first map mounted:
// on home that is the first render, so the chunk is on its way while the panel is painted. (Asking
// any earlier, before the first render or by a modulepreload in index.html, put its download in
// front of the panel's first paint: no faster on home, slower on other first screens.)
import type { Component } from 'vue'

let loading: Promise<Component> | null = null

export function loadMap(): Promise<Component> {
  loading ??= import('../components/map/MapLeaflet.vue').then((m) => m.default)
  // A chunk that failed to arrive is asked for again by the next map shown.
  loading.catch(() => {
    loading = null
  })
  return loading
}
