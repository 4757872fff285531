// What the live map's panel shows of an order, worked out once per loaded order so that the view
// only lays it out, and the geometry of the screen: where the panel starts and how the top bar fades.

import {
  addressRows,
  orderStatus,
  orderTypeBadge,
  orderTypeBuy,
  orderTypePickUp,
  orderTypeSend,
  statusText,
  moneyText,
  type OrderAddressRow,
  type OrderRecord,
} from '../../model/orderRecord'
import { priceRows as detailPriceRows, riderStarText } from '../../model/orderDetailRows'
import { beijingHourMinute, parseBeijingTime } from '../../model/beijingTime'

// ---------------------------------------------------------------------------------------------
// Geometry

/** The share of the screen's height the map fills. */
export const mapShare = 0.675
/** How far the panel reaches over the bottom of the map. */
export const panelOverlap = 50
/** The top bar's height below the status bar. */
export const barBelowStatus = 48

export function mapHeight(screenHeight: number): number {
  return mapShare * screenHeight
}

/** P: the panel's top edge. */
export function panelTop(screenHeight: number): number {
  return mapShare * screenHeight - panelOverlap
}

/**
 * The top bar fades in while the panel's edge passes under it and is fully opaque once the edge
 * reaches the top of the screen; at the top position (y = 0) it is transparent, since the map is
 * then meant to be seen whole.
 */
export function topBarOpacity(scrollY: number, screenHeight: number, barHeight: number): number {
  const p = panelTop(screenHeight)
  const v = scrollY - p + barHeight
  if (!(v < p) || barHeight <= 0) return 0
  return Math.min(1, Math.max(0, v / barHeight))
}

// ---------------------------------------------------------------------------------------------
// Texts

/** Types 4 and up are served at one place rather than carried. */
function isServed(type: number): boolean {
  return type > orderTypeBuy
}

/** A booked time this far ahead of now is one the rider waits for before setting off. */
export const bookedAheadMs = 5 * 60000

/**
 * When the rider of a taken order booked for later sets off; null for one the rider works on now.
 * The service names the set-off time while its rider waits (the ride to the first stop before the
 * booked time), so the words match the pin; a service that does not say is read by the booked
 * time itself.
 */
export function bookedStart(order: Pick<OrderRecord, 'status' | 'setoff_time'> & Partial<Pick<OrderRecord, 'service_time'>>, nowMs?: number): number | null {
  if (order.status !== orderStatus.taken || nowMs === undefined) return null
  if (order.setoff_time !== undefined) {
    const setOff = parseBeijingTime(order.setoff_time)
    // Past its set-off time the rider is on the way, though the record was read while waiting.
    return setOff !== null && setOff > nowMs ? setOff : null
  }
  const booked = parseBeijingTime(order.service_time ?? '')
  return booked !== null && booked - nowMs > bookedAheadMs ? booked : null
}

function firstStopWord(type: number): string {
  if (type === orderTypeSend || type === orderTypePickUp) return '取件地'
  if (type === orderTypeBuy) return '购买地'
  return '服务地'
}

/**
 * The line under the headline while a rider works on the order; '' in other states. A taken order
 * booked for later says when the rider sets off, not that the rider is on the way while waiting.
 */
export function mapStateLine(order: Pick<OrderRecord, 'type' | 'status' | 'setoff_time'> & Partial<Pick<OrderRecord, 'service_time'>>, nowMs?: number): string {
  if (order.status === orderStatus.taken) {
    const booked = bookedStart(order, nowMs)
    if (booked !== null) return '配送员将于' + beijingHourMinute(booked) + '出发前往' + firstStopWord(order.type)
    return '配送员正前往' + firstStopWord(order.type)
  }
  if (order.status === orderStatus.pickedUp) return isServed(order.type) ? '配送员为您服务中' : '配送员已取件,正为您配送'
  return ''
}

