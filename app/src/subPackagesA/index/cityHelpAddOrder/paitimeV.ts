// The queue-duration picker: three wheels of days, hours and minutes. It answers the help-service
// form on the app-wide channel with "paiTimeSelected": the recorded values on confirm, 0 on cancel.

import type { ScreenContext } from '../../../core/screen'

export interface PaitimeOption {
  text: string
  value: number
}

/** The confirmed duration as the wheels stood; the form turns it into minutes. */
export interface PaitimeAnswer {
  ddd: number
  hhh: number
  mmm: number
}

export const optionHeight = 40

const days = [0, 1]
const hours = Array.from({ length: 25 }, (_, i) => i)
const minutes = [0, 30]

export const paitimeColumns: PaitimeOption[][] = [
  days.map((d) => ({ text: d + '天', value: d })),
  hours.map((h) => ({ text: h + '小时', value: h })),
  minutes.map((m) => ({ text: m + '分钟', value: m })),
]

type PaitimeContext = Pick<ScreenContext, 'bus' | 'observable'>

function valueIn(column: PaitimeOption[], value: unknown): number {
  return column.some((o) => o.value === value) ? (value as number) : 0
}

export function createPaitimeV(ctx: PaitimeContext) {
  // Always opens at zero: the form creates the picker anew each time it shows it.
  const state = ctx.observable({ ddd: 0, hhh: 0, mmm: 0 })

  return {
    state,
    columns: paitimeColumns,

    /** The three wheels' current values, recorded at every turn. */
    bindChange(values: readonly unknown[]) {
      state.ddd = valueIn(paitimeColumns[0], values[0])
      state.hhh = valueIn(paitimeColumns[1], values[1])
      state.mmm = valueIn(paitimeColumns[2], values[2])
    },

    /** 0 cancels, 1 confirms. */
    doClose(confirm: 0 | 1) {
      const answer: PaitimeAnswer | 0 = confirm === 1 ? { ddd: state.ddd, hhh: state.hhh, mmm: state.mmm } : 0
      ctx.bus.emit('paiTimeSelected', answer)
    },

    selectedValues(): number[] {
      return [state.ddd, state.hhh, state.mmm]
    },
  }
}

export type PaitimeV = ReturnType<typeof createPaitimeV>
