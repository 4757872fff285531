import { keptReference, type RulesNow } from '../db/keptReference'
import { Refusal } from './refusal'
import { sql } from 'kysely'
import { prepared } from '../db/prepared'
import type { Db } from '../db/schema'
import { buildServiceDays, checkOffered, inWindow, type ServiceDay } from './serviceTimes'
import { beijingMinuteOfDay } from './beijingTime'

// Prices of send and pick-up orders, and the rule lookups every order type shares. The rules are
// rows (price_rules, time_surcharges): a city's own rule set for the order type when it has one,
// otherwise the set of city 0 that stands for every city.

export const pricingMessages = {
  noRule: '当前城市暂未开通该服务',
  tooFar: (km: number) => `配送距离超出服务范围（最远${km}公里）`,
} as const

export type OrderType = 1 | 2 | 3 | 4 | 5

export interface PriceRule {
  id: number
  cityId: number
  orderType: number
  basicCents: number
  basicKm: number
  perKmCents: number
  basicKg: number
  perKgCents: number
  maxKm: number
  openMinute: number
  closeMinute: number
}

export async function priceRule(db: Db, cityId: number | null, orderType: number, rules?: RulesNow): Promise<PriceRule> {
  const rows = await keptReference(db, `rules:${orderType}:${cityId ?? 0}`, async () => (await rulesOf(db, orderType, cityId ?? 0)).rows, rules)
  const row = rows.find((r) => Number(r.city_id) !== 0) ?? rows[0]
  if (!row) throw new Refusal(pricingMessages.noRule)
  return {
    id: Number(row.id),
    cityId: Number(row.city_id),
    orderType: Number(row.order_type),
    basicCents: Number(row.basic_cents),
    basicKm: Number(row.basic_km),
    perKmCents: Number(row.per_km_cents),
    basicKg: Number(row.basic_kg),
    perKgCents: Number(row.per_kg_cents),
    maxKm: Number(row.max_km),
    openMinute: Number(row.open_minute),
    closeMinute: Number(row.close_minute),
  }
}

// The city's own rules of the order type and those of every city (city 0); every price reads them.
const rulesOf = prepared(
  (db: Db, orderType: number, cityId: number) =>
    db
      .selectFrom('price_rules')
      .selectAll()
      .where('order_type', '=', orderType)
      .where('city_id', 'in', [cityId, sql.lit(0)]),
  [-1, -2],
)

const surchargesOf = prepared((db: Db, ruleId: number) => db.selectFrom('time_surcharges').selectAll().where('rule_id', '=', ruleId), [-1])

// Quotes

export interface SendQuote {
  basicCents: number
  distanceCents: number
  weightCents: number
  /** Texts shown after each part's label in the price breakdown; empty for a part that is 0. */
  basicTxt: string
  distanceTxt: string
  weightTxt: string
}

export interface SendQuoteInput {
  cityId: number | null
  orderType: 1 | 2
  distanceMeters: number
  weightKg: number
}

/**
 * Basic fee with its included distance and weight, then each further kilometre or part of one and
 * each further kilogram. Distances stay in whole metres so the kilometres charged are exact.
 */
export async function quoteSend(db: Db, input: SendQuoteInput & { rule?: PriceRule }): Promise<SendQuote> {
  const rule = input.rule ?? (await priceRule(db, input.cityId, input.orderType))
  if (rule.maxKm > 0 && input.distanceMeters > rule.maxKm * 1000) throw new Refusal(pricingMessages.tooFar(rule.maxKm))
  const extraKm = Math.max(0, Math.ceil((input.distanceMeters - rule.basicKm * 1000) / 1000))
  const extraKg = Math.max(0, Math.ceil(input.weightKg - rule.basicKg))
  const distanceCents = extraKm * rule.perKmCents
  const weightCents = extraKg * rule.perKgCents
  return {
    basicCents: rule.basicCents,
    distanceCents,
    weightCents,
    basicTxt: `（含${rule.basicKm}公里、${rule.basicKg}公斤）`,
    distanceTxt: distanceCents > 0 ? `（超出${extraKm}公里）` : '',
    weightTxt: weightCents > 0 ? `（超出${extraKg}公斤）` : '',
  }
}

/** About 15 km/h, the riding pace the route planner assumes: 250 metres a minute. */
const ridingMetresPerMinute = 250

/** Riding time in whole minutes, rounded up; a ride of any length takes at least one. */
export function ridingMinutes(distanceMeters: number): number {
  if (distanceMeters <= 0) return 0
  return Math.max(1, Math.ceil(distanceMeters / ridingMetresPerMinute))
}

// Service times

/**
 * Send and pick-up share one time picker, which cannot say which of the two it is for, so both
 * take their hours from the send rules; the surcharges stay each type's own.
 */
const hoursType = (orderType: number) => (orderType === 2 ? 1 : orderType)

export async function offeredTimes(db: Db, input: { cityId: number | null; orderType: number; now: Date }): Promise<ServiceDay[]> {
  return buildServiceDays(await priceRule(db, input.cityId, hoursType(input.orderType)), input.now)
}

/**
 * Whether `servetime` was the soonest time on offer when the order was placed: the entry a
 * customer takes to have it served as soon as possible, rather than booked for that time.
 */
export async function wasSoonestOnOffer(db: Db, input: { cityId: number | null; orderType: number; servetime: number; placedAt: Date }): Promise<boolean> {
  const days = await offeredTimes(db, { cityId: input.cityId, orderType: input.orderType, now: input.placedAt })
  const soonest = days.flatMap((d) => d.list)[0]
  return soonest === undefined || input.servetime <= soonest.servetime
}

/**
 * The surcharge of a service time: the highest of the windows it falls in (night, peak), 0 in
 * none. Refuses a time that is not on offer now, so an order can only be made for one.
 */
export async function timeSurchargeCents(
  db: Db,
  input: { cityId: number | null; orderType: number; servetime: number; now: Date; rule?: PriceRule; rules?: RulesNow },
): Promise<number> {
  // A caller that read the order type's rule already hands it over.
  const rule = input.rule ?? (await priceRule(db, input.cityId, input.orderType, input.rules))
  const hours = hoursType(input.orderType) === input.orderType ? rule : await priceRule(db, input.cityId, hoursType(input.orderType), input.rules)
  checkOffered(hours, input.servetime, input.now)
  const windows = await keptReference(db, `surcharges:${rule.id}`, async () => (await surchargesOf(db, rule.id)).rows, input.rules)
  const minute = beijingMinuteOfDay(input.servetime)
  return windows.filter((w) => inWindow(minute, Number(w.from_minute), Number(w.to_minute))).reduce((most, w) => Math.max(most, Number(w.cents)), 0)
}
