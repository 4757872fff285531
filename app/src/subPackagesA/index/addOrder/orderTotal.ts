// The order total shown at the bottom of the form and handed to the payment sheet and the coupon
// chooser. Amounts come as numbers or decimal texts with at most two decimals; they are added in
// whole cents so that 0.1 + 0.2 shows 0.3 and not 0.30000000000000004. The service prices the order
// again on its own when it is created: this total is for showing only.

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

/** An amount in whole cents; what does not read as a number counts as 0. */
export function toCents(value: unknown): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value)
  else return 0
  // With at most two decimals the product is within a hair of a whole number, so rounding is exact.
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Cents in their shortest decimal form: 1200 → "12", 1250 → "12.5", 1235 → "12.35". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const yuan = Math.floor(abs / 100)
  const rest = abs % 100
  if (rest === 0) return sign + yuan
  const decimals = rest < 10 ? '0' + rest : String(rest)
  return sign + yuan + '.' + decimals.replace(/0$/, '')
}

export interface OrderTotal {
  /** The total to pay, never below 0. */
  price: string
  /** The same sum without the coupon: what the coupon chooser judges thresholds against. */
  priceToGoupon: string
}

/** `couponLimit` is the chosen coupon's value, `tip` the tip ('' for none). */
export function orderTotal(priceDic: PriceDic, couponLimit: unknown, tip: unknown): OrderTotal {
  const before =
    toCents(priceDic.money_basic) +
    toCents(priceDic.money_distance) +
    toCents(priceDic.money_weight) +
    toCents(tip) +
    toCents(priceDic.money_time)
  const price = Math.max(0, before - toCents(couponLimit))
  return { price: centsText(price), priceToGoupon: centsText(Math.max(0, before)) }
}

/** The bottom bar shows the total only once the basic fee has been priced. */
export function isPriced(priceDic: PriceDic): boolean {
  return toCents(priceDic.money_basic) !== 0
}
