import { createHash, randomBytes } from 'node:crypto'
import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { ProviderVerifier, ProviderType } from '../domain/providers'
import { escapeHtml } from '../pages/layout'
import { pictures } from '../pages/pictures'
import { answerElements, serveAnswerScript } from './answerScript'
import { standInGuard, standInPagePolicy } from './standInGuard'

// Stand-ins for the QQ and WeChat login providers, for development and the end-to-end tests. Each
// has an authorisation page where the tester picks or makes a test account; the page hands the
// account's open id and a fresh access token to the app window that opened it, by postMessage to
// that window's origin (only this service's own origin, or one configured); and each has the
// provider's user-information endpoint, which answers only to a token it issued for that account.
//
// The messages the app window receives:
//   { source: 'kestrova-oauth', state, openid, access_token }   an account was chosen
//   { source: 'kestrova-oauth', state, error: 'cancelled' }      the tester cancelled

export type StandInProvider = 'qq' | 'weixin'

export const standInProviders: readonly StandInProvider[] = ['qq', 'weixin']

const providerOfType: Record<ProviderType, StandInProvider> = { 1: 'qq', 2: 'weixin' }

const titles: Record<StandInProvider, string> = { qq: 'QQ登录（开发用）', weixin: '微信登录（开发用）' }
const brandName: Record<StandInProvider, string> = { qq: 'QQ', weixin: '微信' }

/**
 * 7,200,000 ms, which is two hours. The expiry is written into the row when a token is issued, so
 * changing this affects only tokens issued afterwards.
 */
export const tokenLifetimeMs = 2 * 60 * 60 * 1000

export interface OAuthStandInOptions {
  db: Db
  config: Config
  now: () => Date
  /**
   * The base address has to end in a slash: avatar paths are appended to it directly.
   */
  baseUrl: (request: FastifyRequest) => string
}

// Accounts and tokens

