// The item sheet: the item's category and its weight. It answers on the app-wide channel with the
// chosen category and weight, or 0 when it is closed. The confirmed weight is remembered in the
// store while the order form stays open, so the sheet reopens on it; the form removes it when it
// closes, and the app whenever it comes back to the foreground.

import type { ScreenContext } from '../../core/screen'
import type { StoredValue } from '../../platform/ports'
import { accepted, acceptedInfo, ask } from '../../model/request'
import { finiteNumber } from '../../model/wire'
import { parseCates, readWeightStart, startingWeightOf, type WupinCate } from '../../model/itemCate'

export interface WupinMsgVProps {
  /** The order type, 1 send or 2 pick-up (a number or its text). */
  type?: string | number
}

/** What the form keeps as its item; without a category or a weight when the service gave none. */
export interface WupinRecord {
  type?: WupinCate
  weight?: number
}

export type WupinAnswer = 0 | WupinRecord

export const minWeight = 1
export const maxWeight = 25

type WupinContext = Pick<ScreenContext, 'observable' | 'http' | 'bus' | 'store'>

// ---------------------------------------------------------------------------------------------
// Values from outside

/** A weight the slider can hold: a whole number of kilograms from 1 to 25; else null. */
export function readWeight(value: unknown): number | null {
  const n = finiteNumber(value)
  return n !== null && Number.isInteger(n) && n >= minWeight && n <= maxWeight ? n : null
}

// ---------------------------------------------------------------------------------------------
// The sheet

export function createWupinMsgV(ctx: WupinContext, props: WupinMsgVProps) {
  const state = ctx.observable({
    selectIndex: 0,
    typeArray: [] as WupinCate[],
    weight: null as number | null,
    weightStart: null as number | null,
    /**
     * The categories or the included weight could not be had: the sheet says so with a retry
     * instead of an empty weight ("重量 KG") and an empty notice ("≤KG不加价").
     */
    loadFailed: false,
  })

  let catesFailed = false
  let weightFailed = false
  const markFailed = () => {
    state.loadFailed = catesFailed || weightFailed
  }

  // A retry keeps the failure shown until its answer has come, rather than flash the empty sheet.
  function loadCates() {
    ask(ctx.http, 'Helpsend.GetCate', {}, parseCates).then((answer) => {
      const cates = acceptedInfo(answer)
      catesFailed = cates === null
      if (cates) {
        state.typeArray = cates
        state.selectIndex = 0
      }
      markFailed()
    })
  }

  function loadStartingWeight() {
    ask(ctx.http, 'Helpsend.getStartingWeight', {}, (info) => startingWeightOf(info, props.type)).then((answer) => {
      if (answer.kind === 'reply' && accepted(answer.data)) {
        state.weightStart = answer.data.info
        // A weight the form already holds stays; only a first choice starts at the lightest.
        if (state.weight === null) state.weight = minWeight
      }
      // Without the included weight the notice would read "≤KG不加价".
      weightFailed = state.weightStart === null
      markFailed()
    })
  }

  loadCates()
  const storedWeight = readWeight(ctx.store.get('orderWupinWeight'))
  if (storedWeight !== null) {
    state.weight = storedWeight
    state.weightStart = readWeightStart(ctx.store.get('orderWupinWeightStart'))
  }
  // A weight kept without its included weight (an order again) still asks for the latter.
  if (state.weightStart === null) loadStartingWeight()

  return {
    state,

    /** "加载失败，点击重试": what failed, asked again. */
    doRetry() {
      if (!state.loadFailed) return
      if (catesFailed) loadCates()
      if (weightFailed) loadStartingWeight()
    },

    doSelcted(index: number) {
      if (index >= 0 && index < state.typeArray.length) state.selectIndex = index
    },

    /** The slider hands over its value when it is let go. */
    sliderChange(value: unknown) {
      const weight = readWeight(typeof value === 'number' ? Math.round(value) : value)
      if (weight !== null) state.weight = weight
    },

    /** 0 closes without a choice; 1 confirms the category and the weight. */
    doClose(action: 0 | 1) {
      if (action === 0) {
        ctx.bus.emit('wupinMsgSelcted', 0)
        return
      }
      const record: WupinRecord = {}
      const cate = state.typeArray[state.selectIndex]
      if (cate) record.type = { ...cate }
      if (state.weight !== null) record.weight = state.weight
      ctx.bus.emit('wupinMsgSelcted', record)
      // Without a weight there is nothing to remember: the next opening asks the service again.
      if (state.weight !== null) {
        ctx.store.set('orderWupinWeight', state.weight)
        ctx.store.set('orderWupinWeightStart', (state.weightStart ?? '') as StoredValue)
      }
    },

    /** The weight as the sheet writes it before "KG"; '' while there is none. */
    weightText(): string {
      return state.weight === null ? '' : String(state.weight)
    },

    /** The notice under the slider. */
    noticeText(): string {
      const start = state.weightStart === null ? '' : String(state.weightStart)
      return '≤' + start + 'KG不加价；请填写实际重量，超重可能导致取法配送'
    },
  }
}

export type WupinMsgV = ReturnType<typeof createWupinMsgV>
