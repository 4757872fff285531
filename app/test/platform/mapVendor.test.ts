/*
 * Checks the map adapter by reading the requests it writes to a fake HTTP client and answering
 * them in the map service's reply shape. A request case starts the vendor call, flushes promises
 * so the request is out, inspects it, and where the result matters replies and awaits it.
 * Positions travel as "longitude,latitude" text; most results turn them into numeric fields, while
 * the text search hands the text on. Where a call is given no point, the position held by the fake
 * device is used.
 */
import { describe, expect, it } from 'vitest'
import { createAmapVendor, parseLocation } from '../../src/platform/web/mapVendor.amap'
import { FakeDevice, FakeHttp, flushPromises, testSettings } from '../support'

/**
 * Returns the fakes along with the vendor, because the vendor keeps using them: a case can change
 * `device.standingLocation` after the vendor is made and still affect the next call.
 */
function setup() {
  const http = new FakeHttp()
  const device = new FakeDevice()
  device.standingLocation = { latitude: 37.74, longitude: 115.69 }
  const vendor = createAmapVendor(testSettings, http, device)
  return { http, device, vendor }
}

describe('map vendor over its web services', () => {
  it('sends the text search with exactly the expected query and the web key', async () => {
    const { http, vendor } = setup()
    const reply = vendor.textSearch('火车站', '衡水市')
    await flushPromises()
    const req = http.last!
    expect(req.url.startsWith(testSettings.weburl + 'vendor/amap/v3/place/text?')).toBe(true)
    // The whole query is compared, so an extra parameter fails as well as a missing one. The text
    // search uses `amapWebKey`, whereas reverse geocoding below sends `amapKey`.
    expect(req.query).toEqual({
      key: testSettings.amapWebKey,
      keywords: '火车站',
      children: '1',
      offset: '20',
      page: '1',
      output: 'JSON',
      extensions: 'base',
      city: '衡水市',
    })
    await req.reply({
      status: '1',
      pois: [
        { name: '衡水站', location: '115.69,37.74' },
        { name: '无坐标', location: '' },
      ],
    })
    // The place with an empty location is dropped, since it could not be put on a map. The missing
    // address of the other becomes an empty text instead of undefined.
    expect(await reply).toEqual([{ name: '衡水站', address: '', location: '115.69,37.74' }])
  })

  it('reverse-geocodes the device position into the place, city, area code and places around', async () => {
    const { http, vendor } = setup()
    const located = vendor.reverseGeocode()
    await flushPromises()
    // Longitude comes first in the query, the reverse of the field order in `standingLocation`.
    // Swapping them would ask about a different point.
    expect(http.last!.query).toMatchObject({ key: testSettings.amapKey, location: '115.69,37.74' })
    await http.last!.reply({
      status: '1',
      regeocode: {
        formatted_address: '河北省衡水市桃城区',
        addressComponent: { city: '衡水市', adcode: '13110300' },
        pois: [
          { name: '衡水火车站', address: '新华西路', location: '115.690,37.740' },
          { name: 'bad', location: 'nowhere' },
        ],
      },
    })
    // The name is that of the first place around, not the formatted address. The place located at
    // 'nowhere' yields no marker, and '115.690,37.740' is read as the numbers 115.69 and 37.74.
    expect(await located).toEqual({
      latitude: 37.74,
      longitude: 115.69,
      name: '衡水火车站',
      city: '衡水市',
      adcode: '13110300',
      markers: [{ name: '衡水火车站', address: '新华西路', latitude: 37.74, longitude: 115.69 }],
    })
  })

  it('reverse-geocodes a given point without asking the device, which may have refused', async () => {
    const { http, device, vendor } = setup()
    // The device holds a refusal instead of a position, so the coordinates expected below can come
    // only from the argument.
    device.standingLocation = new Error('denied')
    const located = vendor.reverseGeocode({ latitude: 37.7372, longitude: 115.6836 })
    await flushPromises()
    expect(http.last!.query).toMatchObject({ key: testSettings.amapKey, location: '115.6836,37.7372' })
    await http.last!.reply({ status: '1', regeocode: { addressComponent: { city: '衡水市', adcode: '13110300' }, pois: [] } })
    expect(await located).toMatchObject({ latitude: 37.7372, longitude: 115.6836, city: '衡水市' })
  })

  it('falls back to the province for a municipality and rejects a refused key', async () => {
    const { http, vendor } = setup()
    const located = vendor.reverseGeocode()
    await flushPromises()
    // The city arrives as an empty list, not as a text, so it has to be treated as absent before
    // the province can take its place. This reply also has no `pois`, which must not break the
    // reading.
    await http.last!.reply({ status: '1', regeocode: { addressComponent: { city: [], province: '北京市', adcode: '110101' } } })
    expect((await located).city).toBe('北京市')

    const refused = vendor.placesAround('115.7,37.7')
    await flushPromises()
    expect(http.last!.query.location).toBe('115.7,37.7')
    // The expectation is attached before the reply is sent, so the rejection already has a handler
    // when it happens. Attached afterwards, it could be reported as an unhandled rejection.
    const refusal = expect(refused).rejects.toThrow('INVALID_USER_KEY')
    await http.last!.reply({ status: '0', info: 'INVALID_USER_KEY' })
    await refusal
  })

  // The distance 1850 is handed over as text while the duration stays a number. The polyline is
  // split at semicolons into pairs and each pair at its comma, longitude first. An error code
  // gives null here, not a rejection.
  it.each<[string, unknown, unknown]>([
    [
      'the first path as distance, duration and points',
      { errcode: 0, data: { paths: [{ distance: 1850, duration: 444, rides: [{ polyline: '115.7,37.73;115.69,37.74' }] }] } },
      {
        distance: '1850',
        duration: 444,
        points: [
          { longitude: 115.7, latitude: 37.73 },
          { longitude: 115.69, latitude: 37.74 },
        ],
      },
    ],
    ['no route for an error reply', { errcode: 10001, errmsg: 'INVALID_USER_KEY' }, null],
  ])('hands the riding route over typed: %s', async (_name, body, route) => {
    const { http, vendor } = setup()
    const planned = vendor.ridingRoute('115.7,37.73', '115.69,37.74')
    await flushPromises()
    expect(http.last!.url.startsWith(testSettings.weburl + 'vendor/amap/v4/direction/bicycling?')).toBe(true)
    await http.last!.reply(body)
    expect(await planned).toEqual(route)
  })

  it('hands a refused text search over as no places', async () => {
    const { http, vendor } = setup()
    const reply = vendor.textSearch('火车站', '')
    await flushPromises()
    await http.last!.reply({ status: '0', info: 'INVALID_USER_KEY' })
    // A refusal gives null, which a caller can tell from an empty list of places. The same reply
    // makes `placesAround` reject instead.
    expect(await reply).toBeNull()
  })

  it('writes positions with at most six decimals, as the vendor takes them', async () => {
    const { http, vendor } = setup()
    // These two calls are never answered; only the requests they write matter, so their promises
    // are left unawaited.
    void vendor.placesAround('115.123456789012,37.987654321098')
    void vendor.ridingRoute('115.1234567,37.1', '115.2,37.7654321')
    await flushPromises()
    // Decimals are rounded, not cut: 115.1234567 becomes 115.123457. Shorter numbers such as 37.1
    // get no padding. Each row also shows which parameters the other kind of request leaves unset.
    expect(http.requests.map((r) => [r.query.location, r.query.origin, r.query.destination])).toEqual([
      ['115.123457,37.987654', undefined, undefined],
      [undefined, '115.123457,37.1', '115.2,37.765432'],
    ])
  })

  it('asks around the device position when no point is given', async () => {
    const { http, vendor } = setup()
    const places = vendor.placesAround()
    await flushPromises()
    expect(http.last!.query.location).toBe('115.69,37.74')
    await http.last!.reply({ status: '1', pois: [{ name: 'A', address: 'B', location: '115.6,37.7' }] })
    expect(await places).toEqual([{ name: 'A', address: 'B', latitude: 37.7, longitude: 115.6 }])
  })

  // Both halves must be numbers. A lone longitude, letters or undefined give null, so a caller
  // never receives half a point.
  it.each([
    ['115.69,37.74', { latitude: 37.74, longitude: 115.69 }],
    ['115.69', null],
    ['a,b', null],
    [undefined, null],
  ])('reads the location text %j', (text, point) => {
    expect(parseLocation(text)).toEqual(point)
  })
})
