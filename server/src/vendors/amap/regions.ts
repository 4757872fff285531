import { areasAt, knownAreas } from '../../domain/areas'
import type { LatLng } from '../../domain/geo'
import { demoCity } from './demoPlaces'

// What the stand-in knows of administrative areas: the demo city in detail, and a few more cities
// of the province, so a position there reverse-geocodes to that city's area code and the service's
// city check can be tried from anywhere it knows. Where each area lies is the service's own list
// (domain/areas.ts), the one orders are placed in cities by; this file adds only the names.

export interface AddressComponent {
  country: string
  province: string
  city: string
  citycode: string
  district: string
  adcode: string
  township: string
}

type CityComponent = Omit<AddressComponent, 'country' | 'township'>

export const demoCityArea = { ...demoCity, citycode: '0318', adcode: '13110300' } as const

const otherCities: CityComponent[] = [
  { province: '河北省', city: '石家庄市', citycode: '0311', district: '长安区', adcode: '13010000' },
  { province: '河北省', city: '沧州市', citycode: '0317', district: '运河区', adcode: '13090000' },
  { province: '河北省', city: '邢台市', citycode: '0319', district: '襄都区', adcode: '13050000' },
]

/** The demo city's sub-districts, by quarter around the station crossing. */
function demoTownship(at: LatLng): string {
  const north = at.lat >= 37.74
  const east = at.lng >= 115.69
  if (north) return east ? '中华大街街道' : '路北街道'
  return east ? '河东街道' : '河西街道'
}

/** The area a point lies in, or null where the stand-in knows nothing (the vendor then answers empty fields). */
export function regionOf(at: LatLng): AddressComponent | null {
  const adcode = areasAt(at)[0]
  if (adcode === undefined) return null
  if (adcode === demoCityArea.adcode) {
    return {
      country: '中国',
      province: demoCityArea.pname,
      city: demoCityArea.cityname,
      citycode: demoCityArea.citycode,
      district: demoCityArea.adname,
      adcode: demoCityArea.adcode,
      township: demoTownship(at),
    }
  }
  const other = otherCities.find((c) => c.adcode === adcode)
  return other ? { country: '中国', ...other, township: '' } : null
}

/** Centres of the other known cities (tests check they agree with the service's city table). */
export const knownCityCentres = knownAreas.flatMap((a) => (a.shape.kind === 'circle' ? [{ adcode: a.adcode, centre: a.shape.centre }] : []))
