import { coordinate, int, mobile, money, oneOf, optional, requestKey, text } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, refuse } from '../api/reply'
import { helpCatalog } from '../domain/catalog'
import { cityAt } from '../domain/cities'
import { gcj02Bounds, type LatLng } from '../domain/geo'
import { createHelpOrder, helpMessages, quoteBuy, quoteQueue, quoteWork, type HelpQuote } from '../domain/helpOrders'
import type { PayTypeId } from '../domain/ledger'
import { payingRequest } from '../domain/requestKeys'
import { centsToText } from '../domain/money'
import { timeSurchargeCents } from '../domain/pricing'
import { buyTariff, queueTariff, workTariff } from '../domain/tariffs'
import { cityParam, quoteCity } from './Helpsend'

// The buy, queue and do-it services: the entry screen's categories and banners, the time
// surcharge, the price and the order. The offered times live in HelpTimes.ts under the same names.

const lat = (label: string) => coordinate({ label, min: gcj02Bounds.minLat, max: gcj02Bounds.maxLat })
const lng = (label: string) => coordinate({ label, min: gcj02Bounds.minLng, max: gcj02Bounds.maxLng })

/**
 * Whole metres, so at most 1,000 km; it reaches quoteBuy as distanceMeters.
 */
const distanceParam = int({ label: '距离', min: 0, max: 1_000_000 })
/** The picker's range: at least half an hour, at most one day, 24 hours and 30 minutes. */
const lengthParam = int({ label: '排队时长', min: queueTariff.baseMinutes, max: queueTariff.maxMinutes })

/** The six amounts the form's breakdown reads, whatever the type. */
function quoteReply(q: HelpQuote) {
  // Only the three amounts go through centsToText; the `_txt` values pass unchanged. No total is
  // added here.
  return {
    money_basic: centsToText(q.basicCents),
    money_basic_txt: q.basicTxt,
    money_distance: centsToText(q.distanceCents),
    money_distance_txt: q.distanceTxt,
    money_length: centsToText(q.lengthCents),
    money_length_txt: q.lengthTxt,
  }
}

/**
 * The order type is fixed when the service is defined, so a request cannot choose it.
 */
const getCate = (orderType: 3 | 4 | 5) =>
  method({
    async handler({ db, baseUrl }) {
      return ok(await helpCatalog(db, orderType, baseUrl))
    },
  })

const checkTime = (orderType: 3 | 4 | 5) =>
  method({
    params: { servicetime: int({ label: '服务时间', min: 1 }), cityid: cityParam },
    async handler({ db, params, now }) {
      // The city has to be settled first, because the surcharge is looked up by city and order
      // type together.
      const cityId = await quoteCity(db, params.cityid, orderType)
      const cents = await timeSurchargeCents(db, { cityId, orderType, servetime: params.servicetime, now: now() })
      return ok({ timemoney: centsToText(cents) })
    },
  })

/** What every help order's create call carries besides its own facts. */
const commonCreate = {
  servicetime: int({ label: '服务时间', min: 1 }),
  des: optional(text({ label: '需求描述', max: 200, multiline: true }), ''),
  usercouponid: optional(int({ label: '优惠券', min: 0 }), 0),
  fee: optional(money({ label: '小费', min: 0, max: 10_000 }), 0),
  payid: oneOf(['0', '1', '2'], { label: '支付方式' }),
  cityid: optional(int({ min: 0 })),
  request_key: optional(requestKey),
}

/** The service place of a queue or do-it order, sent as the `end_` fields with its contact. */
const placeParams = (what: string) => ({
  end_name: text({ label: `${what}地址`, min: 1, max: 100 }),
  end_addr: optional(text({ label: `${what}门牌号`, max: 50 }), ''),
  end_lat: lat(`${what}地址纬度`),
  end_lng: lng(`${what}地址经度`),
  recip_name: text({ label: '联系人', min: 1, max: 20 }),
  recip_phone: mobile('联系人手机号'),
})

type Common = {
  servicetime: number
  des: string
  usercouponid: number
  fee: number
  payid: '0' | '1' | '2'
  cityid: number | undefined
  request_key: string | undefined
}

const common = (uid: number, p: Common, method: string) => ({
  request: payingRequest(uid, method, p.request_key, p),
  userId: uid,
  cityHint: p.cityid,
  servetime: p.servicetime,
  des: p.des,
  couponId: p.usercouponid,
  feeCents: p.fee,
  payid: Number(p.payid) as PayTypeId,
})

