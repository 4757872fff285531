// One order as the service sends it (an element of `info` of "Orders.GetDetail" and "Orders.GetList"),
// read once at the boundary, with the type and status tables that the order screens (list, detail,
// live map, refunds) share. Numbers arrive as numbers or as decimal texts ("0.00"); amounts are kept
// as sent, because the screens show them as the service wrote them, and every comparison goes
// through `num` so that "0.00", "0" and 0 count the same.

import { addCents, formatYuan, yuanText } from './money'
import type { ServiceData } from '../toolClass/ToolClass'
import { integer, isRecord, numberAsSent, text, wholeNumber } from './wire'

// ---------------------------------------------------------------------------------------------
// Record

/** An amount in yuan as the service wrote it: a number or a decimal text; '' when it sent none. */
export type Amount = number | string

/** The rider who took the order. */
export interface OrderRider {
  /** Picture address. */
  avatar: string
  user_nickname: string
  /** Rating 0 to 5 in steps of 0.5, kept as sent for the "分" text; compare it with `num`. */
  star: Amount
  /** Phone number. */
  mobile: string
}

/** The price computation behind the total. */
export interface OrderComputed {
  money_basic: Amount
  money_basic_txt: string
  money_weight: Amount
  money_weight_txt: string
  money_distance: Amount
  money_distance_txt: string
}

export interface OrderExtra {
  /** Buy orders: 1 buy at the given place, 2 buy anywhere near (the first-stop fields then mean nothing). */
  type: number
  computed: OrderComputed
  /** Time surcharge. */
  timemoney: Amount
  /** Prepaid service fee of a do-it order. */
  prepaid: Amount
  /** A send or pick-up order's item as chosen on its form; null for other orders or when unreadable. */
  wupin: OrderWupin | null
}

export interface OrderWupin {
  id: number
  name: string
  weight: number
}

function parseWupin(value: unknown): OrderWupin | null {
  if (!isRecord(value)) return null
  const id = integer(value.id, 0)
  const weight = integer(value.weight, 0)
  return id > 0 && weight > 0 ? { id, name: text(value.name), weight } : null
}

export interface OrderRecord {
  /** The order key, sent as `orderid`; never empty in a parsed record. */
  id: string
  orderno: string
  /** Order type 1 to 5 (`orderTypes`); 0 when unreadable. */
  type: number
  /** Status code 1 to 10 (`orderStatus`); 0 when unreadable. */
  status: number
  add_time: string
  service_time: string
  forecast_time: string
  /**
   * When the rider of a taken, booked order sets off ("YYYY-MM-DD HH:MM"); '' once on the way or
   * for an order ridden to at once; missing from a service that does not say.
   */
  setoff_time?: string
  prepaytime: string
  money: Amount
  fee: Amount
  couponid: Amount
  discount_money: Amount
  f_name: string
  f_addr: string
  f_lat: Amount
  f_lng: Amount
  pick_name: string
  pick_phone: string
  t_name: string
  t_addr: string
  t_lat: Amount
  t_lng: Amount
  recip_name: string
  recip_phone: string
  tips: string
  des: string
  pay_type: string
  /** 1 once rated. */
  isevaluate: number
  /** 0 while a finished order has not been opened; a missing value reads as 1 (read), so it is not marked. */
  completed_order_read_status: number
  code: string
  thumbs: string[]
  /** Null until a rider has taken the order. */
  rinfo: OrderRider | null
  extra: OrderExtra
  /** The customer's own rating, once given: half stars 0.5 to 5 and the words; null otherwise. */
  evaluation: OwnEvaluation | null
}

export interface OwnEvaluation {
  star: number
  content: string
}

/** A rating the stars can show: 0.5 to 5; null for anything else. */
function parseEvaluation(value: unknown): OwnEvaluation | null {
  if (!isRecord(value)) return null
  const star = num(value.star)
  if (!(star >= 0.5 && star <= 5)) return null
  return { star, content: text(value.content) }
}

// ---------------------------------------------------------------------------------------------
// Numbers

/** A number or a numeric text as a number; anything else (missing, '', "abc", NaN) is 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** Whether the service sent an amount we could read ('' is what an unreadable one parses to). */
export function isReadableAmount(value: Amount): boolean {
  return value !== ''
}

