// The order's progress: the steps the service reports, in the order it sends them, on a timeline.
// It loads once when opened; a refused or unreadable reply leaves the list empty.

import type { Query, ScreenContext } from '../../core/screen'
import { isValue } from '../../toolClass/ToolClass'
import { parseSteps, timelineRow, type TimelineStep } from './orderSteps'

export type TrackEntry = TimelineStep

export default function createOrderTracking(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    trackArray: [] as TrackEntry[],
  })

  return {
    state,

    onLoad(query: Query) {
      state.orderID = query.orderID ?? ''
      ctx.http.sendRequest('Orders.Track', { orderid: state.orderID }).then((data) => {
        if (!isValue(data.code, 0)) return
        state.trackArray = parseSteps(data.info)
      })
    },

    /** The timeline column of row `index`: the tick on the first row, a grey disc on the others. */
    row(index: number) {
      const row = timelineRow(index, state.trackArray.length)
      return { ...row, mark: row.first ? ('tick' as const) : ('disc' as const) }
    },
  }
}

export type OrderTracking = ReturnType<typeof createOrderTracking>
