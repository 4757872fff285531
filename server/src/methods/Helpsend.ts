import { coordinate, int, oneOf, optional } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, type MethodData } from '../api/reply'
import type { Db } from '../db/schema'
import { categories } from '../domain/catalog'
import { cityAt, hintedCity } from '../domain/cities'
import { gcj02Bounds } from '../domain/geo'
import { centsToText } from '../domain/money'
import { offeredTimes, priceRule, quoteSend, ridingMinutes, timeSurchargeCents } from '../domain/pricing'

// Pricing and choosing for send and pick-up orders: the offered times, the item categories and
// included weight, the riding time, the time surcharge and the price. Creating and paying live in
// HelpsendOrder.ts under the same service name.

const lat = (label: string) => coordinate({ label, min: gcj02Bounds.minLat, max: gcj02Bounds.maxLat })
const lng = (label: string) => coordinate({ label, min: gcj02Bounds.minLng, max: gcj02Bounds.maxLng })

/**
 * The common city parameter, only ever a hint: a price with addresses is the city of its address,
 * one without is the named city's (absent or 0: the rules that apply everywhere).
 */
export const cityParam = optional(int({ min: 0 }))
/** The rule set of the city a quote without an address is for (null: the rules of every city). */
export const quoteCity = async (db: Db, cityid: number | undefined, orderType?: number) => (await hintedCity(db, { hint: cityid, orderType }))?.id ?? null

/** Metres of riding, as the map vendor's route gives them. */
const distanceParam = int({ label: '距离', min: 0, max: 1_000_000 })

/** The send and pick-up methods whose order type is fixed (the offered times): send's rules serve both. */
const sendType = 1

export const Helpsend = defineService('Helpsend', {
  GetTimes: method({
    params: { cityid: cityParam },
    async handler({ db, params, now }) {
      return ok(await offeredTimes(db, { cityId: await quoteCity(db, params.cityid), orderType: sendType, now: now() }))
    },
  }),

  GetCate: method({
    async handler({ db }) {
      return ok(await categories(db, sendType))
    },
  }),

  // The one method whose `info` is a single record: the included weight of each order type.
  getStartingWeight: method({
    params: { cityid: cityParam },
    async handler({ db, params }): Promise<MethodData> {
      const configs: Record<string, { weight_basic: number }> = {}
      const cityId = await quoteCity(db, params.cityid)
      for (const type of [1, 2] as const) {
        configs[`type${type}`] = { weight_basic: (await priceRule(db, cityId, type)).basicKg }
      }
      return { code: 0, msg: '', info: { configs } as unknown as unknown[] }
    },
  }),

  GetLength: method({
    params: { distance: distanceParam },
    handler({ params }) {
      return ok({ length: ridingMinutes(params.distance) })
    },
  }),

  CheckTime: method({
    params: { servicetime: int({ label: '服务时间', min: 1 }), type: optional(oneOf(['1', '2'], { label: '订单类型' }), '1'), cityid: cityParam },
    async handler({ db, params, now }) {
      const cents = await timeSurchargeCents(db, {
        cityId: await quoteCity(db, params.cityid, Number(params.type)),
        orderType: Number(params.type),
        servetime: params.servicetime,
        now: now(),
      })
      return ok({ timemoney: centsToText(cents) })
    },
  }),

  // Without a distance (the app's route request failed) the price is worked out on the route this
  // service plans itself between the two points, the same one an order is charged on.
  Computed: method({
    params: {
      start_lng: lng('取件地址经度'),
      start_lat: lat('取件地址纬度'),
      end_lng: lng('收件地址经度'),
      end_lat: lat('收件地址纬度'),
      distance: optional(distanceParam),
      weight: int({ label: '物品重量', min: 1, max: 25 }),
      type: oneOf(['1', '2'], { label: '订单类型' }),
      cityid: cityParam,
    },
    async handler({ db, params: p, routes }) {
      const orderType = Number(p.type) as 1 | 2
      const city = await cityAt(db, { at: { lat: p.start_lat, lng: p.start_lng }, hint: p.cityid, orderType })
      const distance = p.distance ?? (await routes.ride({ lat: p.start_lat, lng: p.start_lng }, { lat: p.end_lat, lng: p.end_lng })).distance
      const q = await quoteSend(db, { cityId: city.id, orderType, distanceMeters: distance, weightKg: p.weight })
      return ok({
        money_basic: centsToText(q.basicCents),
        money_basic_txt: q.basicTxt,
        money_distance: centsToText(q.distanceCents),
        money_distance_txt: q.distanceTxt,
        money_weight: centsToText(q.weightCents),
        money_weight_txt: q.weightTxt,
        distance,
      })
    },
  }),
})
