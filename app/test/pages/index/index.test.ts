/*
 * Drives the home screen through a fake context: the tests answer location, map and service calls
 * by hand and read the screen's state, the stored values and the opened routes. Once the screen
 * has a place, it asks side by side for the city's services and the nearby riders. Address events
 * from the bus fill the slots of the selected service, and a complete pair opens the order form
 * after a delay. `open`, `locate` and `openServed` bring the screen to a known point; a request
 * can be answered only once it is pending, so the order of their steps matters.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, type Navigator } from '../../../src/core/navigator'
import createIndex, { defaultPlace, locationPauseMs } from '../../../src/pages/index/index'
import { calloutText, networkDownText, noRidersText } from '../../../src/pages/index/homeMarkers'
import { addressSlots, type HomeAddress } from '../../../src/pages/index/homeRules'
import type { LocatedPlace } from '../../../src/platform/ports'
import { emitUnchecked, flushPromises, makeContext, ok, refused } from '../../support'

const loggedIn = { userinfo: { id: 45, token: 'tok', isreg: 0 } }
const here: LocatedPlace = { latitude: 37.7372, longitude: 115.6836, name: '人民公园', city: '衡水市', adcode: '131102', markers: [] }

/**
 * Returns right after `onLoad` with no call answered, so a test can look at the screen while it
 * waits. The context's parts are spread next to the screen, which lets tests reach both through
 * one object.
 */
function open(overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = makeContext(overrides)
  const screen = createIndex(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}
type Opened = ReturnType<typeof open>

/** Grants the location and answers the reverse geocoding with `place`. */
async function locate(t: Opened, place: LocatedPlace = here) {
  // Two flushes are needed. The first lets the screen take the coordinates and start the lookup,
  // otherwise `last('reverseGeocode')` would find no call; the second lets it act on the place.
  t.device.resolveLocation({ latitude: place.latitude, longitude: place.longitude })
  await flushPromises()
  t.map.last('reverseGeocode').resolve(place)
  await flushPromises()
}

/** Opens with the default place already in use (within the pause) and the city served with `types`. */
async function openServed(types: unknown[] = [1, 2, 3, 4, 5], overrides: Parameters<typeof makeContext>[0] = {}) {
  // `stored` comes after the spread of `overrides`, so a test's stored values are merged with
  // these and do not replace them. A test can swap `userinfo` alone and still keep the pause,
  // which reaches to 2030 and so lies ahead of the test clock in 2024.
  const t = open({ ...overrides, stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1), ...loggedIn, ...overrides.stored } })
  await t.http.pendingTo('City.Match').reply(ok([{ cityid: 3, type: types }]))
  // Both requests are already pending after the load. The empty rider list leaves the customer's
  // marker as the only one.
  await t.http.pendingTo('Rider.GetNearby').reply(ok([{ list: [], time: 0 }]))
  return t
}

/**
 * Complete by default, with a name, a mobile number and coordinates. `type` is absent unless
 * given; on arrival from the book, 0 means the start and 1 the destination.
 */
function address(fields: Partial<HomeAddress>): HomeAddress {
  return { id: 9, place: '万达广场', addr: '3号楼', name: '张三', mobile: '13800138000', lat: 37.73, lng: 115.7, ...fields }
}

// ---------------------------------------------------------------------------------------------

