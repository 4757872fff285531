/*
 * Serves the documents, the invitation page and its poster, the customer-service contact page, the
 * download notice and the logo. HTML answers take one path: a body is built, page() frames it, and
 * sendPage adds the status and the security headers. Ids and invite codes from the request must
 * match a strict pattern before they choose a document or appear in a page or poster.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { downloadPath, type Config } from '../config'
import { documents } from './documents'
import { renderDocument } from './documents/model'
import { escapeHtml, page, pageSecurityHeaders } from './layout'
import { logoPng } from './logo'
import { drawPoster, shareLink } from './poster'
import { inviteRewardText } from '../domain/invites'

// The pages the app shows in its web page screen or hands to share targets, and the logo.

export interface PagesOptions {
  config: Config
  baseUrl: (request: FastifyRequest) => string
}

/**
 * Page replies go through here so that none misses the script-blocking policy; the client plugin's
 * fallback uses it as well.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(pageSecurityHeaders).type('text/html; charset=utf-8').send(html)
}

export function notFoundPage(): string {
  return page('页面不存在', '<h1>页面不存在</h1><p>您访问的页面不存在或已下线，请返回上一页。</p><p class="meta">Page not found.</p>')
}

/**
 * The length limit of 1 to 32 also rejects the empty string, which the poster route relies on.
 */
const invitePattern = /^[A-Za-z0-9]{1,32}$/

export async function pagesPlugin(app: FastifyInstance, options: PagesOptions): Promise<void> {
  app.get('/logo.png', async (_request, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logoPng()))

  app.get('/appapi/page/detail', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>)['id']
    // A repeated id does not arrive as a string and so ends in the 404. Leading zeros are
    // accepted: "04" becomes 4 and finds the user agreement.
    const doc = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? documents.get(Number(raw)) : undefined
    if (!doc) return sendPage(reply, 404, notFoundPage())
    return sendPage(reply, 200, page(doc.title, renderDocument(doc)))
  })

  app.get('/appapi/share/index', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>)['code']
    const code = typeof raw === 'string' && invitePattern.test(raw) ? raw : null
    // Seen from /appapi/share/index, ../../ climbs to the service's root, so the link also works
    // when the service sits below a path prefix.
    const download = options.config.apk.url ?? `../../${downloadPath.apk}`
    // A bad code still gets the full page, with status 400 and a note in place of the code.
    return sendPage(reply, code ? 200 : 400, page('邀请你加入 Kestrova', sharePage(code, download)))
  })

  app.get('/appapi/share/poster/:file', async (request, reply) => {
    const file = (request.params as Record<string, string>)['file'] ?? ''
    // A name without .png becomes the empty code and is refused before any drawing starts;
    // "Ab12.png" gives "Ab12".
    const code = file.endsWith('.png') ? file.slice(0, -'.png'.length) : ''
    if (!invitePattern.test(code)) return sendPage(reply, 404, notFoundPage())
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(await drawPoster(code, shareLink(options.baseUrl(request), code)))
  })

  app.get('/appapi/kefu', async (_request, reply) => sendPage(reply, 200, page('联系客服', serviceContactPage)))

  app.get('/download/:file', async (_request, reply) =>
    sendPage(
      reply,
      404,
      page(
        '暂无安装包',
        '<h1>暂无安装包</h1><p>这是 Kestrova 的开发服务，没有可下载的安装包。正式版本的下载地址由运营方配置。</p><p class="meta">No installation package is published by this development service.</p>',
      ),
    ),
  )
}

/**
 * With a null code the register button is left out too, while the steps and the download link
 * remain.
 */
function sharePage(code: string | null, download: string): string {
  // The registration screen of the web client keeps the code for the new account's invite prompt.
  const codeBlock = code
    ? `<p class="center">填写好友的邀请码</p><div class="code">${escapeHtml(code)}</div>` +
      `<p class="center"><a class="button" data-test="share-register" href="../../#/pages/login/regist?type=1&amp;invite=${encodeURIComponent(code)}">注册并填写邀请码</a></p>`
    : '<p class="note">这个邀请链接不完整，请向好友重新索取邀请码。</p>'
  return `<img class="logo" src="../../logo.png" alt="Kestrova">
<h1 class="center">你的好友邀请你加入 Kestrova</h1>
<p class="center">同城帮送、帮取、帮买、帮排队、帮办事，骑手最快 30 分钟上门。</p>
${codeBlock}
<h2>三步领奖励</h2>
<ol>
<li>下载并打开 Kestrova，用手机号注册账号；</li>
<li>注册后在首页弹出的"请填写邀请码"中输入上面的邀请码；</li>
<li>好友绑定邀请码并完成首笔订单支付后，${inviteRewardText}。</li>
</ol>
<p class="center"><a href="${escapeHtml(download)}">下载 Kestrova</a></p>
<p class="meta center">奖励以活动页面公布的规则为准。</p>`
}

const serviceContactPage = `<h1>联系客服</h1>
<p>遇到订单、支付、退款或账号问题，都可以通过下面的方式联系我们。</p>
<h2>客服热线</h2>
<p>400-820-6188（每天 8:00 至 22:00）</p>
<h2>在线反馈</h2>
<p>在"我的 → 意见反馈"中描述问题并附上截图，客服会在 24 小时内回复。</p>
<h2>客服邮箱</h2>
<p>kefu@kestrova.example（工作日 48 小时内回复）</p>
<h2>常见问题</h2>
<ol>
<li>订单一直没有骑手接单：可以在订单中添加小费，或稍后再试。</li>
<li>想取消订单：在订单详情中点击取消，骑手接单前取消全额退款。</li>
<li>申请退款后多久到账：余额支付即时退回，支付宝、微信支付一般 1 至 3 个工作日退回原账户。</li>
</ol>`