/** An amount as the screens show it, "¥ " before it, written as all money is ("¥ 12.50"); '' for an unreadable one, so the row can go. */
export function moneyText(value: Amount, sign = ''): string {
  return isReadableAmount(value) ? sign + '¥ ' + yuanText(value) : ''
}

/**
 * Adds two amounts in cents and writes the sum as all money is written: "10.10" + 0.2 is "10.30",
 * never 10.299999999999999, which the price line would otherwise show after a tip.
 */
export function addAmounts(a: unknown, b: unknown): string {
  return formatYuan(addCents(a, b))
}

// ---------------------------------------------------------------------------------------------
// Parsing

/** An amount kept as written: finite numbers, numeric texts (trimmed); anything else ''. */
function amount(value: unknown): Amount {
  return numberAsSent(value) ?? ''
}

function parseRider(value: unknown): OrderRider | null {
  if (!isRecord(value)) return null
  return {
    // A picture address is text; a number in its place is no address to load.
    avatar: typeof value.avatar === 'string' ? value.avatar.trim() : '',
    user_nickname: text(value.user_nickname),
    star: amount(value.star),
    mobile: text(value.mobile),
  }
}

function parseExtra(value: unknown): OrderExtra {
  const extra = isRecord(value) ? value : {}
  const computed = isRecord(extra.computed) ? extra.computed : {}
  return {
    type: integer(extra.type, 0),
    computed: {
      money_basic: amount(computed.money_basic),
      money_basic_txt: text(computed.money_basic_txt),
      money_weight: amount(computed.money_weight),
      money_weight_txt: text(computed.money_weight_txt),
      money_distance: amount(computed.money_distance),
      money_distance_txt: text(computed.money_distance_txt),
    },
    timemoney: amount(extra.timemoney),
    prepaid: amount(extra.prepaid),
    wupin: parseWupin(extra.wupin),
  }
}

/**
 * Reads one order field by field: a field that is missing or unreadable reads as its empty value and
 * leaves the rest readable. `key` is the order key the caller asked for, used when the record carries
 * no usable `id` of its own; null only when the value is no record or no key is known at all
 * (nothing could be done with it). Never throws.
 */
export function parseOrderRecord(value: unknown, key = ''): OrderRecord | null {
  if (!isRecord(value)) return null
  const id = text(value.id).trim() || key.trim()
  if (id === '') return null
  return {
    id,
    orderno: text(value.orderno),
    type: integer(value.type, 0),
    status: integer(value.status, 0),
    add_time: text(value.add_time),
    service_time: text(value.service_time),
    forecast_time: text(value.forecast_time),
    ...(typeof value.setoff_time === 'string' ? { setoff_time: value.setoff_time } : {}),
    prepaytime: text(value.prepaytime),
    money: amount(value.money),
    fee: amount(value.fee),
    couponid: amount(value.couponid),
    discount_money: amount(value.discount_money),
    f_name: text(value.f_name),
    f_addr: text(value.f_addr),
    f_lat: amount(value.f_lat),
    f_lng: amount(value.f_lng),
    pick_name: text(value.pick_name),
    pick_phone: text(value.pick_phone),
    t_name: text(value.t_name),
    t_addr: text(value.t_addr),
    t_lat: amount(value.t_lat),
    t_lng: amount(value.t_lng),
    recip_name: text(value.recip_name),
    recip_phone: text(value.recip_phone),
    tips: text(value.tips),
    des: text(value.des),
    pay_type: text(value.pay_type),
    isevaluate: integer(value.isevaluate, 0),
    completed_order_read_status: integer(value.completed_order_read_status, 1),
    code: text(value.code),
    thumbs: Array.isArray(value.thumbs) ? value.thumbs.map(text).filter((url) => url !== '') : [],
    rinfo: parseRider(value.rinfo),
    extra: parseExtra(value.extra),
    evaluation: parseEvaluation(value.evaluation),
  }
}

/**
 * The one order of an "Orders.GetDetail" reply's `info`, asked for by `key`: its first element, or
 * `info` itself when the service sent the record without the list around it.
 */
