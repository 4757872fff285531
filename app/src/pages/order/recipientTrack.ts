// The recipient's tracking page, opened from the link in the completion-code message, without an
// account: the order's state and steps, the stops and the rider on the map with the distance, the
// expected arrival and the pick-up photos. It asks again every 10 seconds while the order can
// still change, and stops for good once it has ended or the link answers as ended.

import type { Query, ScreenContext } from '../../core/screen'
import type { MapMarker, TimerId } from '../../platform/ports'
import { isValue } from '../../toolClass/ToolClass'
import { ask } from '../../model/request'
import { createPoll, type Round, type RoundEnd } from '../../model/poll'
import { timelineRow } from './orderSteps'
import {
  arrivalLine,
  expiredText,
  hasEnded,
  parseTrackOrder,
  riderPoint,
  trackHeadline,
  trackLine,
  trackPins,
  trackStops,
  type TrackOrder,
} from './recipientTrackView'

export const trackMapId = 'recipientTrackMap'
export const trackRefreshMs = 10000
export const trackFitDelayMs = 500
/** Top, right, bottom, left. */
export const trackFitMargins: [number, number, number, number] = [60, 40, 40, 40]

export interface TrackPanel {
  headline: string
  line: string
  arrival: string
  riderName: string
  stops: Array<{ kind: 'start' | 'end'; place: string }>
}

function panelOf(order: TrackOrder): TrackPanel {
  const rider = riderPoint(order) ? (order.rider?.user_nickname ?? '') : ''
  return { headline: trackHeadline(order), line: trackLine(order), arrival: arrivalLine(order), riderName: rider, stops: trackStops(order) }
}

export default function createRecipientTrack(ctx: ScreenContext) {
  const state = ctx.observable({
    token: '',
    order: null as TrackOrder | null,
    panel: null as TrackPanel | null,
    markers: [] as MapMarker[],
    latitude: 0,
    longitude: 0,
    /** The link named no order, or it has ended: the page says so and asks no more. */
    expired: false,
    expiredText,
  })

  let fitted = false
  let fitTimer: TimerId | null = null

  const poll = createPoll({ timers: ctx.timers, device: ctx.device, intervalMs: trackRefreshMs, round: load })

  async function load(round: Round): Promise<RoundEnd> {
    const answer = await ask(ctx.http, 'Track.GetOrder', { track_token: state.token }, { quiet: state.order !== null })
    if (!round.live) return 'ok'
    if (answer.kind === 'failed') return 'failed'
    const order = answer.kind === 'reply' && isValue(answer.data.code, 0) ? parseTrackOrder(answer.data.info) : null
    if (answer.kind === 'refused') {
      // Only the ended link is final; a refusal for asking too often passes with the next round.
      if (answer.msg !== expiredText) return 'failed'
      end(true)
      return 'ok'
    }
    if (!order) return 'ok'
    show(order)
    if (hasEnded(order.status)) end(false)
    return 'ok'
  }

  function end(expired: boolean) {
    state.expired = expired
    if (expired) {
      state.order = null
      state.panel = null
      state.markers = []
    }
    poll.close()
  }

  function show(order: TrackOrder) {
    const first = state.order === null
    state.order = order
    state.panel = panelOf(order)
    state.markers = trackPins(order)
    if (first) {
      state.latitude = order.t_lat
      state.longitude = order.t_lng
    }
    if (!fitted && state.markers.length > 1) {
      fitted = true
      fitTimer = ctx.timers.setTimeout(() => {
        fitTimer = null
        const points = state.markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude }))
        ctx.mapView(trackMapId).fitPoints(points, trackFitMargins)
      }, trackFitDelayMs)
    }
  }

  function cancelFit() {
    if (fitTimer === null) return
    ctx.timers.clearTimeout(fitTimer)
    fitTimer = null
    fitted = false
  }

  return {
    state,

    onLoad(query: Query) {
      state.token = typeof query.track_token === 'string' ? query.track_token.trim() : ''
      if (state.token === '') end(true)
    },

    onShow() {
      poll.show()
    },

    onHide() {
      poll.hide()
      cancelFit()
    },

    onUnload() {
      poll.close()
      cancelFit()
    },

    previewPhoto(index: number) {
      const thumbs = state.order?.thumbs ?? []
      const current = thumbs[index]
      if (current !== undefined) ctx.device.previewImage([...thumbs], current)
    },

    /** The timeline column of step `index`, as on the customer's own progress screen. */
    row(index: number) {
      return timelineRow(index, state.order?.steps.length ?? 0)
    },
  }
}

export type RecipientTrack = ReturnType<typeof createRecipientTrack>
