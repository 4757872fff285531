// The login screen: code login and password login on one screen, plus QQ and WeChat accounts when
// the service offers them. Every way ends in completeLogin: store the record, restart at home.

import type { ScreenContext } from '../../core/screen'
import { openDocument } from '../../core/webPage'
import { screenUrl } from '../../core/routes'
import type { OAuthProvider, OAuthResult } from '../../platform/ports'
import { isValue } from '../../toolClass/ToolClass'
import type { UserRecord } from '../../model/session'
import { codeSent, noInfo, type Reply, request } from '../../model/request'
import { parseLoginRecord, parseLoginWays, type LoginWay } from '../../model/login'
import { isMobileNumber } from '../../model/mobile'
import { codeIdleText, digitsOnly, startCodeCountdown, stopCodeCountdown, type CodeControlState } from './codeCountdown'
import { completeLogin } from './completeLogin'
import { fetchProfile } from './providerProfile'

// ---------------------------------------------------------------------------------------------
// Types and pure rules

export interface LoginState extends CodeControlState {
  /** true: code login; false: password login. */
  loginType: boolean
  mobile: string
  code: string
  password: string
  agree: boolean
  codeFocus: boolean
  passwordFocus: boolean
  thirdArray: LoginWay[]
}

export const agreementToast = '请阅读并同意相关协议'
/** The words the service uses for a number that is no mobile number, so the refusal reads the same. */
export const mobileToast = '请输入正确的手机号'
/** The calls that log in; one at a time. */
export const loginMethods = ['Login.LoginByCode', 'Login.LoginByPass', 'Login.LoginByThird'] as const

/** "登录" is drawn at half opacity until the input looks complete; it stays tappable regardless. */
export function loginButtonDim(state: Pick<LoginState, 'loginType' | 'mobile' | 'code' | 'password'>): boolean {
  if (!isMobileNumber(state.mobile)) return true
  return state.loginType ? state.code.length !== 6 : state.password.length < 6
}

/** The provider of a login way, with the `type` text "Login.LoginByThird" expects; null for others. */
export function providerOf(way: Pick<LoginWay, 'type'>): { provider: OAuthProvider; type: '1' | '2' } | null {
  if (isValue(way.type, 1)) return { provider: 'qq', type: '1' }
  if (isValue(way.type, 2)) return { provider: 'weixin', type: '2' }
  return null
}

function isAuth(value: unknown): value is OAuthResult {
  if (value === null || typeof value !== 'object') return false
  const r = value as Record<string, unknown>
  return typeof r.openid === 'string' && r.openid !== '' && typeof r.access_token === 'string' && r.access_token !== ''
}

// ---------------------------------------------------------------------------------------------
// Screen

