// The payment method sheet: the amount, the methods the service offers for this kind of payment,
// and "立即支付". It answers its holder alone, with 0 when closed or the chosen method; the holder
// hides it and does the paying (core/payment.ts). Made fresh at every showing, so the methods are
// loaded anew and the first one is chosen each time.

import type { ScreenContext } from '../../core/screen'
import { balancePayId, parsePayTypeList, type PayType } from '../../model/payType'
import { accepted, request } from '../../model/request'

export interface PayViewProps {
  /** The amount to show, as the holder computed it. */
  money?: string | number
  /** "2" an order or a tip, "1" a recharge; the service decides which methods each kind has. */
  type?: string | number
}

/** 0: closed without paying; otherwise the method to pay with. */
export type PayViewAnswer = 0 | PayType

type PayViewContext = Pick<ScreenContext, 'observable' | 'http'>

export function createPayView(ctx: PayViewContext, props: PayViewProps, closePayView: (answer: PayViewAnswer) => void) {
  const state = ctx.observable({
    payTypeList: [] as PayType[],
    selectIndex: 0,
  })

  request(ctx.http, 'Orders.GetPayList', { type: props.type ?? '0' }, parsePayTypeList).then((reply) => {
    if (!accepted(reply)) return
    state.payTypeList = reply.info
    state.selectIndex = 0
  })

  return {
    state,

    payTypeClick(index: number) {
      if (index >= 0 && index < state.payTypeList.length) state.selectIndex = index
    },

    /** 0 closes without paying (the close icon and the mask); 1 pays with the chosen method. */
    doClose(action: 0 | 1) {
      if (action === 0) {
        closePayView(0)
        return
      }
      const chosen = state.payTypeList[state.selectIndex]
      // Nothing to pay with: the customer can only close the sheet.
      if (!chosen) return
      closePayView({ ...chosen })
    },

    moneyText(): string {
      const money = props.money
      return typeof money === 'number' || typeof money === 'string' ? String(money) : ''
    },

    /** The balance line of the balance method; '' for the others. */
    balanceText(payType: PayType): string {
      return payType.id === balancePayId ? '余额: ¥' + payType.balance : ''
    },
  }
}
