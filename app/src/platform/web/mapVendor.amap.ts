// The map vendor's services over its web-service wire format, at a configurable host: the real
// vendor in production, the reference service's stand-in by default. Reverse geocoding and places
// around use `amapKey`; the place text search uses `amapWebKey`, with exactly the query it expects.

import { vendorUrl, type Settings } from '../../settings'
import { isRecord, text, type Json } from '../../model/wire'
import { parseTextSearchReply } from '../../model/placeSearch'
import { parseRidingRoute } from '../../model/ridingRoute'
import type { DevicePort, GeoPoint, HttpPort, LocatedPlace, MapVendorPort, Place, RidingRoute, TextSearchPlace } from '../ports'

/** "lng,lat" → a point, or null when it is not two numbers. */
export function parseLocation(location: unknown): GeoPoint | null {
  const [lng, lat] = text(location)
    .split(',')
    .map((part) => Number(part))
  if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) return null
  return { latitude: lat, longitude: lng }
}

function toPlaces(pois: unknown): Place[] {
  if (!Array.isArray(pois)) return []
  const places: Place[] = []
  for (const poi of pois) {
    if (!isRecord(poi)) continue
    const at = parseLocation(poi.location)
    if (!at) continue
    places.push({ name: text(poi.name), address: text(poi.address), ...at })
  }
  return places
}

export function createAmapVendor(settings: Settings, http: HttpPort, device: DevicePort): MapVendorPort {
  const base = () => vendorUrl(settings, settings.vendorHosts.amap)
  const query = (params: Record<string, string>) =>
    Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&')

  async function call(path: string, params: Record<string, string>): Promise<Json> {
    const reply = await http.get(`${base()}${path}?${query(params)}`)
    if (!isRecord(reply.body)) throw new Error('map vendor: unreadable reply')
    return reply.body
  }

  async function ok(path: string, params: Record<string, string>): Promise<Json> {
    const body = await call(path, params)
    if (text(body.status) !== '1') throw new Error('map vendor: ' + text(body.info))
    return body
  }

  // The vendor takes at most six decimals (about 0.1 m); converted positions and map centres have more.
  const lngLat = (p: GeoPoint) => `${+p.longitude.toFixed(6)},${+p.latitude.toFixed(6)}`
  const rounded = (location: string) => {
    const at = parseLocation(location)
    return at ? lngLat(at) : location
  }

  return {
    async reverseGeocode(point?: GeoPoint): Promise<LocatedPlace> {
      const at = point ?? (await device.getLocation())
      const body = await ok('v3/geocode/regeo', {
        key: settings.amapKey,
        location: lngLat(at),
        extensions: 'all',
        radius: '1000',
      })
      const regeo = isRecord(body.regeocode) ? body.regeocode : {}
      const address = isRecord(regeo.addressComponent) ? regeo.addressComponent : {}
      const markers = toPlaces(regeo.pois)
      // Municipalities have no city of their own in the address data: their province stands in.
      const city = text(address.city) || text(address.province)
      return {
        latitude: at.latitude,
        longitude: at.longitude,
        name: markers[0]?.name || text(regeo.formatted_address),
        city,
        adcode: text(address.adcode),
        markers,
      }
    },

    async placesAround(location?: string): Promise<Place[]> {
      const around = location !== undefined ? rounded(location) : lngLat(await device.getLocation())
      const body = await ok('v3/place/around', {
        key: settings.amapKey,
        location: around,
        radius: '1000',
        offset: '20',
        page: '1',
      })
      return toPlaces(body.pois)
    },

    async textSearch(keywords: string, city: string): Promise<TextSearchPlace[] | null> {
      const body = await call('v3/place/text', {
        key: settings.amapWebKey,
        keywords,
        children: '1',
        offset: '20',
        page: '1',
        output: 'JSON',
        extensions: 'base',
        city,
      })
      return parseTextSearchReply(body)
    },

    async ridingRoute(origin: string, destination: string): Promise<RidingRoute | null> {
      const body = await call('v4/direction/bicycling', { key: settings.amapKey, origin: rounded(origin), destination: rounded(destination) })
      return parseRidingRoute(body)
    },
  }
}
