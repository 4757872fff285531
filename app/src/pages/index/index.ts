// The home tab: finds the customer (or falls back to the default place), asks which services the
// place has, shows the riders nearby and collects the two addresses of a send or pick-up order,
// opening the order form once both are complete.

import type { ScreenContext } from '../../core/screen'
import { screenUrl } from '../../core/routes'
import { passLoginGate } from '../../core/session'
import { parseUserInfo, readUserRecord } from '../../model/session'
import type { LocatedPlace, MapMarker, TimerId } from '../../platform/ports'
import { isValue } from '../../toolClass/ToolClass'
import { defaultPlace } from '../../model/defaultPlace'
import { createInvaltionV } from './invaltionV'
import { customerMarker, nearbyMarkers, networkDownText } from './homeMarkers'
import { parseNearby } from '../../model/nearby'
import { acceptedInfo, ask } from '../../model/request'
import { helpTypeOf, isComplete, parseChosenAddress, type HomeAddress } from './homeRules'
import { parseCityMatch, type ServiceItem } from '../../model/city'
import { isRecord, text } from '../../model/wire'

// ---------------------------------------------------------------------------------------------
// Constants

export const locationFailedToast = '定位失败，请手动到设置中打开定位'
/** After a refused location the screen does not ask again for 48 hours. */
export const locationPauseMs = 172800000
/** The order form opens a moment after the address that completes the pair, while the book leaves. */
export const openOrderDelayMs = 500

export { defaultPlace }

export type AdsType = 0 | 1 | 2 | 3

// ---------------------------------------------------------------------------------------------
// Boundary

/** A reverse-geocoding answer we can use, or null (treated like a failed lookup). */
function usablePlace(place: LocatedPlace | null | undefined): LocatedPlace | null {
  if (!isRecord(place)) return null
  const { latitude, longitude } = place
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null
  return { ...place, name: text(place.name), city: text(place.city), adcode: text(place.adcode) }
}

