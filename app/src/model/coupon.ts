// The customer's coupons as the service lists them ("Couponuser.GetList") and counts them
// ("Couponuser.GetNums"): for the order forms' chooser, which sends the chosen one back, and for the
// coupon screen, which only shows them.

import { finiteNumber, isRecord, numberAsSent, records, text } from './wire'
import { firstOf } from './request'

/** A coupon the order forms can put on an order. */
export interface Coupon {
  /** The customer's coupon id, sent as `usercouponid`. */
  id: number | string
  /** The amount it takes off, in yuan. */
  limit: number | string
  /** 1 for a coupon of every service, as written (trimmed); the chooser names its kind by it. */
  isall: string
  text: string
  end_time: string
  text_limit: string
}

/** A coupon as the coupon screen shows it. */
export interface ListedCoupon {
  isall: string
  limit: string
  text: string
  end_time: string
  text_limit: string
}

/** The coupons of a list reply; one without an id could not be sent and is left out. */
export function parseCoupons(info: unknown): Coupon[] {
  return records(info).flatMap((c) => {
    if (text(c.id) === '') return []
    return [
      {
        id: c.id as number | string,
        limit: numberAsSent(c.limit) ?? 0,
        isall: text(c.isall).trim(),
        text: text(c.text),
        end_time: text(c.end_time),
        text_limit: text(c.text_limit),
      },
    ]
  })
}

/**
 * The coupons of a list reply for the coupon screen, which only shows them, so one without an id is
 * still shown; null when `info` is no list (the screen then says the load failed).
 */
export function parseListedCoupons(info: unknown): ListedCoupon[] | null {
  if (!Array.isArray(info)) return null
  return info.filter(isRecord).map((c) => ({
    isall: text(c.isall).trim(),
    limit: text(c.limit),
    text: text(c.text),
    end_time: text(c.end_time),
    text_limit: text(c.text_limit),
  }))
}

/** A count to show: a whole number not below 0, else 0. */
export function couponCount(value: unknown): number {
  const n = finiteNumber(value)
  return n !== null && Number.isInteger(n) && n > 0 ? n : 0
}

export interface CouponCounts {
  /** Usable coupons. */
  ok: number
  /** Coupons that cannot be used. */
  no: number
}

/** `info[0]` of "Couponuser.GetNums"; null without a record there (the counts shown then stay). */
export function parseCouponCounts(info: unknown): CouponCounts | null {
  const first = firstOf(info)
  return first ? { ok: couponCount(first.ok), no: couponCount(first.no) } : null
}
