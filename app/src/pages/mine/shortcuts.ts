// The my page's two shortcut lists as the service sends them in "User.GetBaseInfo", and what a tap
// on a service shortcut leads to. The service decides which shortcuts exist; the app knows only a
// few ids, and an entry with a real page address is always shown as that page.

import { screenUrl, type ScreenUrl } from '../../core/routes'
import { records, text } from '../../model/wire'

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

// ---------------------------------------------------------------------------------------------
// Parsing

/** Ids arrive as numbers or numeric texts; anything else reads as 0, which no rule knows. */
function integer(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return 0
}

export function parseServiceShortcuts(value: unknown): ServiceShortcut[] {
  return records(value).map((r) => ({ id: integer(r.id), name: text(r.name), thumb: text(r.thumb), href: text(r.href) }))
}

export function parseOrderShortcuts(value: unknown): OrderShortcut[] {
  return records(value).map((r) => ({ id: integer(r.id), name: text(r.name), thumb: text(r.thumb) }))
}

// ---------------------------------------------------------------------------------------------
// Where a service shortcut leads

export type ShortcutTarget = { kind: 'web'; url: string } | { kind: 'open'; url: ScreenUrl } | { kind: 'login' } | { kind: 'none' }

const screensById: Record<number, ScreenUrl> = {
  6: screenUrl('subPackagesA/index/address/address', { adsType: 2 }),
  7: screenUrl('subPackagesA/mine/coupon/coupon'),
  8: screenUrl('subPackagesA/mine/invaltionFriend/invaltionFriend'),
  9: screenUrl('subPackagesA/mine/Consultingfeedback/index'),
}

/**
 * Pages and the settings need no account, so they are judged before the login; the other known
 * ids open their screen for a logged-in user, and an id the app does not know does nothing.
 */
export function shortcutTarget(item: ServiceShortcut, loggedIn: boolean): ShortcutTarget {
  if (item.href.length > 6) return { kind: 'web', url: item.href }
  if (item.id === 11) return { kind: 'open', url: screenUrl('subPackagesA/mine/setup/index') }
  if (!loggedIn) return { kind: 'login' }
  const url = screensById[item.id]
  return url ? { kind: 'open', url } : { kind: 'none' }
}
