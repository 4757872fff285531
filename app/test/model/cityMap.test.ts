/*
 * Checks how GeoJSON is read into city map data and how names are laid out on that map without
 * colliding. A small city of four straight streets and three places feeds most layout cases:
 * placeLabels takes it with a zoom, an enlargement factor and a list of obstacles, and gives back
 * labels with pixel boxes. Those boxes are compared with one another, with street lines projected
 * by worldPixel and with pin boxes from obstacleBoxes. The expectations rest on the fixture's
 * exact coordinates, classes and ranks, so moving one street or place can change the outcome of
 * several cases at once.
 */
import { describe, expect, it } from 'vitest'
import {
  labelsByTile,
  parseCityMap,
  obstacleBoxes,
  placeLabels,
  tileSize,
  worldPixel,
  type CityMapData,
  type CityStreet,
  type MapLabel,
} from '../../src/model/cityMap'

/**
 * Both ends share one latitude, so the whole street has a single world pixel y. The street-name
 * case relies on that when it compares label heights.
 */
const ew = (name: string, lat: number, cls: CityStreet['class'] = 'secondary'): CityStreet => ({
  name,
  class: cls,
  points: [
    { latitude: lat, longitude: 115.62 },
    { latitude: lat, longitude: 115.76 },
  ],
})
/**
 * Runs from latitude 37.7 to 37.78 and therefore crosses both east–west streets of the city, at
 * 37.74 and 37.748.
 */
const ns = (name: string, lng: number, cls: CityStreet['class'] = 'primary'): CityStreet => ({
  name,
  class: cls,
  points: [
    { latitude: 37.7, longitude: lng },
    { latitude: 37.78, longitude: lng },
  ],
})
const place = (name: string, rank: number, latitude: number, longitude: number) => ({ name, rank, at: { latitude, longitude } })

/**
 * Class and rank decide which names survive at a zoom: here one primary, two secondary and one
 * tertiary street, and places of rank 1, 3 and 4. The last two places lie 0.0001° of latitude
 * apart, so their names compete for the same ground once both may be shown.
 */
const city: CityMapData = {
  streets: [ew('人民路', 37.74), ew('胜利路', 37.748), ns('中华大街', 115.69), ns('站前街', 115.68, 'tertiary')],
  railways: [],
  areas: [],
  places: [place('衡水火车站', 1, 37.7403, 115.6906), place('阳光小区', 3, 37.7444, 115.6851), place('邻里便利店(人民路店)', 4, 37.7445, 115.6853)],
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a right edge at 100
 * and a left edge at 100, 100 < 100 is false.
 */
const overlap = (a: MapLabel, b: MapLabel) => a.box.left < b.box.right && b.box.left < a.box.right && a.box.top < b.box.bottom && b.box.top < a.box.bottom

describe('reading the map data', () => {
  it('takes streets, railways, areas and places, and leaves out what it cannot read', () => {
    // GeoJSON puts longitude first, while the parsed points name both values. The last four
    // features are unreadable in different ways: a longitude given as text, a line of one point,
    // no geometry, and no object at all. None of them may spoil the features before them.
    const data = parseCityMap({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [115.62, 37.74],
              [115.76, 37.74],
            ],
          },
          properties: { kind: 'street', class: 'primary', name: '人民路' },
        },
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [115.62, 37.742],
              [115.76, 37.742],
            ],
          },
          properties: { kind: 'railway' },
        },
        {
          type: 'Feature',
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [115.66, 37.746],
                [115.67, 37.746],
                [115.67, 37.748],
                [115.66, 37.746],
              ],
            ],
          },
          properties: { kind: 'park', name: '人民公园' },
        },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [115.69, 37.74] }, properties: { kind: 'place', name: '衡水火车站', rank: 1 } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: ['115.69', 37.74] }, properties: { kind: 'place', name: '坏点' } },
        { type: 'Feature', geometry: { type: 'LineString', coordinates: [[115.62, 37.74]] }, properties: { kind: 'street', name: '短路' } },
        { type: 'Feature', geometry: null, properties: { kind: 'street' } },
        'not a feature',
      ],
    })
    // The whole result is compared, so an unreadable feature that slipped through as an extra
    // entry would fail here. The park's ring is checked just for being an array.
    expect(data).toEqual({
      streets: [
        {
          name: '人民路',
          class: 'primary',
          points: [
            { latitude: 37.74, longitude: 115.62 },
            { latitude: 37.74, longitude: 115.76 },
          ],
        },
      ],
      railways: [
        [
          { latitude: 37.742, longitude: 115.62 },
          { latitude: 37.742, longitude: 115.76 },
        ],
      ],
      areas: [{ kind: 'park', name: '人民公园', ring: expect.any(Array) }],
      places: [{ name: '衡水火车站', rank: 1, at: { latitude: 37.74, longitude: 115.69 } }],
    })
  })

  // A body that is no feature collection gives null, unlike a bad feature, which is skipped. In
  // the last case the type is right but features is an object instead of an array.
  it.each([null, [], { type: 'Feature' }, { type: 'FeatureCollection', features: {} }])('refuses %j', (body) => {
    expect(parseCityMap(body)).toBeNull()
  })
})