describe('opening the home screen', () => {
  // The stored value is the moment the pause ends, in milliseconds. The third case equals the
  // context's clock, so a pause holds only while its end is strictly later than now. A text of
  // digits is read as a number; one that is no number counts as no pause.
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, true],
    ['a pause that has run out', Date.UTC(2024, 0, 1), true],
    ['a pause ending right now', Date.UTC(2024, 0, 15, 2, 0, 0), true],
    ['an unreadable stored value', 'soon', true],
    ['a pause still running', Date.UTC(2024, 0, 16), false],
    ['a pause stored as text, still running', String(Date.UTC(2024, 0, 16)), false],
  ])('with %s it asks for the location: %s', (_name, stored, asks) => {
    const t = open({ stored: stored === undefined ? {} : { lastShowGetLocationTime: stored as number } })
    expect(t.device.locationCalls).toBe(asks ? 1 : 0)
  })

  it('shows the location notice while the device is asked, and takes the screen metrics', () => {
    const t = open({ app: { statusBarHeight: 24, windowHeight: 800 } })
    expect(t.screen.state).toMatchObject({ accessAddress: true, statusBarHeight: 24, windowHeight: 800 })
    // The city and the riders are asked for by place, so no request may go out before there is
    // one.
    expect(t.http.requests).toEqual([])
  })

  it('after a granted location shows the located place, checks its city and loads the riders', async () => {
    const t = open()
    await locate(t)
    expect(t.screen.state).toMatchObject({ accessAddress: false, latitude: here.latitude, longitude: here.longitude, cityname: '衡水市' })
    expect(t.screen.state.myAds).toEqual({ place: '人民公园', lat: here.latitude, lng: here.longitude })
    // One place fills two slots: the start of a sending and the destination of a pick-up. The
    // other two slots are left for the user.
    expect(t.screen.state.quToAds).toEqual({ place: '人民公园', lat: here.latitude, lng: here.longitude })
    expect(t.store.snapshot()).toMatchObject({ cityname: '衡水市', latitude: here.latitude, longitude: here.longitude })
    // The customer's marker is drawn before the riders answer and carries the no-riders text until
    // then.
    expect(t.screen.state.markers).toHaveLength(1)
    expect(t.screen.state.markers[0]).toMatchObject({ id: 1234, latitude: here.latitude, callout: { content: noRidersText } })
    expect(t.http.pendingTo('City.Match').query.adcode).toBe('131102')
    expect(t.http.pendingTo('Rider.GetNearby').query).toMatchObject({ lat: String(here.latitude), lng: String(here.longitude) })
  })

  it('after a refusal toasts, pauses asking for 48 hours and uses the default place', async () => {
    const t = open()
    const now = t.timers.now()
    t.device.rejectLocation()
    await flushPromises()
    expect(t.ui.toasts).toEqual([{ title: '定位失败，请手动到设置中打开定位', icon: 'none' }])
    // The store holds the end of the pause, not the moment of the refusal: now plus 48 × 60 × 60 ×
    // 1000 = 172800000 ms.
    expect(t.store.get('lastShowGetLocationTime')).toBe(now + locationPauseMs)
    expect(locationPauseMs).toBe(172800000)
    // The default place brings its own name and area code, so there is nothing to look up.
    expect(t.map.of('reverseGeocode')).toEqual([])
    expect(t.screen.state).toMatchObject({ accessAddress: false, latitude: 37.74, longitude: 115.69, cityname: '衡水火车站' })
    expect(t.screen.state.myAds).toEqual({ place: '衡水火车站', lat: 37.74, lng: 115.69 })
    expect(t.screen.state.quToAds).toEqual({ place: '衡水火车站', lat: 37.74, lng: 115.69 })
    expect(t.store.snapshot()).toMatchObject({ cityname: '衡水火车站', latitude: 37.74, longitude: 115.69 })
    expect(t.http.pendingTo('City.Match').query.adcode).toBe('13110300')
    expect(t.http.pendingTo('Rider.GetNearby').query).toMatchObject({ lat: '37.74', lng: '115.69' })
  })

  it('within the pause uses the default place at once, without asking and without the toast', () => {
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2024, 0, 16) } })
    expect(t.device.locationCalls).toBe(0)
    expect(t.ui.toasts).toEqual([])
    expect(t.screen.state).toMatchObject({ accessAddress: false, cityname: defaultPlace.name, latitude: 37.74 })
    expect(t.http.pendingTo('City.Match').query.adcode).toBe('13110300')
  })

  // A failed lookup is not treated like a refused location. The default place does not step in, so
  // the city name stays empty, the latitude stays 0 and neither the city nor the riders are asked
  // for.
  it.each<[string, (t: Opened) => void]>([
    ['the lookup fails', (t) => t.map.last('reverseGeocode').reject(new Error('no network'))],
    ['the lookup answers without coordinates', (t) => t.map.last('reverseGeocode').resolve({ name: 'x', city: 'y', adcode: '1' })],
  ])('keeps what it had when %s, showing nothing', async (_name, answer) => {
    const t = open()
    t.device.resolveLocation(here)
    await flushPromises()
    answer(t)
    await flushPromises()
    expect(t.screen.state).toMatchObject({ accessAddress: false, cityname: '', latitude: 0, itemArray: [], markers: [] })
    expect(t.http.requests).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})

