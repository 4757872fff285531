import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import { data, freshMobile, getCode, signed } from './accountHelpers'
import { build, type TestApp } from './helpers'
import { productionEnv } from './productionEnv'

// The login-provider stand-ins (authorisation page, token, user information), provider login with
// the service's check of the token, and the development text-message outbox.

let clock = new Date('2024-06-01T08:00:00Z')
const devOrigin = 'http://127.0.0.1:5173'
/**
 * The app asks for the time through the arrow function, so assigning a new Date to `clock` later
 * moves time for this already built app. Handing over the Date itself would fix it at the starting
 * value.
 */
const t = build({ seed: true, now: () => clock, config: { oauthOrigins: [devOrigin] } })
const own = 'http://localhost' // the origin of the injected requests' base address http://localhost:80/
const base = 'http://localhost:80/'
const qqAppId = '102048891'

/**
 * Doubles as the path segment under /vendor and as the value of the provider column in
 * oauth_accounts. LoginByThird names the same two by number instead: '1' is qq and '2' is weixin.
 */
type Provider = 'qq' | 'weixin'

/**
 * Meant to be spread into the inject options. The body is a plain string, from which no content
 * type is derived, so the header has to travel with it.
 */
function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return { payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

/**
 * The app id goes along for QQ only, because the QQ page refuses a request without it, while the
 * WeChat page is opened without one.
 */
function authorizeQuery(provider: Provider, state: string, origin: string): string {
  const q = new URLSearchParams({ state, origin, ...(provider === 'qq' ? { appid: qqAppId } : {}) })
  return `/vendor/${provider}/authorize?${q}`
}

/** What the answer page hands its script to post to the app window, and to which origin. */
function answerData(html: string): { message: Record<string, string>; origin: string } {
  // The dot does not match a line break, so the JSON has to stand on one line of the page. The
  // expectation that follows must come before `m![1]!`; it turns an error page into a readable
  // failure instead of a TypeError.
  const m = /<script type="application\/json" id="kestrova-answer">(.*?)<\/script>/.exec(html)
  expect(m, 'the page carries an answer').not.toBeNull()
  expect(html).toContain('<script src="answer.js"></script>')
  return JSON.parse(m![1]!)
}

function postedMessage(html: string): Record<string, string> {
  return answerData(html).message
}

/**
 * Sorting by id keeps the first entry the same seeded account even after a test has added another
 * one. The exact nicknames and avatars expected further down depend on that.
 */
async function accountIds(app: TestApp, provider: Provider): Promise<number[]> {
  const rows = await app.db.selectFrom('oauth_accounts').select('id').where('provider', '=', provider).orderBy('id').execute()
  return rows.map((r) => Number(r.id))
}

/** Picks a test account on the stand-in's page, as the tester does; the posted message. */
async function choose(provider: Provider, extra: Record<string, string> = {}, state = 'st4te-1') {
  // Takes the lowest account id of the provider, so repeated calls yield the same openid with a
  // newly issued token. `extra` is spread last and can therefore override any of the standard
  // fields.
  const [first] = await accountIds(t, provider)
  const res = await t.inject({
    method: 'POST',
    url: `/vendor/${provider}/authorize`,
    ...form({ state, origin: own, ...(provider === 'qq' ? { appid: qqAppId } : {}), account: String(first), ...extra }),
  })
  // Checked before the body is parsed, so that a refused choice shows up as a wrong status and not
  // as a missing answer.
  expect(res.statusCode).toBe(200)
  return { res, message: postedMessage(res.body) }
}

/**
 * `appid` has an effect for QQ only; the WeChat address is built without it. Passing another value
 * is how a test asks with a wrong app id.
 */
function profileUrl(provider: Provider, openid: string, token: string, appid = qqAppId): string {
  const q = new URLSearchParams({ openid, access_token: token })
  return provider === 'qq' ? `/vendor/qq/user/get_user_info?${q}&appid=${appid}` : `/vendor/weixin/sns/userinfo?${q}`
}

describe('authorisation page of the stand-ins', () => {
  it.each(['weixin', 'qq'] as const)('%s lists its seeded test accounts with a POST form each, and runs no script', async (provider) => {
    const res = await t.inject(authorizeQuery(provider, 'abc', own))
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(provider === 'qq' ? '<title>QQ登录（开发用）</title>' : '<title>微信登录（开发用）</title>')
    // Two seeded accounts per provider. This has to run before the test that creates a QQ account
    // in the same database, or the QQ page would list three.
    expect(res.body.match(/data-test="oauth-account"/g)).toHaveLength(2)
    expect(res.body).toContain('method="post"')
    expect(res.body).toContain('取消')
    expect(res.body).not.toMatch(/<script/i)
    expect(res.headers['content-security-policy']).toContain("script-src 'none'")
  })

  it.each([
    ['an origin that is neither ours nor configured', authorizeQuery('weixin', 'abc', 'https://evil.example')],
    ['an origin with a path', authorizeQuery('weixin', 'abc', `${own}/x`)],
    ['no state', `/vendor/weixin/authorize?origin=${encodeURIComponent(own)}`],
    ['a state with markup', authorizeQuery('weixin', '<script>x</script>', own)],
    ['a QQ request without the app id', `/vendor/qq/authorize?state=abc&origin=${encodeURIComponent(own)}`],
    ['a QQ request with another app id', `/vendor/qq/authorize?state=abc&origin=${encodeURIComponent(own)}&appid=999`],
  ])('shows an error page for %s', async (_case, url) => {
    // Each row spoils one part of an otherwise acceptable request. The refusal page must offer no
    // account to pick and carry no script that could post anything to an opener.
    const res = await t.inject(url)
    expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('oauth-account')
    expect(res.body).not.toContain('<script')
  })

  it('accepts a configured origin, and posts only to it', async () => {
    expect((await t.inject(authorizeQuery('weixin', 'abc', devOrigin))).statusCode).toBe(200)
    const [first] = await accountIds(t, 'weixin')
    const res = await t.inject({ method: 'POST', url: '/vendor/weixin/authorize', ...form({ state: 'abc', origin: devOrigin, account: String(first) }) })
    // The target origin of the message is the one the request named, here the configured
    // development origin, and not the origin that served the page.
    expect(answerData(res.body).origin).toBe(devOrigin)
  })

  it('hands the chosen account and a fresh token to the opener, from the served answer script only', async () => {
    const { res, message } = await choose('weixin')
    expect(message).toEqual({
      source: 'kestrova-oauth',
      state: 'st4te-1',
      openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27,}$/),
      access_token: expect.any(String),
    })
    // The served script only: no inline script, no nonce.
    expect(res.headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/)
    // The page body contains a live access token, so it must not stay in a browser or proxy cache.
    expect(res.headers['cache-control']).toBe('no-store')
    expect(answerData(res.body).origin).toBe(own)
    const script = await t.inject('/vendor/weixin/answer.js')
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect(script.body).toContain('window.opener.postMessage(data.message, data.origin)')
    expect(script.body).toContain('window.close()')
    // Only the token's hash is kept.
    const rows = await t.db.selectFrom('oauth_tokens').selectAll().execute()
    // Serialising whole rows covers every column at once, so the plain token would be noticed
    // wherever it had been stored.
    expect(JSON.stringify(rows)).not.toContain(message['access_token'])
  })

  it('makes a new test account from the form, escaping its nickname wherever it is shown', async () => {
    const before = await accountIds(t, 'qq')
    const res = await t.inject({
      method: 'POST',
      url: '/vendor/qq/authorize',
      ...form({ state: 'new1', origin: own, appid: qqAppId, action: 'create', nickname: '<b>新号</b>' }),
    })
    const message = postedMessage(res.body)
    // The two providers' ids differ in shape: QQ's is 32 upper-case hex digits, WeChat's an "o"
    // followed by at least 27 URL-safe characters.
    expect(message['openid']).toMatch(/^[0-9A-F]{32}$/)
    expect(await accountIds(t, 'qq')).toHaveLength(before.length + 1)
    const page = await t.inject(authorizeQuery('qq', 'abc', own))
    expect(page.body).toContain('&lt;b&gt;新号&lt;/b&gt;')
    expect(page.body).not.toContain('<b>新号')
    // The nickname is stored as typed and escaped when the HTML is written, so the JSON profile
    // returns the raw text. Escaping before storage would make this reply carry &lt;b&gt; instead.
    const profile = (await t.inject(profileUrl('qq', message['openid']!, message['access_token']!))).json()
    expect(profile).toMatchObject({ ret: 0, nickname: '<b>新号</b>' })
  })

  it('answers a cancel with the error message and issues no token', async () => {
    // Earlier tests have left tokens in the shared table, so the count before and after is
    // compared rather than expecting an empty table.
    const count = (await t.db.selectFrom('oauth_tokens').select('id').execute()).length
    const res = await t.inject({ method: 'POST', url: '/vendor/weixin/authorize', ...form({ state: 'c1', origin: own, action: 'cancel' }) })
    expect(postedMessage(res.body)).toEqual({ source: 'kestrova-oauth', state: 'c1', error: 'cancelled' })
    expect((await t.db.selectFrom('oauth_tokens').select('id').execute()).length).toBe(count)
  })

  it('issues no token when the choice names another origin or an account of the other provider', async () => {
    const count = (await t.db.selectFrom('oauth_tokens').select('id').execute()).length
    const [qqAccount] = await accountIds(t, 'qq')
    const evil = await t.inject({ method: 'POST', url: '/vendor/weixin/authorize', ...form({ state: 'e1', origin: 'https://evil.example', account: '1' }) })
    // Account ids of both providers come from one table, so this id exists but belongs to QQ. The
    // origin is acceptable here, which leaves the account as the reason for the refusal.
    const crossed = await t.inject({ method: 'POST', url: '/vendor/weixin/authorize', ...form({ state: 'e1', origin: own, account: String(qqAccount) }) })
    for (const res of [evil, crossed]) {
      expect(res.statusCode).toBe(400)
      expect(res.body).not.toContain('<script')
    }
    expect((await t.db.selectFrom('oauth_tokens').select('id').execute()).length).toBe(count)
  })
})

