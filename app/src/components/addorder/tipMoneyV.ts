// The tip sheet: the service's tip options as chips, or an amount typed by hand, at most 100 yuan.
// The order forms hear its answer on the app-wide channel; the order list and the order detail,
// which embed it with the type 9999, hear it alone as a component event. 0 means no tip.

import type { ScreenContext } from '../../core/screen'
import { isValue } from '../../toolClass/ToolClass'
import { finiteNumber } from '../../model/wire'
import { accepted, request } from '../../model/request'
import { parseTipOptions, type TipOption } from '../../model/tip'
import { isAboveZero } from '../../model/money'

export interface TipMoneyVProps {
  /** 9999: answer the holder only; any other value: answer on the app-wide channel. */
  type?: string | number
}

/** 0 for no tip, else the amount in yuan (a number or a decimal text). */
export type TipAnswer = 0 | number | string

/** The type with which a holder takes the answer for itself. */
export const holderOnlyType = 9999
export const noTipOption = 999999
export const maxTypedTip = 100
const maxTypedLength = 3

type TipContext = Pick<ScreenContext, 'observable' | 'http' | 'bus' | 'device'>

// ---------------------------------------------------------------------------------------------
// Values

/**
 * What the amount field may hold: digits and one decimal point, three characters at most, and
 * "100" for anything above 100. The field has a number keyboard, but a pasted "1e2" must not
 * reach the service as a tip.
 */
export function typedTip(value: string): string {
  let seenPoint = false
  let kept = ''
  for (const ch of value) {
    if (ch >= '0' && ch <= '9') kept += ch
    else if (ch === '.' && !seenPoint) {
      seenPoint = true
      kept += ch
    }
  }
  kept = kept.slice(0, maxTypedLength)
  const n = finiteNumber(kept)
  return n !== null && n > maxTypedTip ? String(maxTypedTip) : kept
}

// ---------------------------------------------------------------------------------------------
// The sheet

export function createTipMoneyV(ctx: TipContext, props: TipMoneyVProps, tipMoneyAdd: (answer: TipAnswer) => void) {
  const state = ctx.observable({
    typeArray: [] as TipOption[],
    selectIndex: noTipOption,
    money: 0 as number | string,
    inputMoney: '',
  })

  request(ctx.http, 'Tip.GetRule', {}, parseTipOptions).then((reply) => {
    if (!accepted(reply)) return
    state.typeArray = reply.info
  })

  function answer(payload: TipAnswer) {
    if (isValue(props.type, holderOnlyType)) tipMoneyAdd(payload)
    else ctx.bus.emit('tipMoneyAdd', payload)
  }

  return {
    state,

    doSelcted(index: number) {
      const option = state.typeArray[index]
      if (!option) return
      state.selectIndex = index
      // The first option stands for "no tip", whatever amount it carries.
      state.money = index === 0 ? 0 : option.money
      state.inputMoney = ''
      ctx.device.hideKeyboard()
    },

    input(value: string) {
      state.inputMoney = typedTip(value)
      state.selectIndex = noTipOption
      state.money = 0
    },

    /** 0 cancels (no tip); 1 confirms the chip's amount, else the typed one. */
    doClose(action: 0 | 1) {
      if (action === 0) {
        answer(0)
        return
      }
      if (isAboveZero(state.money)) answer(state.money)
      else if (isAboveZero(state.inputMoney)) answer(String(Number(state.inputMoney)))
      else answer(0)
    },
  }
}

export type TipMoneyV = ReturnType<typeof createTipMoneyV>