export function parseOrderReply(info: unknown, key: string): OrderRecord | null {
  return parseOrderRecord(Array.isArray(info) ? info[0] : info, key)
}

/**
 * The orders of a reply's `info`; entries that are no order, or carry no key to open them by, are
 * left out.
 */
export function parseOrderList(info: unknown): OrderRecord[] {
  if (!Array.isArray(info)) return []
  return info.flatMap((item) => {
    const order = parseOrderRecord(item)
    return order ? [order] : []
  })
}

/** How many of the customer's orders stand in one state: an entry of the list reply's `overview`. */
export interface OverviewEntry {
  status: number
  num: number
}

/**
 * The entries of `overview`; null when it is no list. An entry without a whole `status` and a
 * whole, non-negative `num` is passed over, so the counters never show what they cannot read.
 */
export function parseOverview(value: unknown): OverviewEntry[] | null {
  if (!Array.isArray(value)) return null
  return value.flatMap((entry) => {
    if (!isRecord(entry)) return []
    const status = wholeNumber(entry.status)
    const num = wholeNumber(entry.num)
    return status === null || num === null || num < 0 ? [] : [{ status, num }]
  })
}

/** One page of "Orders.GetList": its orders and the counts per state beside `info`. */
export interface OrderPage {
  orders: OrderRecord[]
  /** `overview`, for the order tab's counters (pages/order/orderTabs.ts); null when absent. */
  overview: OverviewEntry[] | null
}

/** A page of the order list; null when `info` is no list, a malformed reply, as good as none. */
export function parseOrderPage(info: unknown, reply: ServiceData): OrderPage | null {
  if (!Array.isArray(info)) return null
  return { orders: parseOrderList(info), overview: parseOverview(reply.overview) }
}

/** The recipient's tracking link the detail reply carries beside the order; '' when it has none. */
export function trackUrlOf(info: unknown): string {
  const first: unknown = Array.isArray(info) ? info[0] : info
  if (!isRecord(first)) return ''
  const url = first.track_url
  return typeof url === 'string' && /^https?:\/\//.test(url.trim()) ? url.trim() : ''
}

/** The order detail's reply: the order asked for by `key`, and its tracking link; null without an order. */
export function orderDetailOf(key: string): (info: unknown) => { order: OrderRecord; trackUrl: string } | null {
  return (info) => {
    const order = parseOrderReply(info, key)
    return order ? { order, trackUrl: trackUrlOf(info) } : null
  }
}

/** The order of "Orders.GetDetail", for a call that names its order when it parses (see parseOrderReply). */
export function orderReplyOf(key: string): (info: unknown) => OrderRecord | null {
  return (info) => parseOrderReply(info, key)
}

// ---------------------------------------------------------------------------------------------
// Order types

export const orderTypeSend = 1
export const orderTypePickUp = 2
export const orderTypeBuy = 3
export const orderTypeQueue = 4
export const orderTypeDoIt = 5

export interface OrderTypeBadge {
  name: string
  color: string
}

/**
 * The badge of each type on the order screens (the queue's badge here is "帮我排"). The badge's
 * white 12 px text needs a fill at least 4.5 times darker than white, so each type's colour
 * (red-orange, green, orange, blue, red) is taken down to that and no further.
 */
export const orderTypes: Readonly<Record<number, OrderTypeBadge>> = {
  1: { name: '帮我送', color: '#D13F22' },
  2: { name: '帮我取', color: '#06845B' },
  3: { name: '帮我买', color: '#AB610C' },
  4: { name: '帮我排', color: '#3676BF' },
  5: { name: '帮我办', color: '#D43C3C' },
}

/** A type the client does not know yet (6 and up) is drawn as a do-it order; below 1 there is no badge. */
export function orderTypeBadge(type: number): OrderTypeBadge | null {
  if (!Number.isInteger(type) || type < 1) return null
  return orderTypes[Math.min(type, orderTypeDoIt)]
}

export function orderTypeName(type: number): string {
  return orderTypeBadge(type)?.name ?? ''
}

export function orderTypeColor(type: number): string {
  return orderTypeBadge(type)?.color ?? ''
}

// ---------------------------------------------------------------------------------------------
// Statuses