describe('checking the city', () => {
  // The selection becomes the first type of the reply: [2, 1, 5, 4, 3] selects 2, ['3', '4', '5']
  // selects 3, and an empty list gives 0. The last column is the stored `cityid`. It is kept in
  // the form received, so '8' stays a text; an unserved area empties it; a reply without types or
  // without a record leaves 'old' in place.
  it.each<[string, unknown[], { isOpenCity: number; selectIndex: number; itemArray: Array<{ id: number; name: string }> }, unknown]>([
    [
      'all five types, in the reply order',
      [{ cityid: 3, type: [2, 1, 5, 4, 3] }],
      {
        isOpenCity: 1,
        selectIndex: 2,
        itemArray: [
          { id: 2, name: '帮我取' },
          { id: 1, name: '帮我送' },
          { id: 5, name: '帮我办' },
          { id: 4, name: '帮排队' },
          { id: 3, name: '帮我买' },
        ],
      },
      3,
    ],
    [
      'help services only, ids as texts',
      [{ cityid: '8', type: ['3', '4', '5'] }],
      {
        isOpenCity: 1,
        selectIndex: 3,
        itemArray: [
          { id: 3, name: '帮我买' },
          { id: 4, name: '帮排队' },
          { id: 5, name: '帮我办' },
        ],
      },
      '8',
    ],
    ['no types', [{ cityid: 3, type: [] }], { isOpenCity: 1, selectIndex: 0, itemArray: [] }, 'old'],
    ['an unserved area', [{ cityid: 0, type: [1, 2] }], { isOpenCity: 0, selectIndex: 1, itemArray: [] }, ''],
    ['an unserved area as text', [{ cityid: '0' }], { isOpenCity: 0, selectIndex: 1, itemArray: [] }, ''],
    ['no record', [], { isOpenCity: 1, selectIndex: 1, itemArray: [{ id: 1, name: '帮我送' }] }, 'old'],
    ['a record that is not one', ['x'], { isOpenCity: 1, selectIndex: 1, itemArray: [{ id: 1, name: '帮我送' }] }, 'old'],
  ])('%s', async (_name, info, expected, storedCity) => {
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1) } })
    // A first answer puts the screen in a known served state, then the case's answer comes in.
    await t.http.pendingTo('City.Match').reply(ok([{ cityid: 'old', type: [1] }]))
    // The second check runs on the same screen, so a case shows both what a reply changes and what
    // it leaves alone.
    t.ctx.bus.emit('citychange', { name: '石家庄', area_code: '130100' })
    await t.http.pendingTo('City.Match').reply(ok(info))
    expect(t.screen.state).toMatchObject(expected)
    expect(t.store.get('cityid')).toBe(storedCity)
  })

  it('acts on a reply with another accepted code too', async () => {
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1) } })
    // The city check reads the record even under code 700, and `cityid` 0 closes the city. The
    // riders' call differs: under the same code it keeps its markers.
    await t.http.pendingTo('City.Match').reply(refused(700, '请重新登录', [{ cityid: 0 }]))
    expect(t.screen.state.isOpenCity).toBe(0)
  })

  it('a city chosen in the picker sets the label, hides the notice and checks its area, keeping map and addresses', async () => {
    const t = open()
    expect(t.screen.state.accessAddress).toBe(true)
    t.ctx.bus.emit('citychange', { name: '石家庄', area_code: '130100', id: 2 })
    // The label and the notice change with the event itself, before the city check is answered.
    // Latitude 0 and the empty marker list show that picking a city does not move the map.
    expect(t.screen.state).toMatchObject({ cityname: '石家庄', accessAddress: false, latitude: 0, markers: [] })
    expect(t.http.pendingTo('City.Match').query.adcode).toBe('130100')
    await t.http.pendingTo('City.Match').reply(ok([{ cityid: 2, type: [1, 2] }]))
    expect(t.screen.state.itemArray.map((i) => i.id)).toEqual([1, 2])
  })
})

describe('nearby riders', () => {
  // Latitudes are numbers and longitudes texts, to cover both forms. The text is joined, not
  // added: for i = 3 the rider stands at 37.703 and '115.63', which is the point expected of
  // `riders[3]` below.
  const ten = Array.from({ length: 10 }, (_, i) => ({ lat: 37.7 + i / 1000, lng: '115.6' + i }))

  it('puts the customer first with the count and time, then one marker per rider from 2345', async () => {
    const t = await openServed()
    // A start with coordinates moves the customer and sends a second riders request; the one from
    // opening was answered in `openServed`.
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0, lat: 37.75, lng: 115.7 }))
    await t.http.pendingTo('Rider.GetNearby').reply(ok([{ list: ten, time: 5 }]))
    const [customer, ...riders] = t.screen.state.markers
    expect(customer).toMatchObject({
      id: 1234,
      latitude: 37.75,
      longitude: 115.7,
      width: 30,
      height: 30,
      callout: { content: '附近有10位骑手,预计5分钟内接单', color: '#FFFFFF', fontSize: 12, bgColor: '#D13F22', display: 'ALWAYS', textAlign: 'center' },
    })
    // Rider ids count up from 2345 in list order, clear of the customer's fixed 1234, so that
    // every marker on the map has its own id.
    expect(riders.map((r) => r.id)).toEqual([2345, 2346, 2347, 2348, 2349, 2350, 2351, 2352, 2353, 2354])
    expect(riders[3]).toMatchObject({ latitude: 37.703, longitude: 115.63, width: 40, height: 40 })
    expect(riders[0].callout).toBeUndefined()
  })

  // With no riders the time is ignored: '7' minutes must not show up in the text.
  it.each([
    [0, '7', noRidersText],
    [1, 3, '附近有1位骑手,预计3分钟内接单'],
  ])('callout for %i riders in %s minutes', (count, time, textShown) => {
    expect(calloutText(count, String(time))).toBe(textShown)
  })

  it.each<[string, unknown]>([
    ['another code', refused(700, '请重新登录', [{ list: ten, time: 5 }])],
    ['no list', ok([{ time: 5 }])],
    ['no record', ok([])],
  ])('keeps the markers on %s', async (_name, body) => {
    const t = await openServed()
    // A deep copy, since a plain reference could change along with the screen's markers. The new
    // start lies at 37.73 and the customer's pin at 37.74, so equality also shows that the pin
    // itself does not move on these replies.
    const before = structuredClone(t.screen.state.markers)
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0 }))
    await t.http.pendingTo('Rider.GetNearby').reply(body)
    expect(t.screen.state.markers).toEqual(before)
  })

  it('fits the map to the customer and every rider the callout counts, no closer than zoom 16', async () => {
    const t = await openServed()
    const fits = t.mapView.handle('homeMap').fits
    // Emptied in place, because `fits` is the very array the fake map view writes to. Fits made
    // while opening are thus not counted below.
    fits.length = 0
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0, lat: 37.75, lng: 115.7 }))
    await t.http.pendingTo('Rider.GetNearby').reply(ok([{ list: ten, time: 5 }]))
    expect(fits).toHaveLength(1)
    expect(fits[0]!.points).toEqual(t.screen.state.markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude })))
    // One customer and ten riders make 11 points. A fit over fewer would leave riders off the map
    // that the callout counts.
    expect(fits[0]!.points).toHaveLength(11)
    expect(fits[0]!.maxZoom).toBe(16)
  })

  it('leaves out riders it cannot place', async () => {
    const t = await openServed()
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0 }))
    await t.http.pendingTo('Rider.GetNearby').reply(ok([{ list: [{ lat: 'x', lng: 1 }, null, { lat: 37.7, lng: 115.6 }], time: 2 }]))
    // The unreadable latitude and the null entry are dropped before ids and count are given out.
    // The third entry therefore gets 2345, with no gap, and the callout says one rider.
    expect(t.screen.state.markers.map((m) => m.id)).toEqual([1234, 2345])
    expect(t.screen.state.markers[0].callout?.content).toBe('附近有1位骑手,预计2分钟内接单')
  })
})

