// "User.GetBaseInfo": the customer's profile fields, the balance, and the my page's two shortcut
// lists, which the service decides.

import { isRecord, records, text, type Json } from './wire'
import { firstOf } from './request'

/** One item of "我的服务". */
export interface ServiceShortcut {
  id: number
  name: string
  thumb: string
  /** A page address when longer than 6 characters; short or empty otherwise. */
  href: string
}

/** One item of "我的订单": `id` is the order list's tab index. */
export interface OrderShortcut {
  id: number
  name: string
  thumb: string
}

/** Ids arrive as numbers or numeric texts; anything else reads as 0, which no rule knows. */
function shortcutId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return 0
}

export function parseServiceShortcuts(value: unknown): ServiceShortcut[] {
  return records(value).map((r) => ({ id: shortcutId(r.id), name: text(r.name), thumb: text(r.thumb), href: text(r.href) }))
}

export function parseOrderShortcuts(value: unknown): OrderShortcut[] {
  return records(value).map((r) => ({ id: shortcutId(r.id), name: text(r.name), thumb: text(r.thumb) }))
}

/** The lists kept under "mineShortcuts" from the last reply that carried them; none from a value that is no record. */
export function parseKeptShortcuts(value: unknown): { list: ServiceShortcut[]; orders: OrderShortcut[] } {
  const kept = isRecord(value) ? value : {}
  return { list: parseServiceShortcuts(kept.list), orders: parseOrderShortcuts(kept.orders) }
}

/**
 * The fields of the session record the reply refreshes, typed as the record holds them: the avatar
 * always; the others only when the reply has them, since one it lacks keeps its stored value. A
 * value of no readable kind is taken as the empty value every reader of the record shows for it.
 */
export interface ProfileFields {
  avatar: string
  user_nickname?: string
  /** 1 male, anything else female; a number or a numeric text, as the service wrote it. */
  sex?: number | string
  mobile?: string
  /** As the service formats it: a number or a decimal text, untrimmed. */
  balance?: number | string
}

/** A number stays a number (the record keeps 1 and "1" as sent); anything else is read as text. */
function numberOrText(value: unknown): number | string {
  return typeof value === 'number' && Number.isFinite(value) ? value : text(value)
}

function profileOf(fields: Json): ProfileFields {
  const profile: ProfileFields = { avatar: text(fields.avatar) }
  if (fields.user_nickname !== undefined) profile.user_nickname = text(fields.user_nickname)
  if (fields.sex !== undefined) profile.sex = numberOrText(fields.sex)
  if (fields.mobile !== undefined) profile.mobile = text(fields.mobile)
  if (fields.balance !== undefined) profile.balance = numberOrText(fields.balance)
  return profile
}

export interface BaseInfo {
  profile: ProfileFields
  list: ServiceShortcut[]
  orders: OrderShortcut[]
  /** Both lists came as lists: only then are they worth keeping for a start without a network. */
  listsSent: boolean
  /** The balance in yuan as written, trimmed; '' when the reply has none. */
  balance: string
}

export function parseBaseInfo(info: unknown): BaseInfo {
  const fields = firstOf(info) ?? {}
  return {
    profile: profileOf(fields),
    list: parseServiceShortcuts(fields.list),
    orders: parseOrderShortcuts(fields.orders),
    listsSent: Array.isArray(fields.list) && Array.isArray(fields.orders),
    balance: text(fields.balance).trim(),
  }
}
