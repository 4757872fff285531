// The demo city drawn as Leaflet tiles on canvas, for maps without a tile server: areas, the
// railway, streets with a casing and a width by class, the places' dots and every name placed
// by model/cityMap.ts. Tiles are drawn on demand like any tile layer, so panning and zooming
// behave as they do with a tile server; the names of a zoom are placed once for the whole city.

import L from 'leaflet'
import {
  labelsByTile,
  parseCityMap,
  placeLabels,
  streetWidth,
  tileSize,
  worldPixel,
  type CityMapData,
  type LabelObstacle,
  type MapLabel,
  type StreetClass,
} from '../../model/cityMap'
import { clipSegment } from '../../model/mercator'
import type { GeoPoint } from '../ports'

// ---------------------------------------------------------------------------------------------
// Colours

export const landColour = '#f4f1ea'
const areaFill = { park: '#d3ebc7', campus: '#f0e6dc', water: '#b5dbe8' } as const
const casing: Record<StreetClass, string> = { primary: '#e0b85e', secondary: '#d6cfc4', tertiary: '#ddd7ce' }
const fill: Record<StreetClass, string> = { primary: '#ffe9a8', secondary: '#ffffff', tertiary: '#ffffff' }
const textColour = { street: '#5b4f3f', place: '#3c4147', landmark: '#1f2328' }
const dotColour = ['#e8553e', '#e8553e', '#5b8def', '#8a94a3', '#b0b7c1']
export const mapFont = "'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', sans-serif"

// ---------------------------------------------------------------------------------------------
// Drawing one tile

type Ctx = CanvasRenderingContext2D

/** How far past a tile's edge a line is still drawn: enough for the widest street and its cap. */
const tileBleed = 40

/**
 * Strokes a line as the parts of it inside the tile, each dash anchored where the whole line
 * starts, so a dashed line runs on seamlessly from one tile into the next.
 */
function strokeLine(ctx: Ctx, points: GeoPoint[], zoom: number, ox: number, oy: number, dashed: boolean) {
  const box = { left: ox - tileBleed, top: oy - tileBleed, right: ox + tileSize + tileBleed, bottom: oy + tileSize + tileBleed }
  let along = 0
  for (let i = 1; i < points.length; i++) {
    const a = worldPixel(points[i - 1]!, zoom)
    const b = worldPixel(points[i]!, zoom)
    const part = clipSegment(a, b, box)
    if (part) {
      ctx.beginPath()
      ctx.moveTo(part.a.x - ox, part.a.y - oy)
      ctx.lineTo(part.b.x - ox, part.b.y - oy)
      if (dashed) ctx.lineDashOffset = along + part.from
      ctx.stroke()
    }
    along += Math.hypot(b.x - a.x, b.y - a.y)
  }
}

function traceRing(ctx: Ctx, points: GeoPoint[], zoom: number, ox: number, oy: number) {
  ctx.beginPath()
  points.forEach((p, i) => {
    const { x, y } = worldPixel(p, zoom)
    if (i === 0) ctx.moveTo(x - ox, y - oy)
    else ctx.lineTo(x - ox, y - oy)
  })
  ctx.closePath()
}

