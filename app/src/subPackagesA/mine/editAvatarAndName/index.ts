// The profile editor: a new avatar picture and the nickname. A chosen picture is uploaded first and
// the service's address for it is what gets saved; nothing here writes the stored record, the my
// page refreshes it from the service when it shows again.

import type { ScreenContext } from '../../../core/screen'
import { firstRoute, screenUrl } from '../../../core/routes'
import { readUserRecord, storedProfile } from '../../../model/session'
import type { PickedFile, TimerId } from '../../../platform/ports'
import { accepted, noInfo, request } from '../../../model/request'
import { uploadPicture } from '../../../core/upload'
import { buildFields } from './profileFields'

export interface ProfileState {
  /** The picture shown: the stored avatar, then the local path of a chosen picture. */
  avatarPath: string
  /** The address to save; undefined when the record has none and no picture was uploaded. */
  avatar: string | undefined
  /** As typed; undefined while the record has none and nothing was typed. */
  user_nickname: string | undefined
  /** 1 once a new picture was chosen. */
  isChangeImage: number
}

export default function createEditAvatarAndName(ctx: ScreenContext) {
  const state = ctx.observable<ProfileState>({ avatarPath: '', avatar: '', user_nickname: '', isChangeImage: 0 })
  let picked: PickedFile | null = null
  let leaveTimer: TimerId | null = null

  function upload(file: PickedFile) {
    uploadPicture(ctx, file).then(({ address, refusal }) => {
      ctx.ui.hideLoading()
      if (address === '') {
        // The upload does not go through the request client, so nobody else would say anything.
        ctx.ui.toast({ title: refusal, icon: 'none' })
        return
      }
      state.avatar = address
      save()
    })
  }

  function save() {
    ctx.ui.hideLoading()
    request(ctx.http, 'User.UpUserInfo', { fields: buildFields(state.user_nickname, state.avatar) }, noInfo).then((data) => {
      if (!accepted(data)) return
      leaveTimer = ctx.timers.setTimeout(() => {
        leaveTimer = null
        // Opened straight onto the stack (a restart or a reload), there is no screen to go back to.
        if (ctx.nav.depth() <= 1) ctx.nav.restart(screenUrl(firstRoute))
        else ctx.nav.back()
      }, 1000)
    })
  }

  return {
    state,

    onLoad() {
      const stored = storedProfile(readUserRecord(ctx.store))
      state.avatarPath = stored.avatar ?? ''
      state.avatar = stored.avatar
      state.user_nickname = stored.user_nickname
    },

    onUnload() {
      // Once the customer has left by themselves, going back again would close the screen below.
      if (leaveTimer !== null) ctx.timers.clearTimeout(leaveTimer)
      leaveTimer = null
    },

    chooseAvatar() {
      ctx.device.pickImage({ sourceType: ['album', 'camera'] }).then(
        (file) => {
          if (!file) return
          picked = file
          state.avatarPath = file.path
          state.isChangeImage = 1
        },
        () => {},
      )
    },

    setNickname(value: string) {
      state.user_nickname = value
    },

    tapSave() {
      ctx.ui.showLoading({ title: '上传中...', mask: false })
      if (state.isChangeImage === 1 && picked) upload(picked)
      else save()
    },
  }
}
