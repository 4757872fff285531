// The total an order form shows at the bottom and hands to the payment sheet and the coupon
// chooser. Amounts come as numbers or decimal texts with at most two decimals; they are added in
// whole cents (model/money) so that 0.1 + 0.2 shows 0.3 and not 0.30000000000000004. The service
// prices the order again on its own when it is created: this total is for showing only.

import { addCents, centsOrZero, formatYuan } from '../money'

/**
 * The price breakdown of an order form, in yuan, as the service and the sheets fill it: the price
 * reply's charges with their texts, the time surcharge, the coupon, the tip and, on a do-it
 * order, the prepaid service fee.
 */
export type PriceDic = {
  money_basic: number | string
  money_basic_txt?: string
  money_distance: number | string
  money_distance_txt?: string
  money_weight: number | string
  money_weight_txt?: string
  /** A queue order's duration fee. */
  money_length?: number | string
  money_length_txt?: string
  money_time: number | string
  /** The coupon's `limit`, 0 without coupon. */
  money_coupon?: number | string
  /** The tip, 0 without tip. */
  money_small?: number | string
  /** The prepaid service fee typed on a do-it order, 0 without one. */
  money_fuwu?: number | string
}

/** The amounts of the breakdown (each beside its text, where it has one). */
export type PriceAmount = Exclude<keyof PriceDic, `${string}_txt`>

export function initialPriceDic(): PriceDic {
  return { money_basic: 0, money_distance: 0, money_weight: 0, money_time: 0 }
}

/** What one kind of order adds up. */
export interface TotalRule {
  /** The service's charges besides the basic fee and the time surcharge (distance, weight, queue length). */
  charges: readonly PriceAmount[]
  /** Amounts the customer typed into the breakdown (a prepaid fee): what cannot be read, or is negative, is nothing. */
  added?: readonly PriceAmount[]
  /** 'shortest' for the send form's total (12, 12.5), 'fixed' (12.50) as every other amount. */
  style: 'fixed' | 'shortest'
}

export interface OrderTotal {
  /** The total to pay, never below 0. */
  price: string
  /** The same sum without the coupon: what the coupon chooser judges thresholds against. */
  priceToGoupon: string
}

/** An amount the customer adds: empty, unreadable or negative counts as nothing. */
function added(value: unknown): number {
  return Math.max(0, centsOrZero(value))
}

/** `couponLimit` is the chosen coupon's value (a coupon never adds), `tip` the tip ('' for none). */
export function formTotal(rule: TotalRule, priceDic: PriceDic, couponLimit: unknown, tip: unknown): OrderTotal {
  let before = addCents(priceDic.money_basic, priceDic.money_time, ...rule.charges.map((field) => priceDic[field])) + added(tip)
  for (const field of rule.added ?? []) before += added(priceDic[field])
  const price = Math.max(0, before - added(couponLimit))
  return { price: formatYuan(price, rule.style), priceToGoupon: formatYuan(Math.max(0, before), rule.style) }
}

/** The bottom bar shows the total only once the basic fee has been priced. */
export function isPriced(priceDic: PriceDic): boolean {
  return centsOrZero(priceDic.money_basic) !== 0
}
