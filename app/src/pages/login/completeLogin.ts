// What every successful login ends with (code, password, QQ, WeChat, registration, reset): the
// record the service answered becomes the session, and the app starts over at home.

import type { ScreenContext } from '../../core/screen'
import type { ServiceData } from '../../toolClass/ToolClass'
import type { UserRecord } from '../../core/session'

export const homeRoute = 'pages/index/index'

/** `info[0]` of a login reply when it is a record; anything else is not a session we could keep. */
export function loginRecord(data: ServiceData): UserRecord | null {
  const info: unknown = data.info
  const first: unknown = Array.isArray(info) ? info[0] : undefined
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null
  return first as UserRecord
}

/**
 * Stores the record whole and restarts at home once the write is complete and on the next turn:
 * the home screen reads "userinfo" as soon as it loads (a new account's invite prompt), so it must
 * not start before the record is readable.
 */
export function completeLogin(ctx: Pick<ScreenContext, 'store' | 'nav' | 'timers'>, data: ServiceData): boolean {
  const record = loginRecord(data)
  if (!record) return false
  ctx.store.setDeferred('userinfo', record, () => {
    ctx.timers.setTimeout(() => ctx.nav.restart(homeRoute), 0)
  })
  return true
}
