// The state of a refund, its amount, account, reason and order number, and the steps of its
// process as the service reports them. Nothing shows until the record has arrived; a load that
// brings no record says so and offers a retry, and an expired session goes to the login screen.

import type { Query, ScreenContext } from '../../../core/screen'
import { loadScreenData, type LoadStatus } from '../../../model/screenLoad'
import { timelineRow } from '../../../model/orderSteps'
import { refundFailLine, refundHeadline } from './refundValues'
import { parseRefund, type RefundRecord, type RefundStep } from '../../../model/refund'

/** What a service that names no account means: the balance, its one refund account of old. */
export const refundAccount = '余额'

export default function createRefundDetails(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    refundMsg: null as RefundRecord | null,
    listArray: [] as RefundStep[],
    loadStatus: 'loading' as LoadStatus,
  })

  function load() {
    loadScreenData(ctx, 'Orders.GetRefund', { orderid: state.orderID }, parseRefund).then((outcome) => {
      state.loadStatus = outcome.kind
      if (outcome.kind !== 'loaded') return
      state.refundMsg = outcome.value
      state.listArray = outcome.value.list
    })
  }

  return {
    state,

    onLoad(query: Query) {
      state.orderID = query.orderID ?? ''
      load()
    },

    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      load()
    },

    headline(): string {
      return refundHeadline(state.refundMsg?.status ?? null)
    },

    failLine(): string {
      return refundFailLine(state.refundMsg?.status ?? null)
    },

    /** Where the money went: back the way it was paid, or the balance. */
    accountText(): string {
      return state.refundMsg?.account || refundAccount
    },

    moneyText(): string {
      return '¥' + (state.refundMsg?.money ?? '')
    },

    /** The first step is a ring in the accent colour, later ones grey dots; no line below the last. */
    step(index: number) {
      const row = timelineRow(index, state.listArray.length)
      return { lineBelow: row.lineBelow, mark: row.first ? ('ring' as const) : ('dot' as const) }
    },
  }
}

export type RefundDetails = ReturnType<typeof createRefundDetails>