export const Helpbuy = defineService('Helpbuy', {
  GetCate: getCate(3),
  CheckTime: checkTime(3),

  // Designated mode prices the riding distance from the purchase place; nearby mode sends
  // distance 0 and only the receiving address.
  Computed: method({
    params: {
      start_lng: optional(lng('购买地址经度')),
      start_lat: optional(lat('购买地址纬度')),
      end_lng: lng('收货地址经度'),
      end_lat: lat('收货地址纬度'),
      distance: optional(distanceParam),
      type: oneOf(['1', '2'], { label: '购买方式' }),
      cityid: cityParam,
    },
    async handler({ db, params: p, routes }) {
      const mode = Number(p.type) as 1 | 2
      const receiving = { lat: p.end_lat, lng: p.end_lng }
      let distance = 0
      let purchase: LatLng | null = null
      if (mode === 1) {
        if (p.start_lat === undefined || p.start_lng === undefined) return refuse(helpMessages.noPurchasePlace)
        purchase = { lat: p.start_lat, lng: p.start_lng }
        distance = p.distance ?? (await routes.ride(purchase, receiving)).distance
      }
      // A nearby buy has no purchase place: its city is the receiving address's.
      const city = await cityAt(db, { at: purchase ?? receiving, hint: p.cityid, orderType: 3 })
      const q = await quoteBuy(db, { cityId: city.id, mode, distanceMeters: distance, receiving })
      return ok({ ...quoteReply(q), distance })
    },
  }),

  Create: method({
    auth: true,
    params: {
      type: oneOf(['1', '2'], { label: '购买方式' }),
      start_name: optional(text({ label: '购买地址', max: 100 })),
      start_addr: optional(text({ label: '购买地址门牌号', max: 50 }), ''),
      start_lat: optional(lat('购买地址纬度')),
      start_lng: optional(lng('购买地址经度')),
      end_name: text({ label: '收货地址', min: 1, max: 100 }),
      end_addr: optional(text({ label: '收货门牌号', max: 50 }), ''),
      end_lat: lat('收货地址纬度'),
      end_lng: lng('收货地址经度'),
      recip_name: text({ label: '收货人', min: 1, max: 20 }),
      recip_phone: mobile('收货人手机号'),
      distance: optional(distanceParam),
      prepaid: optional(money({ label: '预估商品费', min: 0, max: buyTariff.maxGoodsCents }), 0),
      ...commonCreate,
    },
    async handler({ db, uid, params: p, baseUrl, payments, now, routes }) {
      const mode = Number(p.type) as 1 | 2
      const hasStart = p.start_name !== undefined && p.start_name !== '' && p.start_lat !== undefined && p.start_lng !== undefined
      const info = await createHelpOrder(
        db,
        {
          ...common(uid, p, 'Helpbuy.Create'),
          type: 3,
          mode,
          start: mode === 1 && hasStart ? { name: p.start_name!, addr: p.start_addr, lat: p.start_lat!, lng: p.start_lng! } : null,
          end: { name: p.end_name, addr: p.end_addr, lat: p.end_lat, lng: p.end_lng },
          recip: { name: p.recip_name, phone: p.recip_phone },
          clientDistance: mode === 1 ? p.distance : undefined,
          goodsCents: p.prepaid,
        },
        baseUrl,
        payments,
        now(),
        routes,
      )
      return ok(info)
    },
  }),
})

export const Helpqueue = defineService('Helpqueue', {
  GetCate: getCate(4),
  CheckTime: checkTime(4),

  Computed: method({
    params: { length: lengthParam, cityid: cityParam },
    async handler({ db, params }) {
      return ok(quoteReply(await quoteQueue(db, { cityId: await quoteCity(db, params.cityid, 4), minutes: params.length })))
    },
  }),

  Create: method({
    auth: true,
    params: { ...placeParams('排队'), length: lengthParam, ...commonCreate },
    async handler({ db, uid, params: p, baseUrl, payments, now, routes }) {
      const info = await createHelpOrder(
        db,
        {
          ...common(uid, p, 'Helpqueue.Create'),
          type: 4,
          place: { name: p.end_name, addr: p.end_addr, lat: p.end_lat, lng: p.end_lng },
          contact: { name: p.recip_name, phone: p.recip_phone },
          minutes: p.length,
        },
        baseUrl,
        payments,
        now(),
        routes,
      )
      return ok(info)
    },
  }),
})

export const Helpwork = defineService('Helpwork', {
  GetCate: getCate(5),
  CheckTime: checkTime(5),

  Computed: method({
    params: { cityid: cityParam },
    async handler({ db, params }) {
      return ok(quoteReply(await quoteWork(db, { cityId: await quoteCity(db, params.cityid, 5) })))
    },
  }),

  Create: method({
    auth: true,
    params: {
      ...placeParams('办事'),
      prepaid: optional(money({ label: '预付服务费', min: 0, max: workTariff.maxPrepaidCents }), 0),
      ...commonCreate,
    },
    async handler({ db, uid, params: p, baseUrl, payments, now, routes }) {
      const info = await createHelpOrder(
        db,
        {
          ...common(uid, p, 'Helpwork.Create'),
          type: 5,
          place: { name: p.end_name, addr: p.end_addr, lat: p.end_lat, lng: p.end_lng },
          contact: { name: p.recip_name, phone: p.recip_phone },
          prepaidCents: p.prepaid,
        },
        baseUrl,
        payments,
        now(),
        routes,
      )
      return ok(info)
    },
  }),
})
