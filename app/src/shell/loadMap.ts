// Leaflet and the map drawn with it, in a chunk of their own. Asked for once: the first screen
// that shows a map starts it at launch, so that it arrives while that screen's panel is painted.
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
