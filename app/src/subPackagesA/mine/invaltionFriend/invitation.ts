// What the invitation screens take from the service and what they hand to the share service,
// as small rules of their own.

import type { ShareRequest } from '../../../platform/ports'

export const shareTitle = 'Kestrova'
export const shareSummary = '我正在使用Kestrova，赶紧跟我一起来体验！'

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
