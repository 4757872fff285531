// The invitation screen: the three steps to a reward, how many people the customer has invited,
// the service's reward rules, and the share sheet that hands the invitation link on or opens the
// poster. The sheet closes only through "取消"; the layer behind it ignores taps.

import type { ScreenContext } from '../../../core/screen'
import { firstRoute } from '../../../core/routes'
import type { ShareRequest } from '../../../platform/ports'
import { isValue } from '../../../toolClass/ToolClass'
import { inviteShare, parseAgent, posterRoute } from './invitation'

export interface InvitationState {
  invalNums: number
  tipWord: string
  code: string
  /** 1 while the share sheet is shown. */
  showShare: number
  /** The top picture's height: 0.75 of the window width. */
  topImgageHeight: number
  /** Where the back control sits, below the status bar. */
  statusBarHeight: number
}

export default function createInvaltionFriend(ctx: ScreenContext) {
  const info = ctx.device.systemInfo()
  const state = ctx.observable<InvitationState>({
    invalNums: 0,
    tipWord: '',
    code: '',
    showShare: 0,
    topImgageHeight: info.windowWidth * 0.75,
    statusBarHeight: info.statusBarHeight,
  })

  return {
    state,

    onLoad() {
      ctx.http.sendRequest('Agent.MyAgent').then((data) => {
        if (!isValue(data.code, 0)) return
        const agent = parseAgent(data.info)
        state.invalNums = agent.nums
        state.tipWord = agent.tips
        state.code = agent.code
      })
    },

    tapBack() {
      // Opened straight onto the stack (a reload), there is no screen to go back to.
      if (ctx.nav.depth() <= 1) ctx.nav.restart(firstRoute)
      else ctx.nav.back()
    },

    tapInvite() {
      state.showShare = 1
    },

    tapCancel() {
      state.showShare = 0
    },

    /** The outcome is not reported: a cancelled share is the customer's own choice. */
    shareTo(target: ShareRequest['target']) {
      ctx.share.share(inviteShare(target, ctx.app.weburl, state.code)).then(
        () => {},
        () => {},
      )
    },

    tapPoster() {
      ctx.nav.open(posterRoute)
    },
  }
}
