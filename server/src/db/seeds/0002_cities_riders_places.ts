import type { Transaction } from 'kysely'
import { generateDemoPlaces } from '../../vendors/amap/demoPlaces'
import type { Database } from '../schema'
import type { SeedStep } from '../seed'

// The demo city 衡水 with every order type, two more served cities with fewer types, one known area
// that is not served, riders around the demo city's railway station and in the second city, and
// the demo places of the map vendor's stand-in.

const cities = [
  { name: '衡水', area_code: '13110300', types: '1,2,3,4,5', served: 1, sort: 1 },
  { name: '石家庄', area_code: '13010000', types: '3,4,5', served: 1, sort: 2 },
  { name: '沧州', area_code: '13090000', types: '1,2', served: 1, sort: 3 },
  { name: '邢台', area_code: '13050000', types: '', served: 0, sort: 4 },
]

const station = { lat: 37.74, lng: 115.69 }
const shijiazhuang = { lat: 38.0423, lng: 114.5149 }

/** A point `metres` from `from` towards `bearing` degrees clockwise from north (flat-earth is plenty at this scale). */
function offset(from: { lat: number; lng: number }, bearing: number, metres: number) {
  const b = (bearing * Math.PI) / 180
  const lat = from.lat + (metres * Math.cos(b)) / 111_195
  const lng = from.lng + (metres * Math.sin(b)) / (111_195 * Math.cos((from.lat * Math.PI) / 180))
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 }
}

const surnames = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '林']

export const citiesRidersPlaces: SeedStep = {
  step: 2,
  name: 'cities, riders and demo places',
  async run(trx: Transaction<Database>) {
    const ids = new Map<string, number>()
    for (const city of cities) {
      const row = await trx.insertInto('cities').values(city).returning('id').executeTakeFirstOrThrow()
      ids.set(city.name, Number(row.id))
    }

    // Ten riders on duty within 2.5 km of the station, two off duty beside it, and three on duty
    // 4 to 6 km out, beyond the nearby radius.
    const spots: Array<{ city: string; at: { lat: number; lng: number }; online: number }> = []
    for (let k = 0; k < 10; k++) spots.push({ city: '衡水', at: offset(station, 17 + 36 * k, 260 + 230 * k), online: 1 })
    spots.push({ city: '衡水', at: offset(station, 100, 400), online: 0 }, { city: '衡水', at: offset(station, 280, 700), online: 0 })
    for (const [bearing, metres] of [[45, 4200], [160, 5100], [300, 5900]] as const) {
      spots.push({ city: '衡水', at: offset(station, bearing, metres), online: 1 })
    }
    for (let k = 0; k < 4; k++) spots.push({ city: '石家庄', at: offset(shijiazhuang, 90 * k + 30, 500 + 400 * k), online: 1 })

    const at = new Date().toISOString()
    await trx
      .insertInto('riders')
      .values(
        spots.map((s, i) => ({
          city_id: ids.get(s.city)!,
          name: `${surnames[i % surnames.length]}师傅`,
          mobile: `170${String(31800000 + i).padStart(8, '0')}`,
          lat: s.at.lat,
          lng: s.at.lng,
          online: s.online,
          updated_at: at,
        })),
      )
      .execute()

    const places = generateDemoPlaces()
    // Batches keep each statement under SQLite's limit of bound values.
    for (let i = 0; i < places.length; i += 50) {
      await trx.insertInto('places').values(places.slice(i, i + 50)).execute()
    }
  },
}
