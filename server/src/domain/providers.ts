// Login providers. The client signs the open id, but the signature's salt ships inside the client,
// so a signature proves nothing about who logged in; the client therefore also hands over the
// provider's access token, and a verifier asks the provider whether that token belongs to that
// open id before anyone is logged in.

/** 1 QQ, 2 WeChat: the `type` of "Login.LoginByThird" and "Login.GetLoginType". */
export type ProviderType = 1 | 2

export interface ProviderProfile {
  nickname: string
  /** The picture address the provider gave; may be empty. */
  avatar: string
}

export interface ProviderVerifier {
  /** The providers this verifier can ask; only these are offered as login ways. */
  readonly types: readonly ProviderType[]
  /** The account's profile when `accessToken` is a live token of `openid`; null otherwise. */
  verify(type: ProviderType, openid: string, accessToken: string, baseUrl: string): Promise<ProviderProfile | null>
}

/** No provider is wired in: nothing is offered, nothing is accepted. */
export const noProviders: ProviderVerifier = {
  types: [],
  verify: async () => null,
}