describe('services and address slots', () => {
  it.each<[string, (s: Opened['screen']) => void]>([
    ['the start slot', (s) => s.openAddressBook(0)],
    ['the destination slot', (s) => s.openAddressBook(1)],
    ['a 地址簿 control', (s) => s.openAddressBook(3)],
    ['a help service', (s) => s.selectService(4)],
  ])('without a login, %s opens the login screen and nothing else', async (_name, tap) => {
    // A stored record with id 0 and an empty token counts as no login, just as no record would.
    // Types 1 to 5 are served with 1 first, so selection 1 afterwards means the tap changed
    // nothing.
    const t = await openServed([1, 2, 3, 4, 5], { stored: { userinfo: { id: 0, token: '' } } })
    tap(t.screen)
    expect(t.nav.opened).toEqual(['pages/login/login'])
    expect(t.screen.state.selectIndex).toBe(1)
  })

  // `helpType` is the service id less one, as a text: 3 gives '2', 5 gives '4'. The selection
  // stays at 3, the first type served, even when 4 or 5 is tapped, because a help service opens
  // its own screen and never becomes the selection.
  it.each([
    [3, '2'],
    [4, '3'],
    [5, '4'],
  ])('service %i opens the help-service entry with helpType %s and keeps the selection', async (id, helpType) => {
    const t = await openServed([3, 4, 5])
    t.screen.selectService(id)
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/cityHelp', query: { helpType } })
    expect(t.screen.state.selectIndex).toBe(3)
  })

  it('send and pick-up become the selection without a login', async () => {
    const t = await openServed([1, 2], { stored: { userinfo: '' } })
    // Service 1 is selected on opening, so 2 is tapped first; that way both taps have something to
    // change.
    t.screen.selectService(2)
    expect(t.screen.state.selectIndex).toBe(2)
    t.screen.selectService(1)
    expect(t.screen.state.selectIndex).toBe(1)
    expect(t.nav.opened).toEqual([])
  })

  // `foads` carries the present content of the tapped slot as JSON, and '{}' for an empty one.
  // With the default place in use, that is the start when sending (service 1) and the destination
  // when picking up (service 2). Values 2 and 3 come from the address book controls and send no
  // `foads`.
  it.each<[number, 0 | 1 | 2 | 3, Record<string, string>]>([
    [1, 0, { adsType: '0', foads: JSON.stringify({ place: '衡水火车站', lat: 37.74, lng: 115.69 }) }],
    [1, 1, { adsType: '1', foads: '{}' }],
    [2, 0, { adsType: '0', foads: '{}' }],
    [2, 1, { adsType: '1', foads: JSON.stringify({ place: '衡水火车站', lat: 37.74, lng: 115.69 }) }],
    [1, 2, { adsType: '2' }],
    [2, 3, { adsType: '3' }],
  ])('service %i, adsType %i opens the book with %j', async (service, adsType, query) => {
    const t = await openServed()
    t.screen.selectService(service)
    t.screen.openAddressBook(adsType)
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/address/address', query })
  })
})

