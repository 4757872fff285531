// The login screen's replies: the other login ways the service offers ("Login.GetLoginType") and
// the session record every login answers with.

import type { UserRecord } from './session'
import { isRecord, text } from './wire'
import { firstOf } from './request'

/** One of the other login ways "Login.GetLoginType" offers. */
export interface LoginWay {
  /** 1 QQ, 2 WeChat; anything else is shown but does nothing. */
  type: number | string
  thumb: string
  name: string
}

export function parseLoginWays(info: unknown): LoginWay[] {
  if (!Array.isArray(info)) return []
  return info.flatMap((item: unknown) => {
    if (!isRecord(item)) return []
    const r = item
    const type = typeof r.type === 'number' || typeof r.type === 'string' ? r.type : ''
    return [{ type, thumb: text(r.thumb), name: text(r.name) }]
  })
}

/** The record a login, a registration or a reset answers with, to be stored whole; null without one. */
export function parseLoginRecord(info: unknown): UserRecord | null {
  return firstOf(info)
}
