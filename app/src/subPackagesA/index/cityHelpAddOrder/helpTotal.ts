// The help-service form's own rules: the total of each kind of help order and the queue duration
// with its label. Amounts are added in whole cents (model/money), so 0.1 + 0.2 is 0.30; the service
// prices the order again when it is created, this total is for showing only.

import { addCents, centsOrZero, formatYuan } from '../../../model/money'
import type { PriceDic } from '../addOrder/orderTotal'
import { isValue } from '../../../toolClass/ToolClass'

// ---------------------------------------------------------------------------------------------
// Totals

export interface HelpTotal {
  /** The total to pay with exactly two decimals, never below "0.00". */
  price: string
  /** The same sum before the coupon, what the coupon chooser judges thresholds against. */
  priceToGoupon: string
}

/** An amount the customer adds (tip, prepaid fee): empty, unreadable or negative counts as nothing. */
function added(value: unknown): number {
  return Math.max(0, centsOrZero(value))
}

/**
 * `helpType` 2 buy, 3 queue, anything else do-it. The buy order's goods cost is the rider's to
 * advance and never part of the total; the do-it order's prepaid fee is charged with it.
 */
export function helpTotal(
  helpType: unknown,
  priceDic: PriceDic,
  couponLimit: unknown,
  tip: unknown,
  prepaid: unknown,
): HelpTotal {
  let before = addCents(priceDic.money_basic, priceDic.money_time) + added(tip)
  if (isValue(helpType, 2)) before += centsOrZero(priceDic.money_distance)
  else if (isValue(helpType, 3)) before += centsOrZero(priceDic.money_length)
  else before += added(prepaid)
  const sum = before - Math.max(0, centsOrZero(couponLimit))
  return { price: formatYuan(Math.max(0, sum)), priceToGoupon: formatYuan(Math.max(0, before)) }
}

// ---------------------------------------------------------------------------------------------
// Typed amounts

/**
 * What an amount field may hold: digits and one decimal point with at most two decimals. The field
 * has a number keyboard, but a pasted "1e5" or "-3" must not reach the total or the service.
 */
export function typedAmount(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
  let kept = ''
  let point = -1
  for (const ch of raw) {
    if (ch >= '0' && ch <= '9') {
      if (point >= 0 && kept.length - point > 2) continue
      kept += ch
    } else if (ch === '.' && point < 0) {
      point = kept.length
      kept += ch
    }
  }
  return kept
}

// ---------------------------------------------------------------------------------------------
// Queue duration

export interface QueueDuration {
  /** In minutes, at least 30. */
  minutes: number
  label: string
}

export const shortestQueueMinutes = 30

/** A wheel value as a whole number within its range; anything unreadable is 0. */
function wheel(value: unknown, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return 0
  return Math.min(max, Math.max(0, Math.floor(n)))
}

/** Days (0 or 1), hours (0 to 24) and minutes (0 or 30) as the picker answers them. */
export function queueDuration(days: unknown, hours: unknown, minutes: unknown): QueueDuration {
  const d = wheel(days, 1)
  const h = wheel(hours, 24)
  const m = wheel(minutes, 59) >= 30 ? 30 : 0
  const total = d * 1440 + h * 60 + m
  if (total < shortestQueueMinutes) return { minutes: shortestQueueMinutes, label: shortestQueueMinutes + '分钟' }
  if (d > 0) return { minutes: total, label: d + '天' + h + '小时' + m + '分钟' }
  if (h > 0) return { minutes: total, label: h + '小时' + m + '分钟' }
  return { minutes: total, label: m + '分钟' }
}
