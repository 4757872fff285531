// What every successful login ends with (code, password, QQ, WeChat, registration, reset): the
// record the service answered becomes the session, and the app starts over at home.

import { screenUrl } from '../../core/routes'
import type { ScreenContext } from '../../core/screen'
import type { UserRecord } from '../../model/session'
import { accepted, type Reply } from '../../model/request'

/**
 * Stores the record whole and restarts at home once the write is complete and on the next turn:
 * the home screen reads "userinfo" as soon as it loads (a new account's invite prompt), so it must
 * not start before the record is readable.
 */
export function completeLogin(ctx: Pick<ScreenContext, 'store' | 'nav' | 'timers'>, reply: Reply<UserRecord | null>): boolean {
  // Anything but an accepted reply with a record is not a session we could keep.
  const record = accepted(reply) ? reply.info : null
  if (!record) return false
  ctx.store.setDeferred('userinfo', record, () => {
    ctx.timers.setTimeout(() => ctx.nav.restart(screenUrl('pages/index/index')), 0)
  })
  return true
}
