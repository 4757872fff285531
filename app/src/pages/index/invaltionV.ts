// The invite-code prompt laid over the home screen for a new account: binds the account to the
// friend whose code is typed, then asks its host to hide it.

import type { ScreenContext } from '../../core/screen'
import { readUserRecord, sessionCredentials } from '../../model/session'
import { accepted, noInfo, request } from '../../model/request'
import { parseInviteCode } from '../../model/inviteCode'

export const boundToast = '绑定成功'

type PromptContext = Pick<ScreenContext, 'observable' | 'app' | 'store' | 'http' | 'ui' | 'device'>

/** `hideInputCode` is the component event to the host. */
export function createInvaltionV(ctx: PromptContext, hideInputCode: () => void) {
  // The code a friend's invitation link brought is filled in, to be confirmed with "确定".
  const invited = parseInviteCode(ctx.store.get('inviteCode'))
  ctx.store.remove('inviteCode')
  const state = ctx.observable({ code: invited, windowHeight: ctx.app.windowHeight })

  return {
    state,

    /** The field takes digits only. */
    codeInput(value: string) {
      state.code = value.replace(/\D+/g, '')
    },

    /** The mask keeps the prompt: a tap on it only puts the keyboard away. */
    maskTap() {
      ctx.device.hideKeyboard()
    },

    doClose() {
      hideInputCode()
    },

    submit() {
      const code = state.code
      if (code === '') return
      // The same id the request client sends as `uid`, written the same way, so the service's
      // check of the signature sees the text that was signed.
      const record = readUserRecord(ctx.store)
      const uid = record ? sessionCredentials(record).uid : ''
      const sign = ctx.http.sort2url({ code, uid })
      request(ctx.http, 'Agent.Set', { code, sign }, noInfo).then((data) => {
        if (!accepted(data)) return
        ctx.ui.toast({ title: boundToast, icon: 'success', duration: 2000 })
        hideInputCode()
      })
    },
  }
}

export type InvaltionV = ReturnType<typeof createInvaltionV>