export function mapTimeLine(order: Pick<OrderRecord, 'type' | 'forecast_time'>): string {
  return (isServed(order.type) ? '预计到达 ' : '预计送达 ') + order.forecast_time
}

/** Beside the expected time, how long that is from now: "约8分钟"; '' once it has passed or unknown. */
export function minutesLeftText(arrivalMs: number | null, nowMs: number): string {
  if (arrivalMs === null || !Number.isFinite(arrivalMs)) return ''
  const minutes = Math.ceil((arrivalMs - nowMs) / 60000)
  if (minutes < 1) return ''
  if (minutes < 60) return '约' + minutes + '分钟'
  const rest = minutes % 60
  return '约' + Math.floor(minutes / 60) + '小时' + (rest > 0 ? rest + '分钟' : '')
}

export function contentTitle(type: number): string {
  if (type === orderTypeSend || type === orderTypePickUp) return '物品信息'
  if (type === orderTypeBuy) return '代购商品'
  return '服务内容'
}

export function serviceTimeLabel(type: number): string {
  if (type === orderTypeSend || type === orderTypePickUp) return '取件时间'
  if (type === orderTypeBuy) return '送达时间'
  if (type === 4) return '排队时间'
  return '办事时间'
}

export interface PriceRow {
  label: string
  amount: string
}

/**
 * The breakdown under "订单价格": the detail's rows, so both screens leave out the same rows (nothing
 * to add, or an amount the service sent unreadable).
 */
export function priceRows(order: OrderRecord): PriceRow[] {
  return detailPriceRows(order).map(({ label, amount }) => ({ label, amount }))
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface MapPanel {
  headline: string
  stateLine: string
  timeLine: string
  /** "约8分钟" beside the time line; '' when unknown or past. */
  minutesLeft: string
  /**
   * Taken but booked for later: the rider's riding time now says nothing of the arrival, which
   * stays the service's expected time.
   */
  bookedWait: boolean
  /** "申请退款" is offered only while the rider heads for the first stop. */
  canRefund: boolean
  /** The pick-up photos and the completion code, once picked up. */
  showPickUp: boolean
  badge: string
  badgeColor: string
  addresses: OrderAddressRow[]
  price: string
  priceRows: PriceRow[]
  contentTitle: string
  timeLabel: string
  riderName: string
  riderAvatar: string
  /** The rating for the stars, as a number; the text keeps what the service wrote. */
  riderStar: number
  riderStarText: string
  canCall: boolean
}

/** `nowMs` dates what depends on the clock (the minutes left, a booked start); without it they are left out. */
export function mapPanel(order: OrderRecord, nowMs?: number): MapPanel {
  const badge = orderTypeBadge(order.type)
  const star = order.rinfo ? Number(order.rinfo.star) : 0
  return {
    headline: statusText(order.status, 'map', order.type),
    stateLine: mapStateLine(order, nowMs),
    timeLine: mapTimeLine(order),
    minutesLeft: nowMs === undefined ? '' : minutesLeftText(parseBeijingTime(order.forecast_time), nowMs),
    bookedWait: bookedStart(order, nowMs) !== null,
    canRefund: order.status === orderStatus.taken,
    showPickUp: order.status === orderStatus.pickedUp,
    badge: badge?.name ?? '',
    badgeColor: badge?.color ?? '',
    addresses: addressRows(order),
    price: moneyText(order.money),
    priceRows: priceRows(order),
    contentTitle: contentTitle(order.type),
    timeLabel: serviceTimeLabel(order.type),
    riderName: order.rinfo?.user_nickname ?? '',
    riderAvatar: order.rinfo?.avatar ?? '',
    riderStar: Number.isFinite(star) ? Math.min(5, Math.max(0, star)) : 0,
    riderStarText: order.rinfo ? riderStarText(order.rinfo) : '',
    canCall: (order.rinfo?.mobile ?? '').trim() !== '',
  }
}
