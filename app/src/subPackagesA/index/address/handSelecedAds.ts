// The place search: the customer picks the place of an address from the places around the device,
// around any point the map is moved to, or by a text search in the current city, and the place
// goes back to the address book ("selectedAdsSuccess") or the address editor ("selectedAdsSuccess2").
//
// Several vendor requests may be out at once (the two at opening, one per keystroke, one per map
// move), none waiting for another, and they answer in any order. The list shows the answer to the
// newest question: a keystroke or a map move makes every older answer stale, so the results of a
// text the customer has typed over, or cleared, never come back. The two requests at opening are
// one question and race as they please.

import type { Query, ScreenContext } from '../../../core/screen'
import type { LocatedPlace, MapMarker, Place, RegionChange } from '../../../platform/ports'
import { settledPoint } from '../../../model/defaultPlace'
import { latest, type Ticket } from '../../../model/request'
import { placeList, placeMarkers, selectedPlaceOf, type PlaceRow } from './placeRows'

export const searchMapId = 'handSelecedAds-map'

export default function createHandSelecedAds(ctx: ScreenContext) {
  const state = ctx.observable({
    latitude: '0' as number | string,
    longitude: '0' as number | string,
    cityname: '',
    markers: [] as PlaceRow[],
    firstMarkers: [] as Place[],
    keywords: '',
  })

  let from = 1
  let leaving = false
  const listQuestion = latest()

  function showLocated(located: LocatedPlace, ticket: Ticket) {
    const places = placeList(located.markers)
    state.cityname = typeof located.city === 'string' ? located.city : ''
    state.latitude = located.latitude
    state.longitude = located.longitude
    // The geocoding places are also what a cleared search shows.
    state.firstMarkers = places
    if (ticket.current) state.markers = places
  }

  function locate(ticket: Ticket) {
    ctx.map.reverseGeocode().then(
      (located) => showLocated(located, ticket),
      () => {
        // Without the device's place (location refused, as it often is at first) the search starts
        // where the home screen settled, not at 0,0 with no city to search in.
        if (leaving) return
        ctx.map.reverseGeocode(settledPoint(ctx.store)).then(
          (located) => {
            if (!leaving) showLocated(located, ticket)
          },
          () => {},
        )
      },
    )
  }

  function placesAroundDevice(ticket: Ticket) {
    ctx.map.placesAround().then(
      (places) => {
        if (ticket.current) state.markers = placeList(places)
      },
      () => {},
    )
  }

  return {
    state,

    onLoad(query: Query) {
      from = Number(query.from) === 1 ? 1 : 2
      // Both at once: whichever answers last decides the list first shown.
      const opening = listQuestion.begin()
      locate(opening)
      placesAroundDevice(opening)
    },

    onUnload() {
      leaving = true
      listQuestion.cancel()
    },

    /** The map centre as numbers, for the map view. */
    center(): { latitude: number; longitude: number } {
      return { latitude: Number(state.latitude) || 0, longitude: Number(state.longitude) || 0 }
    },

    mapMarkers(iconPath: string): MapMarker[] {
      return placeMarkers(state.markers, iconPath)
    },

    // -- Searching ------------------------------------------------------------------------------

    inputChange(text: string) {
      state.keywords = text
      if (text === '') {
        listQuestion.cancel()
        state.markers = state.firstMarkers
        return
      }
      listQuestion.take(ctx.map.textSearch(text, state.cityname), (rows) => {
        if (rows) state.markers = rows
      })
    },

    // -- Moving the map -------------------------------------------------------------------------

    regionChange(change: RegionChange) {
      // Only a move of the customer's that has ended: the screen's own moves report 'update'.
      if (change.type !== 'end' || (change.causedBy !== 'drag' && change.causedBy !== 'scale')) return
      const ticket = listQuestion.begin()
      ctx
        .mapView(searchMapId)
        .getCenter()
        .then((centre) => {
          if (!ticket.current) return
          state.latitude = centre.latitude
          state.longitude = centre.longitude
          return ctx.map.placesAround(`${centre.longitude},${centre.latitude}`).then((places) => {
            if (ticket.current) state.markers = placeList(places)
          })
        })
        .catch(() => {})
    },

    // -- Choosing -------------------------------------------------------------------------------

    choosePlace(index: number) {
      const row = state.markers[index]
      if (!row || leaving) return
      leaving = true
      const place = selectedPlaceOf(row)
      ctx.nav.back()
      ctx.bus.emit(from === 1 ? 'selectedAdsSuccess' : 'selectedAdsSuccess2', place)
    },
  }
}
