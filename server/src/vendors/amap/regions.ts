import { haversineMetres, type LatLng } from '../../domain/geo'
import { demoCity } from './demoPlaces'
import { nearGrid } from './streets'

// What the stand-in knows of administrative areas: the demo city in detail, and a few more cities
// of the province by centre and radius, so a position there reverse-geocodes to that city's area
// code and the service's city check can be tried from anywhere it knows. Area codes are the ones
// the service's city table is seeded with.

export interface AddressComponent {
  country: string
  province: string
  city: string
  citycode: string
  district: string
  adcode: string
  township: string
}

interface CityRegion {
  centre: LatLng
  radiusMetres: number
  component: Omit<AddressComponent, 'country' | 'township'>
}

export const demoCityArea = { ...demoCity, citycode: '0318', adcode: '13110300' } as const

const otherCities: CityRegion[] = [
  {
    centre: { lat: 38.0423, lng: 114.5149 },
    radiusMetres: 15_000,
    component: { province: '河北省', city: '石家庄市', citycode: '0311', district: '长安区', adcode: '13010000' },
  },
  {
    centre: { lat: 38.3037, lng: 116.8388 },
    radiusMetres: 12_000,
    component: { province: '河北省', city: '沧州市', citycode: '0317', district: '运河区', adcode: '13090000' },
  },
  {
    centre: { lat: 37.0706, lng: 114.5048 },
    radiusMetres: 12_000,
    component: { province: '河北省', city: '邢台市', citycode: '0319', district: '襄都区', adcode: '13050000' },
  },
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
  if (nearGrid(at.lat, at.lng, 0.02)) {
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
  const other = otherCities.find((c) => haversineMetres(c.centre, at) <= c.radiusMetres)
  return other ? { country: '中国', ...other.component, township: '' } : null
}

/** Centres of the other known cities (tests check they agree with the service's city table). */
export const knownCityCentres = otherCities.map((c) => ({ adcode: c.component.adcode, centre: c.centre }))
