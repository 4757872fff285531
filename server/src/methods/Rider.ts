import { method, defineService } from '../api/registry'
import { coordinate } from '../api/params'
import { ok } from '../api/reply'
import { nearbyRiders } from '../domain/riders'

export const Rider = defineService('Rider', {
  // Riders near the point, whatever the stored city: the home screen asks at the same moment as it
  // matches a new city, so the city id that comes along may still be the previous one.
  GetNearby: method({
    params: {
      lat: coordinate({ label: '纬度', min: -90, max: 90 }),
      lng: coordinate({ label: '经度', min: -180, max: 180 }),
    },
    async handler({ db, params }) {
      return ok(await nearbyRiders(db, { lat: params.lat, lng: params.lng }))
    },
  }),
})
