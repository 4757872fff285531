import { createHmac, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { ledgerKinds, payTypes, recordMovement } from '../domain/ledger'
import { centsToText, parseMoneyText } from '../domain/money'
import { beijingRfc3339, beijingTime } from '../domain/beijingTime'
import { findPayment, notifyPaths, type PaymentRow, type PayProvider } from '../domain/payments'
import { findUserByMobile } from '../domain/users'
import { escapeHtml } from '../pages/layout'
import { mobilePattern } from '../api/params'
import * as alipay from './alipay'
import { sandboxPaths, type PaymentKeys } from './paymentSchemes'
import { standInGuard, standInPagePolicy } from './standInGuard'
import * as wxpay from './wxpay'

// The sandboxes of Alipay and WeChat Pay, for development and the end-to-end tests. They play
// the providers with the providers' halves of the development key pairs: every request is checked
// with the merchant's public key exactly as the provider would, and paying posts the provider's
// own notification (Alipay: RSA2-signed form fields; WeChat Pay: a JSON event with an encrypted
// resource and the platform's signature headers) to this service's notify address, through the
// service's own HTTP handling, so the same verification settles the order.
//
//   GET/POST /vendor/alipay/gateway.do                    Alipay's gateway: the mobile-site payment page
//   POST     /vendor/alipay/gateway.do (alipay.trade.refund) Alipay's refund, answered at once
//   POST     /vendor/wxpay/v3/pay/transactions/{app,h5}  WeChat Pay's ordering API
//   POST     /vendor/wxpay/v3/refund/domestic/refunds    WeChat Pay's refund, its outcome notified after
//   POST     /sandbox/cashier/refuse-refunds              the provider refuses a trade's refunds from now on
//   GET/POST /vendor/wxpay/h5pay                          the page an h5_url opens
//   POST     /sandbox/cashier/{pay,cancel}                the app SDKs' side: pay an app hand-off by plain HTTP
//   POST     /sandbox/wallet/credit                       a balance to pay with
//
// Like every stand-in, all of it answers only this machine and the clients KESTROVA_STANDIN_CLIENTS names.

export interface CashierOptions {
  db: Db
  config: Config
  keys: PaymentKeys
  now: () => Date
  baseUrl: (request: FastifyRequest) => string
}

const titles: Record<PayProvider, string> = { alipay: '支付宝（开发用）', wxpay: '微信支付（开发用）' }
const brandColour: Record<PayProvider, string> = { alipay: '#1677FF', wxpay: '#07C160' }

interface Pending {
  row: PaymentRow
  status: string
}

/** A payment as the provider knows it: by trade number, at the amount it was ordered for. */
async function pendingPayment(db: Db, provider: PayProvider, outTradeNo: string, amountCents: number | null | 'any'): Promise<Pending | string> {
  const payment = await findPayment(db, provider, { outTradeNo })
  if (!payment) return '没有这笔待支付的订单。'
  if (amountCents !== 'any' && amountCents !== Number(payment.amount_cents)) return '订单金额与支付记录不符。'
  return { row: { out_trade_no: payment.out_trade_no, amount_cents: payment.amount_cents, subject: payment.subject }, status: payment.status }
}

/** WeChat Pay's prepay ids here are bound to their trade number, so a page address cannot be pointed at another payment. */
function prepayIdOf(keys: PaymentKeys, outTradeNo: string): string {
  return 'wx' + createHmac('sha256', keys.wxpay.apiV3Key).update(outTradeNo).digest('hex').slice(0, 32)
}

// Notifications, as the providers send them

/** A provider's own trade number: the day, then random digits (both providers write theirs so). */
function providerNumber(time: string): string {
  return `2088${time.replace(/\D/g, '').slice(0, 8)}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

export function alipayNotificationFields(providerKey: KeyObject, appId: string, payment: PaymentRow, now: Date): alipay.Fields {
  const amount = centsToText(Number(payment.amount_cents))
  const time = beijingTime(now)
  return alipay.signNotification(
    {
      notify_time: time,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: providerNumber(time),
      out_trade_no: payment.out_trade_no,
      buyer_id: '2088102177846880',
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      subject: payment.subject,
      gmt_create: time,
      gmt_payment: time,
    },
    providerKey,
  )
}

export function wxpayNotification(keys: PaymentKeys, platformKey: KeyObject, payment: PaymentRow, tradeType: 'APP' | 'MWEB', now: Date) {
  const iso = beijingRfc3339(now)
  const total = Number(payment.amount_cents)
  const transaction = {
    mchid: keys.wxpay.mchId,
    appid: keys.wxpay.appId,
    out_trade_no: payment.out_trade_no,
    transaction_id: `4200${providerNumber(iso).slice(4)}`,
    trade_type: tradeType,
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: iso,
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  }
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: iso,
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: wxpay.encryptResource(JSON.stringify(transaction), keys.wxpay.apiV3Key, 'transaction'),
  })
  return { body, headers: wxpay.platformHeaders(body, platformKey, keys.wxpay.platformSerial, now) }
}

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

function frame(provider: PayProvider, body: string): string {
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
</body>
</html>
`
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .headers({
      'content-security-policy': standInPagePolicy(false),
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
    .type('text/html; charset=utf-8')
    .send(html)
}


function errorPage(reply: FastifyReply, provider: PayProvider, msg: string, status = 400): FastifyReply {
  return send(reply, status, frame(provider, `<p class="error">${escapeHtml(msg)}</p><p class="meta">请回到 Kestrova 重新发起支付。</p>`))
}

function hiddenFields(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
}

function payPage(reply: FastifyReply, provider: PayProvider, action: string, carry: Record<string, string>, payment: Pending): FastifyReply {
  const paid = payment.status === 'paid' ? '<p class="meta">这笔订单已经支付过了。</p>' : ''
  const body = `<p class="meta">这是开发用的收银台替身，不会产生真实扣款。</p>
<p class="amount" data-test="cashier-amount">¥${centsToText(Number(payment.row.amount_cents))}</p>
<p class="subject" data-test="cashier-subject">${escapeHtml(payment.row.subject)}</p>${paid}
<form method="post" action="${action}">${hiddenFields({ ...carry, action: 'pay' })}<button class="pay" type="submit" data-test="cashier-pay">确认支付</button></form>
<form method="post" action="${action}">${hiddenFields({ ...carry, action: 'cancel' })}<button class="cancel" type="submit" data-test="cashier-cancel">取消</button></form>`
  return send(reply, 200, frame(provider, body))
}

/** Only back to this service: a sandbox that sent browsers anywhere would be an open redirect. */
function ownAddress(url: string | undefined, request: FastifyRequest, options: CashierOptions): string | null {
  if (!url) return null
  try {
    const target = new URL(url)
    return target.origin === new URL(options.baseUrl(request)).origin ? target.href : null
  } catch {
    return null
  }
}

const formBody = (request: FastifyRequest): Record<string, unknown> => {
  const body = request.body
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

// Routes

export async function cashierPlugin(app: FastifyInstance, options: CashierOptions): Promise<void> {
  const { db, keys, now } = options
  const alipayKey = keys.sandbox.alipayPrivateKey
  const platformKey = keys.sandbox.wxpayPlatformPrivateKey
  app.addHook('onRequest', standInGuard(options.config))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })

  /** Posts the provider's notification to this service; true once the service has accepted it. */
  const notify = async (provider: PayProvider, payment: PaymentRow, tradeType: 'APP' | 'MWEB'): Promise<boolean> => {
    if (provider === 'alipay') {
      if (!alipayKey) return false
      const res = await app.inject({
        method: 'POST',
        url: notifyPaths.alipay,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: querystring.stringify(alipayNotificationFields(alipayKey, keys.alipay.appId, payment, now())),
      })
      return res.statusCode === 200 && res.body === 'success'
    }
    if (!platformKey) return false
    const n = wxpayNotification(keys, platformKey, payment, tradeType, now())
    const res = await app.inject({ method: 'POST', url: notifyPaths.wxpay, headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body })
    return res.statusCode >= 200 && res.statusCode < 300
  }

  // Alipay's gateway: a mobile-site payment, its request signed with the application's key.

  const readWap = async (query: string): Promise<{ req: alipay.SignedRequest; payment: Pending } | string> => {
    const req = alipay.readSignedRequest(alipay.decodeFields(query), keys.alipayAppPublicKey)
    if (!req) return '请求签名无效（sign_type 须为 RSA2，且须以应用私钥签名）。'
    if (req.fields['method'] !== 'alipay.trade.wap.pay' || req.fields['app_id'] !== keys.alipay.appId) return '不支持的接口或应用。'
    const payment = await pendingPayment(db, 'alipay', req.biz.out_trade_no, parseMoneyText(req.biz.total_amount))
    return typeof payment === 'string' ? payment : { req, payment }
  }
  const gateway = '/' + sandboxPaths.alipayGateway
  app.get(gateway, async (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?') + 1)
    const read = request.url.includes('?') ? await readWap(query) : '缺少请求参数。'
    if (typeof read === 'string') return errorPage(reply, 'alipay', read)
    return payPage(reply, 'alipay', 'gateway.do', { q: query }, read.payment)
  })
  app.post(gateway, async (request, reply) => {
    const body = formBody(request)
    if (body['method'] === 'alipay.trade.refund') return alipayRefund(body, reply)
    const read = typeof body['q'] === 'string' ? await readWap(body['q']) : '缺少请求参数。'
    if (typeof read === 'string') return errorPage(reply, 'alipay', read)
    const back = ownAddress(body['action'] === 'pay' ? read.req.fields['return_url'] : read.req.biz.quit_url, request, options)
    if (body['action'] !== 'pay') return back ? reply.redirect(back) : errorPage(reply, 'alipay', '已取消支付。', 200)
    if (!(await notify('alipay', read.payment.row, 'MWEB'))) return errorPage(reply, 'alipay', '支付结果通知未被商户接受。', 502)
    if (!back) return errorPage(reply, 'alipay', '支付成功，但没有可返回的商户地址。', 200)
    // The return carries the trade's outcome signed as Alipay signs it; the notification is what settles it.
    const returned = alipay.signNotification(
      {
        app_id: keys.alipay.appId,
        method: 'alipay.trade.wap.pay.return',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: beijingTime(now()),
        version: '1.0',
        out_trade_no: read.req.biz.out_trade_no,
        total_amount: read.req.biz.total_amount,
        seller_id: '2088102177846880',
      },
      alipayKey!,
    )
    return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}${alipay.encodeFields(returned)}`)
  })

  // Refunds, as the providers take them. What each trade has had back is kept here, by refund
  // number, so a retry of a number refunds nothing twice; the sandbox's own memory, like a
  // provider's. `refusing` holds the trades whose refunds the provider is to refuse (a test's
  // or a developer's choice, through /sandbox/cashier/refuse-refunds).

  const refunded = new Map<string, Map<string, number>>()
  const refusing = new Set<string>()
  const refundedOf = (provider: PayProvider, outTradeNo: string) => {
    const key = `${provider}:${outTradeNo}`
    let m = refunded.get(key)
    if (!m) refunded.set(key, (m = new Map()))
    return m
  }
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)

  const alipayAnswer = (reply: FastifyReply, response: Record<string, unknown>) =>
    reply.type('application/json; charset=utf-8').send(alipayKey ? alipay.signedRefundAnswer(response, alipayKey) : JSON.stringify({ alipay_trade_refund_response: response }))
  const alipayRefused = (reply: FastifyReply, subCode: string, subMsg: string, outTradeNo = '') =>
    alipayAnswer(reply, { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg, out_trade_no: outTradeNo, refund_fee: '0.00', send_back_fee: '0.00' })

  const alipayRefund = async (body: Record<string, unknown>, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    const fields: alipay.Fields = {}
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v
    if (fields['sign_type'] !== 'RSA2' || !fields['sign'] || !alipay.rsa2Verify(alipay.signContent(fields), fields['sign'], keys.alipayAppPublicKey)) {
      return alipayAnswer(reply, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    if (fields['app_id'] !== keys.alipay.appId) return alipayAnswer(reply, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' })
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields['biz_content'] ?? '') as Record<string, unknown>
    } catch {
      return alipayAnswer(reply, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    }
    const outTradeNo = String(biz['out_trade_no'] ?? '')
    const requestNo = String(biz['out_request_no'] ?? outTradeNo)
    const amount = parseMoneyText(String(biz['refund_amount'] ?? ''))
    const payment = await findPayment(db, 'alipay', { outTradeNo })
    if (!payment) return alipayRefused(reply, 'ACQ.TRADE_NOT_EXIST', '交易不存在', outTradeNo)
    if (payment.status !== 'paid') return alipayRefused(reply, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法', outTradeNo)
    if (refusing.has(`alipay:${outTradeNo}`)) return alipayRefused(reply, 'ACQ.TRADE_NOT_ALLOW_REFUND', '当前交易不允许退款', outTradeNo)
    const had = refundedOf('alipay', outTradeNo)
    const before = had.get(requestNo)
    if (before === undefined) {
      if (amount === null || amount <= 0 || sum(had) + amount > Number(payment.amount_cents)) return alipayRefused(reply, 'ACQ.REASON_TRADE_REFUND_FEE_ERR', '退款金额无效', outTradeNo)
      had.set(requestNo, amount)
    }
    return alipayAnswer(reply, {
      code: '10000',
      msg: 'Success',
      trade_no: payment.trade_no ?? '',
      out_trade_no: outTradeNo,
      buyer_logon_id: '159****5620',
      fund_change: before === undefined ? 'Y' : 'N',
      refund_fee: centsToText(sum(had)),
      gmt_refund_pay: beijingTime(now()),
      buyer_user_id: '2088102177846880',
    })
  }

  app.post('/sandbox/cashier/refuse-refunds', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const provider = body['provider']
    if ((provider !== 'alipay' && provider !== 'wxpay') || typeof body['out_trade_no'] !== 'string') return reply.code(400).send({ error: 'provider 与 out_trade_no 必填' })
    refusing.add(`${provider}:${body['out_trade_no']}`)
    return { refusing: true }
  })

  // WeChat Pay's ordering API and the H5 payment page.

  await app.register(async (api) => {
    // The request's signature covers its exact body text.
    api.removeContentTypeParser('application/json')
    api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, String(body)))

    const apiAnswer = (reply: FastifyReply, status: number, value: Record<string, unknown>) => {
      const body = JSON.stringify(value)
      return reply
        .code(status)
        .headers(platformKey ? wxpay.platformHeaders(body, platformKey, keys.wxpay.platformSerial, now()) : {})
        .type('application/json; charset=utf-8')
        .send(body)
    }

    /** Whether the merchant signed this request, recently, with its API key. */
    const merchantSigned = (request: FastifyRequest, body: string) => {
      const auth = wxpay.readAuthorization(request.headers['authorization'])
      return (
        auth !== null &&
        auth['mchid'] === keys.wxpay.mchId &&
        auth['serial_no'] === keys.wxpay.serialNo &&
        Math.abs(Number(auth['timestamp']) - now().getTime() / 1000) <= wxpay.timestampToleranceSeconds &&
        wxpay.verifyMessage(['POST', request.url, auth['timestamp']!, auth['nonce_str']!, body], auth['signature']!, keys.wxpayMerchantPublicKey)
      )
    }

    api.post('/vendor/wxpay/v3/refund/domestic/refunds', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      if (!merchantSigned(request, body)) return apiAnswer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      let r: Record<string, any>
      try {
        r = JSON.parse(body)
      } catch {
        return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
      }
      const outTradeNo = r['out_trade_no']
      const outRefundNo = r['out_refund_no']
      const refund = r['amount']?.refund
      const total = r['amount']?.total
      if (typeof outTradeNo !== 'string' || typeof outRefundNo !== 'string' || !Number.isSafeInteger(refund) || !Number.isSafeInteger(total) || typeof r['notify_url'] !== 'string') {
        return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const notifyTo = ownAddress(r['notify_url'], request, options)
      if (!notifyTo) return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: 'notify_url 无效' })
      const payment = await findPayment(db, 'wxpay', { outTradeNo })
      if (!payment || payment.status !== 'paid') return apiAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (total !== Number(payment.amount_cents)) return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' })
      if (refusing.has(`wxpay:${outTradeNo}`)) return apiAnswer(reply, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' })
      const had = refundedOf('wxpay', outTradeNo)
      const first = !had.has(outRefundNo)
      if (first) {
        if (refund <= 0 || sum(had) + refund > total) return apiAnswer(reply, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' })
        had.set(outRefundNo, refund)
      }
      const refundId = '50' + createHmac('sha256', keys.wxpay.apiV3Key).update(outRefundNo).digest('hex').replace(/\D/g, '').padEnd(30, '0').slice(0, 30)
      const at = now()
      if (first && platformKey) {
        // The outcome follows the answer, as WeChat Pay's does.
        setImmediate(() => {
          const n = wxpay.refundNotification(keys.wxpay, platformKey, { outTradeNo, outRefundNo, refundId, totalCents: total, refundCents: refund, status: 'SUCCESS' }, now())
          void app.inject({ method: 'POST', url: new URL(notifyTo).pathname, headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body }).catch(() => undefined)
        })
      }
      return apiAnswer(reply, 200, {
        refund_id: refundId,
        out_refund_no: outRefundNo,
        transaction_id: payment.trade_no ?? '',
        out_trade_no: outTradeNo,
        channel: 'ORIGINAL',
        user_received_account: '支付用户零钱',
        create_time: beijingRfc3339(at),
        status: 'PROCESSING',
        funds_account: 'AVAILABLE',
        amount: { total, refund, payer_total: total, payer_refund: refund, settlement_total: total, settlement_refund: refund, discount_refund: 0, currency: 'CNY' },
      })
    })

    for (const kind of ['app', 'h5'] as const) {
      api.post(`/vendor/wxpay/v3/pay/transactions/${kind}`, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : ''
        if (!merchantSigned(request, body)) return apiAnswer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
        let order: Record<string, any>
        try {
          order = JSON.parse(body)
        } catch {
          return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
        }
        if (order['appid'] !== keys.wxpay.appId || order['mchid'] !== keys.wxpay.mchId) return apiAnswer(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
        if (typeof order['out_trade_no'] !== 'string' || typeof order['notify_url'] !== 'string' || typeof order['amount']?.total !== 'number') {
          return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
        }
        const payment = await pendingPayment(db, 'wxpay', order['out_trade_no'], order['amount'].total)
        if (typeof payment === 'string') return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: payment })
        const prepayId = prepayIdOf(keys, order['out_trade_no'])
        if (kind === 'app') return apiAnswer(reply, 200, { prepay_id: prepayId })
        const page = new URL('vendor/wxpay/h5pay', options.baseUrl(request))
        page.search = querystring.stringify({ prepay_id: prepayId, package: order['out_trade_no'] })
        return apiAnswer(reply, 200, { h5_url: page.href })
      })
    }
  })

  const readH5 = async (fields: Record<string, unknown>): Promise<Pending | string> => {
    const { prepay_id: prepayId, package: outTradeNo } = fields
    if (typeof prepayId !== 'string' || typeof outTradeNo !== 'string' || prepayId !== prepayIdOf(keys, outTradeNo)) return '支付链接无效或已被改动。'
    // Ordered through the API, so its amount is the payment's own.
    return pendingPayment(db, 'wxpay', outTradeNo, 'any')
  }
  app.get('/vendor/wxpay/h5pay', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const payment = await readH5(query)
    if (typeof payment === 'string') return errorPage(reply, 'wxpay', payment)
    const carry = { prepay_id: String(query['prepay_id']), package: String(query['package']), redirect_url: typeof query['redirect_url'] === 'string' ? query['redirect_url'] : '' }
    return payPage(reply, 'wxpay', 'h5pay', carry, payment)
  })
  app.post('/vendor/wxpay/h5pay', async (request, reply) => {
    const body = formBody(request)
    const payment = await readH5(body)
    if (typeof payment === 'string') return errorPage(reply, 'wxpay', payment)
    const back = ownAddress(typeof body['redirect_url'] === 'string' ? body['redirect_url'] : undefined, request, options)
    if (body['action'] === 'pay' && !(await notify('wxpay', payment.row, 'MWEB'))) return errorPage(reply, 'wxpay', '支付结果通知未被商户接受。', 502)
    return back ? reply.redirect(back) : errorPage(reply, 'wxpay', body['action'] === 'pay' ? '支付成功。' : '已取消支付。', 200)
  })

  // The app SDKs' side, for tests and tools: an app hand-off paid or cancelled by plain HTTP.

  const resolveHandOff = async (provider: PayProvider, info: unknown): Promise<Pending | string> => {
    if (provider === 'alipay') {
      const req = typeof info === 'string' ? alipay.readSignedRequest(alipay.decodeFields(info), keys.alipayAppPublicKey) : null
      if (!req || req.fields['method'] !== 'alipay.trade.app.pay' || req.fields['app_id'] !== keys.alipay.appId) return '订单信息无效：签名不符或内容不完整。'
      return pendingPayment(db, 'alipay', req.biz.out_trade_no, parseMoneyText(req.biz.total_amount))
    }
    const record = wxpay.readAppRecord(info, keys.wxpayMerchantPublicKey)
    if (!record || record.appid !== keys.wxpay.appId || record.partnerid !== keys.wxpay.mchId) return '订单信息无效：签名不符或内容不完整。'
    const payment = await findPayment(db, 'wxpay', { prepayId: record.prepayid })
    return payment ? pendingPayment(db, 'wxpay', payment.out_trade_no, 'any') : '没有这笔待支付的订单。'
  }

  const sandbox = async (request: FastifyRequest, reply: FastifyReply, pay: boolean) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const provider = body['provider']
    if (provider !== 'alipay' && provider !== 'wxpay') return reply.code(400).send({ error: 'provider 须为 alipay 或 wxpay' })
    const payment = await resolveHandOff(provider, body['orderinfo'])
    if (typeof payment === 'string') return reply.code(400).send({ error: payment })
    if (!pay) return { paid: false }
    return { paid: await notify(provider, payment.row, 'APP') }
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
