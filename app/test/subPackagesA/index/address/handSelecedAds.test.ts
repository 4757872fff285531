/*
 * Exercises the map screen where a place is picked, with each map service call held open until the
 * test resolves or rejects it. Opening, text search and map moves all write the same `markers`
 * list, so most cases settle calls in an awkward order and check which answer may still fill it.
 * `firstMarkers` keeps the geocoding places apart, for the moment the search field is cleared.
 * Choosing a row goes back and then emits an event whose name depends on the `from` parameter.
 * Places come in two shapes, with numeric coordinates or with one "longitude,latitude" text.
 */
import { describe, expect, it } from 'vitest'
import createHandSelecedAds, { searchMapId } from '../../../../src/subPackagesA/index/address/handSelecedAds'
import { placeMarkers } from '../../../../src/subPackagesA/index/address/placeRows'
import type { LocatedPlace, Place, RegionChange, TextSearchPlace } from '../../../../src/platform/ports'
import type { EventName } from '../../../../src/core/eventBus'
import { flushPromises, makeContext } from '../../../support'

const station: Place = { name: '衡水火车站', address: '新华西路', latitude: 37.74, longitude: 115.69 }
const park: Place = { name: '人民公园', address: '人民路', latitude: 37.7372, longitude: 115.6836 }
const mall: Place = { name: '万达广场', address: '永兴西路', latitude: 37.73, longitude: 115.7 }
/**
 * Its markers differ from the places-around answer, `[mall]`, so the list on screen tells which of
 * the two calls filled it.
 */
const located: LocatedPlace = { latitude: 37.7372, longitude: 115.6836, name: '人民公园', city: '衡水市', adcode: '131102', markers: [park, station] }

/**
 * Builds the text-search shape: `location` is one text with the longitude first, unlike the
 * separate numbers of a `Place`.
 */
const poi = (name: string, location: string): TextSearchPlace => ({ name, address: name + '路', location })
const reply = (...pois: TextSearchPlace[]) => pois

function open(from = '1') {
  const t = makeContext()
  const screen = createHandSelecedAds(t.ctx)
  screen.onLoad({ from })
  const heard: Array<{ event: EventName; payload: unknown; backsBefore: number }> = []
  for (const event of ['selectedAdsSuccess', 'selectedAdsSuccess2'] as const) {
    // Counting the back steps at the moment of the event records the order: 1 means the screen had
    // already gone back when it emitted.
    t.ctx.bus.on(event, (payload) => heard.push({ event, payload, backsBefore: t.nav.calls.filter((c) => c.op === 'back').length }))
  }
  return { ...t, screen, heard }
}

/**
 * Settles both opening calls, geocoding first. The later answer wins, so cases start with `[mall]`
 * listed and `[park, station]` kept in `firstMarkers`.
 */
async function opened(from = '1') {
  const t = open(from)
  t.map.last('reverseGeocode').resolve(located)
  t.map.last('placesAround').resolve([mall])
  await flushPromises()
  return t
}

describe('opening', () => {
  it('starts at "0","0" and asks for both lists at once', () => {
    const t = open()
    // The coordinates start as the text '0' and become numbers when the geocoding answers.
    expect(t.screen.state).toEqual({ latitude: '0', longitude: '0', cityname: '', markers: [], firstMarkers: [], keywords: '' })
    expect(t.map.of('reverseGeocode')).toHaveLength(1)
    // The single argument is `undefined`: the first lookup names no centre, unlike those after a
    // map move.
    expect(t.map.of('placesAround').map((c) => c.args)).toEqual([[undefined]])
  })

  it.each([
    ['geocoding first', ['reverseGeocode', 'placesAround'], [mall]],
    ['places around first', ['placesAround', 'reverseGeocode'], [park, station]],
  ])('the answer that arrives last decides the list (%s)', async (_, order, shown) => {
    const t = open()
    for (const op of order) {
      t.map.last(op).resolve(op === 'reverseGeocode' ? located : [mall])
      // Flushing inside the loop lets one answer take full effect before the next arrives;
      // settling both together would blur the order under test.
      await flushPromises()
    }
    expect(t.screen.state.markers).toEqual(shown)
    // City, centre and `firstMarkers` come from the geocoding whichever call finishes last; the
    // order affects `markers` alone.
    expect(t.screen.state).toMatchObject({ firstMarkers: [park, station], cityname: '衡水市', latitude: 37.7372, longitude: 115.6836 })
  })

  it('with the geocoding failed, also where the home screen settled, keeps an empty city and searches with it', async () => {
    const t = open()
    t.map.last('reverseGeocode').reject(new Error('denied'))
    t.map.last('placesAround').resolve([mall])
    await flushPromises()
    // This rejects a second call: the first failure made the screen geocode again with a fallback
    // point. Once that fails too, the places around remain as the list and nothing replaces the
    // '0' coordinates.
    t.map.last('reverseGeocode').reject(new Error('vendor down'))
    await flushPromises()
    expect(t.screen.state).toMatchObject({ cityname: '', latitude: '0', longitude: '0', markers: [mall], firstMarkers: [] })
    t.screen.inputChange('公园')
    expect(t.map.last('textSearch').args).toEqual(['公园', ''])
  })
})

