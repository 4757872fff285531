// The my page's two shortcut lists as the service sends them in "User.GetBaseInfo", and what a tap
// on a service shortcut leads to. The service decides which shortcuts exist; the app knows only a
// few ids, and an entry with a real page address is always shown as that page.

import { screenUrl, type ScreenUrl } from '../../core/routes'
import type { ServiceShortcut } from '../../model/baseInfo'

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
