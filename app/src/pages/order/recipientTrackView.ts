// What the recipient's tracking page shows of the order its link names: the reply read once into
// a typed record, the state texts by status, the pins of the map, and when the page stops asking.

import type { MapMarker } from '../../platform/ports'
import { orderStatus, orderTypeBuy, orderTypeSend } from '../../model/orderRecord'
import { bubbleRoute, bubbleText, destinationPins, riderPinId, riderPins, wirePoint, type MapOrder, type WirePoint } from '../../model/mapBubble'
import type { TrackOrder } from '../../model/trackOrder'

export const expiredText = '链接已失效'

// ---------------------------------------------------------------------------------------------
// Texts

/** Finished, refunded, cancelled: nothing more will happen, so the page stops asking. */
export function hasEnded(status: number): boolean {
  return status === orderStatus.finished || status === orderStatus.refunded || status === orderStatus.cancelled
}

const headlines: Record<number, string> = {
  2: '等待配送员接单',
  3: '配送员已接单',
  4: '配送员已取件',
  5: '已送达',
  6: '已完成',
  7: '订单退款中',
  8: '订单已退款',
  9: '订单退款中',
  10: '订单已取消',
}

export function trackHeadline(order: Pick<TrackOrder, 'status'>): string {
  return headlines[order.status] ?? ''
}

/** Where the rider is headed, while under way; '' otherwise. */
export function trackLine(order: Pick<TrackOrder, 'status' | 'type'>): string {
  if (order.status === orderStatus.taken) return order.type === orderTypeBuy ? '配送员正前往购买地' : '配送员正前往取件地'
  if (order.status === orderStatus.pickedUp) return '配送员已取件,正为您配送'
  return ''
}

/** The expected arrival, until the parcel has arrived. */
export function arrivalLine(order: Pick<TrackOrder, 'status' | 'forecast_time'>): string {
  if (order.status > orderStatus.pickedUp || order.forecast_time === '') return ''
  return '预计送达 ' + order.forecast_time
}

/** The addresses the recipient sees: where it comes from (if anywhere given) and where it goes. */
export function trackStops(order: TrackOrder): Array<{ kind: 'start' | 'end'; place: string }> {
  const stops: Array<{ kind: 'start' | 'end'; place: string }> = []
  if (order.type >= orderTypeSend && order.type <= orderTypeBuy && order.buy_type !== 2 && order.f_name !== '') {
    stops.push({ kind: 'start', place: order.f_name + order.f_addr })
  }
  stops.push({ kind: 'end', place: order.t_name + order.t_addr })
  return stops
}

// ---------------------------------------------------------------------------------------------
// The map

export function mapOrder(order: TrackOrder): MapOrder {
  return {
    type: order.type,
    status: order.status,
    f_lat: order.f_lat,
    f_lng: order.f_lng,
    t_lat: order.t_lat,
    t_lng: order.t_lng,
    extra: { type: order.buy_type },
  }
}

/** The rider's point, kept only while the page is to show one. */
export function riderPoint(order: TrackOrder): WirePoint | null {
  if (!order.rider || hasEnded(order.status)) return null
  return wirePoint(order.rider.lat, order.rider.lng)
}

/**
 * The destination, the first stop, and while under way the rider with the distance to the next
 * stop in its bubble, in the live map's own words ("距取件地850米").
 */
export function trackPins(order: TrackOrder): MapMarker[] {
  const m = mapOrder(order)
  const rider = riderPoint(order)
  if (!rider) {
    // Without a rider the stops alone: the live map's pins with its rider pin left out.
    const first = wirePoint(order.f_lat, order.f_lng)
    return first ? riderPins(m, first, '').filter((p) => p.id !== riderPinId) : destinationPins(m)
  }
  const route = bubbleRoute(m, rider)
  const bubble = route && order.distance !== null ? bubbleText(route.prefix, order.distance) : ''
  const pins = riderPins(m, rider, bubble)
  if (bubble === '') {
    const last = pins[pins.length - 1]!
    delete last.callout
  }
  return pins
}
