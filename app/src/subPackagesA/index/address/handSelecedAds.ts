// The place search: the customer picks the place of an address from the places around the device,
// around any point the map is moved to, or by a text search in the current city, and the place
// goes back to the address book ("selectedAdsSuccess") or the address editor ("selectedAdsSuccess2").
//
// Several vendor requests may be out at once (the two at opening, one per keystroke, one per map
// move), none waiting for another: each reply replaces the list when it arrives. The one exception
// is a search answering after the field was cleared: a cleared field shows the places around the
// customer, never the results of a text that is gone.

import type { Query, ScreenContext } from '../../../core/screen'
import type { MapMarker, Place, RegionChange } from '../../../platform/ports'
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

  function locate() {
    ctx.map.reverseGeocode().then(
      (located) => {
        const places = placeList(located.markers)
        state.cityname = typeof located.city === 'string' ? located.city : ''
        state.latitude = located.latitude
        state.longitude = located.longitude
        // The geocoding places are also what a cleared search shows.
        state.firstMarkers = places
        state.markers = places
      },
      () => {},
    )
  }

  function placesAroundDevice() {
    ctx.map.placesAround().then(
      (places) => {
        state.markers = placeList(places)
      },
      () => {},
    )
  }

  return {
    state,

    onLoad(query: Query) {
      from = Number(query.from) === 1 ? 1 : 2
      // Both at once: whichever answers last decides the list first shown.
      locate()
      placesAroundDevice()
    },

    onUnload() {
      leaving = true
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
        state.markers = state.firstMarkers
        return
      }
      ctx.map.textSearch(text, state.cityname).then(
        (rows) => {
          if (state.keywords === '') return
          if (rows) state.markers = rows
        },
        () => {},
      )
    },

    // -- Moving the map -------------------------------------------------------------------------

    regionChange(change: RegionChange) {
      // Only a move of the customer's that has ended: the screen's own moves report 'update'.
      if (change.type !== 'end' || (change.causedBy !== 'drag' && change.causedBy !== 'scale')) return
      ctx
        .mapView(searchMapId)
        .getCenter()
        .then((centre) => {
          state.latitude = centre.latitude
          state.longitude = centre.longitude
          return ctx.map.placesAround(`${centre.longitude},${centre.latitude}`).then((places) => {
            state.markers = placeList(places)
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