describe('user-information endpoints of the stand-ins', () => {
  it('WeChat answers the account for its own token and refuses any other', async () => {
    const { message } = await choose('weixin')
    const openid = message['openid']!
    const token = message['access_token']!
    expect((await t.inject(profileUrl('weixin', openid, token))).json()).toEqual({
      openid,
      nickname: '测试用户·小微',
      headimgurl: `${base}static/avatars/1.svg`,
    })
    const qq = await choose('qq')
    const refused = { errcode: 40001, errmsg: expect.any(String) }
    // In order: the right openid with an unknown token, the same with an empty token, a genuine
    // token with a foreign openid, and a pair that is valid at QQ only. A token therefore counts
    // only together with its own openid and provider.
    for (const [o, tok] of [
      [openid, 'x'.repeat(43)],
      [openid, ''],
      ['o' + 'A'.repeat(28), token],
      [qq.message['openid']!, qq.message['access_token']!],
    ]) {
      expect((await t.inject(profileUrl('weixin', o!, tok!))).json()).toEqual(refused)
    }
  })

  it('QQ answers with its app id and refuses a wrong app id, a WeChat token and an expired token', async () => {
    const { message } = await choose('qq')
    const openid = message['openid']!
    const token = message['access_token']!
    expect((await t.inject(profileUrl('qq', openid, token))).json()).toMatchObject({
      ret: 0,
      nickname: '测试用户·小秋',
      figureurl_qq: `${base}static/avatars/3.svg`,
    })
    // QQ reports a failure as ret -1 with msg, where WeChat uses errcode and errmsg, so the client
    // has to tell them apart by provider.
    expect((await t.inject(profileUrl('qq', openid, token, '1'))).json()).toEqual({ ret: -1, msg: expect.any(String) })
    const wx = await choose('weixin')
    expect((await t.inject(profileUrl('qq', wx.message['openid']!, wx.message['access_token']!))).json()).toMatchObject({ ret: -1 })
    // The same openid and token were accepted above, so the two hours that pass here are the only
    // difference. The clock is not set back; later tests are unaffected because they fetch new
    // tokens through choose().
    clock = new Date(clock.getTime() + 2 * 3600_000)
    expect((await t.inject(profileUrl('qq', openid, token))).json()).toMatchObject({ ret: -1 })
  })

  it('lets a configured development origin read them', async () => {
    const { message } = await choose('weixin')
    const res = await t.inject({ url: profileUrl('weixin', message['openid']!, message['access_token']!), headers: { origin: devOrigin } })
    expect(res.headers['access-control-allow-origin']).toBe(devOrigin)
    const other = await t.inject({ url: profileUrl('weixin', message['openid']!, message['access_token']!), headers: { origin: 'https://evil.example' } })
    // Without this header a browser keeps the reply from the calling page, even though the openid
    // and token in the request are genuine.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('Login.LoginByThird', () => {
  const third = (fields: Record<string, string>) => data(t, 'Login.LoginByThird', fields)
  // Only openid and type are handed to signed(); the claimed nickname, avatar and token are added
  // outside it. An undefined token leaves the field out altogether, which is the missing-token
  // case and differs from sending an empty one.
  const login = (type: '1' | '2', openid: string, token: string | undefined) =>
    third({
      ...signed({ openid, type }),
      nicename: 'whatever',
      avatar: 'https://elsewhere.example/a.png',
      ...(token === undefined ? {} : { access_token: token }),
    })

  it('offers QQ and WeChat with their icons', async () => {
    expect((await data(t, 'Login.GetLoginType')).info).toEqual([
      { type: 1, name: 'QQ', thumb: `${base}static/icons/qq.svg` },
      { type: 2, name: '微信', thumb: `${base}static/icons/wechat.svg` },
    ])
    for (const icon of ['qq', 'wechat']) expect((await t.inject(`/static/icons/${icon}.svg`)).headers['content-type']).toBe('image/svg+xml; charset=utf-8')
  })

  it.each([
    ['2', 'weixin', '测试用户·小微', 'static/avatars/1.svg'],
    ['1', 'qq', '测试用户·小秋', 'static/avatars/3.svg'],
  ] as const)('type %s makes an account bound to the open id at the first login (isreg 1), and finds it after', async (type, provider, nickname, avatar) => {
    // isreg 1 requires that no earlier test has logged in with this provider's first account. The
    // second choose() returns the same openid with a new token, so the later login must find the
    // user by openid and answer isreg 0.
    const first = await choose(provider, {}, 'a')
    const reply = await login(type, first.message['openid']!, first.message['access_token']!)
    expect(reply.code).toBe(0)
    const info = reply.info[0] as { id: number; token: string }
    // The provider's own profile, not what the client claimed.
    expect(info).toEqual({
      id: expect.any(Number),
      token: expect.any(String),
      isreg: 1,
      avatar: base + avatar,
      user_nickname: nickname,
      sex: 0,
      mobile: '',
      balance: '0.00',
    })
    const again = await choose(provider, {}, 'b')
    const second = await login(type, again.message['openid']!, again.message['access_token']!)
    expect(second.info[0]).toMatchObject({ id: info.id, isreg: 0 })
    // This is the session token from the first reply, used after the second login, so logging in
    // again must not end the earlier session.
    expect((await data(t, 'User.GetBaseInfo', { uid: String(info.id), token: info.token })).code).toBe(0)
  })

  it('refuses a missing, forged or borrowed access token, and a wrong signature, making no account', async () => {
    const users = async () => (await t.db.selectFrom('users').select('id').execute()).length
    const before = await users()
    const wx = await choose('weixin')
    const qq = await choose('qq')
    const openid = wx.message['openid']!
    // One identical reply for all the token failures, so the client does not learn whether the
    // token was absent, unknown or issued for someone else.
    const refusal = { code: 1, msg: '第三方账号验证失败，请重新登录', info: [] }
    expect(await login('2', openid, undefined)).toEqual(refusal)
    expect(await login('2', openid, 'forged-token-forged-token-forged')).toEqual(refusal)
    expect(await login('2', openid, qq.message['access_token']!)).toEqual(refusal)
    expect(await login('1', openid, wx.message['access_token']!)).toEqual(refusal)
    expect(await login('2', 'o' + 'B'.repeat(28), wx.message['access_token']!)).toEqual(refusal)
    // Goes through third() because login() would sign correctly. The access token is genuine, so
    // the signature alone causes this refusal.
    const badSign = await third({ openid, type: '2', sign: '0'.repeat(32), access_token: wx.message['access_token']! })
    expect(badSign).toMatchObject({ code: 1, msg: '签名错误' })
    expect(await users()).toBe(before)
  })
})

describe('text-message outbox', () => {
  it("lists a number's messages newest first, to loopback clients only", async () => {
    const mobile = freshMobile()
    await getCode(t, mobile)
    // Gives the two messages different times. With equal ones the strict comparison of the first
    // two entries below would fail.
    clock = new Date(clock.getTime() + 61_000)
    await getCode(t, mobile)
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await t.inject({ url: `/sandbox/sms?mobile=${mobile}`, remoteAddress })
      expect(res.statusCode, remoteAddress).toBe(200)
      const { messages } = res.json() as { messages: Array<{ mobile: string; text: string; code: string; time: string }> }
      expect(messages).toHaveLength(2)
      // ISO timestamps in UTC sort as text in time order, so comparing the strings is enough.
      expect(messages[0]!.time > messages[1]!.time).toBe(true)
      expect(messages[0]).toEqual({
        mobile,
        text: expect.stringContaining(messages[0]!.code),
        code: expect.stringMatching(/^\d{6}$/),
        time: clock.toISOString(),
      })
    }
    // The last address is a private one in IPv4-mapped form: the ::ffff: prefix alone must not
    // pass for loopback, only the address behind it decides.
    for (const remoteAddress of ['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5']) {
      const res = await t.inject({ url: `/sandbox/sms?mobile=${mobile}`, remoteAddress })
      expect(res.statusCode, remoteAddress).toBe(403)
      expect(res.body).not.toMatch(/\d{6}/)
    }
  })
})

describe('with the development helpers switched off', () => {
  const off = build({ config: { smsSandbox: false, oauthStandIns: false } })

  it('has no outbox, no stand-ins, and offers and accepts no provider login', async () => {
    expect((await off.inject('/sandbox/sms?mobile=13800138000')).statusCode).toBe(404)
    expect((await off.inject(authorizeQuery('weixin', 'abc', own))).statusCode).toBe(404)
    expect((await off.inject('/vendor/weixin/sns/userinfo?openid=a&access_token=b')).statusCode).toBe(404)
    expect((await data(off, 'Login.GetLoginType')).info).toEqual([])
    // The signature is valid and a token is present, so the refusal comes from the login type not
    // being offered.
    const reply = await data(off, 'Login.LoginByThird', { ...signed({ openid: 'abc', type: '2' }), access_token: 'x'.repeat(43) })
    expect(reply).toMatchObject({ code: 1, msg: '暂不支持该登录方式' })
  })

  it('is the production default, and each can be switched on and off in development', () => {
    expect(loadConfig({})).toMatchObject({ smsSandbox: true, oauthStandIns: true })
    // The overrides must follow the spread. Clearing KESTROVA_ENV leaves NODE_ENV as the setting
    // that makes this a production configuration.
    expect(loadConfig({ ...productionEnv, KESTROVA_ENV: undefined, NODE_ENV: 'production' })).toMatchObject({ smsSandbox: false, oauthStandIns: false })
    expect(() => loadConfig({ ...productionEnv, KESTROVA_ENV: undefined, NODE_ENV: 'production', KESTROVA_SMS_SANDBOX: '1' })).toThrow(ConfigError)
    expect(loadConfig({ KESTROVA_OAUTH_STANDINS: '0' })).toMatchObject({ oauthStandIns: false })
    expect(loadConfig({ KESTROVA_OAUTH_ORIGINS: 'http://127.0.0.1:5173, http://localhost:5173' }).oauthOrigins).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:5173',
    ])
    // A value that cannot be used stops loading with ConfigError instead of falling back to a
    // default: a word where a switch is expected, an origin with a path, a cap of zero.
    for (const env of [{ KESTROVA_SMS_SANDBOX: 'yes' }, { KESTROVA_OAUTH_ORIGINS: 'http://a.example/path' }, { KESTROVA_SMS_DAILY_CAP: '0' }]) {
      expect(() => loadConfig(env)).toThrow(ConfigError)
    }
  })
})