export default function createLogin(ctx: ScreenContext) {
  const state = ctx.observable<LoginState>({
    loginType: true,
    mobile: '',
    code: '',
    password: '',
    agree: false,
    canshowcode: false,
    codetimes: codeIdleText,
    timer: null,
    codeFocus: false,
    passwordFocus: false,
    thirdArray: [],
  })
  // A code reply that arrives after the screen closed must not start a countdown nobody stops.
  let closed = false
  // From the accepted login until the restart, the session is being stored: no second login.
  let completing = false

  /** A login is on its way or being completed: another tap must not send a second one. */
  function loginBusy(): boolean {
    return completing || loginMethods.some((method) => ctx.http.waiting(method))
  }

  function complete(reply: Reply<UserRecord | null>) {
    if (completeLogin(ctx, reply)) completing = true
  }

  function agreed(): boolean {
    if (state.agree) return true
    ctx.ui.toast({ title: agreementToast, icon: 'none' })
    return false
  }

  return {
    state,

    onLoad() {
      request(ctx.http, 'Login.GetLoginType', {}, parseLoginWays).then((reply) => {
        state.thirdArray = reply.info
      })
    },

    onUnload() {
      closed = true
      stopCodeCountdown(state, ctx.timers)
    },

    // -- Inputs ---------------------------------------------------------------------------------

    mobileInput(value: string) {
      state.mobile = digitsOnly(value, 11)
      // Eleven digits that are no mobile number (12345678901) get no code and no focus move.
      const full = isMobileNumber(state.mobile)
      if (state.loginType) state.canshowcode = full
      else state.passwordFocus = full
    },

    codeInput(value: string) {
      state.code = digitsOnly(value, 6)
    },

    passwordInput(value: string) {
      state.password = String(value ?? '')
    },

    /** The view reports that a field lost the focus, so a later request moves it again. */
    codeBlur() {
      state.codeFocus = false
    },

    passwordBlur() {
      state.passwordFocus = false
    },

    switchLoginType() {
      state.codeFocus = false
      state.passwordFocus = false
      state.loginType = !state.loginType
    },

    agreeClick() {
      state.agree = !state.agree
    },

    // -- Code -----------------------------------------------------------------------------------

    getCode() {
      // The countdown's end makes the control active whatever the field holds by then.
      if (!state.canshowcode || !isMobileNumber(state.mobile)) return
      const fields = { mobile: state.mobile, type: 1 }
      request(ctx.http, 'Login.GetCode', { ...fields, sign: ctx.http.sort2url(fields) }, noInfo).then((data) => {
        if (closed || !codeSent(data)) return
        state.codeFocus = true
        startCodeCountdown(state, ctx.timers)
      })
    },

    // -- Logins ---------------------------------------------------------------------------------

    loginClick() {
      const second = state.loginType ? state.code : state.password
      if (state.mobile === '' || second === '') return
      if (!isMobileNumber(state.mobile)) {
        ctx.ui.toast({ title: mobileToast, icon: 'none' })
        return
      }
      if (!agreed()) return
      if (loginBusy()) return
      // The indicator blocks touches until the reply: the request client's own indicator keeps it.
      ctx.ui.showLoading({ title: '', mask: true })
      const login = state.loginType
        ? request(ctx.http, 'Login.LoginByCode', { mobile: state.mobile, code: state.code }, parseLoginRecord)
        : request(ctx.http, 'Login.LoginByPass', { mobile: state.mobile, pass: state.password }, parseLoginRecord)
      login.then(complete)
    },

    thirdLogin(way: LoginWay) {
      if (!agreed()) return
      // Every provider step that fails or is cancelled ends the attempt without a word.
      const quiet = () => null
      ctx.oauth
        .providers()
        .then(() => {
          const chosen = providerOf(way)
          if (!chosen) return null
          return ctx.oauth.login(chosen.provider).then(async (auth) => {
            if (!isAuth(auth)) return null
            const profile = await fetchProfile(ctx.rawHttp, ctx.settings, chosen.provider, auth)
            if (!profile || loginBusy()) return null
            const signed = { openid: auth.openid, type: chosen.type }
            const reply = await request(
              ctx.http,
              'Login.LoginByThird',
              {
                ...signed,
                sign: ctx.http.sort2url(signed),
                nicename: profile.nickname,
                avatar: profile.avatar,
                // The signature alone proves nothing (its salt ships with the app): the service
                // checks this token with the provider before it trusts the open id.
                access_token: auth.access_token,
              },
              parseLoginRecord,
            )
            complete(reply)
            return null
          }, quiet)
        }, quiet)
        .catch(quiet)
    },

    /** The close control and the mode switch sit 20 px below the top of the safe area. */
    barTop(): number {
      return ctx.app.top + 20
    },

    // -- Links ----------------------------------------------------------------------------------

    openUserAgreement() {
      openDocument(ctx, 4)
    },

    openPrivacyPolicy() {
      openDocument(ctx, 5)
    },

    goRegist() {
      ctx.nav.open(screenUrl('pages/login/regist', { type: 1 }))
    },

    goForget() {
      ctx.nav.open(screenUrl('pages/login/regist', { type: 2 }))
    },

    close() {
      ctx.nav.back()
    },
  }
}
