/*
 * Checks the map endpoints the service answers under /vendor/amap: reverse geocoding, nearby and
 * text search, riding routes and the demo city map. Requests go through get or t.inject, and the
 * replies are held against the same generators, street list and distance function that the source
 * exports. The seeds must run first, since the searches and the city check read the database.
 * Coordinates travel as "lng,lat" text, and point turns them into an object before distances are
 * measured.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config'
import { runSeeds } from '../src/db/seed'
import { haversineMetres } from '../src/domain/geo'
import { generateDemoPlaces } from '../src/vendors/amap/demoPlaces'
import { knownCityCentres } from '../src/vendors/amap/regions'
import { streets } from '../src/vendors/amap/streets'
import { build } from './helpers'

const t = build()
beforeAll(async () => {
  await runSeeds(t.db)
})

const key = defaultConfig.amapKey
/**
 * Text search takes this key and the other endpoints take amapKey; each is refused where the other
 * belongs.
 */
const webKey = defaultConfig.amapWebKey
const station = '115.69,37.74'

/** The stand-in's replies, as far as these tests read them. */
interface Regeo {
  status: string
  /**
   * adcode is unknown because it is a string for a known area and an empty array elsewhere.
   */
  regeocode: { addressComponent: { adcode: unknown; township: unknown }; formatted_address: string; pois: Array<Record<string, string>> }
}
interface Places {
  /**
   * The number of all matches, sent as text; pois holds just one page of them.
   */
  count: string
  pois: Array<Record<string, string>>
}
interface Ride {
  /**
   * Distances are in metres and durations in seconds.
   */
  distance: number
  duration: number
  /**
   * road is empty on a stretch that follows no named street, and polyline is a list of "lng,lat"
   * points joined by semicolons.
   */
  rides: Array<{ distance: number; road: string; polyline: string }>
}
interface Route {
  /**
   * A refused request carries an empty string here instead of an object, so callers must rule that
   * out before reading paths.
   */
  data: { paths: Ride[] } | ''
}
interface Street {
  geometry: { type: string; coordinates: number[][] }
  properties: { kind: 'street'; name: string; class: string }
}
interface Place {
  geometry: { type: string; coordinates: number[] }
  properties: { kind: 'place'; name: string; rank: number }
}

async function get<Reply = unknown>(path: string, query: Record<string, string>): Promise<Reply> {
  // Refusals also come with HTTP 200 and are told by the body, so the status check below holds for
  // them too. The reply type is a cast and checks nothing at run time.
  const res = await t.inject({ method: 'GET', url: `/vendor/amap/${path}`, query })
  expect(res.statusCode).toBe(200)
  return res.json() as Reply
}

/**
 * Longitude comes first in the text: "115.69,37.74" becomes lat 37.74 and lng 115.69.
 */
const point = (lngLat: string) => {
  const [lng, lat] = lngLat.split(',').map(Number)
  return { lat: lat!, lng: lng! }
}

describe('the demo places', () => {
  it('are the same few hundred places on every run, inside the demo city, under unique ids and names', () => {
    const places = generateDemoPlaces()
    // A second call must give deep-equal places; the map test further down relies on this when it
    // calls the generator again.
    expect(generateDemoPlaces()).toEqual(places)
    expect(places.length).toBeGreaterThanOrEqual(250)
    expect(new Set(places.map((p) => p.id)).size).toBe(places.length)
    expect(new Set(places.map((p) => p.name)).size).toBe(places.length)
    for (const p of places) {
      expect(p.lat).toBeGreaterThanOrEqual(37.69)
      expect(p.lat).toBeLessThanOrEqual(37.79)
      expect(p.lng).toBeGreaterThanOrEqual(115.61)
      expect(p.lng).toBeLessThanOrEqual(115.77)
    }
    expect(places.find((p) => p.name === '衡水火车站')).toMatchObject({ lat: 37.74, lng: 115.69 })
  })
})

