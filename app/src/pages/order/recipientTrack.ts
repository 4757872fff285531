// The recipient's tracking page, opened from the link in the completion-code message, without an
// account: the order's state and steps, the stops and the rider on the map with the distance, the
// expected arrival and the pick-up photos. It asks again every 10 seconds while the order can
// still change, and stops for good once it has ended or the link answers as ended.
//
// The link's own live stream brings each status change (the page asks again at once) and each
// position of the rider, to which the pin glides, with what is left of the ride: the distance in
// the bubble and the expected arrival follow it, and change once the pin is there. While the
// stream is open the page asks by itself only every 60 seconds.
//
// Until a first order has been shown, a load that brought none says so, with a retry; the page
// keeps asking at its pace meanwhile. Later rounds that fail leave the order shown as it was. The
// page has no session, so nothing here leads to the login screen.

import type { Query, ScreenContext } from '../../core/screen'
import type { MapMarker, TimerId } from '../../platform/ports'
import { orderStatus } from '../../model/orderRecord'
import type { LoadStatus } from '../../model/screenLoad'
import { acceptedInfo, ask } from '../../model/request'
import { createPoll, type Round, type RoundEnd } from '../../model/poll'
import type { LiveFeed } from '../../model/liveSource'
import { arrivalTime, createGlide, glideSpan } from '../../model/glide'
import { bubbleRoute, wirePoint } from '../../model/mapBubble'
import { timelineRow } from '../../model/orderSteps'
import { arrivalLine, expiredText, hasEnded, mapOrder, riderPoint, trackHeadline, trackLine, trackPins, trackStops } from './recipientTrackView'
import { parseTrackOrder, type TrackOrder } from '../../model/trackOrder'

export const trackMapId = 'recipientTrackMap'
export const trackRefreshMs = 10000
/** The safety net's pace while the live stream is open. */
export const trackStreamedRefreshMs = 60000
/** The glide until the time between two positions is known; then it lasts that long. */
export const trackGlideMs = 3000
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

/** Riding seconds left to the destination and when they were told; null until the stream told them. */
type Remaining = { seconds: number; at: number } | null

/** The expected arrival: the ride still to go once the stream told it, the service's time before. */
export function liveArrivalLine(order: Pick<TrackOrder, 'status' | 'forecast_time'>, remaining: Remaining): string {
  const line = arrivalLine(order)
  if (!remaining || line === '' || (order.status !== orderStatus.taken && order.status !== orderStatus.pickedUp)) return line
  return '预计送达 ' + arrivalTime(remaining.at, remaining.seconds)
}

function panelOf(order: TrackOrder, remaining: Remaining): TrackPanel {
  const rider = riderPoint(order) ? (order.rider?.user_nickname ?? '') : ''
  return { headline: trackHeadline(order), line: trackLine(order), arrival: liveArrivalLine(order, remaining), riderName: rider, stops: trackStops(order) }
}