/** The stored pause, in ms since 1970; null when nothing usable is stored. */
function storedPause(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

// ---------------------------------------------------------------------------------------------
// Screen

export const homeMapId = 'homeMap'
export const homeZoom = 16
/** Room round the pins beyond the panel and the notice over the map and the room the pins take. */
export const homeFitMargins = { top: 16, right: 16, bottom: 16, left: 16 } as const

export default function createIndex(ctx: ScreenContext) {
  const state = ctx.observable({
    statusBarHeight: 0,
    windowHeight: 0,
    latitude: 0,
    longitude: 0,
    cityname: '',
    isOpenCity: 1,
    itemArray: [] as ServiceItem[],
    selectIndex: 0,
    myAds: {} as HomeAddress,
    toAds: {} as HomeAddress,
    quMyads: {} as HomeAddress,
    quToAds: {} as HomeAddress,
    markers: [] as MapMarker[],
    accessAddress: false,
    isShowCode: 0,
    /**
     * The city's services or the riders could not be asked for (no answer came back): the panel
     * and the callout say the network is missing instead of "no services" or "no riders".
     */
    netDown: false,
    /**
     * Whether the first "City.Match" has answered (or failed). Until then the panel keeps the room
     * of the services and the two address slots with placeholders, so it does not grow under the
     * customer's eyes when they arrive.
     */
    cityAnswered: false,
  })

  // What the network's return asks again: the city and the riders of the place last settled.
  let cityAsked = { failed: false, adcode: '' }
  let ridersFailed = false
  let placeSettled = false
  /** The last reverse geocoding gave nothing: with no place yet the screen has nothing to show. */
  let lookupFailed = false

  /** The panel says the network is missing where the services would stand. */
  function showsNetworkDown(): boolean {
    return state.netDown && state.itemArray.length === 0
  }

  function markNetwork() {
    state.netDown = cityAsked.failed || ridersFailed || (lookupFailed && !placeSettled)
  }

  let stopNetwork: (() => void) | null = null
  /** The order form about to open; one at a time, and none once this screen is gone. */
  let openTimer: TimerId | null = null

  // -- The city and its services ---------------------------------------------------------------

  function checkCity(adcode: string) {
    cityAsked = { failed: false, adcode }
    markNetwork()
    ask(ctx.http, 'City.Match', { adcode }, parseCityMatch).then((answer) => {
      if (cityAsked.adcode !== adcode) return
      state.cityAnswered = true
      cityAsked.failed = answer.kind === 'failed'
      markNetwork()
      if (answer.kind !== 'reply') return
      const match = answer.data.info
      if (!match) return
      state.itemArray = []
      if (!match.served) {
        state.isOpenCity = 0
        ctx.store.set('cityid', '')
        return
      }
      state.isOpenCity = 1
      if (match.items.length === 0) {
        state.selectIndex = 0
        return
      }
      state.selectIndex = match.items[0].id
      state.itemArray = match.items
      ctx.store.set('cityid', match.cityid)
    })
  }

  // The newest position's riders win: a slow answer for the place left must not draw its riders.
  let ridersSeq = 0

  function loadRiders() {
    const seq = ++ridersSeq
    const latitude = state.latitude
    const longitude = state.longitude
    ask(ctx.http, 'Rider.GetNearby', { lat: latitude, lng: longitude }, parseNearby).then((answer) => {
      if (seq !== ridersSeq) return
      ridersFailed = answer.kind === 'failed'
      markNetwork()
      if (ridersFailed) {
        state.markers = [customerMarker(latitude, longitude, networkDownText)]
        return
      }
      const nearby = acceptedInfo(answer)
      if (!nearby) return
      state.markers = nearbyMarkers(latitude, longitude, nearby)
      // The callout counts every rider listed, so the map shows every one of them: the riders are
      // up to a few kilometres away, far beyond what zoom 16 shows round the customer.
      const points = state.markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude }))
      const m = homeFitMargins
      ctx.mapView(homeMapId).fitPoints(points, [m.top, m.right, m.bottom, m.left], homeZoom)
    })
  }

  /** What could not be asked for while the network was gone, asked again for the place shown. */
  function askAgain() {
    if (!placeSettled) return
    if (cityAsked.failed) checkCity(cityAsked.adcode)
    if (ridersFailed) loadRiders()
  }

  // -- Where the customer is ---------------------------------------------------------------------

  /** Shared by a located position and the default place. */
  function settle(latitude: number, longitude: number, cityname: string, placeName: string, adcode: string) {
    state.latitude = latitude
    state.longitude = longitude
    state.cityname = cityname
    placeSettled = true
    checkCity(adcode)
    ctx.store.set('cityname', cityname)
    ctx.store.set('latitude', latitude)
    ctx.store.set('longitude', longitude)
    state.myAds = { place: placeName, lat: latitude, lng: longitude }
    state.quToAds = { place: placeName, lat: latitude, lng: longitude }
    state.markers = [customerMarker(latitude, longitude)]
    loadRiders()
  }

  /** `failed` runs when the lookup gave nothing usable. */
  function locate(failed: () => void = () => {}) {
    state.accessAddress = false
    const lookupGaveNothing = () => {
      lookupFailed = true
      markNetwork()
      failed()
    }
    ctx.map.reverseGeocode().then((answer) => {
      const place = usablePlace(answer)
      // A lookup that gave nothing usable is a failed one: the screen keeps what it had.
      if (!place) return lookupGaveNothing()
      lookupFailed = false
      settle(place.latitude, place.longitude, place.city, place.name, place.adcode)
    }, lookupGaveNothing)
  }

  /**
   * The network is back: locate again; where that cannot help (the location refused, the default
   * place in use), ask again what failed for the place shown.
   */
  function reconnected() {
    locate(askAgain)
  }

  function useDefaultPlace() {
    state.accessAddress = false
    const p = defaultPlace
    settle(p.latitude, p.longitude, p.name, p.name, p.adcode)
  }

  function askLocation() {
    state.accessAddress = true
    const pause = storedPause(ctx.store.get('lastShowGetLocationTime'))
    const now = ctx.timers.now()
    if (pause !== null && pause > now) {
      useDefaultPlace()
      return
    }
    ctx.device.getLocation().then(
      () => locate(),
      () => {
        ctx.ui.toast({ title: locationFailedToast, icon: 'none' })
        ctx.store.set('lastShowGetLocationTime', ctx.timers.now() + locationPauseMs)
        useDefaultPlace()
      },
    )
  }

  // -- Invite code -------------------------------------------------------------------------------

  function offerInviteCode() {
    const record = readUserRecord(ctx.store)
    if (parseUserInfo(record)?.isreg !== 1 || !record) return
    state.isShowCode = 1
    // Written back at once, before any answer: leaving the app without one also ends the offer.
    ctx.store.setDeferred('userinfo', { ...record, isreg: 0 })
  }

  // -- Events --------------------------------------------------------------------------------------

  function startOfSelected(): HomeAddress {
    return state.selectIndex === 1 ? state.myAds : state.quMyads
  }

  function endOfSelected(): HomeAddress {
    return state.selectIndex === 1 ? state.toAds : state.quToAds
  }

  function chooseAddressSucess(payload: unknown) {
    const chosen = parseChosenAddress(payload)
    if (!chosen) return
    const send = state.selectIndex === 1
    if (chosen.slot === 0) {
      if (send) state.myAds = chosen.record
      else state.quMyads = chosen.record
      // An address without coordinates still fills the slot; there is just nowhere to move to.
      if (chosen.point) {
        state.latitude = chosen.point.latitude
        state.longitude = chosen.point.longitude
        loadRiders()
      }
    } else if (send) {
      state.toAds = chosen.record
    } else {
      state.quToAds = chosen.record
    }

    const from = startOfSelected()
    const to = endOfSelected()
    if (!isComplete(from) || !isComplete(to)) return
    // Every selection other than send fills the pick-up pair, so it opens as a pick-up order.
    const type = send ? 1 : 2
    const url = screenUrl('subPackagesA/index/addOrder/addOrder', { fromads: from, toads: to, type })
    if (openTimer !== null) ctx.timers.clearTimeout(openTimer)
    openTimer = ctx.timers.setTimeout(() => {
      openTimer = null
      ctx.nav.open(url)
    }, openOrderDelayMs)
  }

  function citychange(payload: unknown) {
    if (!isRecord(payload)) return
    state.cityname = text(payload.name)
    checkCity(text(payload.area_code))
    state.accessAddress = false
  }

  function xiadanchongleazhidaole(payload: unknown) {
    if (isValue(payload, 1)) state.toAds = {}
    else state.quMyads = {}
    locate()
  }

  // -- Lifecycle and controls ----------------------------------------------------------------------

  return {
    state,

    onLoad() {
      state.statusBarHeight = ctx.app.statusBarHeight
      state.windowHeight = ctx.app.windowHeight
      // Heard for as long as this home screen lives: the screen below every other one must hear
      // them, and the navigator ends them with it, so a home screen left behind by a restart
      // opens no order form.
      ctx.bus.on('chooseAddressSucess', chooseAddressSucess)
      ctx.bus.on('citychange', citychange)
      ctx.bus.on('xiadanchongleazhidaole', xiadanchongleazhidaole)
      askLocation()
      offerInviteCode()
      stopNetwork = ctx.device.onNetworkChange((connected) => {
        if (connected) reconnected()
      })
    },

    onUnload() {
      // A home screen left behind by a restart must not keep locating on every reconnection.
      stopNetwork?.()
      stopNetwork = null
      if (openTimer !== null) ctx.timers.clearTimeout(openTimer)
      openTimer = null
    },

    openCity() {
      ctx.nav.open(screenUrl('subPackagesA/index/city'))
    },

    selectService(id: number) {
      const helpType = helpTypeOf(id)
      if (helpType === null) {
        if (id === 1 || id === 2) state.selectIndex = id
        return
      }
      if (!passLoginGate(ctx.store, ctx.nav)) return
      ctx.nav.open(screenUrl('subPackagesA/index/cityHelp', { helpType }))
    },

    openAddressBook(adsType: AdsType) {
      if (!passLoginGate(ctx.store, ctx.nav)) return
      if (adsType === 0) ctx.nav.open(screenUrl('subPackagesA/index/address/address', { adsType, foads: startOfSelected() }))
      else if (adsType === 1) ctx.nav.open(screenUrl('subPackagesA/index/address/address', { adsType, foads: endOfSelected() }))
      else ctx.nav.open(screenUrl('subPackagesA/index/address/address', { adsType }))
    },

    /** The invite-code prompt, made fresh each time it is shown. */
    createInvite(hideInputCode: () => void) {
      return createInvaltionV(ctx, hideInputCode)
    },

    hideInputCode() {
      state.isShowCode = 0
    },

    showsNetworkDown,

    /** The panel holds placeholders for the services and the slots that are on their way. */
    showsWaiting(): boolean {
      return !state.cityAnswered && state.itemArray.length === 0 && !showsNetworkDown()
    },

    /** "重试" beside "网络不可用": what failed, asked again without waiting for the network's notice. */
    doRetry() {
      if (placeSettled) askAgain()
      else locate()
    },
  }
}
