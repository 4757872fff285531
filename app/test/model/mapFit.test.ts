/*
 * Pins the arithmetic that places a route on a map partly hidden by panels. Screen rectangles of
 * covers become insets, insets and margins become a visible band, and a fitted view must put the
 * points, with their pins and bubbles, inside that band. The fitting cases check this by
 * projecting points back to the screen through world pixels at the view's zoom. The last two
 * groups cover the projection's round trip and the clipping of a line to a tile.
 */
import { describe, expect, it } from 'vitest'
import { coveredInsets, fitView, markersAmong, minimumRoom, visibleBand, type DrawnMarker } from '../../src/model/mapFit'
import { clipSegment, fromWorldPixel, worldPixel } from '../../src/model/mercator'
import type { GeoPoint } from '../../src/platform/ports'

/**
 * The map starts at 100, not 0, so a cover's screen position and its inset differ: a cover ending
 * at 160 takes 60 from the top.
 */
const map = { left: 0, top: 100, right: 390, bottom: 900 }
const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom })
const none = { top: 0, right: 0, bottom: 0, left: 0 }

describe('the parts of the map the screen covers', () => {
  it.each([
    ['nothing', [], { top: 0, bottom: 0 }],
    ['a panel over the foot', [rect(12, 700, 378, 888)], { top: 0, bottom: 200 }],
    ['a card reaching far below the map', [rect(12, 856, 378, 1400)], { top: 0, bottom: 44 }],
    ['a button at the top and a bar across it', [rect(12, 110, 46, 144), rect(0, 60, 390, 160)], { top: 60, bottom: 0 }],
    ['a cover beside the map', [rect(400, 700, 500, 900)], { top: 0, bottom: 0 }],
    ['a cover not laid out', [rect(0, 0, 0, 0)], { top: 0, bottom: 0 }],
  ])('%s', (_name, covers, expected) => {
    // An inset runs from the map's edge to the far side of the cover, so the panel at 700 to 888
    // takes 900 - 700 = 200, including the strip of 12 below it. What reaches past the map doesn't
    // count, and of two covers at the top the deeper wins: 60, not 44. The sides stay 0 in every
    // row.
    expect(coveredInsets(map, covers)).toEqual({ ...expected, left: 0, right: 0 })
  })
})

describe('the band left for the points', () => {
  it('is the map less the covered parts and the margins', () => {
    // Margins come in the order top, right, bottom, left. Top is 43 + 12 = 55, bottom 364 - 44 -
    // 12 = 308, left 10 and right 390 - 10 = 380: the result holds edges within the map, not
    // insets.
    expect(visibleBand({ width: 390, height: 364 }, { ...none, top: 43, bottom: 44 }, [12, 10, 12, 10])).toEqual(rect(10, 55, 380, 308))
  })

  it('on a map too small for all of it keeps room for the points, giving way in proportion', () => {
    // Insets and margins ask for 100 + 100 + 10 + 10 = 220 of a height of 200. Both sides ask for
    // the same, so they must shrink equally and leave the band centred.
    const band = visibleBand({ width: 390, height: 200 }, { ...none, top: 100, bottom: 100 }, [10, 0, 10, 0])
    expect(band.bottom - band.top).toBeCloseTo(minimumRoom)
    expect(band.top).toBeCloseTo(200 - band.bottom)
  })
})