describe('opening with the location refused', () => {
  const stationCity: LocatedPlace = { latitude: 37.74, longitude: 115.69, name: '衡水火车站', city: '衡水市', adcode: '131102', markers: [station, park] }

  // The fallback point comes from the store, or is 37.74, 115.69 when nothing is stored. The
  // stored longitude '115.6836' is a text and has to reach the geocoder as the number 115.6836.
  it.each<[string, Record<string, unknown>, { latitude: number; longitude: number }]>([
    ['the place the home screen settled on', { latitude: 37.7372, longitude: '115.6836' }, { latitude: 37.7372, longitude: 115.6836 }],
    ['the default place when home stored none', {}, { latitude: 37.74, longitude: 115.69 }],
  ])('lists the places around %s, with its city to search in', async (_, stored, point) => {
    const t = makeContext()
    // The store is filled before the screen is created, so the values are there whenever it reads
    // them.
    for (const [key, value] of Object.entries(stored)) t.store.set(key as 'latitude', value as number)
    const screen = createHandSelecedAds(t.ctx)
    screen.onLoad({ from: '1' })
    t.map.last('reverseGeocode').reject(new Error('denied'))
    // With the places around refused as well, the rows expected below can come from the second
    // geocoding alone.
    t.map.last('placesAround').reject(new Error('denied'))
    await flushPromises()
    expect(t.map.last('reverseGeocode').args).toEqual([point])
    t.map.last('reverseGeocode').resolve({ ...stationCity, ...point })
    await flushPromises()
    expect(screen.state).toMatchObject({ ...point, cityname: '衡水市', markers: [station, park], firstMarkers: [station, park] })
    screen.inputChange('公园')
    expect(t.map.last('textSearch').args).toEqual(['公园', '衡水市'])
  })

  // The fallback call starts from the rejection, which can arrive after the screen has closed. The
  // count staying at 1 shows that unloading cancels it.
  it('asks nothing more once the customer has left', async () => {
    const t = open()
    t.screen.onUnload()
    t.map.last('reverseGeocode').reject(new Error('denied'))
    await flushPromises()
    expect(t.map.of('reverseGeocode')).toHaveLength(1)
  })
})

