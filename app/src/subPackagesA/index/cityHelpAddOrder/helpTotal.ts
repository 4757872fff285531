// The help-service form's own rules: what each kind of help order totals, the amounts typed into
// it, and the queue duration with its label.

import type { TotalRule } from '../../../model/orderForm/total'
import { isValue } from '../../../toolClass/ToolClass'

// ---------------------------------------------------------------------------------------------
// Totals

/**
 * What each kind of help order adds up, besides the basic fee, the time surcharge and the tip
 * (model/orderForm/total): `helpType` 2 buy, 3 queue, anything else do-it. The buy order's goods
 * cost is the rider's to advance and never part of the total; the do-it order's prepaid fee
 * (`money_fuwu`) is charged with it.
 */
export function helpTotalRule(helpType: unknown): TotalRule {
  if (isValue(helpType, 2)) return { charges: ['money_distance'], style: 'fixed' }
  if (isValue(helpType, 3)) return { charges: ['money_length'], style: 'fixed' }
  return { charges: [], added: ['money_fuwu'], style: 'fixed' }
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