describe('fitting', () => {
  // Size and band repeat the result of the first band case, so the fit is tried on an uneven band:
  // 55 is covered at the top and 56 at the foot.
  const size = { width: 390, height: 364 }
  const band = rect(10, 55, 380, 308)
  const options = { minZoom: 3, maxZoom: 17, zoomStep: 1 }
  // A ride of about 7 km across the demo city.
  const route: GeoPoint[] = [
    { latitude: 37.708, longitude: 115.64 },
    { latitude: 37.708, longitude: 115.72 },
    { latitude: 37.756, longitude: 115.72 },
  ]
  // The view's centre lies in the middle of the whole map, so a point's screen place is its world
  // pixel distance from that centre plus half the size. Both must be projected at the same zoom.
  const screenOf = (view: { center: GeoPoint; zoom: number }, p: GeoPoint) => {
    const c = worldPixel(view.center, view.zoom)
    const q = worldPixel(p, view.zoom)
    return { x: q.x - c.x + size.width / 2, y: q.y - c.y + size.height / 2 }
  }
  // Half a pixel of slack on each side keeps rounding from failing a point that sits right on the
  // edge.
  const inside = (p: { x: number; y: number }, r = band) => p.x >= r.left - 0.5 && p.x <= r.right + 0.5 && p.y >= r.top - 0.5 && p.y <= r.bottom + 0.5

  it('puts every point inside the visible band at the closest zoom that holds them, using the band', () => {
    const view = fitView(route, [], size, band, options)!
    for (const p of route) expect(inside(screenOf(view, p))).toBe(true)
    // One zoom step closer has to push at least one point out; otherwise the fit stopped too
    // early.
    const closer = { ...view, zoom: view.zoom + 1 }
    expect(route.every((p) => inside(screenOf(closer, p)))).toBe(false)
    // The route is centred in the band, not in the whole map.
    const ys = route.map((p) => screenOf(view, p).y)
    // The middle of the band is (55 + 308) / 2 = 181.5, and precision 0 allows a difference below
    // 0.5.
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo((band.top + band.bottom) / 2, 0)
  })

  it('keeps a pin and its bubble whole inside the band, not only its point', () => {
    const start: DrawnMarker = { at: route[0]!, width: 45, height: 45, calloutWidth: 160, calloutHeight: 30 }
    const view = fitView(route, [start], size, band, options)!
    const foot = screenOf(view, start.at)
    // The marker's point is the foot of the pin. The top left corner lies half the bubble's width
    // to the left, 160 / 2 = 80, and 45 + 30 + 6 = 81 up: pin, bubble and 6 pixels more. With the
    // bottom right corner below, the two opposite corners cover the whole box.
    expect(inside({ x: foot.x - 80, y: foot.y - 45 - 30 - 6 })).toBe(true)
    expect(inside({ x: foot.x + 80, y: foot.y })).toBe(true)
  })

  it('never comes closer than the zoom asked for, and shows a single point in the middle of the band', () => {
    // A lone point has no extent and fits at any zoom, so the maximum zoom alone decides how close
    // the view comes.
    const view = fitView([route[0]!], [], size, band, { ...options, maxZoom: 16 })!
    expect(view.zoom).toBe(16)
    const p = screenOf(view, route[0]!)
    expect(p.x).toBeCloseTo((band.left + band.right) / 2, 3)
    expect(p.y).toBeCloseTo((band.top + band.bottom) / 2, 3)
  })

  it('has nothing to fit without points', () => {
    // Callers have to handle null, since an empty list gives no place to centre on.
    expect(fitView([], [], size, band, options)).toBeNull()
  })

  it('takes the pins that stand among the points, and leaves out the others', () => {
    // This pin lies within the route's latitudes, 37.708 to 37.756, and its longitudes. The next
    // one shares the longitude but stands north of the route at 37.8.
    const among = { at: { latitude: 37.73, longitude: 115.7 } }
    const beyond = { at: { latitude: 37.8, longitude: 115.7 } }
    expect(markersAmong([among, beyond], route)).toEqual([among])
  })
})

describe('the projection', () => {
  it('comes back to the same place', () => {
    const p = { latitude: 37.74, longitude: 115.69 }
    const w = worldPixel(p, 16)
    const back = fromWorldPixel(w.x, w.y, 16)
    // Nine digits of a degree allow an error below 0.0000000005, so going to pixels and back must
    // not round to whole pixels.
    expect(back.latitude).toBeCloseTo(p.latitude, 9)
    expect(back.longitude).toBeCloseTo(p.longitude, 9)
  })
})

describe('the part of a line inside a tile', () => {
  const tile = rect(0, 0, 256, 256)
  it.each([
    ['crossing the whole tile', { x: -1000, y: 100 }, { x: 3000, y: 100 }, { a: { x: 0, y: 100 }, b: { x: 256, y: 100 }, from: 1000 }],
    ['ending inside it', { x: 128, y: -500 }, { x: 128, y: 50 }, { a: { x: 128, y: 0 }, b: { x: 128, y: 50 }, from: 500 }],
    ['lying wholly inside', { x: 10, y: 10 }, { x: 20, y: 20 }, { a: { x: 10, y: 10 }, b: { x: 20, y: 20 }, from: 0 }],
    ['passing beside it', { x: -1000, y: 300 }, { x: 3000, y: 300 }, null],
    ['stopping short of it', { x: -1000, y: 100 }, { x: -10, y: 100 }, null],
  ])('%s', (_name, a, b, expected) => {
    // A line is cut at the tile's edges even when both ends lie outside. The first case enters at
    // x = 0 and leaves at x = 256, with y kept at 100.
    const part = clipSegment(a, b, tile)
    // A line without any part in the tile yields null, and the early return keeps the checks below
    // from reading it.
    if (expected === null) return expect(part).toBeNull()
    expect(part!.a.x).toBeCloseTo(expected.a.x)
    expect(part!.a.y).toBeCloseTo(expected.a.y)
    expect(part!.b.x).toBeCloseTo(expected.b.x)
    expect(part!.b.y).toBeCloseTo(expected.b.y)
    // The start offset is the length cut off before the visible part: from -1000 to 0 is 1000,
    // from -500 to 0 is 500, and 0 when the line starts inside.
    expect(part!.from).toBeCloseTo(expected.from)
  })
})