describe('text search', () => {
  // There is no delay or merging of keystrokes: two changes make two requests.
  it('searches on every change with exactly the text and the city, and lists the pois', async () => {
    const t = await opened()
    t.screen.inputChange('万')
    t.screen.inputChange('万达')
    expect(t.map.of('textSearch').map((c) => c.args)).toEqual([
      ['万', '衡水市'],
      ['万达', '衡水市'],
    ])
    expect(t.screen.state.keywords).toBe('万达')
    t.map.last('textSearch').resolve(reply(poi('万达广场', '115.700001,37.730002')))
    await flushPromises()
    expect(t.screen.state.markers).toEqual([{ name: '万达广场', address: '万达广场路', location: '115.700001,37.730002' }])
  })

  it('lists the answer to the newest text: a late answer to an older text is dropped', async () => {
    const t = await opened()
    t.screen.inputChange('万')
    t.screen.inputChange('万达')
    const [older, newer] = t.map.of('textSearch')
    // The newer request is answered first, so the older answer arrives last and would overwrite
    // the list if arrival order decided.
    newer!.resolve(reply(poi('万达广场', '115.7,37.73')))
    await flushPromises()
    older!.resolve(reply(poi('万家超市', '115.6,37.7')))
    await flushPromises()
    expect(t.screen.state.markers.map((m) => m.name)).toEqual(['万达广场'])
  })

  // A search may finish before the opening calls do. From then on their answers may not touch
  // `markers`, or the customer's results would vanish.
  it('keeps the search results when the lists of the opening answer after them', async () => {
    const t = open()
    t.screen.inputChange('万达')
    t.map.last('textSearch').resolve(reply(poi('万达影城', '115.7,37.73')))
    await flushPromises()
    t.map.last('reverseGeocode').resolve(located)
    t.map.last('placesAround').resolve([mall])
    await flushPromises()
    expect(t.screen.state.markers.map((m) => m.name)).toEqual(['万达影城'])
    // The geocoding still gives the city and the places a cleared field shows.
    expect(t.screen.state).toMatchObject({ cityname: '衡水市', firstMarkers: [park, station] })
  })

  it('clearing shows the geocoding places again, not the last places around, and drops late replies', async () => {
    const t = await opened()
    expect(t.screen.state.markers).toEqual([mall])
    t.screen.inputChange('公园')
    t.screen.inputChange('')
    expect(t.screen.state.markers).toEqual([park, station])
    // The search for '公园' was still open when the field was cleared, so its answer belongs to a
    // text no longer there. Clearing itself sends no request, hence the single `textSearch` call.
    t.map.last('textSearch').resolve(reply(poi('人民公园', '115.68,37.73')))
    await flushPromises()
    expect(t.screen.state.markers).toEqual([park, station])
    expect(t.map.of('textSearch')).toHaveLength(1)
  })

  // A refusal arrives as `null` and leaves the old rows in place. An empty array is a real answer
  // and empties them, as the next case shows.
  it.each([
    ['a transport failure', (c: { reject(e: unknown): void }) => c.reject(new Error('offline'))],
    ['a vendor refusal', (c: { resolve(v: unknown): void }) => c.resolve(null)],
  ])('a failed search (%s) changes nothing and shows nothing', async (_, settle) => {
    const t = await opened()
    t.screen.inputChange('公园')
    // The two `settle` functions take different parameter types; the cast lets one call serve
    // both.
    settle(t.map.last('textSearch') as never)
    await flushPromises()
    expect(t.screen.state.markers).toEqual([mall])
    expect(t.ui.toasts).toEqual([])
  })

  it('lists nothing for a reply without results', async () => {
    const t = await opened()
    t.screen.inputChange('不存在的地方')
    t.map.last('textSearch').resolve([])
    await flushPromises()
    expect(t.screen.state.markers).toEqual([])
  })
})