function hashToken(token: string): string {
  // Only this digest is stored, and a presented token is hashed the same way to find its row. It
  // has to stay deterministic, with no salt, or the equality lookup in accountOfToken would match
  // nothing.
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Open ids look like the providers' own: 32 upper-case hex digits for QQ, "o…" for WeChat. */
function newOpenid(provider: StandInProvider): string {
  // 16 random bytes give exactly 32 hex digits. 21 bytes give 28 base64url characters with no
  // padding, so a WeChat id is 29 characters long with its prefix.
  return provider === 'qq' ? randomBytes(16).toString('hex').toUpperCase() : 'o' + randomBytes(21).toString('base64url')
}

export async function createTestAccount(db: Db, provider: StandInProvider, nickname: string, now: Date): Promise<number> {
  const count = await db
    .selectFrom('oauth_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('oauth_accounts')
    .values({
      provider,
      openid: newOpenid(provider),
      nickname,
      avatar: pictures.testAvatar(Number(count.n) + 1),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

async function issueToken(db: Db, provider: StandInProvider, openid: string, now: Date): Promise<string> {
  // 32 bytes become 43 base64url characters, inside the 20 to 200 that accountOfToken accepts. A
  // change of size has to keep within those limits.
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('oauth_tokens')
    .values({
      provider,
      openid,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + tokenLifetimeMs).toISOString(),
    })
    .execute()
  // The plain token exists only in this return value; the table has just its digest, so it cannot
  // be read back later. Tokens issued earlier for the same account stay usable until they expire.
  return token
}

/** The test account when `token` is a live token this provider issued for `openid`. */
async function accountOfToken(db: Db, provider: StandInProvider, openid: unknown, token: unknown, now: Date) {
  // Both values can come straight from a query string, where a repeated parameter arrives as an
  // array, hence the type checks. Odd lengths are turned away before any hashing or database work.
  if (typeof openid !== 'string' || typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const row = await db
    .selectFrom('oauth_tokens')
    .innerJoin('oauth_accounts', 'oauth_accounts.openid', 'oauth_tokens.openid')
    .select(['oauth_accounts.openid', 'oauth_accounts.nickname', 'oauth_accounts.avatar', 'oauth_accounts.provider', 'oauth_tokens.expires_at'])
    .where('oauth_tokens.token_hash', '=', hashToken(token))
    .where('oauth_tokens.provider', '=', provider)
    .executeTakeFirst()
  // Expiry is compared as text, which works because toISOString writes UTC at a fixed width, so
  // alphabetical order is time order. A token issued at 10:00:00.000Z is refused from exactly
  // 12:00:00.000Z on. The open id check stops a live token from vouching for a different account.
  if (!row || row.provider !== provider || row.openid !== openid || row.expires_at <= now.toISOString()) return null
  return row
}

/** The service's side of the stand-ins: it trusts an open id only with a token issued for it. */
export function standInVerifier(db: Db, now: () => Date): ProviderVerifier {
  return {
    types: [1, 2],
    async verify(type, openid, accessToken, baseUrl) {
      const account = await accountOfToken(db, providerOfType[type], openid, accessToken, now())
      return account ? { nickname: account.nickname, avatar: baseUrl + account.avatar } : null
    },
  }
}

// Pages

const pageStyle = `
*{box-sizing:border-box}
body{margin:0;background:#f6f6f6;color:#323232;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px;background:#fff;min-height:100vh}
h1{font-size:19px;margin:4px 0 4px}
h2{font-size:15px;margin:22px 0 8px;color:#666}
.meta{color:#999;font-size:13px;margin:0 0 14px}
.accounts{list-style:none;margin:0;padding:0}
.accounts li{margin:0 0 10px}
.account{display:flex;align-items:center;gap:12px;width:100%;padding:10px 12px;border:1px solid #eee;border-radius:10px;background:#fff;font:inherit;text-align:left;cursor:pointer}
.account img{width:44px;height:44px;border-radius:50%}
.account span{flex:1}
.account em{font-style:normal;color:#fff;background:var(--brand);border-radius:14px;padding:3px 12px;font-size:13px}
.row{display:flex;gap:8px}
input[type=text]{flex:1;min-width:0;padding:9px 10px;border:1px solid #ddd;border-radius:8px;font:inherit}
.primary{padding:9px 14px;border:0;border-radius:8px;background:var(--brand);color:#fff;font:inherit}
.cancel{display:block;width:100%;margin-top:22px;padding:10px;border:1px solid #ddd;border-radius:8px;background:#fff;color:#666;font:inherit}
.error{color:#c0392b}
`

const brandColour: Record<StandInProvider, string> = { qq: '#12B7F5', weixin: '#07C160' }

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape
 * whatever they put into them.
 */
function frame(provider: StandInProvider, title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${pageStyle}:root{--brand:${brandColour[provider]}}</style>
</head>
<body>
<main>
${body}
</main>
${script}
</body>
</html>
`
}

/**
 * Pass `answer` as true only for the page that carries the answer script: with the default, the
 * policy forbids scripts and that page could not report back.
 */
function send(reply: FastifyReply, status: number, html: string, answer = false): FastifyReply {
  return reply
    .code(status)
    .headers({
      'content-security-policy': standInPagePolicy(answer),
      'referrer-policy': 'no-referrer',
      // The answer page carries a token.
      'cache-control': 'no-store',
    })
    .type('text/html; charset=utf-8')
    .send(html)
}

function errorPage(reply: FastifyReply, provider: StandInProvider, msg: string): FastifyReply {
  return send(
    reply,
    400,
    frame(
      provider,
      titles[provider],
      `<h1>${escapeHtml(titles[provider])}</h1><p class="error">${escapeHtml(msg)}</p><p class="meta">请关闭此窗口，回到 Kestrova 重新发起登录。</p>`,
    ),
  )
}

/** The page that hands the answer to the app window and closes itself. */
function answerPage(reply: FastifyReply, provider: StandInProvider, origin: string, message: Record<string, string>): FastifyReply {
  // The origin must already have passed readAuthorize, because it is handed on here as the
  // destination of a message that may contain a token.
  const script = answerElements({ source: 'kestrova-oauth', ...message }, origin)
  const body = `<h1>${escapeHtml(titles[provider])}</h1><p>${message['error'] ? '已取消登录。' : '授权完成，正在返回 Kestrova…'}</p><p class="meta">如果窗口没有自动关闭，可以手动关闭。</p>`
  return send(reply, 200, frame(provider, titles[provider], body, script), true)
}

// Requests

interface AuthorizeRequest {
  state: string
  origin: string
  appid: string
}

/**
 * The state is echoed to the app unchanged, so it is limited to 1 to 128 URL-safe characters; an
 * empty one is refused.
 */
const statePattern = /^[A-Za-z0-9_-]{1,128}$/

/** The request's state, origin and app id when they are acceptable; otherwise what is wrong. */
function readAuthorize(
  fields: Record<string, unknown>,
  provider: StandInProvider,
  request: FastifyRequest,
  options: OAuthStandInOptions,
): AuthorizeRequest | string {
  // Success is an object and failure is a message to display, so callers tell them apart with
  // `typeof auth === 'string'`.
  const state = fields['state']
  const origin = fields['origin']
  const appid = fields['appid']
  if (typeof state !== 'string' || !statePattern.test(state)) return '登录请求缺少有效的 state 参数。'
  if (typeof origin !== 'string' || !allowedOrigin(origin, request, options)) return '发起登录的应用地址不在允许的范围内，登录结果不会发送给它。'
  // Only QQ's app id is compared with the settings. For WeChat it is carried along unchecked, as
  // an empty string when it is absent or repeated.
  if (provider === 'qq' && appid !== options.config.qqConnectAppId) return 'appid 无效：不是本服务登记的 QQ 互联应用。'
  return { state, origin, appid: typeof appid === 'string' ? appid : '' }
}

/** This service's own origin, or one configured in KESTROVA_OAUTH_ORIGINS. */
function allowedOrigin(origin: string, request: FastifyRequest, options: OAuthStandInOptions): boolean {
  // Both comparisons are exact. The origin of a URL has no path or trailing slash, so a request
  // that sends this service's address with a slash at the end does not match it.
  return origin === new URL(options.baseUrl(request)).origin || options.config.oauthOrigins.includes(origin)
}

function hidden(auth: AuthorizeRequest): string {
  return ['state', 'origin', 'appid'].map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(auth[k as keyof AuthorizeRequest])}">`).join('')
}

async function choosePage(reply: FastifyReply, provider: StandInProvider, auth: AuthorizeRequest, db: Db): Promise<FastifyReply> {
  const accounts = await db.selectFrom('oauth_accounts').selectAll().where('provider', '=', provider).orderBy('id').execute()
  const items = accounts
    .map(
      (a) =>
        `<li><button class="account" type="submit" name="account" value="${Number(a.id)}" data-test="oauth-account"><img src="../../${escapeHtml(a.avatar)}" alt=""><span>${escapeHtml(a.nickname)}</span><em>登录</em></button></li>`,
    )
    .join('\n')
  // Separate forms keep the submissions apart: picking an account sends no `action`, which the
  // POST handler takes as a choice, while the other two name theirs. It also keeps the required
  // nickname from blocking a choice or a cancel.
  const body = `<h1>${escapeHtml(titles[provider])}</h1>
<p class="meta">这是开发用的${brandName[provider]}登录替身，不会连接真实的${brandName[provider]}。选择一个测试账号，授权 Kestrova 使用它的昵称和头像。</p>
<form method="post" action="authorize">${hidden(auth)}
<ul class="accounts">
${items || '<li class="meta">还没有测试账号，请在下面新建一个。</li>'}
</ul>
</form>
<h2>新建测试账号</h2>
<form method="post" action="authorize">${hidden(auth)}<input type="hidden" name="action" value="create">
<div class="row"><input type="text" name="nickname" maxlength="20" required placeholder="昵称，如：测试用户" data-test="oauth-nickname"><button class="primary" type="submit" data-test="oauth-create">新建并登录</button></div>
</form>
<form method="post" action="authorize">${hidden(auth)}<input type="hidden" name="action" value="cancel">
<button class="cancel" type="submit" data-test="oauth-cancel">取消</button>
</form>`
  return send(reply, 200, frame(provider, titles[provider], body))
}

function allowCors(request: FastifyRequest, reply: FastifyReply, options: OAuthStandInOptions): void {
  const origin = request.headers.origin
  // For other origins the reply still goes out, but without the header a browser keeps it from the
  // calling page.
  if (typeof origin === 'string' && allowedOrigin(origin, request, options)) {
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
  }
}

export async function oauthStandInsPlugin(app: FastifyInstance, options: OAuthStandInOptions): Promise<void> {
  const { db, now } = options
  app.addHook('onRequest', standInGuard(options.config))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })

  for (const provider of standInProviders) {
    serveAnswerScript(app, `/vendor/${provider}`)

    app.get(`/vendor/${provider}/authorize`, async (request, reply) => {
      const auth = readAuthorize(request.query as Record<string, unknown>, provider, request, options)
      if (typeof auth === 'string') return errorPage(reply, provider, auth)
      return choosePage(reply, provider, auth, db)
    })

    app.post(`/vendor/${provider}/authorize`, async (request, reply) => {
      const fields = (request.body ?? {}) as Record<string, unknown>
      const auth = readAuthorize(fields, provider, request, options)
      if (typeof auth === 'string') return errorPage(reply, provider, auth)
      const action = fields['action']
      if (action === 'cancel') return answerPage(reply, provider, auth.origin, { state: auth.state, error: 'cancelled' })

      let accountId: number
      if (action === 'create') {
        const nickname = typeof fields['nickname'] === 'string' ? fields['nickname'].replace(/[\u0000-\u001f\u007f]/g, '').trim() : ''
        if (nickname === '' || [...nickname].length > 20) return errorPage(reply, provider, '昵称需为1~20个字符。')
        accountId = await createTestAccount(db, provider, nickname, now())
      } else {
        const raw = fields['account']
        accountId = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : 0
      }
      const account = await db.selectFrom('oauth_accounts').selectAll().where('id', '=', accountId).where('provider', '=', provider).executeTakeFirst()
      if (!account) return errorPage(reply, provider, '没有这个测试账号。')
      const accessToken = await issueToken(db, provider, account.openid, now())
      return answerPage(reply, provider, auth.origin, { state: auth.state, openid: account.openid, access_token: accessToken })
    })
  }

  app.get('/vendor/qq/user/get_user_info', async (request, reply) => {
    allowCors(request, reply, options)
    reply.header('cache-control', 'no-store')
    const q = request.query as Record<string, unknown>
    const account = q['appid'] === options.config.qqConnectAppId ? await accountOfToken(db, 'qq', q['openid'], q['access_token'], now()) : null
    if (!account) return { ret: -1, msg: 'access token check failed' }
    return { ret: 0, msg: '', nickname: account.nickname, figureurl_qq: options.baseUrl(request) + account.avatar }
  })

  app.get('/vendor/weixin/sns/userinfo', async (request, reply) => {
    allowCors(request, reply, options)
    reply.header('cache-control', 'no-store')
    const q = request.query as Record<string, unknown>
    const account = await accountOfToken(db, 'weixin', q['openid'], q['access_token'], now())
    if (!account) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
    return { openid: account.openid, nickname: account.nickname, headimgurl: options.baseUrl(request) + account.avatar }
  })
}
