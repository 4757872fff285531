// The recipient's share of an order, as "Track.GetOrder" sends it to the page its link opens.

import { isRecord, integer, text, finiteNumber } from './wire'
import { parseSteps, type TimelineStep } from './orderSteps'

export interface TrackRider {
  user_nickname: string
  avatar: string
  lat: number
  lng: number
}

/** The recipient's share of an order, as "Track.GetOrder" sends it. */
export interface TrackOrder {
  type: number
  status: number
  forecast_time: string
  sender_name: string
  recip_name: string
  buy_type: number
  f_name: string
  f_addr: string
  f_lat: number
  f_lng: number
  t_name: string
  t_addr: string
  t_lat: number
  t_lng: number
  steps: TimelineStep[]
  thumbs: string[]
  /** Only while a rider is on the way. */
  rider: TrackRider | null
  /** Riding metres from the rider to the next stop, while under way. */
  distance: number | null
}

function parseRider(value: unknown): TrackRider | null {
  if (!isRecord(value)) return null
  const lat = finiteNumber(value.lat)
  const lng = finiteNumber(value.lng)
  if (lat === null || lng === null) return null
  return { user_nickname: text(value.user_nickname), avatar: text(value.avatar), lat, lng }
}

/** `info[0]` of the reply; null when it holds no order this page can show. */
export function parseTrackOrder(info: unknown): TrackOrder | null {
  const value: unknown = Array.isArray(info) ? info[0] : info
  if (!isRecord(value)) return null
  const status = integer(value.status, 0)
  if (status === 0) return null
  return {
    type: integer(value.type, 0),
    status,
    forecast_time: text(value.forecast_time),
    sender_name: text(value.sender_name),
    recip_name: text(value.recip_name),
    buy_type: integer(value.buy_type, 1),
    f_name: text(value.f_name),
    f_addr: text(value.f_addr),
    f_lat: finiteNumber(value.f_lat) ?? 0,
    f_lng: finiteNumber(value.f_lng) ?? 0,
    t_name: text(value.t_name),
    t_addr: text(value.t_addr),
    t_lat: finiteNumber(value.t_lat) ?? 0,
    t_lng: finiteNumber(value.t_lng) ?? 0,
    steps: parseSteps(value.steps),
    thumbs: Array.isArray(value.thumbs) ? value.thumbs.map(text).filter((url) => url !== '') : [],
    rider: parseRider(value.rider),
    distance: finiteNumber(value.distance),
  }
}
