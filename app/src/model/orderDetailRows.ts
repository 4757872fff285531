// What the order detail draws for an order, as pure functions of the record: the state card's
// buttons, the price breakdown rows, and the labels that depend on the order type. The view only
// loops over these, so every condition is tested here and not in a template.

import { canAddTip, canEvaluate, isRiderAtWork, orderTypeDoIt, orderTypeQueue, orderTypeBuy, moneyText, type OrderRecord, type OrderRider } from './orderRecord'
import { isAboveZero } from './money'

// ---------------------------------------------------------------------------------------------
// State card

/** The screen's handler a button calls; the view maps each to its control. */
export type DetailAction = 'cancel' | 'pay' | 'tip' | 'evaluate' | 'again' | 'contact' | 'cancelRefund' | 'delete' | 'refundAgain'

export interface DetailButton {
  action: DetailAction
  text: string
  /** The control's data-test name. */
  test: string
}

const buttons: Record<DetailAction, DetailButton> = {
  cancel: { action: 'cancel', text: '取消订单', test: 'detail-cancel' },
  pay: { action: 'pay', text: '立即支付', test: 'detail-pay' },
  tip: { action: 'tip', text: '加小费', test: 'detail-tip' },
  evaluate: { action: 'evaluate', text: '去评价', test: 'detail-evaluate' },
  again: { action: 'again', text: '再来一单', test: 'detail-again' },
  contact: { action: 'contact', text: '联系平台', test: 'detail-contact' },
  cancelRefund: { action: 'cancelRefund', text: '取消退款', test: 'detail-cancel-refund' },
  delete: { action: 'delete', text: '删除订单', test: 'detail-delete' },
  refundAgain: { action: 'refundAgain', text: '再次退款', test: 'detail-refund' },
}

/** The state card's buttons, left first; none while a rider is at work or for a status we do not know. */
export function stateButtons(order: OrderRecord): DetailButton[] {
  const pick = (...actions: Array<DetailAction | false>) => actions.flatMap((a) => (a ? [buttons[a]] : []))
  switch (order.status) {
    case 1:
      return pick('cancel', 'pay')
    case 2:
      return pick(canAddTip(order) && 'tip', 'cancel')
    case 5:
    case 6:
      return pick(canEvaluate(order) && 'evaluate', 'again')
    case 7:
      return pick('contact', 'cancelRefund')
    case 8:
    case 10:
      return pick('delete', 'again')
    case 9:
      return pick('contact', 'refundAgain')
    default:
      return []
  }
}

/** Statuses 3 and 4 show only the arrow in the state row: the live map is where that order lives. */
export function showsHeadline(order: OrderRecord): boolean {
  return !isRiderAtWork(order.status)
}

export function showsPaymentNotice(order: OrderRecord): boolean {
  return order.status === 1
}

export function showsRefundProgress(order: OrderRecord): boolean {
  return order.status === 7 || order.status === 8 || order.status === 9
}

export function showsRider(order: OrderRecord): boolean {
  return order.status === 5 || order.status === 6
}

/** A delivered or finished order the customer has rated shows that rating. */
export function showsOwnEvaluation(order: OrderRecord): boolean {
  return showsRider(order) && order.isevaluate === 1 && order.evaluation !== null
}

// ---------------------------------------------------------------------------------------------
// Price breakdown

export interface PriceRow {
  key: string
  label: string
  amount: string
}

/**
 * The breakdown under "订单价格", in the order it is drawn; only the basic fee is always there. A row
 * whose amount the service sent unreadable is left out rather than drawn as a bare "¥ ".
 */
export function priceRows(order: OrderRecord): PriceRow[] {
  const c = order.extra.computed
  const rows: PriceRow[] = []
  const add = (key: string, label: string, amount: string) => {
    if (amount !== '') rows.push({ key, label, amount })
  }
  add('basic', '基础配送费' + c.money_basic_txt, moneyText(c.money_basic))
  if (isAboveZero(c.money_weight)) add('weight', '重量附加费' + c.money_weight_txt, moneyText(c.money_weight))
  if (isAboveZero(c.money_distance)) add('distance', '距离附加费' + c.money_distance_txt, moneyText(c.money_distance))
  if (isAboveZero(order.extra.timemoney)) add('time', '时间附加费', moneyText(order.extra.timemoney))
  if (isAboveZero(order.extra.prepaid) && order.type === orderTypeDoIt) add('prepaid', '预付服务费', moneyText(order.extra.prepaid))
  // The coupon row follows the coupon id: a deduction without a coupon is not the customer's to see.
  if (isAboveZero(order.couponid)) add('coupon', '优惠券', moneyText(order.discount_money, '-'))
  if (isAboveZero(order.fee)) add('fee', '小费', moneyText(order.fee))
  return rows
}

/** The amount beside "订单价格"; '' when the total is unreadable (the arrow still opens the breakdown). */
export function priceText(order: OrderRecord): string {
  return moneyText(order.money)
}

// ---------------------------------------------------------------------------------------------
// Rider card

/** The rider's rating text beside the stars; '' when the rating is unreadable. */
export function riderStarText(rider: OrderRider): string {
  return rider.star === '' ? '' : rider.star + '分'
}

// ---------------------------------------------------------------------------------------------
// Labels by type

export function contentTitle(type: number): string {
  if (type === orderTypeBuy) return '代购商品'
  if (type === orderTypeQueue || type >= orderTypeDoIt) return '服务内容'
  return '物品信息'
}

export function serviceTimeLabel(type: number): string {
  if (type === orderTypeBuy) return '送达时间'
  if (type === orderTypeQueue) return '排队时间'
  if (type >= orderTypeDoIt) return '办事时间'
  return '取件时间'
}
