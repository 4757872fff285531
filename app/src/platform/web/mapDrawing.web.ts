// The door to the map drawing: small, in the first bundle, while the drawing itself and Leaflet
// come in a chunk of their own.

import type { DevicePort, MapDrawingPort } from '../ports'

/**
 * The maps that views show, drawn with Leaflet. Its code is fetched when the first map is drawn
 * (on home that is the first render, so it is on its way while the panel is painted); code that
 * failed to arrive is asked for again by the next map shown.
 */
export function createLeafletMapDrawing(device: Pick<DevicePort, 'onNetworkChange'>): MapDrawingPort<HTMLElement> {
  let loading: Promise<typeof import('./mapDrawing.leaflet')> | null = null
  return {
    draw(host, id, content, holder) {
      const code = (loading ??= import('./mapDrawing.leaflet'))
      code.catch(() => {
        if (loading === code) loading = null
      })
      return code.then((m) => m.drawLeafletMap(host, id, content, holder, device))
    },
  }
}
