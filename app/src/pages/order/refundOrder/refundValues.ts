// The refund reasons and the refund record as these screens read them from the service's replies.

import { isRecord, text } from '../../../model/wire'
import { parseSteps, type TimelineStep } from '../../../model/orderSteps'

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
  const first: unknown = Array.isArray(info) ? info[0] : undefined
  if (!isRecord(first)) return null
  return {
    status: statusOf(first.status),
    money: text(first.money).trim(),
    reason: text(first.reason),
    orderno: text(first.orderno),
    account: text(first.account).trim(),
    list: parseSteps(first.list),
  }
}

const headlines: Record<number, string> = { 7: '退款中', 8: '退款成功', 9: '退款失败' }

export function refundHeadline(status: number | null): string {
  return status === null ? '' : (headlines[status] ?? '')
}

/** Only a refused refund says why below its headline. */
export function refundFailLine(status: number | null): string {
  return status === 9 ? '平台审核未通过，退款失败' : ''
}