describe('placing names', () => {
  it.each([12, 13, 14, 15, 16, 17])('at zoom %i no two names overlap', (zoom) => {
    const labels = placeLabels(city, zoom)
    // Starting j at i + 1 compares each pair once and keeps a label from being compared with
    // itself, which would count as an overlap.
    for (let i = 0; i < labels.length; i++) for (let j = i + 1; j < labels.length; j++) expect(overlap(labels[i]!, labels[j]!)).toBe(false)
  })

  it('writes names along their streets, upright on a north–south street, and never over a crossing', () => {
    const labels = placeLabels(city, 16).filter((l) => l.kind === 'street')
    const renmin = labels.filter((l) => l.text === '人民路')
    const zhonghua = labels.filter((l) => l.text === '中华大街')
    expect(renmin.length).toBeGreaterThan(1)
    expect(zhonghua.length).toBeGreaterThan(0)
    // The longitude is arbitrary: along 人民路 y stays the same.
    const renminY = worldPixel({ latitude: 37.74, longitude: 115.7 }, 16).y
    for (const l of renmin) expect([l.vertical, Math.round(l.y)]).toEqual([false, Math.round(renminY)])
    for (const l of zhonghua) expect(l.vertical).toBe(true)
    // The point where 人民路 and 中华大街 meet. A street name's box may lie on either side of it but may
    // not contain it.
    const crossing = worldPixel({ latitude: 37.74, longitude: 115.69 }, 16)
    for (const l of labels) expect(l.box.left < crossing.x && crossing.x < l.box.right && l.box.top < crossing.y && crossing.y < l.box.bottom).toBe(false)
  })

  it('shows fewer names farther out: only wide streets and landmarks at zoom 12, shops only from zoom 17', () => {
    const texts = (zoom: number) => new Set(placeLabels(city, zoom).map((l) => l.text))
    // 中华大街 is the one primary street and the station the one place of rank 1. The set folds names
    // repeated along a street, and sorting both sides takes placement order out of the comparison.
    expect([...texts(12)].sort()).toEqual(['中华大街', '衡水火车站'].sort())
    expect(texts(16).has('阳光小区')).toBe(true)
    expect(texts(16).has('邻里便利店(人民路店)')).toBe(false)
    expect(placeLabels(city, 17).length).toBeGreaterThan(placeLabels(city, 16).length)
  })

  it('moves a place name to another side when the first is taken, and drops a place whose spot is taken', () => {
    // 乙 lies about 14 px under 甲, so its name would overlap 甲's on the right; 丙 lies on 甲's name.
    const crowded: CityMapData = {
      ...city,
      streets: [],
      places: [place('甲大厦', 2, 37.745, 115.7), place('乙大厦', 2, 37.744762, 115.7), place('丙大厦', 2, 37.745, 115.7005)],
    }
    // All three places have rank 2, so they are settled in list order. 甲 takes the right side, 乙
    // goes to the left of its dot, and 丙 gets no label because its own spot is already covered.
    const labels = placeLabels(crowded, 16)
    const [first, second] = labels
    expect(labels.map((l) => l.text)).toEqual(['甲大厦', '乙大厦'])
    expect(first!.x).toBeGreaterThan(first!.dot!.x)
    expect(second!.x).toBeLessThan(second!.dot!.x)
    expect(overlap(first!, second!)).toBe(false)
  })

  describe("under the map's pins", () => {
    // With one place and no streets, nothing but the pins can push the name away from its first
    // choice.
    const lone: CityMapData = { ...city, streets: [], places: [place('甲大厦', 2, 37.745, 115.7)] }
    // A 30 × 40 pin standing on the place, with a 90 × 24 bubble above it.
    const pin = { at: { latitude: 37.745, longitude: 115.7 }, left: -15, top: -40, right: 15, bottom: 0 }
    // Offsets are pixels from the projected point, with y growing downwards. The bubble ends at
    // -46 and the pin starts at -40, which leaves a gap of 6 px between them.
    const bubble = { ...pin, left: -45, top: -70, bottom: -46, right: 45 }
    const hits = (l: MapLabel, boxes: ReturnType<typeof obstacleBoxes>) =>
      boxes.some((b) => l.box.left < b.right && b.left < l.box.right && l.box.top < b.bottom && b.top < l.box.bottom)

    // The factor must reach placeLabels and obstacleBoxes alike. Otherwise the enlarged names
    // would be tested against pins of another size.
    it.each([1, 2 ** 0.5])('moves a name off a pin and its bubble standing on its place (tiles %f times larger)', (k) => {
      const free = placeLabels(lone, 16, k)[0]!
      expect(free.x).toBeGreaterThan(free.dot!.x)
      const obstacles = [pin, bubble]
      const [moved] = placeLabels(lone, 16, k, obstacles)
      expect(moved!.text).toBe('甲大厦')
      expect(hits(moved!, obstacleBoxes(obstacles, 16, k))).toBe(false)
      // Below its dot, the one side the pin leaves free.
      expect(moved!.y).toBeGreaterThan(moved!.dot!.y)
    })

    it('leaves the names the pins do not touch where they were, and adds none', () => {
      const free = placeLabels(city, 16)
      const station = free.find((l) => l.text === '衡水火车站')!
      const onStation = { at: { latitude: 37.7405, longitude: 115.6902 }, left: -15, top: -40, right: 15, bottom: 0 }
      const after = placeLabels(city, 16, 1, [onStation])
      const touched = (l: MapLabel) => hits(l, obstacleBoxes([onStation], 16))
      // The pin may shift the station's name into the untouched group, so that group may hold more
      // than before. Each name that was clear of the pin must still be there with the same
      // position and box.
      expect(after.filter((l) => !touched(l))).toEqual(expect.arrayContaining(free.filter((l) => !touched(l))))
      expect(after.every((l) => free.some((f) => f.text === l.text))).toBe(true)
      expect(after.find((l) => l.text === station.text)).toBeDefined()
    })

    it('keeps a place name where it stood when the pins leave no side free, and leaves out a street name under a pin', () => {
      const everywhere = { ...pin, left: -200, top: -200, right: 200, bottom: 200 }
      // The obstacle reaches 200 px to each side, so no position is free. The label must then
      // equal the one placed without obstacles, because a place is not dropped on account of a
      // pin.
      expect(placeLabels(lone, 16, 1, [everywhere])).toEqual(placeLabels(lone, 16))
      const streets = placeLabels(city, 16).filter((l) => l.kind === 'street')
      const first = streets[0]!
      const atLabel = { at: { latitude: 0, longitude: 0 }, ...first.box }
      // An obstacle given in world pixels of zoom 16 around the point (0, 0) stands where the label was.
      const origin = obstacleBoxes([{ ...atLabel, left: 0, top: 0, right: 0, bottom: 0 }], 16)[0]!
      // Subtracting the origin turns world pixels into offsets from the point (0, 0). If the
      // origin were at 1000 and the label's left edge at 1300, the offset would be 300, and
      // obstacleBoxes would put the edge back at 1300.
      const there = {
        ...atLabel,
        left: first.box.left - origin.left,
        right: first.box.right - origin.left,
        top: first.box.top - origin.top,
        bottom: first.box.bottom - origin.top,
      }
      const after = placeLabels(city, 16, 1, [there]).filter((l) => l.kind === 'street')
      expect(after.some((l) => hits(l, obstacleBoxes([there], 16)))).toBe(false)
      // Names elsewhere on the streets have to survive; an empty list would satisfy the check
      // above as well.
      expect(after.length).toBeGreaterThan(0)
    })
  })

  it('keeps place names off the streets', () => {
    const labels = placeLabels(city, 16).filter((l) => l.kind === 'place')
    const renminY = worldPixel({ latitude: 37.74, longitude: 115.7 }, 16).y
    // Each box must lie wholly above or wholly below the line of 人民路. The station is the critical
    // place, just 0.0003° north of that street.
    for (const l of labels) expect(l.box.top > renminY || l.box.bottom < renminY).toBe(true)
  })
})

