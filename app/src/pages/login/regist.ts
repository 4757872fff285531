// Registration and password reset on one screen, chosen by the query's `type` (1 registers, any
// other value resets). Both prove the number with a text-message code and log in at once.

import type { Query, ScreenContext } from '../../core/screen'
import { parseInviteCode } from '../../model/inviteCode'
import { isMobileNumber } from '../../model/mobile'
import { mobileToast } from './login'
import { codeIdleText, digitsOnly, startCodeCountdown, stopCodeCountdown, type CodeControlState } from './codeCountdown'
import { completeLogin } from './completeLogin'
import { codeSent, noInfo, request } from '../../model/request'
import { parseLoginRecord } from '../../model/login'

export interface RegistState extends CodeControlState {
  /** The inviter's code the invitation link brought; '' when opened otherwise. */
  inviteCode: string
  /** 1 register; any other value reset. */
  type: number
  phone: string
  code: string
  password: string
  password2: string
  codeFocus: boolean
}

export interface RegistTexts {
  title: string
  passwordPlaceholder: string
  button: string
}

export function registTexts(type: number): RegistTexts {
  return type === 1
    ? { title: '注册账号', passwordPlaceholder: '请输入密码', button: '注册' }
    : { title: '找回密码', passwordPlaceholder: '请输入重置密码', button: '登录' }
}

/** The button is dimmed until the input looks complete; the service still judges every tap. */
export function registButtonDim(state: Pick<RegistState, 'phone' | 'code' | 'password' | 'password2'>): boolean {
  return !(isMobileNumber(state.phone) && state.code.length >= 6 && state.password.length >= 6 && state.password2.length >= 6)
}

function parseType(value: string | undefined): number {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : 0
}

export default function createRegist(ctx: ScreenContext) {
  const state = ctx.observable<RegistState>({
    inviteCode: '',
    type: 0,
    phone: '',
    code: '',
    password: '',
    password2: '',
    canshowcode: false,
    codetimes: codeIdleText,
    codeFocus: false,
    timer: null,
  })
  let closed = false
  // From the accepted reply until the restart, the session is being stored.
  let completing = false
  const registering = () => state.type === 1

  return {
    state,

    onLoad(query: Query) {
      state.type = parseType(query.type)
      ctx.nav.setTitle(registTexts(state.type).title)
      // Opened from a friend's invitation: the code waits for the new account's invite prompt,
      // whichever way the account then comes to be made.
      state.inviteCode = parseInviteCode(query.invite)
      if (state.inviteCode !== '') ctx.store.set('inviteCode', state.inviteCode)
    },

    onUnload() {
      closed = true
      stopCodeCountdown(state, ctx.timers)
    },

    phoneInput(value: string) {
      state.phone = digitsOnly(value, 11)
      state.canshowcode = isMobileNumber(state.phone)
    },

    codeInput(value: string) {
      state.code = digitsOnly(value, 6)
    },

    passwordInput(value: string) {
      state.password = String(value ?? '')
    },

    password2Input(value: string) {
      state.password2 = String(value ?? '')
    },

    codeBlur() {
      state.codeFocus = false
    },

    getCode() {
      // The countdown's end makes the control active whatever the field holds by then.
      if (!state.canshowcode || !isMobileNumber(state.phone)) return
      const fields = { mobile: state.phone, type: registering() ? '2' : '3' }
      request(ctx.http, 'Login.GetCode', { ...fields, sign: ctx.http.sort2url(fields) }, noInfo).then((data) => {
        if (closed || !codeSent(data)) return
        state.codeFocus = true
        startCodeCountdown(state, ctx.timers)
      })
    },

    /**
     * Sends what was typed: lengths and the match of the two passwords are the service's call. Only a
     * number typed that is no mobile number is refused here, in the service's own words.
     */
    submit() {
      if (state.phone !== '' && !isMobileNumber(state.phone)) {
        ctx.ui.toast({ title: mobileToast, icon: 'none' })
        return
      }
      const method = registering() ? 'Login.Reg' : 'Login.Forget'
      // One account or reset per tap: not while one is on its way or its session is being stored.
      if (completing || ctx.http.waiting(method)) return
      request(ctx.http, method, { mobile: state.phone, code: state.code, pass: state.password, pass2: state.password2 }, parseLoginRecord).then((reply) => {
        if (completeLogin(ctx, reply)) completing = true
      })
    },
  }
}
