import { createHmac, timingSafeEqual } from 'node:crypto'
import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { findPayment, paymentOfHandOff, type PaymentSchemes, type PayProvider } from '../domain/payments'
import { Refusal } from '../domain/refusal'
import { escapeHtml } from '../pages/layout'
import { answerElements, serveAnswerScript } from '../vendors/answerScript'
import { contentSecurityPolicy } from './securityHeaders'
import { clientAddress } from './clientAddress'

// Paying in a browser: the providers' mobile-web payments (Alipay's mobile-site payment, WeChat
// Pay's H5 payment). The web client opens
//
//   /api/pay/web/alipay?state=…&origin=…&orderinfo=<the order string it was handed>
//   /api/pay/web/wxpay?state=…&origin=…&order=<the APP record it was handed, as JSON>
//
// in a window of its own; the hand-off must be one this service signed, and names the payment.
// The window is sent on to the provider, which comes back to /api/pay/return when the customer
// has paid or given up. That page reads the payment's state (the provider's notification alone
// settles it) and answers the app window by postMessage, only to this service's own origin or a
// configured one:
//
//   { source: 'kestrova-pay', state, result: 'success' | 'fail' }

export interface PayWebOptions {
  db: Db
  config: Config
  schemes: PaymentSchemes
  now: () => Date
  baseUrl: (request: FastifyRequest) => string
  /** Waits between looks at a payment the provider has returned from but not yet notified. */
  settleWaitsMs?: readonly number[]
}

const providers: readonly PayProvider[] = ['alipay', 'wxpay']
const statePattern = /^[A-Za-z0-9_-]{1,128}$/
const infoField: Record<PayProvider, string> = { alipay: 'orderinfo', wxpay: 'order' }
const defaultWaitsMs = [250, 500, 1000, 1500]

const pagePolicy = (answer: boolean) =>
  contentSecurityPolicy({ 'default-src': "'none'", 'script-src': answer ? "'self'" : "'none'", 'style-src': "'unsafe-inline'", 'form-action': "'none'" })

function page(reply: FastifyReply, status: number, text: string, script = ''): FastifyReply {
  return reply
    .code(status)
    .headers({ 'content-security-policy': pagePolicy(script !== ''), 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' })
    .type('text/html; charset=utf-8').send(`<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestrova</title>
<style>body{margin:0;padding:32px 16px;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#323232;text-align:center}</style></head>
<body><p>${escapeHtml(text)}</p>
${script}
</body>
</html>
`)
}

function readWindow(query: Record<string, unknown>, request: FastifyRequest, options: PayWebOptions): { state: string; origin: string } | string {
  const { state, origin } = query
  if (typeof state !== 'string' || !statePattern.test(state)) return '支付请求缺少有效的 state 参数。'
  const own = new URL(options.baseUrl(request)).origin
  if (typeof origin !== 'string' || (origin !== own && !options.config.oauthOrigins.includes(origin))) {
    return '发起支付的应用地址不在允许的范围内，支付结果不会发送给它。'
  }
  return { state, origin }
}

function handOffOf(provider: PayProvider, text: unknown): unknown {
  if (typeof text !== 'string' || text === '' || text.length > 4000) return null
  if (provider === 'alipay') return text
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The return address's signature: which payment, for which app window. */
function returnTag(secret: string, w: { provider: string; trade: string; state: string; origin: string }): string {
  return createHmac('sha256', secret).update(`pay-return\n${w.provider}\n${w.trade}\n${w.state}\n${w.origin}`).digest('base64url')
}

function tagsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export async function payWebPlugin(app: FastifyInstance, options: PayWebOptions): Promise<void> {
  const { db, schemes, now } = options
  const waits = options.settleWaitsMs ?? defaultWaitsMs
  serveAnswerScript(app, '/api/pay')

  for (const provider of providers) {
    app.get(`/api/pay/web/${provider}`, async (request, reply) => {
      const query = request.query as Record<string, unknown>
      const win = readWindow(query, request, options)
      if (typeof win === 'string') return page(reply, 400, win)
      const payment = await paymentOfHandOff(db, schemes, provider, handOffOf(provider, query[infoField[provider]]))
      if (!payment) return page(reply, 400, '订单信息无效：签名不符或内容不完整。')
      const baseUrl = options.baseUrl(request)
      const window = { provider, trade: payment.out_trade_no, state: win.state, origin: win.origin }
      const returnUrl = `${baseUrl}api/pay/return?${querystring.stringify({ ...window, tag: returnTag(options.config.linkSecret, window) })}`
      if (payment.status !== 'pending') return reply.redirect(returnUrl)
      let address: string
      try {
        address = await schemes.webPayAddress(provider, payment, { baseUrl, returnUrl, clientIp: clientAddress(request), now: now() })
      } catch (err) {
        request.log.warn({ err }, 'mobile-web payment could not be started')
        return page(reply, 502, err instanceof Refusal ? err.msg : '支付服务暂时不可用，请稍后再试。')
      }
      return reply.header('cache-control', 'no-store').redirect(address)
    })
  }

  app.get('/api/pay/return', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const win = readWindow(query, request, options)
    if (typeof win === 'string') return page(reply, 400, win)
    const provider = query['provider']
    const trade = query['trade']
    if ((provider !== 'alipay' && provider !== 'wxpay') || typeof trade !== 'string') return page(reply, 400, '返回地址不完整。')
    // Only the payment this window was opened for: a return address naming another trade (one
    // paid before, say) is not this service's, and tells the window nothing was paid.
    const tag = query['tag']
    if (typeof tag !== 'string' || !tagsEqual(tag, returnTag(options.config.linkSecret, { provider, trade, state: win.state, origin: win.origin }))) {
      const script = answerElements({ source: 'kestrova-pay', state: win.state, result: 'fail' }, win.origin)
      return page(reply, 200, '支付结果无法确认，正在返回 Kestrova…', script)
    }
    // The provider may send the customer back a moment before its notification arrives.
    let payment = await findPayment(db, provider, { outTradeNo: trade })
    for (const ms of waits) {
      if (!payment || payment.status !== 'pending') break
      await sleep(ms)
      payment = await findPayment(db, provider, { outTradeNo: trade })
    }
    const paid = payment?.status === 'paid'
    const script = answerElements({ source: 'kestrova-pay', state: win.state, result: paid ? 'success' : 'fail' }, win.origin)
    return page(reply, 200, paid ? '支付成功，正在返回 Kestrova…' : '未支付，正在返回 Kestrova…', script)
  })
}