describe('the address slots shown', () => {
  const empty: HomeAddress = {}
  const at: HomeAddress = { place: '衡水火车站', lat: 37.74, lng: 115.69 }
  const full = address({})

  // `#D13F22` goes with the slot that the located place fills: the start when sending, the
  // destination when picking up. `#19855E` marks the other one. Only that other slot has a
  // question as its placeholder, so a pick-up destination without a place shows an empty title,
  // not flagged as a placeholder. The detail line stays a hint while there is no name and number
  // to show.
  it.each<[string, number, HomeAddress, HomeAddress, Array<[string, boolean, string, boolean, string]>]>([
    // [title, titleIsPlaceholder, detail, detailIsHint, colour]
    [
      'send at the start',
      1,
      at,
      empty,
      [
        ['衡水火车站', false, '点击完善取件地址', true, '#D13F22'],
        ['要送到哪里去?', true, '点击完善收件地址', true, '#19855E'],
      ],
    ],
    [
      'send with both filled',
      1,
      full,
      full,
      [
        ['万达广场', false, '张三13800138000', false, '#D13F22'],
        ['万达广场', false, '张三13800138000', false, '#19855E'],
      ],
    ],
    [
      'pick-up at the start',
      2,
      empty,
      at,
      [
        ['从哪里取件?', true, '点击完善取件地址', true, '#19855E'],
        ['衡水火车站', false, '点击完善收件地址', true, '#D13F22'],
      ],
    ],
    [
      'pick-up without a place for the destination',
      2,
      full,
      empty,
      [
        ['万达广场', false, '张三13800138000', false, '#19855E'],
        ['', false, '点击完善收件地址', true, '#D13F22'],
      ],
    ],
  ])('%s', (_name, selectIndex, start, end, expected) => {
    // Only the pair of the selected service is filled. If the slots were read from the wrong pair,
    // they would come out empty and the case would fail.
    const pair = selectIndex === 1 ? { myAds: start, toAds: end, quMyads: {}, quToAds: {} } : { myAds: {}, toAds: {}, quMyads: start, quToAds: end }
    const slots = addressSlots({ selectIndex, ...pair })
    expect(slots.map((s) => [s.title, s.titleIsPlaceholder, s.detail, s.detailIsHint, s.color])).toEqual(expected)
    // Each slot carries two values for opening the book: its own and the one for its address book
    // control, which is two higher, so 0 goes with 2 and 1 with 3.
    expect(slots.map((s) => [s.adsType, s.bookType])).toEqual([
      [0, 2],
      [1, 3],
    ])
  })

  // 0 is the selection when a city has no services; 3 and 5 are help services, which take no pair
  // of addresses.
  it.each([0, 3, 5])('shows no slots for selection %i', (selectIndex) => {
    expect(addressSlots({ selectIndex, myAds: {}, toAds: {}, quMyads: {}, quToAds: {} })).toEqual([])
  })
})

describe('addresses arriving from the book', () => {
  // The event's type picks start or destination, and the selected service picks the pair. The
  // event does not name the service, so the selection at the moment of arrival decides.
  it.each<[number, number, 'myAds' | 'toAds' | 'quMyads' | 'quToAds']>([
    [1, 0, 'myAds'],
    [1, 1, 'toAds'],
    [2, 0, 'quMyads'],
    [2, 1, 'quToAds'],
  ])('service %i, type %i fills %s', async (service, type, field) => {
    const t = await openServed()
    t.screen.selectService(service)
    // Without a mobile number the address cannot complete a pair, so this case is about the slot,
    // the map and the riders alone.
    const chosen = address({ type, mobile: '' })
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', chosen)
    expect(t.screen.state[field]).toEqual(chosen)
    // Only a start moves the map, here from 37.74 to 37.73, and asks for riders again. The count
    // includes the request made on opening: two for a start, one for a destination.
    const moved = type === 0
    expect(t.screen.state.latitude).toBe(moved ? 37.73 : 37.74)
    expect(t.http.to('Rider.GetNearby')).toHaveLength(moved ? 2 : 1)
    if (moved) expect(t.http.pendingTo('Rider.GetNearby').query).toMatchObject({ lat: '37.73', lng: '115.7' })
  })

  it('a start without coordinates fills the slot but leaves the map and riders alone', async () => {
    const t = await openServed()
    // One coordinate is undefined and the other an empty text; neither may be taken for 0, which
    // would throw the map far off.
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0, lat: undefined, lng: '' }))
    expect(t.screen.state.myAds.place).toBe('万达广场')
    expect(t.screen.state).toMatchObject({ latitude: 37.74, longitude: 115.69 })
    expect(t.http.to('Rider.GetNearby')).toHaveLength(1)
  })

  it.each([null, 'x', 3, [1]])('ignores a payload that is not an address: %j', async (payload) => {
    const t = await openServed()
    // The copy is compared with the whole state afterwards, so a bad payload may not touch any
    // field, not only the address slots.
    const before = structuredClone(t.screen.state)
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', payload)
    expect(t.screen.state).toEqual(before)
  })

  it('opens the order form 500 ms after the address that completes the pair, not before', async () => {
    const t = await openServed()
    const from = address({ type: 0, place: '起点' })
    const to = address({ type: 1, place: '终点', mobile: '13900139000' })
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', from)
    // A full second passes with only the start complete. The 500 ms count from the address that
    // completes the pair, not from the first one.
    t.timers.advance(1000)
    expect(t.nav.opened).toEqual([])
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', to)
    t.timers.advance(499)
    expect(t.nav.opened).toEqual([])
    t.timers.advance(1)
    // The addresses travel whole as JSON texts, and `type` '1' tells the form that this is a
    // sending.
    expect(t.nav.lastOpened).toEqual({
      route: 'subPackagesA/index/addOrder/addOrder',
      query: { fromads: JSON.stringify(from), toads: JSON.stringify(to), type: '1' },
    })
  })

  it('completes the pick-up pair as a pick-up order, the destination set first', async () => {
    const t = await openServed()
    t.screen.selectService(2)
    const to = address({ type: 1 })
    const from = address({ type: 0, place: '取件点' })
    // The destination already holds the default place, but that has no mobile number, so this
    // address is what makes it complete. The start arriving last then starts the delay, and it
    // must still come out as `fromads`.
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', to)
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', from)
    t.timers.advance(500)
    expect(t.nav.lastOpened?.query).toEqual({ fromads: JSON.stringify(from), toads: JSON.stringify(to), type: '2' })
  })

  it('a city with only help services opens a pair from the book as a pick-up order', async () => {
    // A book opened from the my page hands the address to whatever service is selected.
    const t = await openServed([3, 4, 5])
    // The selection is 3 here, the first type served. Anything arriving now lands in the pick-up
    // pair, which is why the form gets type '2'.
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0 }))
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 1 }))
    t.timers.advance(500)
    expect(t.nav.lastOpened?.query.type).toBe('2')
  })

  it('opens nothing while the other address has no mobile number', async () => {
    const t = await openServed()
    // The start holds the default place, which has coordinates but no mobile number, so the pair
    // stays incomplete.
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 1 }))
    t.timers.advance(5000)
    expect(t.nav.opened).toEqual([])
    // Not even a timer may be set: a form that is scheduled and then dropped would pass the check
    // above.
    expect(t.timers.pendingCount).toBe(0)
  })
})