function drawLabel(ctx: Ctx, l: MapLabel, ox: number, oy: number, k: number) {
  if (l.dot) {
    ctx.beginPath()
    ctx.arc(l.dot.x - ox, l.dot.y - oy, l.dot.r, 0, 2 * Math.PI)
    ctx.fillStyle = dotColour[l.rank] ?? dotColour[4]!
    ctx.fill()
    ctx.lineWidth = 1.2 * k
    ctx.strokeStyle = '#ffffff'
    ctx.stroke()
  }
  const landmark = l.kind === 'place' && l.rank <= 1
  ctx.font = `${landmark || l.kind === 'street' ? '600 ' : ''}${l.fontSize}px ${mapFont}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.lineJoin = 'round'
  ctx.lineWidth = 3 * k
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.95)'
  ctx.fillStyle = l.kind === 'street' ? textColour.street : landmark ? textColour.landmark : textColour.place
  const write = (text: string, x: number, y: number) => {
    ctx.strokeText(text, x, y)
    ctx.fillText(text, x, y)
  }
  if (!l.vertical) return write(l.text, l.x - ox, l.y - oy)
  const chars = [...l.text]
  const step = l.fontSize * 1.1
  chars.forEach((ch, i) => write(ch, l.x - ox, l.y - oy + (i - (chars.length - 1) / 2) * step))
}

/** One tile of `zoom` whose pixels the map shows scaled by 1/k: every size is drawn k times larger. */
function drawTile(canvas: HTMLCanvasElement, data: CityMapData, labels: Map<string, MapLabel[]>, x: number, y: number, zoom: number, k: number) {
  const shown = zoom - Math.log2(k)
  const ratio = Math.min(3, window.devicePixelRatio || 1)
  canvas.width = tileSize * ratio
  canvas.height = tileSize * ratio
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  ctx.scale(ratio, ratio)
  const ox = x * tileSize
  const oy = y * tileSize

  for (const a of data.areas) {
    traceRing(ctx, a.ring, zoom, ox, oy)
    ctx.fillStyle = areaFill[a.kind]
    ctx.fill()
  }

  ctx.lineCap = 'butt'
  for (const r of data.railways) {
    ctx.setLineDash([])
    ctx.lineWidth = (shown >= 15 ? 4 : 3) * k
    ctx.strokeStyle = '#a3a8ae'
    strokeLine(ctx, r, zoom, ox, oy, false)
    ctx.setLineDash([8 * k, 8 * k])
    ctx.lineWidth = (shown >= 15 ? 2 : 1.5) * k
    ctx.strokeStyle = '#ffffff'
    strokeLine(ctx, r, zoom, ox, oy, true)
  }
  ctx.setLineDash([])

  // Narrow streets under wide ones, and every casing under every fill, so crossings join cleanly.
  const byWidth = [...data.streets].sort((a, b) => streetWidth(a.class, shown) - streetWidth(b.class, shown))
  ctx.lineCap = 'round'
  for (const pass of ['casing', 'fill'] as const) {
    for (const s of byWidth) {
      ctx.lineWidth = (streetWidth(s.class, shown) + (pass === 'casing' ? 2 : 0)) * k
      ctx.strokeStyle = pass === 'casing' ? casing[s.class] : fill[s.class]
      strokeLine(ctx, s.points, zoom, ox, oy, false)
    }
  }

  for (const l of labels.get(x + ':' + y) ?? []) drawLabel(ctx, l, ox, oy, k)
}

// ---------------------------------------------------------------------------------------------
// The layer

/** The city's tiles; the names are placed clear of the map's pins and bubbles it is told of. */
export interface CityLayer extends L.GridLayer {
  /** Where the pins and bubbles stand now: the names are placed again and the tiles drawn in place. */
  setObstacles(obstacles: LabelObstacle[]): void
}

export function createCityLayer(data: CityMapData): CityLayer {
  const labelsAt = new Map<string, Map<string, MapLabel[]>>()
  const placing = new Set<string>()
  let obstacles: LabelObstacle[] = []
  const labelsFor = (zoom: number, k: number) => {
    const key = zoom + '@' + k
    let tiles = labelsAt.get(key)
    if (!tiles) {
      tiles = labelsByTile(placeLabels(data, zoom, k, obstacles))
      labelsAt.set(key, tiles)
    }
    return tiles
  }
  /** How much larger than on screen a tile of `tileZoom` is drawn, the map resting at `mapZoom`. */
  const scaleOf = (tileZoom: number, mapZoom: number) => Math.round(2 ** (tileZoom - mapZoom) * 1000) / 1000

  class CityTiles extends L.GridLayer implements CityLayer {
    private drawnAt = new Map<number, number>()

    // Each tile is drawn in a task of its own: drawn all at once, a screenful of tiles with their
    // names holds the page up long enough for a tap to wait on it.
    protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const canvas = L.DomUtil.create('canvas', 'k-city-tile') as HTMLCanvasElement
      const k = scaleOf(coords.z, this._map ? this._map.getZoom() : coords.z)
      this.drawnAt.set(coords.z, k)
      // The names of a zoom are placed in a task of their own, ahead of the tiles that draw them.
      const key = coords.z + '@' + k
      if (!labelsAt.has(key) && !placing.has(key)) {
        placing.add(key)
        setTimeout(() => {
          labelsFor(coords.z, k)
          placing.delete(key)
        }, 0)
      }
      setTimeout(() => {
        drawTile(canvas, data, labelsFor(coords.z, k), coords.x, coords.y, coords.z, k)
        done(undefined, canvas)
      }, 0)
      return canvas
    }

    setObstacles(next: LabelObstacle[]) {
      obstacles = next
      labelsAt.clear()
      // Drawn again where they are, not removed and made anew: the map never flashes blank.
      const tiles = (this as unknown as { _tiles: Record<string, { el: HTMLElement; coords: L.Coords }> })._tiles
      for (const tile of Object.values(tiles ?? {})) {
        const k = this.drawnAt.get(tile.coords.z) ?? 1
        drawTile(tile.el as HTMLCanvasElement, data, labelsFor(tile.coords.z, k), tile.coords.x, tile.coords.y, tile.coords.z, k)
      }
    }

    override onAdd(map: L.Map): this {
      super.onAdd(map)
      map.on('zoomend', this.rescale, this)
      return this
    }

    override onRemove(map: L.Map): this {
      map.off('zoomend', this.rescale, this)
      return super.onRemove(map)
    }

    /** A new resting zoom between the same two levels keeps the tiles but not their scale: draw them again. */
    private rescale() {
      const zoom = this._map.getZoom()
      const tileZoom = Math.round(zoom)
      const drawn = this.drawnAt.get(tileZoom)
      if (drawn !== undefined && drawn !== scaleOf(tileZoom, zoom)) {
        this.drawnAt.clear()
        this.redraw()
      }
    }
  }
  return new CityTiles({ tileSize, maxZoom: 19, minZoom: 3, updateWhenZooming: false, keepBuffer: 2 })
}

// ---------------------------------------------------------------------------------------------
// Loading

let loading: { url: string; data: Promise<CityMapData | null> } | null = null

/** The city's data, fetched once for every map of the run; a failed fetch is tried again by the next map. */
function cityData(url: string): Promise<CityMapData | null> {
  if (loading?.url === url) return loading.data
  const data = fetch(url, { credentials: 'omit' })
    .then((res) => (res.ok ? res.json() : null))
    .then(parseCityMap)
  loading = { url, data }
  data.then(
    (d) => {
      if (!d && loading?.data === data) loading = null
    },
    () => {
      if (loading?.data === data) loading = null
    },
  )
  return data
}

/** A layer of the city at `url`, or null when there is none to draw. */
export async function loadCityLayer(url: string): Promise<CityLayer | null> {
  const data = await cityData(url).catch(() => null)
  return data ? createCityLayer(data) : null
}
