// The order's progress: the steps the service reports, in the order it sends them, on a timeline.
// It loads once when opened; a load that brings no list of steps says so and offers a retry.

import type { Query, ScreenContext } from '../../core/screen'
import { loadScreenData, type LoadStatus } from '../../model/screenLoad'
import { parseTrack, timelineRow, type TimelineStep } from '../../model/orderSteps'

export type TrackEntry = TimelineStep

export default function createOrderTracking(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    trackArray: [] as TrackEntry[],
    loadStatus: 'loading' as LoadStatus,
  })

  function load() {
    loadScreenData(ctx, 'Orders.Track', { orderid: state.orderID }, parseTrack).then((outcome) => {
      state.loadStatus = outcome.kind
      if (outcome.kind === 'loaded') state.trackArray = outcome.value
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

    /** The timeline column of row `index`: the tick on the first row, a grey disc on the others. */
    row(index: number) {
      const row = timelineRow(index, state.trackArray.length)
      return { ...row, mark: row.first ? ('tick' as const) : ('disc' as const) }
    },
  }
}

export type OrderTracking = ReturnType<typeof createOrderTracking>
