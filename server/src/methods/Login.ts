/*
 * Answers the app's login calls: which providers are on offer, sending a text-message code, and
 * the handlers that end in a session. Those handlers let the domain functions prove the caller
 * first, then find or create the user, then create a session and return user and token together
 * through userInfo. GetCode's type decides where a code can be spent: '1' in LoginByCode, '2' in
 * Reg, '3' in Forget. Nothing looks at what consumeCode returns, so a bad code can stop a handler
 * only by a throw.
 */
import { clientAddress } from '../api/clientAddress'
import { matching, oneOf, optional, text } from '../api/params'
import { defineService, method } from '../api/registry'
import { codes, ok, refuse } from '../api/reply'
import { accountMessages, clearFailures, passwordLogin, providerAccount, register, setPassword, takeLoginAllowance } from '../domain/accounts'
import { passwordPattern, passwordRuleMsg } from '../domain/passwords'
import type { ProviderType } from '../domain/providers'
import { createSession, endSessionsOfUser } from '../domain/sessions'
import { consumeCode, sendCode, takeLookup } from '../domain/smsCodes'
import { findOrCreateByMobile, findUserByMobile, userInfo } from '../domain/users'
import { pictures, pictureUrl } from '../pages/pictures'

// The four ways in (code, password, provider, and registration or reset with a code). Each answers
// the session record as info[0], with a new token every time.

const mobile = () => matching(/^1[3-9]\d{9}$/, '请输入正确的手机号', { label: '手机号' })
const code = () => text({ label: '验证码', max: 10 })
/**
 * Applied only where a password is being set. LoginByPass takes plain text of up to 64 characters,
 * so a password outside this pattern is still compared rather than refused for its shape.
 */
const newPassword = () => matching(passwordPattern, passwordRuleMsg, { label: '密码' })

/**
 * Keyed by ProviderType, so a new provider does not compile until it has a name and picture here;
 * GetLoginType looks entries up without a fallback.
 */
const loginWays: Record<ProviderType, { name: string; thumb: string }> = {
  1: { name: 'QQ', thumb: pictures.qq },
  2: { name: '微信', thumb: pictures.wechat },
}

const thirdFailed = '第三方账号验证失败，请重新登录'

/** Registration and reset take the same four fields. */
const withPasswords = {
  mobile: mobile(),
  code: code(),
  pass: newPassword(),
  pass2: optional(text({ label: '确认密码', max: 64 }), ''),
}

