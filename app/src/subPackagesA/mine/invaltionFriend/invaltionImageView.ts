// The poster screen: the picture the service prepares for the customer, and saving it to the
// photo album. A second tap while one save is under way is ignored, so one tap gives one answer.

import type { ScreenContext } from '../../../core/screen'
import { accepted, request } from '../../../model/request'
import { parsePosterUrl } from '../../../model/agent'

export interface PosterState {
  imgUrl: string
  saving: boolean
}

export default function createInvaltionImageView(ctx: ScreenContext) {
  const state = ctx.observable<PosterState>({ imgUrl: '', saving: false })

  function finish(saved: boolean) {
    ctx.ui.hideLoading()
    state.saving = false
    // A failure gets no success mark: the customer must not read a tick as "saved".
    ctx.ui.toast(saved ? { title: '保存成功', icon: 'success', duration: 2000 } : { title: '保存失败', icon: 'none', duration: 2000 })
  }

  return {
    state,

    onLoad() {
      request(ctx.http, 'Agent.GetShareImage', {}, parsePosterUrl).then((reply) => {
        if (accepted(reply)) state.imgUrl = reply.info
      })
    },

    tapSave() {
      if (state.saving) return
      state.saving = true
      ctx.ui.showLoading({ title: '', mask: true })
      if (state.imgUrl === '') {
        finish(false)
        return
      }
      ctx.device.saveImageToAlbum(state.imgUrl).then(finish, () => finish(false))
    },
  }
}