export const orderStatus = {
  unpaid: 1,
  waiting: 2,
  taken: 3,
  pickedUp: 4,
  delivered: 5,
  finished: 6,
  refunding: 7,
  refunded: 8,
  refundRefused: 9,
  cancelled: 10,
} as const

export type StatusScreen = 'list' | 'detail' | 'map'

const listTexts: Record<number, string> = {
  1: '待支付',
  2: '待接单',
  3: '进行中',
  4: '进行中',
  5: '已送达',
  6: '已完成',
  7: '退款中',
  8: '退款成功',
  9: '退款失败',
  10: '已取消',
}

const detailTexts: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  5: '已送达',
  6: '已完成',
  7: '退款中',
  8: '退款成功',
  9: '退款失败',
  10: '已取消',
}

/**
 * The state text of a status on a screen: the list card's text, the detail's headline, or the live
 * map's headline ('' where the screen shows none). The map's text for status 4 depends on the type:
 * a parcel is carried, a queue or chore is served.
 */
export function statusText(status: number, screen: StatusScreen, type = 0): string {
  if (screen === 'list') return listTexts[status] ?? ''
  if (screen === 'detail') return detailTexts[status] ?? ''
  if (status === orderStatus.taken) return '已接单'
  if (status === orderStatus.pickedUp) return type === orderTypeQueue || type >= orderTypeDoIt ? '服务中' : '送件中'
  return ''
}

const thanksLine = '感谢您的使用,欢迎再次下单'

/** The detail's line below the headline ('' for statuses 3 and 4 and unknown ones). */
export function statusLine(order: Pick<OrderRecord, 'status' | 'forecast_time'>): string {
  switch (order.status) {
    case 1:
    case 2:
      return '预计送达 ' + order.forecast_time
    case 5:
    case 6:
      return thanksLine
    case 7:
      return '退款申请中'
    case 8:
      return '申请退款,审核已通过'
    case 9:
      return '申请退款，审核未通过'
    case 10:
      return '订单已取消'
    default:
      return ''
  }
}

/** Whether a finished order has not been opened yet (the list's "[未读]", the detail's read mark). */
export function isUnreadFinished(order: Pick<OrderRecord, 'status' | 'completed_order_read_status'>): boolean {
  return order.status === orderStatus.finished && order.completed_order_read_status === 0
}

export const unreadMark = '[未读]'

/** Whether the order is one a rider is working on: such cards open the live map, others the detail. */
export function isRiderAtWork(status: number): boolean {
  return status === orderStatus.taken || status === orderStatus.pickedUp
}

/** Whether a tip can still be added: paid, waiting, and no tip yet ("0.00" counts as none). */
export function canAddTip(order: Pick<OrderRecord, 'status' | 'fee'>): boolean {
  return order.status === orderStatus.waiting && num(order.fee) === 0
}

/** Whether the order can be rated: delivered or finished and not rated yet. */
export function canEvaluate(order: Pick<OrderRecord, 'status' | 'isevaluate'>): boolean {
  return (order.status === orderStatus.delivered || order.status === orderStatus.finished) && order.isevaluate !== 1
}

// ---------------------------------------------------------------------------------------------
// Address rows, as the list card and the detail draw them

export interface OrderAddressRow {
  /** 'start' is the first stop, 'end' the destination or service place (its ring drawn green). */
  kind: 'start' | 'end'
  /** The place: name joined directly to the address, or "就近购买". */
  place: string
  /** The contact line (name, a space, phone); '' when the row has none. */
  contact: string
}

export const nearbyPurchaseText = '就近购买'

export function addressRows(order: OrderRecord): OrderAddressRow[] {
  const rows: OrderAddressRow[] = []
  if (order.type === orderTypeBuy) {
    const place = order.extra.type === 1 ? order.f_name + order.f_addr : nearbyPurchaseText
    rows.push({ kind: 'start', place, contact: '' })
  } else if (order.type === orderTypeSend || order.type === orderTypePickUp) {
    rows.push({ kind: 'start', place: order.f_name + order.f_addr, contact: order.pick_name + ' ' + order.pick_phone })
  }
  rows.push({ kind: 'end', place: order.t_name + order.t_addr, contact: order.recip_name + ' ' + order.recip_phone })
  return rows
}
