import { Refusal } from './refusal'
import type { Db } from '../db/schema'
import { cityAt } from './cities'
import { usableCoupon } from './coupons'
import { boxAround, haversineMetres, type LatLng } from './geo'
import { payTypes, type PayTypeId } from './ledger'
import { checkUnpaidRoom } from './orderExpiry'
import type { PayingRequest } from './requestKeys'
import { distanceAgrees, orderMessages, placeOnce, placeOrder, type Contact, type OrderValues, type Stop } from './orders'
import type { PaymentSchemes } from './payments'
import { priceRule, pricingMessages, ridingMinutes, timeSurchargeCents, type PriceRule } from './pricing'
import type { RoutePlanner } from './routePlanner'

// The buy, queue and do-it orders (types 3, 4, 5): each priced from its own rule row, then stored
// and paid exactly like a send order. A buy order's goods cost is only recorded: the rider
// advances it and is paid on delivery. A do-it order's prepaid fee is charged with the order.

export const helpMessages = {
  noPurchasePlace: '请填写购买地址',
  nearbyTooFar: '收货地址3公里内暂无可购买的商家，请选择指定购买',
} as const

/** How far from the receiving address a nearby-mode buy may send its rider for the goods. */
export const nearbyMetres = 3000

export interface HelpQuote {
  basicCents: number
  basicTxt: string
  distanceCents: number
  distanceTxt: string
  lengthCents: number
  lengthTxt: string
}

