import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { ledgerKinds, payTypes, recordMovement } from '../domain/ledger'
import { centsToText, parseMoneyText } from '../domain/money'
import {
  alipayNotification,
  findPayment,
  notifyPaths,
  parseFlatXml,
  readAlipayOrderInfo,
  readWxOrder,
  wxNotification,
  type PayProvider,
} from '../domain/payments'
import { findUserByMobile } from '../domain/users'
import { escapeHtml } from '../pages/layout'
import { mobilePattern } from '../api/params'
import { answerElements, serveAnswerScript } from './answerScript'
import { standInGuard, standInPagePolicy } from './standInGuard'

// The sandbox cashiers of Alipay and WeChat Pay, for development and the end-to-end tests. The
// app's payment port opens a cashier page in a popup with the order info exactly as this service
// handed it out; the page checks its signature and shows the amount, and its two buttons answer
// the app window by postMessage (only to this service's own origin, or a configured one):
//
//   { source: 'kestrova-pay', state, result: 'success' }   paid, and the order settled
//   { source: 'kestrova-pay', state, result: 'fail' }      cancelled, or the payment failed
//
// Paying does what the provider would: it posts a signed notification to this service's notify
// address, through the service's own HTTP handling, so the same verification settles the order;
// the page answers success only once that notification has been accepted. The same two actions
// are plain JSON calls under /sandbox/cashier/ for tests and tools, beside
// a wallet credit that gives a test account a balance to pay with. Like every stand-in, all of it
// answers only this machine and the clients KESTROVA_STANDIN_CLIENTS names.

export interface CashierOptions {
  db: Db
  config: Config
  now: () => Date
  baseUrl: (request: FastifyRequest) => string
}

const providers: readonly PayProvider[] = ['alipay', 'wxpay']
const titles: Record<PayProvider, string> = { alipay: '支付宝收银台（开发用）', wxpay: '微信支付（开发用）' }
const brandColour: Record<PayProvider, string> = { alipay: '#1677FF', wxpay: '#07C160' }
/** The query and form field that carries the order info, as each provider's hand-off names it. */
const infoField: Record<PayProvider, string> = { alipay: 'orderinfo', wxpay: 'order' }

// Order infos

interface Resolved {
  paymentId: number
  outTradeNo: string
  prepayId: string | null
  amountCents: number
  subject: string
  status: string
}

/** The payment an order info stands for, when the info is this service's own; else what is wrong. */
async function resolve(db: Db, key: string, provider: PayProvider, info: unknown): Promise<Resolved | string> {
  let payment
  if (provider === 'alipay') {
    const fields = readAlipayOrderInfo(info, key)
    if (!fields) return '订单信息无效：签名不符或内容不完整。'
    payment = await findPayment(db, 'alipay', { outTradeNo: fields['out_trade_no']! })
    if (payment && parseMoneyText(fields['total_amount']!) !== Number(payment.amount_cents)) return '订单金额与支付记录不符。'
  } else {
    const order = readWxOrder(info, key)
    if (!order) return '订单信息无效：签名不符或内容不完整。'
    payment = await findPayment(db, 'wxpay', { prepayId: order.prepayid })
  }
  if (!payment) return '没有这笔待支付的订单。'
  return {
    paymentId: Number(payment.id),
    outTradeNo: payment.out_trade_no,
    prepayId: payment.prepay_id,
    amountCents: Number(payment.amount_cents),
    subject: payment.subject,
    status: payment.status,
  }
}

/** Sends the provider's notification to this service; true once the service has accepted it. */
async function notify(app: FastifyInstance, key: string, provider: PayProvider, payment: Resolved, now: Date): Promise<boolean> {
  const row = { out_trade_no: payment.outTradeNo, prepay_id: payment.prepayId, amount_cents: payment.amountCents, subject: payment.subject }
  if (provider === 'alipay') {
    const res = await app.inject({
      method: 'POST',
      url: notifyPaths.alipay,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: querystring.stringify(alipayNotification(row, key, now)),
    })
    return res.statusCode === 200 && res.body === 'success'
  }
  const res = await app.inject({
    method: 'POST',
    url: notifyPaths.wxpay,
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    payload: wxNotification(row, key, now),
  })
  return res.statusCode === 200 && parseFlatXml(res.body)?.['return_code'] === 'SUCCESS'
}

