// The recharge screen: an amount chosen from the offered tiles or typed, then the payment sheet for
// recharges and "Charge.Buy". The amount itself is judged by the service (an empty or unacceptable
// amount comes back refused with its message), so the button opens the sheet whatever is filled in.
// The screen stays open afterwards; the new balance shows where the balance is next read.

import type { ScreenContext } from '../../../core/screen'
import { payWith } from '../../../core/payment'
import { parsePayType } from '../../../model/payType'
import { loadScreenData, type LoadStatus } from '../../../model/screenLoad'
import { parseOfferedAmounts, type OfferedAmount } from '../../../model/charge'

/**
 * What is offered until the service's list arrives. When it cannot be had the tiles make way for
 * the failed load, since amounts the service never confirmed would pass for its offer.
 */
export const builtInAmounts: readonly string[] = ['50', '100', '150', '200', '250']

/** The payment sheet's kind for a recharge. */
export const rechargePayType = '1'

// ---------------------------------------------------------------------------------------------
// Values

/**
 * The typed text as a whole amount in yuan, digits only, so that a pasted "1,000" or "-5" reaches
 * the service as the customer sees it in the field. A pasted "12.50" keeps its whole yuan: dropping
 * only the point would make it 1250.
 */
export function typedAmount(value: string): string {
  return value.split('.')[0]!.replace(/\D/g, '')
}

/** A tile's amount after "¥", as the service offered it. */
export function tileText(amount: OfferedAmount): string {
  return '¥' + amount.money
}

/** Tiles in rows of three. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3))
  return rows
}

// ---------------------------------------------------------------------------------------------
// The screen

export default function createRecharge(ctx: ScreenContext) {
  const state = ctx.observable({
    payList: builtInAmounts.map((money) => ({ money })) as OfferedAmount[],
    money: '',
    showpay: 0,
    loadStatus: 'loading' as LoadStatus,
  })

  function load() {
    loadScreenData(ctx, 'Charge.GetRule', {}, parseOfferedAmounts).then((outcome) => {
      state.loadStatus = outcome.kind
      if (outcome.kind === 'loaded') state.payList = outcome.value
    })
  }

  return {
    state,

    onLoad() {
      load()
    },

    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      load()
    },

    /** The tiles are drawn unless the service's list could not be had. */
    showsTiles(): boolean {
      return state.loadStatus !== 'failed'
    },

    rows(): OfferedAmount[][] {
      return rowsOfThree(state.payList)
    },

    tapAmount(index: number) {
      const item = state.payList[index]
      if (item) state.money = item.money
    },

    /** Returns what the input is to show, which may be less than was typed. */
    inputMoney(value: string): string {
      state.money = typedAmount(value)
      return state.money
    },

    /** Whether "立即充值" is drawn dimmed; it works all the same. */
    dimmed(): boolean {
      return state.money === ''
    },

    submit() {
      state.showpay = 1
    },

    closePayView(answer: unknown) {
      state.showpay = 0
      if (answer === 0) return
      const payType = parsePayType(answer)
      if (!payType) return
      // A recharge from the balance would only move money in place, so it gets no success toast.
      payWith(ctx, 'Charge.Buy', { money: state.money }, payType, { toastBalance: false })
    },
  }
}
