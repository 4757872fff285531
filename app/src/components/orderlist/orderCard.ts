// What one card of the order list shows, from the parsed order: the badge, the state text with its
// unread mark, the address rows and which buttons it offers. Kept apart from the list so the rules
// can be read and tested without the paging around them.

import {
  addressRows,
  isRiderAtWork,
  isUnreadFinished,
  num,
  orderStatus,
  orderTypeBadge,
  statusText,
  unreadMark,
  type OrderAddressRow,
  type OrderRecord,
} from '../../model/orderRecord'
import { screenUrl, type ScreenUrl } from '../../core/routes'

export type CardButton = 'tip' | 'pay' | 'again' | 'evaluate'

export const cardButtonTexts: Readonly<Record<CardButton, string>> = {
  tip: '加小费',
  pay: '去支付',
  again: '再来一单',
  evaluate: '去评价',
}

export interface OrderCard {
  id: string
  badge: string
  badgeColor: string
  add_time: string
  stateText: string
  /** "[未读]" while a finished order has not been opened, else ''. */
  unread: string
  rows: OrderAddressRow[]
  /** In the order they stand on the card. */
  buttons: CardButton[]
}

/**
 * The buttons of a card. Only a finished order is offered a rating here (the detail offers it for a
 * delivered one too); the tip only while nobody has taken the order and it has none, "0.00" being none.
 */
export function cardButtons(order: Pick<OrderRecord, 'status' | 'fee' | 'isevaluate'>): CardButton[] {
  const buttons: CardButton[] = []
  if (order.status === orderStatus.waiting && num(order.fee) === 0) buttons.push('tip')
  if (order.status === orderStatus.unpaid) buttons.push('pay')
  if (order.status === orderStatus.finished) buttons.push('again')
  if (order.status === orderStatus.finished && order.isevaluate !== 1) buttons.push('evaluate')
  return buttons
}

export function orderCard(order: OrderRecord): OrderCard {
  const badge = orderTypeBadge(order.type)
  return {
    id: order.id,
    badge: badge?.name ?? '',
    badgeColor: badge?.color ?? '',
    add_time: order.add_time,
    stateText: statusText(order.status, 'list'),
    unread: isUnreadFinished(order) ? unreadMark : '',
    rows: addressRows(order),
    buttons: cardButtons(order),
  }
}

// ---------------------------------------------------------------------------------------------
// Where a tapped card leads (the order tab and the search screen answer alike)

/** A rider at work is followed on the live map; every other order opens its detail. */
export function orderScreenUrl(order: Pick<OrderRecord, 'id' | 'status'>): ScreenUrl {
  return screenUrl(isRiderAtWork(order.status) ? 'pages/order/order-map-detaile' : 'pages/order/orderdetail', { order: order.id })
}

export function evaluateUrl(order: Pick<OrderRecord, 'id'>): ScreenUrl {
  return screenUrl('pages/order/orderEvaluate', { orderID: order.id })
}
