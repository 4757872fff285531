import type { Transaction } from 'kysely'
import { generateDemoPlaces } from '../../vendors/amap/demoPlaces'
import type { Database } from '../schema'
import type { SeedStep } from '../seed'

// The served cities: 衡水 with every order type, two more with fewer types, and one known area that
// is not served. The demo riders around 衡水's railway station and in the second city, and the demo
// places of the map vendor's stand-in, are demo data of a step of their own (`demoRidersPlaces`),
// which a production database gets only when asked for: databases seeded before had them here.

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
  name: 'cities',
  async run(trx: Transaction<Database>) {
    for (const city of cities) await trx.insertInto('cities').values(city).execute()
  },
}

/**
 * Riders on duty and off duty around the demo city's station and in the second city, and the
 * stand-in map's demo places. A database seeded before this was a step of its own has them
 * already, and gets none twice.
 */
export const demoRidersPlaces: SeedStep = {
  step: 5,
  name: 'demo riders and places',
  demo: true,
  async run(trx: Transaction<Database>) {
    const ids = new Map<string, number>()
    for (const row of await trx.selectFrom('cities').select(['id', 'name']).execute()) ids.set(row.name, Number(row.id))
    const hasRiders = (await trx.selectFrom('riders').select('id').limit(1).execute()).length > 0
    const hasPlaces = (await trx.selectFrom('places').select('id').limit(1).execute()).length > 0
    if (!hasRiders && ids.has('衡水') && ids.has('石家庄')) await insertRiders(trx, ids)
    if (!hasPlaces) {
      const places = generateDemoPlaces()
      // Batches keep each statement under SQLite's limit of bound values.
      for (let i = 0; i < places.length; i += 50) {
        await trx
          .insertInto('places')
          .values(places.slice(i, i + 50))
          .execute()
      }
    }
  },
}

async function insertRiders(trx: Transaction<Database>, ids: Map<string, number>): Promise<void> {
  // Ten riders on duty within 2.5 km of the station, two off duty beside it, and three on duty
  // 4 to 6 km out, beyond the nearby radius.
  const spots: Array<{ city: string; at: { lat: number; lng: number }; online: number }> = []
  for (let k = 0; k < 10; k++) spots.push({ city: '衡水', at: offset(station, 17 + 36 * k, 260 + 230 * k), online: 1 })
  spots.push({ city: '衡水', at: offset(station, 100, 400), online: 0 }, { city: '衡水', at: offset(station, 280, 700), online: 0 })
  for (const [bearing, metres] of [
    [45, 4200],
    [160, 5100],
    [300, 5900],
  ] as const) {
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
}
