// The login providers' own user-information requests (QQ Connect and the WeChat open platform),
// which go straight to the provider rather than through our service's request client.

import type { HttpPort, OAuthProvider, OAuthResult } from '../../platform/ports'
import { vendorUrl, type Settings } from '../../settings'
import { text } from '../../model/wire'

export interface ProviderProfile {
  nickname: string
  /** The account's picture: `figureurl_qq` for QQ, `headimgurl` for WeChat. */
  avatar: string
}

type ProfileSettings = Pick<Settings, 'weburl' | 'vendorHosts' | 'qqConnectAppId'>

export function profileUrl(settings: ProfileSettings, provider: OAuthProvider, auth: OAuthResult): string {
  const q = (v: string) => encodeURIComponent(v)
  const pair = 'openid=' + q(auth.openid) + '&access_token=' + q(auth.access_token)
  if (provider === 'qq') {
    return vendorUrl(settings, settings.vendorHosts.qq) + 'user/get_user_info?' + pair + '&appid=' + q(settings.qqConnectAppId)
  }
  return vendorUrl(settings, settings.vendorHosts.weixin) + 'sns/userinfo?' + pair
}

/**
 * Reads the provider's answer; null when it is not a profile. QQ reports its errors as a non-zero
 * `ret`, WeChat as a non-zero `errcode`, both with HTTP 200.
 */
export function parseProfile(provider: OAuthProvider, status: number, body: unknown): ProviderProfile | null {
  if (status < 200 || status >= 300) return null
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null
  const r = body as Record<string, unknown>
  if (provider === 'qq') {
    if (r.ret !== undefined && Number(r.ret) !== 0) return null
    return { nickname: text(r.nickname), avatar: text(r.figureurl_qq) }
  }
  if (r.errcode !== undefined && Number(r.errcode) !== 0) return null
  return { nickname: text(r.nickname), avatar: text(r.headimgurl) }
}

/** Resolves the profile, or null on any failure: a provider login that cannot finish ends quietly. */
export function fetchProfile(http: HttpPort, settings: ProfileSettings, provider: OAuthProvider, auth: OAuthResult): Promise<ProviderProfile | null> {
  return http.get(profileUrl(settings, provider, auth)).then(
    (reply) => parseProfile(provider, reply.status, reply.body),
    () => null,
  )
}
