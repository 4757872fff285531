// The order total shown at the bottom of the form and handed to the payment sheet and the coupon
// chooser. Amounts come as numbers or decimal texts with at most two decimals; they are added in
// whole cents (model/money) so that 0.1 + 0.2 shows 0.3 and not 0.30000000000000004. The service
// prices the order again on its own when it is created: this total is for showing only.

import { addCents, centsOrZero, formatYuan } from '../../../model/money'

/** The price breakdown of an order form, in yuan, as the service and the sheets fill it. */
export interface PriceDic {
  money_basic: number | string
  money_basic_txt?: string
  money_distance: number | string
  money_distance_txt?: string
  money_weight: number | string
  money_weight_txt?: string
  money_time: number | string
  /** The coupon's `limit`, 0 without coupon. */
  money_coupon?: number | string
  /** The tip, 0 without tip. */
  money_small?: number | string
  [field: string]: number | string | undefined
}

export function initialPriceDic(): PriceDic {
  return { money_basic: 0, money_distance: 0, money_weight: 0, money_time: 0 }
}

export interface OrderTotal {
  /** The total to pay, never below 0. */
  price: string
  /** The same sum without the coupon: what the coupon chooser judges thresholds against. */
  priceToGoupon: string
}

/** `couponLimit` is the chosen coupon's value, `tip` the tip ('' for none). */
export function orderTotal(priceDic: PriceDic, couponLimit: unknown, tip: unknown): OrderTotal {
  const before = addCents(priceDic.money_basic, priceDic.money_distance, priceDic.money_weight, tip, priceDic.money_time)
  const price = Math.max(0, before - centsOrZero(couponLimit))
  // This form writes its total in the shortest form (12, 12.5, 12.35), unlike every other amount.
  return { price: formatYuan(price, 'shortest'), priceToGoupon: formatYuan(Math.max(0, before), 'shortest') }
}

/** The bottom bar shows the total only once the basic fee has been priced. */
export function isPriced(priceDic: PriceDic): boolean {
  return centsOrZero(priceDic.money_basic) !== 0
}
