// The map a view shows, drawn with Leaflet: pins with their bubbles always shown, lines, fits that
// keep clear of what covers the map, and the region-change reports. Leaflet is large, so this
// module is a chunk of its own, fetched by the first map shown (see mapDrawing.web.ts); the city
// drawn from its map data, when there is no tile server, is one more chunk after it.

import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './mapDrawing.leaflet.css'
import type { DevicePort, DrawnMap, GeoPoint, MapContent, MapHolder, MapMarker, MapPolyline, RegionChange } from '../ports'
import { coveredInsets, fitView, markersAmong, visibleBand, type DrawnMarker, type Rect } from '../../model/mapFit'
import type { LabelObstacle } from '../../model/cityMap'
import type { CityLayer } from './cityLayer.leaflet'
import { cityMapUrl, mapTiles, registerMapView } from './mapView.leaflet'

/** A fit never comes closer than this: a short route is still shown among its streets. */
const fitMaxZoom = 17

// The city's names are placed clear of the pins and their bubbles, which would hide them: after
// the pins have settled (a gliding rider moves many times a second), and only when they moved.
const obstaclesAfterMs = 250

/**
 * Without a tile server, the city drawn from its map data, once the screen has painted: its
 * panel and the pins with their bubbles first (on home the riders' bubble is the largest thing
 * painted), then the download and drawing of the streets, when the page has loaded and is idle.
 */
const cityLayerAfterMs = 800

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function markerIcon(m: MapMarker): L.DivIcon {
  const c = m.callout
  const callout =
    c && c.display !== 'BYCLICK' && c.content
      ? `<div class="k-callout" style="color:${escapeHtml(c.color ?? '#323232')};font-size:${c.fontSize ?? 12}px;background:${escapeHtml(
          c.bgColor ?? '#fff',
        )};border-radius:${c.borderRadius ?? 4}px;padding:${c.padding ?? 4}px ${(c.padding ?? 4) + 4}px;text-align:${c.textAlign ?? 'center'}">${escapeHtml(
          c.content,
        )}</div>`
      : ''
  const img = m.iconPath ? `<img src="${escapeHtml(m.iconPath)}" width="${m.width}" height="${m.height}" alt="">` : ''
  return L.divIcon({
    className: 'k-marker',
    html: `${callout}<div class="k-marker__icon" style="width:${m.width}px;height:${m.height}px">${img}</div>`,
    iconSize: [m.width, m.height],
    iconAnchor: [m.width * (m.anchor?.x ?? 0.5), m.height * (m.anchor?.y ?? 1)],
  })
}