export const Login = defineService('Login', {
  GetLoginType: method({
    handler: ({ providers, baseUrl }) =>
      ok(providers.types.map((type) => ({ type, name: loginWays[type].name, thumb: pictureUrl(loginWays[type].thumb, baseUrl) }))),
  }),

  GetCode: method({
    params: { mobile: mobile(), type: oneOf(['1', '2', '3'] as const, { label: '验证码类型' }) },
    signed: ['mobile', 'type'],
    async handler({ params, db, sms, config, now, request }) {
      // Types '2' and '3' answer differently depending on whether the number has an account, so
      // those lookups are counted by address, and before the user is read.
      if (params.type !== '1') {
        await takeLookup(db, clientAddress(request), { perMinute: config.smsLookupPerMinute, perDay: config.smsLookupPerDay }, now())
      }
      const existing = await findUserByMobile(db, params.mobile)
      // Both refusals come before sendCode: a reset asked for an unknown number ends here and no
      // message goes out.
      if (params.type === '2' && existing) return refuse(accountMessages.registered)
      if (params.type === '3' && !existing) return refuse(accountMessages.notRegistered)
      const limits = {
        intervalSeconds: config.smsIntervalSeconds,
        dailyCap: config.smsDailyCap,
        addressPerMinute: config.smsAddressPerMinute,
        addressPerDay: config.smsAddressPerDay,
        globalPerMinute: config.smsGlobalPerMinute,
        globalPerDay: config.smsGlobalPerDay,
      }
      await sendCode(db, sms, params.mobile, params.type, limits, now(), clientAddress(request))
      // Success leaves through refuse too, because the reply carries its own code, codeSent, which
      // the client has to recognise.
      return refuse('验证码已发送', codes.codeSent)
    },
  }),

  LoginByCode: method({
    params: { mobile: mobile(), code: code() },
    async handler({ params, db, baseUrl, now }) {
      // Spent before the account is looked up, so a code that throws creates no user.
      await consumeCode(db, params.mobile, '1', params.code, now())
      const { user, created } = await findOrCreateByMobile(db, params.mobile, now())
      await clearFailures(db, user)
      return ok(userInfo(user, await createSession(db, Number(user.id), now()), created, baseUrl))
    },
  }),

  LoginByPass: method({
    params: { mobile: mobile(), pass: text({ label: '密码', max: 64 }) },
    async handler({ params, db, baseUrl, config, now, request, passwords }) {
      const limits = { addressPerMinute: config.loginAddressPerMinute, mobilePerMinute: config.loginMobilePerMinute }
      // Counted before the password is checked, so a call over either limit never reaches
      // passwordLogin.
      await takeLoginAllowance(db, clientAddress(request), params.mobile, limits, now())
      const user = await passwordLogin(db, params.mobile, params.pass, now(), passwords, [`address:${clientAddress(request)}`, `mobile:${params.mobile}`])
      await clearFailures(db, user)
      return ok(userInfo(user, await createSession(db, Number(user.id), now()), false, baseUrl))
    },
  }),

  LoginByThird: method({
    params: {
      openid: text({ max: 128, pattern: /^[A-Za-z0-9_-]+$/ }),
      type: oneOf(['1', '2'] as const, { label: '登录方式' }),
      // The provider's own profile is used; these are what the client read from it.
      nicename: optional(text({ max: 100 }), ''),
      avatar: optional(text({ max: 500 }), ''),
      access_token: optional(text({ max: 512 }), ''),
    },
    signed: ['openid', 'type'],
    async handler({ params, db, providers, baseUrl, now }) {
      // oneOf admits only '1' and '2', which makes the cast hold; the provider list holds numbers,
      // so '2' must become 2 before includes.
      const type = Number(params.type) as ProviderType
      if (!providers.types.includes(type)) return refuse('暂不支持该登录方式')
      // A missing access_token arrives as '' and gets the same answer as a failed verification,
      // without asking the provider.
      if (params.access_token === '') return refuse(thirdFailed)
      const profile = await providers.verify(type, params.openid, params.access_token, baseUrl)
      if (!profile) return refuse(thirdFailed)
      // Runs only once verify has accepted the openid with its token. With || an empty provider
      // nickname also falls back to the client's nicename; the avatar has no such fallback.
      const { user, created } = await providerAccount(
        db,
        type,
        params.openid,
        { nickname: profile.nickname || params.nicename, avatar: profile.avatar },
        baseUrl,
        now(),
      )
      return ok(userInfo(user, await createSession(db, Number(user.id), now()), created, baseUrl))
    },
  }),

  Reg: method({
    params: withPasswords,
    async handler({ params, db, baseUrl, now, request, passwords }) {
      // An omitted pass2 is '', so it counts as a mismatch with any non-empty password. This check
      // and the next precede consumeCode, so a typing slip does not use up the code.
      if (params.pass !== params.pass2) return refuse(accountMessages.passMismatch)
      if (await findUserByMobile(db, params.mobile)) return refuse(accountMessages.registered)
      // Hashed only after a text-message code, which its own limits ration.
      await consumeCode(db, params.mobile, '2', params.code, now())
      // No account id exists yet, so the caller is named by mobile number; Forget, which has found
      // the user, names the account instead.
      const user = await register(db, params.mobile, params.pass, now(), passwords, [`address:${clientAddress(request)}`, `mobile:${params.mobile}`])
      return ok(userInfo(user, await createSession(db, Number(user.id), now()), true, baseUrl))
    },
  }),

  Forget: method({
    params: withPasswords,
    async handler({ params, db, baseUrl, now, request, passwords }) {
      if (params.pass !== params.pass2) return refuse(accountMessages.passMismatch)
      const user = await findUserByMobile(db, params.mobile)
      if (!user) return refuse(accountMessages.notRegistered)
      // The code is this handler's only proof that the caller holds the number, so it must stay
      // ahead of setPassword.
      await consumeCode(db, params.mobile, '3', params.code, now())
      await setPassword(db, Number(user.id), params.pass, passwords, [`address:${clientAddress(request)}`, `account:${user.id}`])
      // Whoever knew the old password is logged out everywhere; this device starts afresh.
      await endSessionsOfUser(db, Number(user.id))
      // Created after endSessionsOfUser, or the new session would be ended with the old ones.
      return ok(userInfo(user, await createSession(db, Number(user.id), now()), false, baseUrl))
    },
  }),
})
