// The feedback screen: a text of up to 500 characters and one picture. A chosen picture is uploaded
// when the customer sends, and the address the service gives back travels as `thumb`, so that what
// the customer attached is what the operator sees; without a picture `thumb` is sent empty.

import type { ScreenContext } from '../../../core/screen'
import { firstRoute, screenUrl } from '../../../core/routes'
import { uploadPicture } from '../../../core/upload'
import type { PickedFile, TimerId } from '../../../platform/ports'
import { accepted, noInfo, request } from '../../../model/request'

export const feedbackLimit = 500

/** The typed text cut to the limit, counted in characters so that no emoji is cut in half. */
export function limitFeedback(value: string): string {
  const chars = Array.from(value)
  return chars.length > feedbackLimit ? chars.slice(0, feedbackLimit).join('') : value
}

export interface FeedbackState {
  yijian: string
  /** What the picture box shows; '' when no picture is chosen. */
  imgPath: string
  /** The service's address of the uploaded picture, sent as `thumb`; '' until it is uploaded. */
  imgname: string
}

export default function createFeedback(ctx: ScreenContext) {
  const state = ctx.observable<FeedbackState>({ yijian: '', imgPath: '', imgname: '' })
  let picked: PickedFile | null = null
  let leaveTimer: TimerId | null = null

  function send() {
    request(ctx.http, 'Feedback.Add', { content: state.yijian, thumb: state.imgname }, noInfo).then((data) => {
      if (!accepted(data)) return
      if (leaveTimer !== null) ctx.timers.clearTimeout(leaveTimer)
      leaveTimer = ctx.timers.setTimeout(() => {
        leaveTimer = null
        // Opened straight onto the stack (a reload), there is no screen to go back to.
        if (ctx.nav.depth() <= 1) ctx.nav.restart(screenUrl(firstRoute))
        else ctx.nav.back()
      }, 500)
    })
  }

  function uploadThenSend(file: PickedFile) {
    ctx.ui.showLoading({ title: '上传中...' })
    uploadPicture(ctx, file).then(({ address, refusal }) => {
      ctx.ui.hideLoading()
      // A picture replaced while this one travelled is not what the customer means to send.
      if (picked !== file) return
      if (address === '') {
        // The upload does not go through the request client, so nobody else would say anything.
        ctx.ui.toast({ title: refusal, icon: 'none' })
        return
      }
      state.imgname = address
      send()
    })
  }

  return {
    state,

    onUnload() {
      // Once the customer has left by themselves, going back again would close the screen below.
      if (leaveTimer !== null) ctx.timers.clearTimeout(leaveTimer)
      leaveTimer = null
    },

    setText(value: string) {
      state.yijian = limitFeedback(value)
    },

    choosePicture() {
      ctx.device.pickImage({ sourceType: ['album', 'camera'] }).then(
        (file) => {
          if (!file) return
          picked = file
          state.imgPath = file.path
          // The address of an earlier picture must not travel with this one.
          state.imgname = ''
        },
        () => {},
      )
    },

    tapSubmit() {
      if (state.yijian === '') return
      // A picture uploaded for an earlier, refused attempt is not uploaded twice.
      if (picked && state.imgname === '') uploadThenSend(picked)
      else send()
    },
  }
}