describe('after an order and on reconnection', () => {
  it.each<[unknown, 'toAds' | 'quMyads', 'quMyads' | 'toAds']>([
    [1, 'toAds', 'quMyads'],
    [2, 'quMyads', 'toAds'],
  ])('order type %j empties %s, keeps %s, then locates again', async (payload, emptied, kept) => {
    const t = await openServed()
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 1 }))
    // One slot is filled in each pair: the destination of the sending and the start of the
    // pick-up. These are the two that locating does not refill, so the emptied one and the kept
    // one can be told apart afterwards.
    t.screen.selectService(2)
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0, mobile: '' }))
    emitUnchecked(t.ctx.bus, 'xiadanchongleazhidaole', payload)
    expect(t.screen.state[emptied]).toEqual({})
    expect(t.screen.state[kept].place).toBe('万达广场')
    // The event starts the lookup at once; no device location has to be resolved first. Its answer
    // then fills the start of the sending and the destination of the pick-up again, whichever
    // order was placed.
    t.map.last('reverseGeocode').resolve(here)
    await flushPromises()
    expect(t.screen.state.myAds).toEqual({ place: '人民公园', lat: here.latitude, lng: here.longitude })
    expect(t.screen.state.quToAds).toEqual({ place: '人民公园', lat: here.latitude, lng: here.longitude })
  })

  it('locates again whenever the network comes back, not when it drops', async () => {
    const t = await openServed()
    t.device.setNetwork(false)
    // Going offline must not start a lookup, as it could not be answered. The count then rises by
    // exactly one when the network is back.
    expect(t.map.of('reverseGeocode')).toHaveLength(0)
    t.device.setNetwork(true)
    expect(t.map.of('reverseGeocode')).toHaveLength(1)
    t.map.last('reverseGeocode').resolve(here)
    await flushPromises()
    expect(t.screen.state.cityname).toBe('衡水市')
    expect(t.http.pendingTo('City.Match').query.adcode).toBe('131102')
  })

  it('stops following the network once a restart has replaced it', async () => {
    const t = await openServed()
    t.screen.onUnload()
    // A listener left behind would keep a closed screen looking up places and sending requests at
    // each reconnection.
    expect(t.device.networkListenerCount).toBe(0)
  })
})

describe('riders sharing a point', () => {
  it('draws each point once and counts the pins drawn, not the riders listed', async () => {
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1), ...loggedIn } })
    await t.http.pendingTo('City.Match').reply(ok([{ cityid: 3, type: [1, 2] }]))
    const rank = { lat: 37.74, lng: 115.69 }
    // Eleven riders are listed: nine at one point, a tenth at the same point written as texts, and
    // one elsewhere. That makes two pins, so coordinates have to be compared as numbers, not in
    // the form they arrive in.
    const list = [...Array.from({ length: 9 }, () => rank), { lat: '37.74', lng: '115.69' }, { lat: 37.7301, lng: 115.7001 }]
    await t.http.pendingTo('Rider.GetNearby').reply(ok([{ list, time: 3 }]))
    // The customer's marker comes first and is skipped. It stands at 37.74, 115.69 as well, yet
    // the riders there still get their own pin.
    const riders = t.screen.state.markers.slice(1)
    expect(riders).toHaveLength(2)
    expect(t.screen.state.markers[0].callout?.content).toBe(calloutText(2, '3'))
  })
})