/** What a streamed position brings along, shown once the pin reaches it. */
interface Placed {
  distance: number | null
  remaining: Remaining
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
    loadStatus: 'loading' as LoadStatus,
  })

  let fitted = false
  let fitTimer: TimerId | null = null

  let feed: LiveFeed | null = null
  let ended = false
  /** Replies shown so far; a position measured against an older one is dropped. */
  let loads = 0
  let riderSeq = 0
  let appliedSeq = 0
  const poll = createPoll({
    timers: ctx.timers,
    device: ctx.device,
    intervalMs: () => (feed?.live ? trackStreamedRefreshMs : trackRefreshMs),
    round: load,
  })

  let remaining: Remaining = null
  let shownPlace: Placed | undefined
  /** When the last streamed position came: the next glide lasts about as long as the gap. */
  let lastStreamedAt: number | null = null

  // The rider's pin where it is drawn now, gliding to each position the stream brings; the
  // distance and the arrival of a position are shown once the pin gets there.
  const glide = createGlide<Placed>({
    timers: ctx.timers,
    durationMs: trackGlideMs,
    draw: (at, reached) => {
      const order = state.order
      if (!order?.rider) return
      let shown = order
      if (reached && reached !== shownPlace) {
        shownPlace = reached
        shown = { ...order, distance: reached.distance }
        state.order = shown
        if (reached.remaining) {
          remaining = reached.remaining
          state.panel = panelOf(shown, remaining)
        }
      }
      state.markers = trackPins({ ...shown, rider: { ...order.rider, lat: at.latitude, lng: at.longitude } })
    },
  })

  function listenLive() {
    if (feed || ended || state.token === '') return
    feed = ctx.live.listenTrack(state.token, {
      onEvent(event) {
        if (event.kind === 'order') {
          poll.now()
          return
        }
        const order = state.order
        const rider = wirePoint(event.lat, event.lng)
        if (!order?.rider || !rider || hasEnded(order.status)) return
        const now = ctx.timers.now()
        const glideFor = glideSpan(lastStreamedAt === null ? null : now - lastStreamedAt, trackGlideMs)
        lastStreamedAt = now
        // Positions come in bursts, their distances in any order: only a newer one moves the pin on.
        const seq = ++riderSeq
        const shownLoad = loads
        const moved = (distance: number | null, seconds: number | null = null) => {
          const current = state.order
          if (!feed || !current?.rider || shownLoad !== loads || seq < appliedSeq) return
          appliedSeq = seq
          // The order's own rider is where the pin heads; the pin and its words get there by the glide.
          state.order = { ...current, rider: { ...current.rider, lat: rider.latitude, lng: rider.longitude } }
          glide.to(rider, { distance, remaining: seconds === null ? null : { seconds, at: now } }, glideFor)
        }
        // The service told what is left of the ride: no route of our own.
        if (event.distance !== null) return moved(event.distance, event.arrivalSeconds)
        const route = bubbleRoute(mapOrder(order), rider)
        if (!route) return moved(order.distance)
        ctx.map.ridingRoute(route.origin, route.destination).then(
          (path) => moved(path ? Number(path.distance) : order.distance),
          () => moved(order.distance),
        )
      },
      onLive(open) {
        if (!open) poll.now()
      },
    })
  }

  function stopLive() {
    feed?.stop()
    feed = null
    glide.stop()
  }

  async function load(round: Round): Promise<RoundEnd> {
    const answer = await ask(ctx.http, 'Track.GetOrder', { track_token: state.token }, parseTrackOrder, { quiet: state.order !== null })
    if (!round.live) return 'ok'
    if (answer.kind === 'failed') return failedRound()
    const order = acceptedInfo(answer)
    if (answer.kind === 'refused') {
      // Only the ended link is final; a refusal for asking too often passes with the next round.
      if (answer.msg !== expiredText) return failedRound()
      end(true)
      return 'ok'
    }
    if (!order) {
      failedRound()
      return 'ok'
    }
    state.loadStatus = 'loaded'
    show(order)
    if (hasEnded(order.status)) end(false)
    return 'ok'
  }

  /** A round that brought no order: said only while nothing has been shown yet. */
  function failedRound(): RoundEnd {
    if (state.order === null) state.loadStatus = 'failed'
    return 'failed'
  }

  function end(expired: boolean) {
    ended = true
    stopLive()
    state.expired = expired
    if (expired) {
      state.order = null
      state.panel = null
      state.markers = []
    }
    poll.close()
  }

  function show(order: TrackOrder) {
    loads++
    const first = state.order === null
    const drawn = glide.at
    const reached = glide.reached
    if (feed?.live && drawn && order.rider) {
      // While the stream brings the positions, a reload keeps the pin where it glides, with the
      // distance of the position it last reached.
      const shown = reached ? { ...order, distance: reached.distance } : order
      state.order = shown
      state.panel = panelOf(shown, remaining)
      state.markers = trackPins({ ...shown, rider: { ...order.rider, lat: drawn.latitude, lng: drawn.longitude } })
    } else {
      // Polled positions are ten seconds apart: the pin is put where the reply says.
      state.order = order
      state.panel = panelOf(order, remaining)
      glide.reset()
      shownPlace = undefined
      lastStreamedAt = null
      state.markers = trackPins(order)
      if (order.rider) glide.to({ latitude: order.rider.lat, longitude: order.rider.lng }, { distance: order.distance, remaining: null })
    }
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
      listenLive()
      poll.show()
    },

    onHide() {
      poll.hide()
      stopLive()
      cancelFit()
    },

    onUnload() {
      poll.close()
      stopLive()
      cancelFit()
    },

    /** The retry of the failed load: the next round now, not at the poll's pace. */
    doRetry() {
      if (state.loadStatus !== 'failed' || ended) return
      state.loadStatus = 'loading'
      poll.now()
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