describe('keys', () => {
  it.each([
    ['v3/geocode/regeo', { location: station }, webKey],
    ['v3/place/around', { location: station }, webKey],
    ['v3/place/text', { keywords: '花园' }, key],
    ['v3/place/text', { keywords: '花园' }, ''],
  ])('%s refuses a wrong key', async (path, query, wrong) => {
    expect(await get(path, { ...query, key: wrong })).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
  })

  it("the riding route refuses a wrong key in both of the vendor's conventions", async () => {
    const body = await get<Route>('v4/direction/bicycling', { key: webKey, origin: station, destination: '115.7,37.75' })
    // The reply carries errcode and errmsg as well as status, info and infocode, so a client
    // reading either set sees the failure.
    expect(body).toMatchObject({ errcode: 10001, errmsg: 'INVALID_USER_KEY', status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    expect(body.data).toBe('')
  })
})

describe('reverse geocoding', () => {
  it('names the demo city with the area code the city check serves, and lists the nearest places first', async () => {
    const body = await get<Regeo>('v3/geocode/regeo', { key, location: station, radius: '1000', extensions: 'all' })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(body.regeocode.addressComponent).toMatchObject({
      country: '中国',
      province: '河北省',
      city: '衡水市',
      citycode: '0318',
      district: '桃城区',
      adcode: '13110300',
    })
    expect(typeof body.regeocode.addressComponent.township).toBe('string')
    expect(body.regeocode.formatted_address).toContain('衡水市')
    const pois = body.regeocode.pois
    expect(pois.length).toBeGreaterThan(0)
    expect(pois.length).toBeLessThanOrEqual(20)
    expect(pois[0]).toMatchObject({ name: '衡水火车站', location: station, distance: '0' })
    for (const p of pois) {
      // The exact set of keys is compared, so an added field fails as surely as a missing one.
      expect(Object.keys(p).sort()).toEqual(['address', 'distance', 'id', 'location', 'name', 'type'])
      expect(haversineMetres(point(station), point(p.location!))).toBeLessThanOrEqual(1000)
    }
    const distances = pois.map((p) => Number(p.distance))
    // Compared as numbers, because as text "1000" would sort before "200". The copy is needed
    // since sort works in place and would otherwise reorder the list it is compared with.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
  })

  it('gives each known city an area code that the city check recognises', async () => {
    for (const { adcode, centre } of knownCityCentres) {
      const body = await get<Regeo>('v3/geocode/regeo', { key, location: `${centre.lng},${centre.lat}` })
      expect(body.regeocode.addressComponent.adcode).toBe(adcode)
      // The area code from the geocoder is fed straight into the city check, so the two tables
      // cannot drift apart unnoticed.
      const match = await t.call('City.Match', { adcode })
      expect((match.data?.info[0] as { name: string }).name).not.toBe('')
    }
  })

  it('answers empty fields where it knows no area, and refuses a malformed location', async () => {
    // A point far outside every known area is still a successful request; only the fields are
    // empty, and they are arrays, not strings.
    const body = await get<Regeo>('v3/geocode/regeo', { key, location: '2.35,48.85', extensions: 'all' })
    expect(body.status).toBe('1')
    expect(body.regeocode.addressComponent.adcode).toEqual([])
    expect(body.regeocode.pois).toEqual([])
    // One number, three numbers, no numbers, and a longitude beyond 180.
    for (const location of ['115.69', '37.74,115.69,1', 'abc,def', '200,37']) {
      expect(await get('v3/geocode/regeo', { key, location })).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    }
  })
})

describe('places around', () => {
  it('lists the places within the radius, nearest first, a page at a time', async () => {
    const body = await get<Places>('v3/place/around', { key, location: station, radius: '1000', offset: '20', page: '1' })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    const pois = body.pois
    expect(pois).toHaveLength(20)
    expect(Number(body.count)).toBeGreaterThan(20)
    expect(pois[0]).toMatchObject({ name: '衡水火车站', location: station, cityname: '衡水市', adname: '桃城区' })
    for (const p of pois) expect(haversineMetres(point(station), point(p.location!))).toBeLessThanOrEqual(1000)
    const next = await get<Places>('v3/place/around', { key, location: station, radius: '1000', offset: '20', page: '2' })
    // The second page holds what is left, up to a full page: with 33 matches it would have 13,
    // with 50 it would have 20.
    expect(next.pois.length).toBe(Math.min(20, Number(body.count) - 20))
    // Equal distances may fall on both sides of the page break, hence not strictly greater.
    expect(Number(next.pois[0]!.distance)).toBeGreaterThanOrEqual(Number(pois[19]!.distance))
  })
})

describe('text search', () => {
  // The defaults come before the spread, so a test overrides just the parameters it names.
  const search = (query: Record<string, string>) =>
    get<Places>('v3/place/text', { key: webKey, children: '1', offset: '20', page: '1', output: 'JSON', extensions: 'base', ...query })

  it('finds places whose name or address holds the keywords, whatever their case, in the shape of the vendor', async () => {
    // The Latin letters in the name let the search below differ in case from what is stored. The
    // row stays in the table for the tests that follow.
    await t.db
      .insertInto('places')
      .values({
        id: 'B0TEST0001',
        name: 'ABC咖啡',
        type: '餐饮服务;咖啡厅;咖啡厅',
        typecode: '050500',
        address: '人民路1号',
        lat: 37.741,
        lng: 115.691,
        pname: '河北省',
        cityname: '衡水市',
        adname: '桃城区',
      })
      .execute()
    const body = await search({ keywords: 'abc', city: '衡水市' })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' })
    // The whole list is compared: lat and lng leave as one "lng,lat" string, and no further fields
    // come with them.
    expect(body.pois).toEqual([
      {
        id: 'B0TEST0001',
        name: 'ABC咖啡',
        type: '餐饮服务;咖啡厅;咖啡厅',
        typecode: '050500',
        address: '人民路1号',
        location: '115.691,37.741',
        pname: '河北省',
        cityname: '衡水市',
        adname: '桃城区',
      },
    ])
    const byAddress = await search({ keywords: '人民路', city: '' })
    expect(byAddress.pois.length).toBeGreaterThan(0)
    // Name and address are joined because the keywords may be found in either.
    for (const p of byAddress.pois) expect(`${p.name}${p.address}`).toContain('人民路')
  })

  it('keeps to the city given by name, with or without 市', async () => {
    for (const city of ['衡水', '衡水市']) expect(Number((await search({ keywords: '小区', city })).count)).toBeGreaterThan(0)
    expect(await search({ keywords: '小区', city: '石家庄' })).toMatchObject({ status: '1', count: '0', pois: [] })
  })

  it('answers at most one page of 20 and tells how many matched', async () => {
    const body = await search({ keywords: '店', city: '衡水市' })
    expect(Number(body.count)).toBeGreaterThan(20)
    expect(body.pois).toHaveLength(20)
    // offset is the size of the page here, not a starting position: 5 gives five places.
    expect((await search({ keywords: '店', offset: '5' })).pois).toHaveLength(5)
  })

  it('refuses a search without keywords', async () => {
    expect(await search({ keywords: '' })).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
  })
})

describe('riding route', () => {
  const route = async (origin: string, destination: string) => {
    const body = await get<Route>('v4/direction/bicycling', { key, origin, destination })
    expect(body).toMatchObject({ errcode: 0, errmsg: 'OK', data: { origin, destination } })
    // Narrows the type as well: past this line data can only be the object with paths.
    if (body.data === '') throw new Error('no route in the reply')
    return body.data.paths[0]!
  }

  it.each([
    ['across town between two streets', station, '115.73412,37.76288'],
    ['along one street', '115.65,37.74', '115.72,37.7403'],
    ['between two parallel streets', '115.6501,37.7161', '115.7103,37.7718'],
    ['from a lane beside a street', '115.6949,37.7331', '115.6951,37.7339'],
    ['out of the demo area', '116.397,39.909', station],
  ])('runs %s with its length equal to its polyline, from origin to destination', async (_what, origin, destination) => {
    const path = await route(origin, destination)
    // Each ride contributes both its ends, so the points where rides meet appear twice; the first
    // and last are still the ends of the route.
    const points = path.rides.flatMap((r) => r.polyline.split(';')).map(point)
    expect(points[0]).toEqual(point(origin))
    expect(points.at(-1)).toEqual(point(destination))
    let sum = 0
    for (const ride of path.rides) {
      // Just two points are read from a ride, which relies on each one being a single straight
      // segment; a bend in between would be left out of the sum.
      const [a, b] = ride.polyline.split(';').map(point)
      sum += haversineMetres(a!, b!)
      // The metre of tolerance leaves room for lengths given in whole metres.
      expect(Math.abs(ride.distance - haversineMetres(a!, b!))).toBeLessThanOrEqual(1)
    }
    // The total is held to one metre as well, however many rides there are, so rounding errors
    // must not add up from leg to leg.
    expect(Math.abs(path.distance - sum)).toBeLessThanOrEqual(1)
    // Consecutive rides meet; the whole route is one line.
    for (let i = 1; i < path.rides.length; i++) {
      expect(path.rides[i]!.polyline.split(';')[0]).toBe(path.rides[i - 1]!.polyline.split(';').at(-1))
    }
    // About 15 km/h.
    expect(Math.abs(path.duration - path.distance / (15000 / 3600))).toBeLessThanOrEqual(1)
  })

  it('follows the streets: every leg runs due north–south or east–west, and most of it on named streets', async () => {
    const path = await route(station, '115.73412,37.76288')
    for (const ride of path.rides) {
      const [a, b] = ride.polyline.split(';').map(point)
      // Exact equality, without tolerance: the two ends of a leg must carry the very same latitude
      // or longitude.
      expect(a!.lat === b!.lat || a!.lng === b!.lng).toBe(true)
    }
    const onStreets = path.rides.filter((r) => r.road !== '').reduce((s, r) => s + r.distance, 0)
    // Weighted by length, not by number of rides, so several short unnamed links at the ends do
    // not count against a long street.
    expect(onStreets / path.distance).toBeGreaterThan(0.9)
    // A route of right-angled legs has to be longer than the straight line between its ends.
    expect(path.distance).toBeGreaterThan(haversineMetres(point(station), point('115.73412,37.76288')))
  })

  // The last row leaves destination out altogether, which must be refused just like an unreadable
  // one.
  it.each([[{ origin: '115.69', destination: station }], [{ origin: station, destination: 'north' }], [{ origin: station }]])(
    'refuses a bad end %j',
    async (query) => {
      expect(await get('v4/direction/bicycling', { key, ...query })).toMatchObject({ errcode: 20000, errmsg: 'INVALID_PARAMS' })
    },
  )
})

describe('the demo city map', () => {
  const url = '/vendor/amap/demo-city.json'

  it('holds every street with its name and width class, and the places with their names, inside the area it covers', async () => {
    const res = await t.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/geo+json')
    const map = res.json() as {
      type: string
      bbox: number[]
      features: Array<Street | Place>
    }
    expect(map.type).toBe('FeatureCollection')
    const [west, south, east, north] = map.bbox as [number, number, number, number]
    // The edges count as inside, so a street may end exactly on the border of the box.
    const inside = ([lng, lat]: number[]) => lng! >= west && lng! <= east && lat! >= south && lat! <= north

    const streetLines = map.features.filter((f): f is Street => f.properties.kind === 'street')
    // Sorted lists are compared rather than sets, so a street drawn twice fails as well as one
    // left out.
    expect(streetLines.map((f) => f.properties.name).sort()).toEqual(streets.map((s) => s.name).sort())
    for (const f of streetLines) {
      expect(f.geometry.type).toBe('LineString')
      expect(['primary', 'secondary', 'tertiary']).toContain(f.properties.class)
      for (const p of f.geometry.coordinates) expect(inside(p)).toBe(true)
    }
    // 人民路 runs through the station, east–west.
    const renmin = streetLines.find((f) => f.properties.name === '人民路')!
    // The second number of a pair is the latitude; two equal values mean a line of two points
    // running level.
    expect(renmin.geometry.coordinates.map((p: number[]) => p[1])).toEqual([37.74, 37.74])

    const places = map.features.filter((f): f is Place => f.properties.kind === 'place')
    expect(places.map((f) => f.properties.name).sort()).toEqual(
      generateDemoPlaces()
        .map((p) => p.name)
        .sort(),
    )
    expect(places.find((f) => f.properties.name === '衡水火车站')).toMatchObject({
      geometry: { type: 'Point', coordinates: [115.69, 37.74] },
      properties: { rank: 1 },
    })
    for (const f of places) {
      expect(inside(f.geometry.coordinates)).toBe(true)
      expect([1, 2, 3, 4]).toContain(f.properties.rank)
    }
  })

  it('goes out compressed, cached for a day, and answers a client holding the same tag with 304', async () => {
    // Sent without an accept-encoding header, this gives the uncompressed bytes that the sizes and
    // contents below are measured against.
    const plain = await t.inject({ method: 'GET', url })
    const etag = plain.headers.etag as string
    // The pattern starts at the quote, so a weak tag beginning with W/ would not pass.
    expect(etag).toMatch(/^".+"$/)
    expect(plain.headers['cache-control']).toBe('public, max-age=86400')
    for (const coding of ['gzip', 'br']) {
      const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': coding } })
      expect(res.headers['content-encoding']).toBe(coding)
      // Demands real compression: each coding must bring the map under a fifth of its plain size.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
      const body = coding === 'gzip' ? gunzipSync(res.rawPayload) : brotliDecompressSync(res.rawPayload)
      // Compared byte for byte after unpacking, which is stricter than comparing the parsed JSON.
      expect(body.equals(plain.rawPayload)).toBe(true)
    }
    const again = await t.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })
})