describe('started without a network', () => {
  /** Location refused earlier (the pause runs), so the default place stands in, and no call gets an answer. */
  async function openOffline() {
    // The load needs no answer from the device here, so both service requests are pending at once
    // and can fail one after the other.
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1), ...loggedIn } })
    await t.http.pendingTo('City.Match').fail()
    await t.http.pendingTo('Rider.GetNearby').fail()
    return t
  }

  it('says the network is missing, never that there are no riders or no services', async () => {
    const t = await openOffline()
    expect(t.screen.state.netDown).toBe(true)
    expect(t.screen.showsNetworkDown()).toBe(true)
    expect(t.screen.state.markers.map((m) => m.callout?.content)).toEqual([networkDownText])
    // A call that got no answer says nothing about the area, so the city must not turn into an
    // unserved one.
    expect(t.screen.state.isOpenCity).toBe(1)
  })

  it('asks again for the city, the services and the riders when the network returns, though locating fails', async () => {
    const t = await openOffline()
    t.device.setNetwork(true)
    t.map.last('reverseGeocode').reject(new Error('location refused'))
    await flushPromises()
    // The lookup failed, but the screen still has a place in use and asks again for that one.
    // Waiting for a new place would leave the panel empty although the network is back.
    expect(t.http.pendingTo('City.Match').query.adcode).toBe(defaultPlace.adcode)
    await t.http.pendingTo('City.Match').reply(ok([{ cityid: 3, type: [1, 2, 3] }]))
    await t.http.pendingTo('Rider.GetNearby').reply(ok([{ list: [{ lat: 37.74, lng: 115.69 }], time: 5 }]))
    // The flag is read after both calls have been answered. The services and the callout then
    // replace the missing-network texts.
    expect(t.screen.state.netDown).toBe(false)
    expect(t.screen.showsNetworkDown()).toBe(false)
    expect(t.screen.state.itemArray.map((i) => i.id)).toEqual([1, 2, 3])
    expect(t.screen.state.markers[0].callout?.content).toBe(calloutText(1, '5'))
  })

  it('the retry asks again only for what failed', async () => {
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1), ...loggedIn } })
    await t.http.pendingTo('City.Match').reply(ok([{ cityid: 3, type: [1, 2] }]))
    await t.http.pendingTo('Rider.GetNearby').fail()
    // The two differ on purpose of the case: the failed riders call sets `netDown`, while the
    // panel keeps showing the services it already has.
    expect([t.screen.state.netDown, t.screen.showsNetworkDown()]).toEqual([true, false])
    t.screen.doRetry()
    // The list holds all requests still pending, so a needless second City.Match would show up in
    // it.
    expect(t.http.pending.map((r) => r.apiMethod)).toEqual(['Rider.GetNearby'])
  })

  it('with the location allowed but no network to look the place up, says the network is missing and looks again on the retry', async () => {
    const t = open()
    t.device.resolveLocation({ latitude: here.latitude, longitude: here.longitude })
    await flushPromises()
    t.map.last('reverseGeocode').reject(new Error('offline'))
    await flushPromises()
    expect(t.screen.showsNetworkDown()).toBe(true)
    // No place was ever found, so there is no city to ask about yet. The retry has to start a new
    // lookup, and City.Match follows only once that gives a place.
    t.screen.doRetry()
    t.map.last('reverseGeocode').resolve(here)
    await flushPromises()
    expect(t.http.pendingTo('City.Match').query.adcode).toBe('131102')
  })
})

describe('invite-code offer', () => {
  it('shows the prompt once for a new account, writing the record back with isreg 0 and its other fields', async () => {
    const record = { id: 45, token: 'tok', isreg: 1, mobile: '13800138000', user_nickname: 'Ann' }
    // With `manualStore` the writes wait for `flush`, so the prompt is seen before the record has
    // been written back.
    const t = open({ stored: { userinfo: record }, manualStore: true })
    expect(t.screen.state.isShowCode).toBe(1)
    t.store.flush()
    // The record is compared whole. Writing back only the known change would lose the token and
    // with it the login.
    expect(t.store.get('userinfo')).toEqual({ ...record, isreg: 0 })
    t.screen.hideInputCode()
    expect(t.screen.state.isShowCode).toBe(0)

    // The copied context shares the same store, so the second screen reads `isreg` 0 and makes no
    // offer. This holds because the flag is cleared when the prompt is shown, not when it is
    // closed.
    const again = createIndex({ ...t.ctx })
    again.onLoad()
    expect(again.state.isShowCode).toBe(0)
  })

  it.each([
    ['an existing account', { id: 45, token: 't', isreg: 0 }],
    ['no session', ''],
  ])('does not show it for %s', (_name, userinfo) => {
    const t = open({ stored: { userinfo } })
    expect(t.screen.state.isShowCode).toBe(0)
    // The log shows that no write was scheduled at all; the stored value alone could not tell, as
    // a write of the same record would look alike.
    expect(t.store.log).not.toContain('setDeferred userinfo')
  })
})