describe('names by tile', () => {
  it('gives a name that crosses a tile edge to both tiles, so neither cuts it', () => {
    // x and y are the middle of the box. It reaches 20 px to either side of the edge between
    // columns 2 and 3 and stays within row 5, hence the keys 2:5 and 3:5, column first.
    const label: MapLabel = {
      text: '人民路',
      kind: 'street',
      vertical: false,
      fontSize: 12,
      x: tileSize * 3,
      y: tileSize * 5 + 100,
      rank: 0,
      box: { left: tileSize * 3 - 20, top: tileSize * 5 + 92, right: tileSize * 3 + 20, bottom: tileSize * 5 + 108 },
    }
    const tiles = labelsByTile([label])
    expect([...tiles.keys()].sort()).toEqual(['2:5', '3:5'])
  })
})

describe('names on tiles shown shrunk between two zoom levels', () => {
  it('are drawn as much larger, placed as at the zoom on the screen', () => {
    // Zoom 16 tiles shown at zoom 15.5 shrink by 2^-0.5, about 0.707. A font of 11 is therefore
    // drawn at about 15.56 and appears as 11 again. The choice of names must also match zoom 15.5,
    // not 16.
    const k = 2 ** 0.5
    const shrunk = placeLabels(city, 16, k)
    const onScreen = placeLabels(city, 15.5)
    expect(shrunk.map((l) => l.text).sort()).toEqual(onScreen.map((l) => l.text).sort())
    const station = shrunk.find((l) => l.text === '衡水火车站')!
    expect(station.fontSize).toBeCloseTo(11 * k)
    expect(station.box.right - station.box.left).toBeCloseTo(
      (onScreen.find((l) => l.text === '衡水火车站')!.box.right - onScreen.find((l) => l.text === '衡水火车站')!.box.left) * k,
    )
  })
})
