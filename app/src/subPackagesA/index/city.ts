// The city picker: the cities the service operates in; the chosen one goes to the home screen,
// which checks it and shows its services.

import type { ScreenContext } from '../../core/screen'
import { request } from '../../model/request'
import { parseCities, type CityRecord } from '../../model/city'

export default function createCity(ctx: ScreenContext) {
  const state = ctx.observable({ cityArray: [] as CityRecord[] })

  return {
    state,

    onLoad() {
      // Fetched at every opening: the served cities change on the service's side.
      request(ctx.http, 'City.GetList', {}, parseCities).then((reply) => {
        state.cityArray = reply.info
      })
    },

    chooseCity(city: CityRecord) {
      ctx.nav.back()
      ctx.bus.emit('citychange', city)
    },
  }
}
