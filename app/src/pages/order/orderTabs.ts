// The six state tabs of the order tab and their counters, worked out from the overview that comes
// with every list reply (how many of the customer's orders stand in each status).

import type { OverviewEntry } from '../../model/orderRecord'
import { wholeNumber } from '../../model/wire'

export const orderTabLabels = ['全部', '待支付', '待接单', '进行中', '已完成', '取消/退款'] as const

export const orderTabCount = orderTabLabels.length

/** A tab index from a query or the store: a whole number 0 to 5, else null. */
export function tabIndexOf(value: unknown): number | null {
  const n = wholeNumber(value)
  return n !== null && n >= 0 && n < orderTabCount ? n : null
}

/**
 * The counts by tab index. Unpaid, waiting and finished take their status's count; the three
 * statuses of an order under way add up; every refund or cancellation state adds into the fifth,
 * which is kept though never shown.
 */
export function overviewCounts(overview: readonly OverviewEntry[]): number[] {
  const counts = [0, 0, 0, 0, 0, 0]
  for (const { status, num } of overview) {
    if (status === 1) counts[1] = num
    else if (status === 2) counts[2] = num
    else if (status >= 3 && status <= 5) counts[3] += num
    else if (status === 6) counts[4] = num
    else if (status >= 7) counts[5] += num
  }
  return counts
}

/** The count after a tab's label: none for all orders, for refunds and for 0; "9+" above 9. */
export function badgeText(index: number, count: number): string {
  if (index <= 0 || index >= 5 || !(count > 0)) return ''
  return count > 9 ? '9+' : String(count)
}
