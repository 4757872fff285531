// What the sheets hand the order form (a time entry, an item record, a coupon, a tip), read once
// as it arrives. The sheets are separate components and their payloads come over the app-wide
// channel, so a payload the form cannot read counts as "no choice" rather than breaking the form.

import { finiteNumber, isRecord, text } from '../wire'

// ---------------------------------------------------------------------------------------------
// Service time

export interface TimeValue {
  time: string
  /** Unix seconds; 0 means that no time has been chosen. */
  servetime: number
  /** "今天" or "明天", set by the picker. */
  tian: string
}

export function initialTimeValue(): TimeValue {
  return { time: '请选择', servetime: 0, tian: '' }
}

/** A chosen time entry; null for the picker's 0 and for anything without a service time. */
export function parseTimeEntry(payload: unknown): TimeValue | null {
  if (!isRecord(payload)) return null
  const servetime = finiteNumber(payload.servetime)
  if (servetime === null || servetime <= 0) return null
  return { time: text(payload.time), servetime, tian: text(payload.tian) }
}

// ---------------------------------------------------------------------------------------------
// Item

export interface ItemCategory {
  id: number | string
  name: string
}

export interface ItemInfo {
  type?: ItemCategory
  /** Whole kilograms from 1 to 25. */
  weight?: number
}

/** The item sheet's record; null for its 0. A category without id or a weight outside 1..25 is dropped. */
export function parseItemInfo(payload: unknown): ItemInfo | null {
  if (!isRecord(payload)) return null
  const item: ItemInfo = {}
  const cate = payload.type
  if (isRecord(cate) && text(cate.id) !== '') item.type = { id: cate.id as number | string, name: text(cate.name) }
  const weight = finiteNumber(payload.weight)
  if (weight !== null && Number.isInteger(weight) && weight >= 1 && weight <= 25) item.weight = weight
  return item
}

/** The item row's value: the category's name, a blank, the weight and "KG"; '' until both are chosen. */
export function itemText(item: ItemInfo): string {
  if (!item.type || item.weight === undefined) return ''
  return item.type.name + ' ' + item.weight + 'KG'
}

// ---------------------------------------------------------------------------------------------
// Coupon

export interface Goupon {
  /** The text the coupon row shows: "- ¥ " and the limit. */
  name: string
  /** The customer's coupon id, "0" without coupon. */
  id: number | string
  limit: number | string
}

export function initialGoupon(): Goupon {
  return { name: '', id: '0', limit: 0 }
}

export type CouponChoice = { kind: 'close' } | { kind: 'none' } | { kind: 'coupon'; goupon: Goupon }

/** "close" keeps the coupon, 0 removes it, a coupon replaces it; anything else is taken as a close. */
export function parseCouponChoice(payload: unknown): CouponChoice {
  if (payload === 'close') return { kind: 'close' }
  if (finiteNumber(payload) === 0) return { kind: 'none' }
  if (!isRecord(payload) || text(payload.id) === '') return { kind: 'close' }
  // The limit stays as the service wrote it ("5" or 5), and the row shows it so.
  const limit: number | string = finiteNumber(payload.limit) === null ? 0 : (payload.limit as number | string)
  return { kind: 'coupon', goupon: { id: payload.id as number | string, limit, name: '- ¥ ' + text(limit) } }
}

// ---------------------------------------------------------------------------------------------
// Tip

/** The tip as the form keeps it: '' for none, else the amount as it was given. */
export function parseTip(payload: unknown): string {
  const n = finiteNumber(payload)
  if (n === null || n <= 0) return ''
  return typeof payload === 'string' ? payload.trim() : String(n)
}

// ---------------------------------------------------------------------------------------------
// Applying a coupon or tip answer to an order form (the send form and the help-service form)

export interface CouponAndTipState {
  goupon: Goupon
  tipMoney: string
  priceDic: { money_coupon?: number | string; money_small?: number | string }
}

/** Takes a coupon chooser's answer into the form; false when it was a plain close (nothing to price). */
export function applyCouponChoice(state: CouponAndTipState, payload: unknown): boolean {
  const choice = parseCouponChoice(payload)
  if (choice.kind === 'close') return false
  if (choice.kind === 'none') {
    state.goupon = initialGoupon()
    state.priceDic.money_coupon = 0
  } else {
    state.goupon = choice.goupon
    state.priceDic.money_coupon = choice.goupon.limit
  }
  return true
}

/** Takes a tip sheet's answer into the form: 0 (no tip) or the amount. */
export function applyTipChoice(state: CouponAndTipState, payload: unknown): void {
  const tip = parseTip(payload)
  state.tipMoney = tip
  state.priceDic.money_small = tip === '' ? 0 : tip
}
