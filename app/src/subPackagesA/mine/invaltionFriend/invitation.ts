// What the invitation screens take from the service and what they hand to the share service,
// as small rules of their own.

import type { ShareRequest } from '../../../platform/ports'
import { isRecord, text } from '../../../model/wire'

export const shareTitle = 'Kestrova'
export const shareSummary = '我正在使用Kestrova，赶紧跟我一起来体验！'

export interface AgentInfo {
  nums: number
  tips: string
  code: string
}

/** The first record of a reply's `info`, or an empty one. */
function firstInfo(info: unknown): Record<string, unknown> {
  return Array.isArray(info) && isRecord(info[0]) ? info[0] : {}
}

/** "Agent.MyAgent"'s `info`; anything missing or malformed reads as nobody invited, no rules, no code. */
export function parseAgent(info: unknown): AgentInfo {
  const first = firstInfo(info)
  const nums = Number(text(first.nums).trim() || 0)
  return {
    nums: Number.isInteger(nums) && nums >= 0 ? nums : 0,
    tips: text(first.tips),
    code: text(first.code).trim(),
  }
}

/** "Agent.GetShareImage"'s poster address; only a web address is shown and fetched. */
export function parsePosterUrl(info: unknown): string {
  const url = text(firstInfo(info).poster_url).trim()
  return /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i.test(url) ? url : ''
}

/** The invitation link; the code is escaped so that whatever the service sends stays one parameter. */
export function inviteLink(weburl: string, code: string): string {
  return weburl + 'appapi/share/index?code=' + encodeURIComponent(code)
}

export function inviteShare(target: ShareRequest['target'], weburl: string, code: string): ShareRequest {
  return {
    target,
    title: shareTitle,
    summary: shareSummary,
    href: inviteLink(weburl, code),
    imageUrl: weburl + 'logo.png',
  }
}