// Pages

const pageStyle = `
*{box-sizing:border-box}
body{margin:0;background:#f6f6f6;color:#323232;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px;background:#fff;min-height:100vh}
h1{font-size:19px;margin:4px 0 4px}
.meta{color:#999;font-size:13px;margin:0 0 14px}
.amount{font-size:36px;font-weight:600;text-align:center;margin:28px 0 4px}
.subject{text-align:center;color:#666;margin:0 0 28px}
.pay{display:block;width:100%;padding:12px;border:0;border-radius:8px;background:var(--brand);color:#fff;font:inherit;font-size:17px}
.cancel{display:block;width:100%;margin-top:12px;padding:10px;border:1px solid #ddd;border-radius:8px;background:#fff;color:#666;font:inherit}
.error{color:#c0392b}
`

function frame(provider: PayProvider, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titles[provider])}</title>
<style>${pageStyle}:root{--brand:${brandColour[provider]}}</style>
</head>
<body>
<main>
<h1>${escapeHtml(titles[provider])}</h1>
${body}
</main>
${script}
</body>
</html>
`
}

function send(reply: FastifyReply, status: number, html: string, answer = false): FastifyReply {
  return reply
    .code(status)
    .headers({
      'content-security-policy': standInPagePolicy(answer),
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
    .type('text/html; charset=utf-8')
    .send(html)
}

function errorPage(reply: FastifyReply, provider: PayProvider, msg: string): FastifyReply {
  return send(reply, 400, frame(provider, `<p class="error">${escapeHtml(msg)}</p><p class="meta">请关闭此窗口，回到 Kestrova 重新发起支付。</p>`))
}

function answerPage(reply: FastifyReply, provider: PayProvider, origin: string, state: string, result: 'success' | 'fail'): FastifyReply {
  const script = answerElements({ source: 'kestrova-pay', state, result }, origin)
  const text = result === 'success' ? '支付成功，正在返回 Kestrova…' : '未支付，正在返回 Kestrova…'
  return send(reply, 200, frame(provider, `<p>${text}</p><p class="meta">如果窗口没有自动关闭，可以手动关闭。</p>`, script), true)
}

interface CashierRequest {
  state: string
  origin: string
  /** The order info as the app handed it over: a text, for WeChat Pay the record's JSON text. */
  infoText: string
}

const statePattern = /^[A-Za-z0-9_-]{1,128}$/

function readCashier(fields: Record<string, unknown>, provider: PayProvider, request: FastifyRequest, options: CashierOptions): CashierRequest | string {
  const { state, origin } = fields
  const infoText = fields[infoField[provider]]
  if (typeof state !== 'string' || !statePattern.test(state)) return '支付请求缺少有效的 state 参数。'
  const own = new URL(options.baseUrl(request)).origin
  if (typeof origin !== 'string' || (origin !== own && !options.config.oauthOrigins.includes(origin))) {
    return '发起支付的应用地址不在允许的范围内，支付结果不会发送给它。'
  }
  if (typeof infoText !== 'string' || infoText === '' || infoText.length > 4000) return '支付请求缺少订单信息。'
  return { state, origin, infoText }
}

/** The order info in the form `resolve` takes: WeChat Pay's travels as JSON text in the page's address. */
function infoValue(provider: PayProvider, text: string): unknown {
  if (provider === 'alipay') return text
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function payPage(reply: FastifyReply, provider: PayProvider, req: CashierRequest, payment: Resolved): FastifyReply {
  const hidden = (action: string) =>
    [['state', req.state], ['origin', req.origin], [infoField[provider], req.infoText], ['action', action]]
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v!)}">`)
      .join('')
  const paid = payment.status === 'paid' ? '<p class="meta">这笔订单已经支付过了。</p>' : ''
  const body = `<p class="meta">这是开发用的收银台替身，不会产生真实扣款。</p>
<p class="amount" data-test="cashier-amount">¥${centsToText(payment.amountCents)}</p>
<p class="subject" data-test="cashier-subject">${escapeHtml(payment.subject)}</p>${paid}
<form method="post" action="cashier">${hidden('pay')}<button class="pay" type="submit" data-test="cashier-pay">确认支付</button></form>
<form method="post" action="cashier">${hidden('cancel')}<button class="cancel" type="submit" data-test="cashier-cancel">取消</button></form>`
  return send(reply, 200, frame(provider, body))
}

