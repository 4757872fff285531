// The invitation programme as the service answers it: "Agent.MyAgent" (how many friends came, the
// rules, the customer's own code) and "Agent.GetShareImage" (the poster).

import { isRecord, text } from './wire'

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

/** "Agent.MyAgent" for the invitation screen: without a code there is nothing to invite with (null). */
export function parseInvitation(info: unknown): AgentInfo | null {
  const agent = parseAgent(info)
  return agent.code !== '' ? agent : null
}