describe('moving the map', () => {
  // A move counts when its type is 'end' and its cause is the customer's drag or zoom. Reacting to
  // 'update' would let the screen's own change of centre start another lookup.
  it.each<[string, RegionChange]>([
    ['a drag that has not ended', { type: 'begin', causedBy: 'drag' }],
    ['a zoom that has not ended', { type: 'begin', causedBy: 'scale' }],
    ['the screen moving the map', { type: 'end', causedBy: 'update' }],
  ])('ignores %s', async (_, change) => {
    const t = await opened()
    // The centre is changed although the event must be ignored, so a screen that read it anyway
    // would show 37.75 instead of 37.7372.
    t.mapView.handle(searchMapId).center = { latitude: 37.75, longitude: 115.66 }
    t.screen.regionChange(change)
    await flushPromises()
    // The one call is the lookup made on opening.
    expect(t.map.of('placesAround')).toHaveLength(1)
    expect(t.screen.state.latitude).toBe(37.7372)
  })

  it.each<RegionChange['causedBy']>(['drag', 'scale'])('after a %s has ended, lists the places around the new centre', async (causedBy) => {
    const t = await opened()
    t.mapView.handle(searchMapId).center = { latitude: 37.75, longitude: 115.66 }
    t.screen.regionChange({ type: 'end', causedBy })
    // Gives the screen time to read the new centre from the map before the resulting request is
    // inspected.
    await flushPromises()
    expect(t.screen.state).toMatchObject({ latitude: 37.75, longitude: 115.66 })
    // The centre is sent as one text, longitude first: latitude 37.75 and longitude 115.66 become
    // '115.66,37.75'.
    expect(t.map.last('placesAround').args).toEqual(['115.66,37.75'])
    t.map.last('placesAround').resolve([station])
    await flushPromises()
    expect(t.screen.state.markers).toEqual([station])
    // A move replaces the visible list but not the opening places, so clearing the search field
    // still returns to those.
    expect(t.screen.state.firstMarkers).toEqual([park, station])
  })

  it('lists the places around the newest centre, whichever move answered last', async () => {
    const t = await opened()
    const handle = t.mapView.handle(searchMapId)
    handle.center = { latitude: 37.75, longitude: 115.66 }
    t.screen.regionChange({ type: 'end', causedBy: 'drag' })
    await flushPromises()
    handle.center = { latitude: 37.76, longitude: 115.65 }
    t.screen.regionChange({ type: 'end', causedBy: 'drag' })
    await flushPromises()
    // The skipped first entry is the lookup from opening. The two moves are then answered in
    // reverse, and the earlier move's `[station]` must be dropped.
    const [, first, second] = t.map.of('placesAround')
    second!.resolve([park])
    await flushPromises()
    first!.resolve([station])
    await flushPromises()
    expect(t.screen.state.markers).toEqual([park])
  })

  // Moving the map makes an unanswered search stale, just as a newer text does, so its late reply
  // cannot push out the places around the new centre.
  it('drops a search that answers after the map was moved', async () => {
    const t = await opened()
    t.screen.inputChange('万达')
    t.mapView.handle(searchMapId).center = { latitude: 37.75, longitude: 115.66 }
    t.screen.regionChange({ type: 'end', causedBy: 'drag' })
    await flushPromises()
    t.map.last('placesAround').resolve([station])
    await flushPromises()
    t.map.last('textSearch').resolve(reply(poi('万达广场', '115.7,37.73')))
    await flushPromises()
    expect(t.screen.state.markers).toEqual([station])
  })

  it('draws the listed places of both shapes as map markers', () => {
    const markers = placeMarkers([mall, { name: 'p', address: '', location: '115.6,37.7' }], 'pin.svg')
    // The marker id is the row's index in the list. The text '115.6,37.7' is split and swapped
    // into latitude 37.7 and longitude 115.6.
    expect(markers.map((m) => [m.id, m.latitude, m.longitude, m.iconPath])).toEqual([
      [0, 37.73, 115.7, 'pin.svg'],
      [1, 37.7, 115.6, 'pin.svg'],
    ])
  })
})

describe('choosing a place', () => {
  it.each([
    ['1', 'selectedAdsSuccess'],
    ['2', 'selectedAdsSuccess2'],
  ])('from %s: a places-around row goes back, then emits %s with the numbers', async (from, event) => {
    // Row 0 is taken from the visible `markers`, where the mall stands, not from `firstMarkers`,
    // which begins with the park.
    const t = await opened(from)
    t.screen.choosePlace(0)
    expect(t.heard).toEqual([{ event, payload: { name: '万达广场', lat: 37.73, lng: 115.7 }, backsBefore: 1 }])
  })

  it('a text-search row hands over its location split into texts: longitude first, latitude second', async () => {
    const t = await opened('2')
    t.screen.inputChange('火车站')
    t.map.last('textSearch').resolve(reply(poi('衡水站', '115.690012,37.740034')))
    await flushPromises()
    t.screen.choosePlace(0)
    // The two halves are passed on as texts, digits unchanged, so a receiver has to accept
    // coordinates as numbers or as texts.
    expect(t.heard).toEqual([{ event: 'selectedAdsSuccess2', payload: { name: '衡水站', lat: '37.740034', lng: '115.690012' }, backsBefore: 1 }])
  })

  // The second tap must neither navigate nor emit; another back step would also close the page
  // underneath.
  it('goes back only once when rows are tapped twice', async () => {
    const t = await opened()
    t.screen.choosePlace(0)
    t.screen.choosePlace(0)
    expect(t.nav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
    expect(t.heard).toHaveLength(1)
  })
})
