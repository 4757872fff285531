// The live map's pins and the rider's distance bubble: where the riding route is measured from,
// what the bubble says, and which pins are drawn. Picture names stay names here; the view turns
// them into the bundled pictures.

import type { MapMarker } from '../platform/ports'
import { distanceText } from './routeMarkers'
import { orderStatus, orderTypeBuy, orderTypePickUp, orderTypeQueue, orderTypeSend, type OrderRecord } from './orderRecord'

export const destinationPinId = 12312232
export const firstStopPinId = 12312233
export const riderPinId = 12312234

export const pinPictures = {
  doIt: 'order-map-ban.png',
  queue: 'order-map-pai.png',
  destination: 'order-map-shou.png',
  buy: 'order-map-mai.png',
  pickUp: 'order-map-qu.png',
  rider: 'qishi-header.png',
} as const

const pinSize = 45

/** The fields of an order the map reads. */
export type MapOrder = Pick<OrderRecord, 'type' | 'status' | 'f_lat' | 'f_lng' | 't_lat' | 't_lng'> & {
  extra: Pick<OrderRecord['extra'], 'type'>
}

// ---------------------------------------------------------------------------------------------
// Coordinates

/** A coordinate as it came, kept as text so that the route gets what the service wrote. */
export interface WirePoint {
  lat: string
  lng: string
  latitude: number
  longitude: number
}

function coordinate(value: unknown): { text: string; value: number } | null {
  if (typeof value === 'number') return Number.isFinite(value) ? { text: String(value), value } : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? { text: value.trim(), value: n } : null
  }
  return null
}

/**
 * A point from a latitude and a longitude field; null when either is missing or unreadable, or when
 * both are 0 (what a record without that place carries: a pin there would pull the map to the sea
 * off Africa, and a route from there would measure nonsense).
 */
export function wirePoint(lat: unknown, lng: unknown): WirePoint | null {
  const a = coordinate(lat)
  const o = coordinate(lng)
  if (!a || !o) return null
  if (a.value === 0 && o.value === 0) return null
  if (Math.abs(a.value) > 90 || Math.abs(o.value) > 180) return null
  return { lat: a.text, lng: o.text, latitude: a.value, longitude: o.value }
}

/** The rider position of a "Orders.GetLocation" reply (`info[0]`); null when it has none. */
export function parseRiderPosition(info: unknown): WirePoint | null {
  if (!Array.isArray(info)) return null
  const first: unknown = info[0]
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null
  const record = first as Record<string, unknown>
  return wirePoint(record.lat, record.lng)
}

function rounded6(value: number): string {
  return String(Number(value.toFixed(6)))
}

// ---------------------------------------------------------------------------------------------
// The route the bubble is measured along

export interface BubbleRoute {
  /** "lng,lat" of the stop the distance is measured from. */
  origin: string
  /** "lng,lat" of the rider. */
  destination: string
  prefix: string
}

/** Buy orders "anywhere near" have no first stop; only buy orders read `extra.type`. */
function buysNearby(order: MapOrder): boolean {
  return order.type === orderTypeBuy && order.extra.type === 2
}

function firstStopPrefix(type: number): string {
  if (type === orderTypeSend || type === orderTypePickUp) return '距取件地'
  if (type === orderTypeBuy) return '距购买地'
  return '距服务地'
}

function destinationPrefix(type: number): string {
  return type >= orderTypeSend && type <= orderTypeBuy ? '距收件地' : '距服务地'
}

/**
 * Where the distance is measured from. While the order is taken (status 3) and has a first stop, the
 * rider heads there; otherwise, and when the first stop carries no usable coordinates (the queue and
 * do-it forms send none), the distance is to the destination or service place, and the prefix names
 * the place actually measured from. Null when that place has no coordinates either.
 */
