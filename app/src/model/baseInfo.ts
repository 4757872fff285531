// "User.GetBaseInfo": the customer's profile fields, the balance, and the my page's two shortcut
// lists, which the service decides.

import { records, text } from './wire'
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

/** The fields of the session record the reply refreshes: the avatar always, as a text. */
export type ProfileFields = { avatar: string } & Partial<Record<(typeof refreshedFields)[number], unknown>>

/** Kept as the service sent them; one the reply lacks keeps its stored value. */
const refreshedFields = ['user_nickname', 'sex', 'mobile', 'balance'] as const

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
  const profile: ProfileFields = { avatar: text(fields.avatar) }
  for (const key of refreshedFields) if (fields[key] !== undefined) profile[key] = fields[key]
  return {
    profile,
    list: parseServiceShortcuts(fields.list),
    orders: parseOrderShortcuts(fields.orders),
    listsSent: Array.isArray(fields.list) && Array.isArray(fields.orders),
    balance: text(fields.balance).trim(),
  }
}