/** Draws the map of view `id` into `host`, starting from the view's content as it is now. */
export function drawLeafletMap(
  host: HTMLElement,
  id: string,
  content: () => MapContent,
  holder: MapHolder,
  device: Pick<DevicePort, 'onNetworkChange'>,
): DrawnMap {
  const start = content()
  let markers = start.markers
  let removed = false
  // Moves the screen asks for are reported as 'update', the customer's own as 'drag' or 'scale'.
  let moving: RegionChange['causedBy'] | null = null

  host.classList.add('k-map')
  const map = L.map(host, {
    center: [start.latitude || 0, start.longitude || 0],
    zoom: start.scale,
    minZoom: 3,
    maxZoom: 19,
    // Quarter steps let a fit use the room it has; the city layer draws its names to size at each.
    zoomSnap: 0.25,
    // Fading tiles in restyles every tile on every frame for a while: long tasks on a slow phone,
    // just when the first screen wants to answer taps.
    fadeAnimation: false,
    zoomControl: false,
    attributionControl: false,
  })

  // -- Pins ------------------------------------------------------------------------------------

  // Markers are kept by id: one that only moved (a rider gliding along, many frames a second) is
  // moved where it stands, and one whose bubble only says something new (the customer's, when the
  // riders' reply counts them) keeps its element and has the words changed, rather than being drawn
  // anew with its picture and bubble.
  const drawn = new Map<number, { marker: L.Marker; look: string; words: string }>()
  const markerLayer = L.layerGroup()
  const lineLayer = L.layerGroup()

  function drawMarkers() {
    const wanted = new Set(markers.map((m) => m.id))
    for (const [markerId, d] of drawn) {
      if (wanted.has(markerId)) continue
      markerLayer.removeLayer(d.marker)
      drawn.delete(markerId)
    }
    for (const m of markers) {
      const words = m.callout?.content ?? ''
      const look = JSON.stringify([m.iconPath, m.width, m.height, m.callout ? { ...m.callout, content: words !== '' } : null, m.anchor ?? null])
      const had = drawn.get(m.id)
      if (had && had.look === look) {
        had.marker.setLatLng([m.latitude, m.longitude])
        if (had.words !== words) rewordCallout(had.marker, m, words)
        had.words = words
        continue
      }
      if (had) markerLayer.removeLayer(had.marker)
      const marker = L.marker([m.latitude, m.longitude], { icon: markerIcon(m), keyboard: false })
      marker.on('click', () => holder.markerTap(m.id))
      markerLayer.addLayer(marker)
      marker.getElement()?.setAttribute('data-marker', String(m.id))
      drawn.set(m.id, { marker, look, words })
    }
    planObstacles()
  }

  /** The bubble's words changed in place; the icon is kept in step for a marker Leaflet draws again. */
  function rewordCallout(marker: L.Marker, m: MapMarker, words: string) {
    const bubble = marker.getElement()?.querySelector('.k-callout')
    // The words' own text node is kept too: the bubble stays the thing already painted.
    const text = bubble?.childNodes.length === 1 ? bubble.firstChild : null
    if (text?.nodeType === Node.TEXT_NODE) (text as Text).data = words
    else if (bubble) bubble.textContent = words
    marker.options.icon = markerIcon(m)
  }

  /** The markers as drawn, each bubble measured. */
  function drawnMarkers(): DrawnMarker[] {
    return markers.map((m) => {
      const bubble = host.querySelector<HTMLElement>(`[data-marker="${m.id}"] .k-callout`)
      return {
        at: { latitude: m.latitude, longitude: m.longitude },
        width: m.width,
        height: m.height,
        calloutWidth: bubble ? bubble.offsetWidth : 0,
        calloutHeight: bubble ? bubble.offsetHeight : 0,
      }
    })
  }

  // -- The city's names, clear of the pins -------------------------------------------------------

  let cityLayer: CityLayer | null = null
  let obstacleTimer: ReturnType<typeof setTimeout> | null = null
  let obstaclesShown = ''

  /** A pin's picture and its bubble, as boxes around the pin's point. */
  function markerObstacles(): LabelObstacle[] {
    const margin = 2
    return drawnMarkers().flatMap((d, i) => {
      const m = markers[i]!
      const ax = m.anchor?.x ?? 0.5
      const ay = m.anchor?.y ?? 1
      const icon = { left: -d.width * ax, top: -d.height * ay, right: d.width * (1 - ax), bottom: d.height * (1 - ay) }
      const boxes: LabelObstacle[] = [{ at: d.at, left: icon.left - margin, top: icon.top - margin, right: icon.right + margin, bottom: icon.bottom + margin }]
      if (d.calloutWidth > 0) {
        // The bubble stands above the picture, centred on it, 6 px clear (see .k-callout).
        const centre = (icon.left + icon.right) / 2
        const bottom = icon.top - 6
        boxes.push({
          at: d.at,
          left: centre - d.calloutWidth / 2 - margin,
          right: centre + d.calloutWidth / 2 + margin,
          top: bottom - d.calloutHeight - margin,
          bottom: bottom + margin,
        })
      }
      return boxes
    })
  }

  function planObstacles() {
    if (!cityLayer) return
    if (obstacleTimer !== null) clearTimeout(obstacleTimer)
    obstacleTimer = setTimeout(() => {
      obstacleTimer = null
      if (!cityLayer) return
      const obstacles = markerObstacles()
      const key = JSON.stringify(
        obstacles.map((o) => [
          o.at.latitude.toFixed(6),
          o.at.longitude.toFixed(6),
          Math.round(o.left),
          Math.round(o.top),
          Math.round(o.right),
          Math.round(o.bottom),
        ]),
      )
      if (key === obstaclesShown) return
      obstaclesShown = key
      cityLayer.setObstacles(obstacles)
      // How many pictures the names were placed around, for whoever checks the drawn map.
      host.setAttribute('data-label-obstacles', String(obstacles.length))
    }, obstaclesAfterMs)
  }

  let stopCityRetry: (() => void) | null = null

  function addCityLayer() {
    const url = cityMapUrl()
    if (!url) return
    // Without its data or its chunk the map is still a map, the plain ground under the pins and
    // routes, until the network comes back.
    const retry = () => {
      stopCityRetry?.()
      const stop = device.onNetworkChange((connected) => {
        if (!connected) return
        stop()
        if (stopCityRetry === stop) stopCityRetry = null
        load()
      })
      stopCityRetry = stop
    }
    function load() {
      if (removed) return
      void import('./cityLayer.leaflet')
        .then((m) => m.loadCityLayer(url))
        .then((layer) => {
          if (removed) return
          if (!layer) return retry()
          cityLayer = layer
          layer.addTo(map)
          planObstacles()
        })
        .catch(retry)
    }
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 })
      else load()
    }
    const later = () => setTimeout(whenIdle, cityLayerAfterMs)
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }

  // -- Lines -----------------------------------------------------------------------------------

  function drawLines(lines: MapPolyline[]) {
    lineLayer.clearLayers()
    for (const line of lines) {
      lineLayer.addLayer(
        L.polyline(
          line.points.map((p) => [p.latitude, p.longitude] as [number, number]),
          { color: line.color, weight: line.width, opacity: 0.9 },
        ),
      )
    }
  }

  // -- Fits and moves ----------------------------------------------------------------------------

  /** What lies over this map: the elements the screen marks as covering it, by the map's id. */
  function coverRects(): Rect[] {
    const selector = `[data-map-cover="${CSS.escape(id)}"]`
    return Array.from(document.querySelectorAll(selector), (e) => e.getBoundingClientRect())
  }

  /** Shows the points, and the pins among them whole, in the part of the map nothing covers. */
  function fit(points: GeoPoint[], margins: [number, number, number, number], maxZoom: number) {
    if (removed || points.length === 0) return
    const box = host.getBoundingClientRect()
    const size = { width: box.width, height: box.height }
    const band = visibleBand(size, coveredInsets(box, coverRects()), margins)
    const view = fitView(points, markersAmong(drawnMarkers(), points), size, band, {
      minZoom: map.getMinZoom(),
      maxZoom: Math.min(maxZoom, map.getMaxZoom()),
      zoomStep: map.options.zoomSnap || 1,
    })
    if (!view) return
    moving = 'update'
    map.setView([view.center.latitude, view.center.longitude], view.zoom, { animate: false })
  }

  function centreOn(lat: number, lng: number) {
    if (removed || !Number.isFinite(lat) || !Number.isFinite(lng)) return
    const c = map.getCenter()
    if (Math.abs(c.lat - lat) < 1e-9 && Math.abs(c.lng - lng) < 1e-9) return
    moving = 'update'
    map.setView([lat, lng], map.getZoom(), { animate: false })
  }

  // -- Drawing it ------------------------------------------------------------------------------

  const tiles = mapTiles()
  if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map)
  else addCityLayer()
  lineLayer.addTo(map)
  markerLayer.addTo(map)
  drawLines(start.polyline)
  drawMarkers()

  map.on('movestart', () => {
    holder.regionChange({ type: 'begin', causedBy: moving ?? 'drag' })
  })
  map.on('zoomstart', () => {
    if (!moving) moving = 'scale'
  })
  map.on('dragstart', () => {
    moving = 'drag'
  })
  map.on('moveend', () => {
    holder.regionChange({ type: 'end', causedBy: moving ?? 'drag' })
    moving = null
  })

  const unregister = registerMapView(id, {
    fitPoints(points, margins, maxZoom = fitMaxZoom) {
      void holder.settled().then(() => fit(points, margins, maxZoom))
    },
    getCenter() {
      if (removed) return Promise.reject(new Error('map not shown'))
      const c = map.getCenter()
      return Promise.resolve({ latitude: c.lat, longitude: c.lng })
    },
    moveTo(point) {
      centreOn(point.latitude, point.longitude)
    },
  })

  return {
    centreOn(point) {
      centreOn(point.latitude, point.longitude)
    },
    setZoom(zoom) {
      if (!removed) map.setZoom(zoom)
    },
    setMarkers(next) {
      markers = next
      if (!removed) drawMarkers()
    },
    setPolyline(lines) {
      if (!removed) drawLines(lines)
    },
    remove() {
      if (removed) return
      removed = true
      stopCityRetry?.()
      stopCityRetry = null
      if (obstacleTimer !== null) clearTimeout(obstacleTimer)
      cityLayer = null
      unregister()
      map.remove()
      host.classList.remove('k-map')
    },
  }
}