/** Whether the shops known to the map search include one within 3 km of `at`. */
async function shopNearby(db: Db, at: LatLng): Promise<boolean> {
  const box = boxAround(at, nearbyMetres)
  const rows = await db
    .selectFrom('places')
    .select(['lat', 'lng'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute()
  return rows.some((r) => haversineMetres(at, { lat: Number(r.lat), lng: Number(r.lng) }) <= nearbyMetres)
}

function distancePart(rule: PriceRule, distanceMeters: number): Pick<HelpQuote, 'distanceCents' | 'distanceTxt'> {
  if (rule.maxKm > 0 && distanceMeters > rule.maxKm * 1000) throw new Refusal(pricingMessages.tooFar(rule.maxKm))
  const extraKm = Math.max(0, Math.ceil((distanceMeters - rule.basicKm * 1000) / 1000))
  const distanceCents = extraKm * rule.perKmCents
  return { distanceCents, distanceTxt: distanceCents > 0 ? `（超出${extraKm}公里）` : '' }
}

const noLength = { lengthCents: 0, lengthTxt: '' }

/**
 * Buy: designated mode by the riding distance from the purchase place, as a send order; nearby
 * mode at the basic fee alone, the rider choosing a shop within 3 km of the receiving address,
 * which is refused where no shop is known that close.
 */
export async function quoteBuy(db: Db, input: { cityId: number | null; mode: 1 | 2; distanceMeters: number; receiving: LatLng }): Promise<HelpQuote> {
  const rule = await priceRule(db, input.cityId, 3)
  if (input.mode === 2) {
    if (!(await shopNearby(db, input.receiving))) throw new Refusal(helpMessages.nearbyTooFar)
    return { basicCents: rule.basicCents, basicTxt: `（就近${nearbyMetres / 1000}公里内）`, distanceCents: 0, distanceTxt: '', ...noLength }
  }
  return { basicCents: rule.basicCents, basicTxt: `（含${rule.basicKm}公里）`, ...distancePart(rule, input.distanceMeters), ...noLength }
}

interface QueueRule {
  basicCents: number
  basicMinutes: number
  blockMinutes: number
  perBlockCents: number
  maxMinutes: number
}

async function queueRule(db: Db, cityId: number | null): Promise<QueueRule> {
  const rule = await priceRule(db, cityId, 4)
  const row = await db
    .selectFrom('price_rules')
    .select(['basic_minutes', 'block_minutes', 'per_block_cents', 'max_minutes'])
    .where('id', '=', rule.id)
    .executeTakeFirstOrThrow()
  return {
    basicCents: rule.basicCents,
    basicMinutes: Number(row.basic_minutes),
    // A rule row without a block length charges by the half hour.
    blockMinutes: Number(row.block_minutes) > 0 ? Number(row.block_minutes) : 30,
    perBlockCents: Number(row.per_block_cents),
    maxMinutes: Number(row.max_minutes),
  }
}

/** Queue: the basic fee with its included minutes, then each started block beyond them. */
export async function quoteQueue(db: Db, input: { cityId: number | null; minutes: number }): Promise<HelpQuote> {
  const rule = await queueRule(db, input.cityId)
  if (rule.maxMinutes > 0 && input.minutes > rule.maxMinutes) throw new Refusal(`排队时长不能超过${rule.maxMinutes}分钟`)
  const beyond = Math.max(0, input.minutes - rule.basicMinutes)
  const blocks = Math.ceil(beyond / rule.blockMinutes)
  const lengthCents = blocks * rule.perBlockCents
  return {
    basicCents: rule.basicCents,
    basicTxt: `（含${rule.basicMinutes}分钟）`,
    distanceCents: 0,
    distanceTxt: '',
    lengthCents,
    lengthTxt: lengthCents > 0 ? `（超出${beyond}分钟）` : '',
  }
}

/** Do-it: the basic fee of the rule; the prepaid fee the customer adds is theirs to choose. */
export async function quoteWork(db: Db, input: { cityId: number | null }): Promise<HelpQuote> {
  const rule = await priceRule(db, input.cityId, 5)
  return { basicCents: rule.basicCents, basicTxt: '', distanceCents: 0, distanceTxt: '', ...noLength }
}

// Creating

interface HelpCommon {
  userId: number
  /** The app's city id: only a hint, the order's city is that of its first address. */
  cityHint: number | undefined
  servetime: number
  des: string
  couponId: number
  feeCents: number
  payid: PayTypeId
  /** The call's one-time key; null when it came without one. */
  request: PayingRequest | null
}

export type HelpOrderInput = HelpCommon &
  (
    | {
        type: 3
        mode: 1 | 2
        /** Designated mode only. */
        start: Stop | null
        end: Stop
        recip: Contact
        clientDistance: number | undefined
        goodsCents: number
      }
    | { type: 4; place: Stop; contact: Contact; minutes: number }
    | { type: 5; place: Stop; contact: Contact; prepaidCents: number }
  )

const noStop = { f_name: '', f_addr: '', f_lat: 0, f_lng: 0 }

export async function createHelpOrder(db: Db, input: HelpOrderInput, baseUrl: string, schemes: PaymentSchemes | null, now: Date, routes: RoutePlanner) {
  return placeOnce(db, input.request, () => helpOrder(db, input, baseUrl, schemes, now, routes), { baseUrl, schemes, now })
}

async function helpOrder(db: Db, input: HelpOrderInput, baseUrl: string, schemes: PaymentSchemes | null, now: Date, routes: RoutePlanner) {
  const { userId } = input
  // The purchase place of a designated buy, otherwise the one address the order has.
  const at = input.type === 3 ? (input.mode === 1 && input.start ? input.start : input.end) : input.place
  const cityId = (await cityAt(db, { at, hint: input.cityHint, orderType: input.type })).id
  // Before the route is asked for: a customer at the cap costs no planner request.
  if (input.payid !== payTypes.balance) await checkUnpaidRoom(db, userId, now)
  let quote: HelpQuote
  let prepaidCents = 0
  let charged = 0
  let values: Omit<OrderValues, 'service_time' | 'des' | 'time_cents' | 'fee_cents' | 'city_id' | keyof MoneyColumns>
  let distance = 0

  if (input.type === 3) {
    if (input.mode === 1) {
      if (!input.start) throw new Refusal(helpMessages.noPurchasePlace)
      distance = (await routes.ride({ lat: input.start.lat, lng: input.start.lng }, { lat: input.end.lat, lng: input.end.lng })).distance
      if (input.clientDistance !== undefined && !distanceAgrees(input.clientDistance, distance)) throw new Refusal(orderMessages.routeChanged)
    }
    quote = await quoteBuy(db, { cityId, mode: input.mode, distanceMeters: distance, receiving: { lat: input.end.lat, lng: input.end.lng } })
    // The goods cost is recorded for the rider and the detail; it is settled with the rider.
    prepaidCents = input.goodsCents
    const start =
      input.mode === 1 && input.start ? { f_name: input.start.name, f_addr: input.start.addr, f_lat: input.start.lat, f_lng: input.start.lng } : noStop
    values = { ...start, ...destination(input.end, input.recip), buy_mode: input.mode, distance_m: distance, riding_minutes: ridingMinutes(distance) }
  } else if (input.type === 4) {
    quote = await quoteQueue(db, { cityId, minutes: input.minutes })
    values = { ...noStop, ...destination(input.place, input.contact), queue_minutes: input.minutes, distance_m: 0, riding_minutes: 0 }
  } else {
    quote = await quoteWork(db, { cityId })
    prepaidCents = input.prepaidCents
    charged = input.prepaidCents
    values = { ...noStop, ...destination(input.place, input.contact), distance_m: 0, riding_minutes: 0 }
  }

  const timeCents = await timeSurchargeCents(db, { cityId, orderType: input.type, servetime: input.servetime, now })
  const beforeCoupon = quote.basicCents + quote.distanceCents + quote.lengthCents + timeCents + input.feeCents + charged
  const coupon =
    input.couponId === 0 ? null : await usableCoupon(db, { userId, couponId: input.couponId, orderType: input.type, moneyCents: beforeCoupon, now })
  const totalCents = Math.max(0, beforeCoupon - (coupon?.amountCents ?? 0))

  return placeOrder(
    db,
    {
      userId,
      type: input.type,
      totalCents,
      coupon,
      payid: input.payid,
      request: input.request,
      values: {
        ...values,
        city_id: cityId,
        service_time: input.servetime,
        des: input.des,
        time_cents: timeCents,
        fee_cents: input.feeCents,
        prepaid_cents: prepaidCents,
        ...moneyColumnsOf(quote),
      },
    },
    baseUrl,
    schemes,
    now,
  )
}

/** The destination and its contact; help orders carry no item, weight or pick-up contact. */
function destination(at: Stop, who: Contact) {
  return {
    t_name: at.name,
    t_addr: at.addr,
    t_lat: at.lat,
    t_lng: at.lng,
    recip_name: who.name,
    recip_phone: who.phone,
    pick_name: '',
    pick_phone: '',
    weight_kg: 0,
    cate_id: 0,
    cate_name: '',
  }
}

interface MoneyColumns {
  money_basic_cents: number
  money_basic_txt: string
  money_distance_cents: number
  money_distance_txt: string
  money_length_cents: number
  money_length_txt: string
  money_weight_cents: number
  money_weight_txt: string
}

function moneyColumnsOf(q: HelpQuote): MoneyColumns {
  return {
    money_basic_cents: q.basicCents,
    money_basic_txt: q.basicTxt,
    money_distance_cents: q.distanceCents,
    money_distance_txt: q.distanceTxt,
    money_length_cents: q.lengthCents,
    money_length_txt: q.lengthTxt,
    money_weight_cents: 0,
    money_weight_txt: '',
  }
}
