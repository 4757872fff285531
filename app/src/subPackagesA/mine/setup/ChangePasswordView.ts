// The password change. Length and character rules are the service's to judge; the device checks
// only that the new password was typed the same twice. The session stays as it is afterwards.

import type { ScreenContext } from '../../../core/screen'
import { accepted, noInfo, request } from '../../../model/request'

export interface ChangePasswordState {
  oldpwd: string
  newpwd1: string
  newpwd2: string
  /** 1 when all three inputs hold something; "保存修改" does nothing at 0.5. */
  opacity: number
}

export function opacityFor(state: Pick<ChangePasswordState, 'oldpwd' | 'newpwd1' | 'newpwd2'>): number {
  return state.oldpwd !== '' && state.newpwd1 !== '' && state.newpwd2 !== '' ? 1 : 0.5
}

export default function createChangePassword(ctx: ScreenContext) {
  const state = ctx.observable<ChangePasswordState>({ oldpwd: '', newpwd1: '', newpwd2: '', opacity: 0.5 })

  function edit(field: 'oldpwd' | 'newpwd1' | 'newpwd2', value: string) {
    state[field] = value
    state.opacity = opacityFor(state)
  }

  return {
    state,

    setOldpwd: (value: string) => edit('oldpwd', value),
    setNewpwd1: (value: string) => edit('newpwd1', value),
    setNewpwd2: (value: string) => edit('newpwd2', value),

    tapSave() {
      if (state.opacity !== 1) return
      if (state.newpwd1 !== state.newpwd2) {
        ctx.ui.toast({ title: '新密码不一致', icon: 'none', duration: 2000 })
        return
      }
      request(ctx.http, 'User.UpPass', { oldpass: state.oldpwd, newpass: state.newpwd1 }, noInfo).then((data) => {
        if (!accepted(data)) return
        ctx.ui.toast({ title: '修改成功', icon: 'success', duration: 2000 })
        ctx.nav.back()
      })
    },
  }
}
