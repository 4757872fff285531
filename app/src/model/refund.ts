// Refunds as the service answers them: the reasons a customer may give ("Orders.GetRefundReason")
// and the refund of an order with the steps of its process ("Orders.GetRefund").

import { records, text } from './wire'
import { firstOf } from './request'
import { parseSteps, type TimelineStep } from './orderSteps'

export interface RefundReason {
  /** The reason's text, which is also what goes back with the application. */
  name: string
}

/** Reasons without a text cannot be told apart or sent, so they are left out. */
export function parseReasons(info: unknown): RefundReason[] {
  return records(info)
    .map((reason) => ({ name: text(reason.name) }))
    .filter((reason) => reason.name !== '')
}

export type RefundStep = TimelineStep

export interface RefundRecord {
  /** 7 applied for, 8 refunded, 9 refused; null when the service sent something else. */
  status: number | null
  money: string
  reason: string
  orderno: string
  /** Where the money goes, as the service names it ("原路退回 支付宝", "余额"); '' when it did not say. */
  account: string
  list: RefundStep[]
}

function statusOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) ? n : null
}

/** The first record of "Orders.GetRefund", or null when there is none to show. */
export function parseRefund(info: unknown): RefundRecord | null {
  const first = firstOf(info)
  if (!first) return null
  return {
    status: statusOf(first.status),
    money: text(first.money).trim(),
    reason: text(first.reason),
    orderno: text(first.orderno),
    account: text(first.account).trim(),
    list: parseSteps(first.list),
  }
}