export function bubbleRoute(order: MapOrder, rider: WirePoint): BubbleRoute | null {
  if (order.status === orderStatus.taken && !buysNearby(order)) {
    const first = wirePoint(order.f_lat, order.f_lng)
    if (first) {
      return {
        origin: first.lng + ',' + first.lat,
        destination: rounded6(rider.longitude) + ',' + rounded6(rider.latitude),
        prefix: firstStopPrefix(order.type),
      }
    }
  }
  const to = wirePoint(order.t_lat, order.t_lng)
  if (!to) return null
  return {
    origin: to.lng + ',' + to.lat,
    destination: rider.lng + ',' + rider.lat,
    prefix: destinationPrefix(order.type),
  }
}

/** The bubble: the prefix, then above 999 m the kilometres to one decimal, else the metres. */
export function bubbleText(prefix: string, distance: string | number): string {
  return prefix + distanceText(distance)
}

// ---------------------------------------------------------------------------------------------
// Pins

function pin(id: number, point: WirePoint, iconPath: string): MapMarker {
  return { id, latitude: point.latitude, longitude: point.longitude, iconPath, width: pinSize, height: pinSize }
}

function destinationPicture(type: number): string {
  if (type === 5) return pinPictures.doIt
  if (type === orderTypeQueue) return pinPictures.queue
  return pinPictures.destination
}

/** The destination (or service place) pin alone, as the map shows it until the rider is placed. */
export function destinationPins(order: MapOrder): MapMarker[] {
  const to = wirePoint(order.t_lat, order.t_lng)
  return to ? [pin(destinationPinId, to, destinationPicture(order.type))] : []
}

/** Closer than this to a stop, the rider's picture would stand on the stop's pin ("取", "收"). */
export const besideStopMetres = 60

/** Metres between two points, on the flat: near enough at the few hundred metres that matter here. */
export function metresBetween(a: Pick<WirePoint, 'latitude' | 'longitude'>, b: Pick<WirePoint, 'latitude' | 'longitude'>): number {
  const north = (a.latitude - b.latitude) * 111320
  const east = (a.longitude - b.longitude) * 111320 * Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180))
  return Math.hypot(north, east)
}

/**
 * The rider's picture beside the nearest stop it would otherwise cover, on the side the rider is
 * on, so the stop's pin stays readable; null (the usual bottom-centre point) when no stop is near.
 */
export function riderAnchor(rider: WirePoint, stops: WirePoint[]): { x: number; y: number } | null {
  let nearest: WirePoint | null = null
  for (const stop of stops) {
    if (metresBetween(rider, stop) >= besideStopMetres) continue
    if (!nearest || metresBetween(rider, stop) < metresBetween(rider, nearest)) nearest = stop
  }
  if (!nearest) return null
  return { x: rider.longitude >= nearest.longitude ? -0.5 : 1.5, y: 1 }
}

/**
 * Destination, then the first stop for send, pick-up and buy orders that have one, then the rider
 * with the bubble. Queue and do-it orders never get a first-stop pin.
 */
export function riderPins(order: MapOrder, rider: WirePoint, bubble: string): MapMarker[] {
  const pins = destinationPins(order)
  const stops: WirePoint[] = []
  const to = wirePoint(order.t_lat, order.t_lng)
  if (to) stops.push(to)
  const first = wirePoint(order.f_lat, order.f_lng)
  if (first && order.type >= orderTypeSend && order.type <= orderTypeBuy && !buysNearby(order)) {
    pins.push(pin(firstStopPinId, first, order.type === orderTypeBuy ? pinPictures.buy : pinPictures.pickUp))
    stops.push(first)
  }
  const anchor = riderAnchor(rider, stops)
  pins.push({
    ...pin(riderPinId, rider, pinPictures.rider),
    ...(anchor ? { anchor } : {}),
    callout: {
      content: bubble,
      color: '#323232',
      fontSize: 14,
      bgColor: '#FFFFFF',
      borderRadius: 12.5,
      padding: 5,
      display: 'ALWAYS',
      textAlign: 'center',
    },
  })
  return pins
}
