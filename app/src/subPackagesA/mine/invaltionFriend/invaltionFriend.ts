// The invitation screen: the three steps to a reward, how many people the customer has invited,
// the service's reward rules, and the share sheet that hands the invitation link on or opens the
// poster. The sheet closes only through "取消"; the layer behind it ignores taps.

import type { ScreenContext } from '../../../core/screen'
import { firstRoute, screenUrl } from '../../../core/routes'
import type { ShareRequest } from '../../../platform/ports'
import { loadScreenData, type LoadStatus } from '../../../model/screenLoad'
import { inviteShare } from './invitation'
import { parseInvitation } from '../../../model/agent'

export interface InvitationState {
  /** A load that brought no code says so with a retry, instead of an empty code and "0人". */
  loadStatus: LoadStatus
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
    loadStatus: 'loading',
    invalNums: 0,
    tipWord: '',
    code: '',
    showShare: 0,
    topImgageHeight: info.windowWidth * 0.75,
    statusBarHeight: info.statusBarHeight,
  })

  function load() {
    // Without a code there is nothing to invite with: such a reply counts as a failed load.
    loadScreenData(ctx, 'Agent.MyAgent', {}, parseInvitation).then((outcome) => {
      state.loadStatus = outcome.kind
      if (outcome.kind !== 'loaded') return
      state.invalNums = outcome.value.nums
      state.tipWord = outcome.value.tips
      state.code = outcome.value.code
    })
  }

  return {
    state,

    onLoad() {
      load()
    },

    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      load()
    },

    tapBack() {
      // Opened straight onto the stack (a reload), there is no screen to go back to.
      if (ctx.nav.depth() <= 1) ctx.nav.restart(screenUrl(firstRoute))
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
      ctx.nav.open(screenUrl('subPackagesA/mine/invaltionFriend/invaltionImageView'))
    },
  }
}