// Routes

export async function cashierPlugin(app: FastifyInstance, options: CashierOptions): Promise<void> {
  const { db, config, now } = options
  const key = config.paySandboxKey
  app.addHook('onRequest', standInGuard(config))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })

  for (const provider of providers) {
    serveAnswerScript(app, `/vendor/${provider}`)

    app.get(`/vendor/${provider}/cashier`, async (request, reply) => {
      const req = readCashier(request.query as Record<string, unknown>, provider, request, options)
      if (typeof req === 'string') return errorPage(reply, provider, req)
      const payment = await resolve(db, key, provider, infoValue(provider, req.infoText))
      if (typeof payment === 'string') return errorPage(reply, provider, payment)
      return payPage(reply, provider, req, payment)
    })

    app.post(`/vendor/${provider}/cashier`, async (request, reply) => {
      const body = request.body
      const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
      const req = readCashier(fields, provider, request, options)
      if (typeof req === 'string') return errorPage(reply, provider, req)
      const payment = await resolve(db, key, provider, infoValue(provider, req.infoText))
      if (typeof payment === 'string') return errorPage(reply, provider, payment)
      if (fields['action'] !== 'pay') return answerPage(reply, provider, req.origin, req.state, 'fail')
      const paid = await notify(app, key, provider, payment, now())
      return answerPage(reply, provider, req.origin, req.state, paid ? 'success' : 'fail')
    })
  }

  // Tools for tests: the same two actions as JSON, and a balance to pay with.

  const sandbox = async (request: FastifyRequest, reply: FastifyReply, pay: boolean) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const provider = body['provider']
    if (provider !== 'alipay' && provider !== 'wxpay') return reply.code(400).send({ error: 'provider 须为 alipay 或 wxpay' })
    const payment = await resolve(db, key, provider, body['orderinfo'])
    if (typeof payment === 'string') return reply.code(400).send({ error: payment })
    if (!pay) return { paid: false }
    return { paid: await notify(app, key, provider, payment, now()) }
  }
  app.post('/sandbox/cashier/pay', (request, reply) => sandbox(request, reply, true))
  app.post('/sandbox/cashier/cancel', (request, reply) => sandbox(request, reply, false))

  app.post('/sandbox/wallet/credit', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const mobile = body['mobile']
    const amount = typeof body['amount'] === 'string' ? parseMoneyText(body['amount']) : null
    if (typeof mobile !== 'string' || !mobilePattern.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' })
    if (amount === null || amount <= 0 || amount > 10_000_000) return reply.code(400).send({ error: '金额须为 0.01 到 100000.00 元' })
    const user = await findUserByMobile(db, mobile)
    if (!user) return reply.code(404).send({ error: '没有这个手机号的账户' })
    const balance = await db.transaction().execute((trx) =>
      recordMovement(trx, {
        userId: Number(user.id),
        kind: ledgerKinds.recharge,
        amountCents: amount,
        payType: payTypes.balance,
        orderId: null,
        actionTxt: '余额充值（开发用）',
        now: now(),
      }),
    )
    return { balance: centsToText(balance) }
  })
}