describe('home screens across restarts', () => {
  it('a restart between the pair and its form opens no form from the screen it closed', async () => {
    const t = await openServed()
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0 }))
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 1 }))
    // 499 of the 500 ms have passed when the screen is unloaded. Unless unloading cancels the
    // timer, the last millisecond would open a form from a screen that is gone.
    t.timers.advance(499)
    t.screen.onUnload()
    t.timers.advance(1)
    expect(t.nav.opened).toEqual([])
  })

  it('a pair completed again before the form opened opens one form, with the newer pair', async () => {
    const t = await openServed()
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0 }))
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 1 }))
    // At 200 ms the first delay has 300 ms left. The new destination has to replace that delay,
    // otherwise the 1000 ms below would cover two timers and open two forms.
    t.timers.advance(200)
    const to = address({ type: 1, place: '新终点' })
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', to)
    t.timers.advance(1000)
    expect(t.nav.opened).toHaveLength(1)
    expect(t.nav.lastOpened?.query.toads).toBe(JSON.stringify(to))
  })

  // All home screens listen on the same bus. A screen closed by a restart that went on listening
  // would take the same two addresses and open a form of its own, so the number of forms shows how
  // many screens are still live.
  it.each<[string, (nav: Navigator) => void]>([
    ['a log-in and an order placed', (nav) => (nav.restart('pages/index/index'), nav.restart('pages/order/order?type=2'))],
    ['two log-ins', (nav) => (nav.restart('pages/index/index'), nav.restart('pages/index/index'))],
  ])('after %s, one pair of addresses opens one order form', async (_after, restarts) => {
    const t = makeContext({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1), ...loggedIn } })
    // The restarts create several home screens, each with its own requests, so the replies are
    // given by rule and not one by one.
    t.http.respond((req) => {
      if (req.apiMethod === 'City.Match') return ok([{ cityid: 3, type: [1, 2] }])
      if (req.apiMethod === 'Rider.GetNearby') return ok([{ list: [], time: 0 }])
      return undefined
    })
    const nav = createNavigator({
      observable: (v) => v,
      context: () => t.ctx,
      loadScreen: (route) => (route === 'pages/index/index' ? createIndex : () => ({ state: {} })),
    })
    nav.start()
    restarts(nav)
    // After the first case the order screen is in front, so the home tab has to be opened before
    // addresses can arrive there.
    nav.switchTab('pages/index/index')
    await flushPromises()
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 0 }))
    emitUnchecked(t.ctx.bus, 'chooseAddressSucess', address({ type: 1, mobile: '13900139000' }))
    t.timers.advance(500)
    // Counting by route keeps the check on order forms alone, whatever else has been opened on the
    // way.
    expect(t.nav.opened.filter((url) => url.startsWith('subPackagesA/index/addOrder/addOrder'))).toHaveLength(1)
  })
})

describe('the panel while the services are on their way', () => {
  // Sums up what the services panel can show. No waiting, no missing network and 0 items together
  // mean that the city answered but brought nothing to list.
  const panel = (t: Opened) => ({ waiting: t.screen.showsWaiting(), down: t.screen.showsNetworkDown(), items: t.screen.state.itemArray.length })

  // Waiting ends with the city's answer of any kind, even one without a record, and with its
  // failure. Only the failure turns into the missing-network message; an empty answer must not be
  // taken for one.
  it.each<[string, (t: Opened) => Promise<void>, { waiting: boolean; down: boolean; items: number }]>([
    ['nothing answered yet', async () => {}, { waiting: true, down: false, items: 0 }],
    ['the city served', (t) => t.http.pendingTo('City.Match').reply(ok([{ cityid: 3, type: [1, 2] }])), { waiting: false, down: false, items: 2 }],
    ['the city served without services', (t) => t.http.pendingTo('City.Match').reply(ok([{ cityid: 3, type: [] }])), { waiting: false, down: false, items: 0 }],
    ['a reply without a record', (t) => t.http.pendingTo('City.Match').reply(ok([])), { waiting: false, down: false, items: 0 }],
    ['no answer from the service', (t) => t.http.pendingTo('City.Match').fail(), { waiting: false, down: true, items: 0 }],
    // The riders answer for the markers only: the panel still waits for the city.
    ['only the riders answered', (t) => t.http.pendingTo('Rider.GetNearby').reply(ok([{ list: [], time: 0 }])), { waiting: true, down: false, items: 0 }],
  ])('%s', async (_name, answer, expected) => {
    const t = open({ stored: { lastShowGetLocationTime: Date.UTC(2030, 0, 1) } })
    await answer(t)
    expect(panel(t)).toEqual(expected)
  })

  it('says the network is missing instead of waiting when the place cannot be looked up', async () => {
    const t = open()
    // Waiting begins while the device is still being asked, before there is any request that could
    // be pending.
    expect(t.screen.showsWaiting()).toBe(true)
    t.device.resolveLocation({ latitude: here.latitude, longitude: here.longitude })
    await flushPromises()
    t.map.last('reverseGeocode').reject(new Error('offline'))
    await flushPromises()
    expect(panel(t)).toEqual({ waiting: false, down: true, items: 0 })
  })

  it('keeps the services shown while a chosen city is checked, without waiting again', async () => {
    const t = await openServed([1, 2])
    // The new check is left unanswered here. The two services of the earlier city stay, so the
    // panel does not fall back to waiting between the two answers.
    t.ctx.bus.emit('citychange', { name: '石家庄', area_code: '130100' })
    expect(panel(t)).toEqual({ waiting: false, down: false, items: 2 })
  })
})
