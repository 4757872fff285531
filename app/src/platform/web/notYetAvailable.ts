// Ports whose browser implementations come with the screens that need them (the map, payments,
// provider logins, sharing). Until then every operation fails plainly, so nothing pretends to work.

import type { MapVendorPort, MapViewPort, OAuthPort, PaymentPort, SharePort } from '../ports'

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build`))

export const mapVendorNotYet: MapVendorPort = {
  reverseGeocode: unavailable('reverse geocoding'),
  placesAround: unavailable('places around'),
  textSearch: unavailable('place text search'),
  ridingRoute: unavailable('riding route'),
}

export const mapViewNotYet: MapViewPort = () => ({
  fitPoints() {},
  getCenter: unavailable('map view'),
  moveTo() {},
})

export const paymentNotYet: PaymentPort = { pay: () => Promise.resolve(false) }

export const oauthNotYet: OAuthPort = {
  providers: unavailable('provider login'),
  login: unavailable('provider login'),
}

export const shareNotYet: SharePort = { share: () => Promise.resolve(false) }
