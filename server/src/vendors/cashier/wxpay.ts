import { createHmac, randomBytes, type KeyObject } from 'node:crypto'
import querystring from 'node:querystring'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { beijingRfc3339 } from '../../domain/beijingTime'
import { findPayment, notifyPaths, type PaymentRow } from '../../domain/payments'
import type { PaymentKeys } from '../paymentSchemes'
import * as wxpay from '../wxpay'
import {
  errorPage,
  formBody,
  ownAddress,
  pendingPayment,
  payPage,
  providerNumber,
  refundedSum,
  type Pending,
  type SandboxContext,
  type SandboxProvider,
} from './shared'

// WeChat Pay's sandbox: the v3 ordering and refund APIs, checked with the merchant's public key and
// answered with the platform's half of the development key pair, and the page an h5_url opens.

/** WeChat Pay's prepay ids here are bound to their trade number, so a page address cannot be pointed at another payment. */
function prepayIdOf(keys: PaymentKeys, outTradeNo: string): string {
  return 'wx' + createHmac('sha256', keys.wxpay.apiV3Key).update(outTradeNo).digest('hex').slice(0, 32)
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

export async function wxpaySandbox({ app, options, refunds }: SandboxContext): Promise<SandboxProvider> {
  const { db, keys, now } = options
  const platformKey = keys.sandbox.wxpayPlatformPrivateKey

  const notify = async (payment: PaymentRow, tradeType: 'APP' | 'MWEB'): Promise<boolean> => {
    if (!platformKey) return false
    const n = wxpayNotification(keys, platformKey, payment, tradeType, now())
    const res = await app.inject({ method: 'POST', url: notifyPaths.wxpay, headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body })
    return res.statusCode >= 200 && res.statusCode < 300
  }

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
      const r = jsonFields(body)
      if (r === null) return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
      const outTradeNo = r['out_trade_no']
      const outRefundNo = r['out_refund_no']
      const notifyUrl = r['notify_url']
      const { refund, total } = fieldsOf(r['amount'])
      if (
        typeof outTradeNo !== 'string' ||
        typeof outRefundNo !== 'string' ||
        !isWholeNumber(refund) ||
        !isWholeNumber(total) ||
        typeof notifyUrl !== 'string'
      ) {
        return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const notifyTo = ownAddress(notifyUrl, request, options)
      if (!notifyTo) return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: 'notify_url 无效' })
      const payment = await findPayment(db, 'wxpay', { outTradeNo })
      if (!payment || payment.status !== 'paid') return apiAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (total !== Number(payment.amount_cents)) return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' })
      if (refunds.refuses('wxpay', outTradeNo)) return apiAnswer(reply, 403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' })
      const had = refunds.of('wxpay', outTradeNo)
      const first = !had.has(outRefundNo)
      if (first) {
        if (refund <= 0 || refundedSum(had) + refund > total) return apiAnswer(reply, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' })
        had.set(outRefundNo, refund)
      }
      const refundId = '50' + createHmac('sha256', keys.wxpay.apiV3Key).update(outRefundNo).digest('hex').replace(/\D/g, '').padEnd(30, '0').slice(0, 30)
      const at = now()
      if (first && platformKey) {
        // The outcome follows the answer, as WeChat Pay's does.
        setImmediate(() => {
          const n = wxpay.refundNotification(
            keys.wxpay,
            platformKey,
            { outTradeNo, outRefundNo, refundId, totalCents: total, refundCents: refund, status: 'SUCCESS' },
            now(),
          )
          void app
            .inject({ method: 'POST', url: new URL(notifyTo).pathname, headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body })
            .catch(() => undefined)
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
        amount: {
          total,
          refund,
          payer_total: total,
          payer_refund: refund,
          settlement_total: total,
          settlement_refund: refund,
          discount_refund: 0,
          currency: 'CNY',
        },
      })
    })

    for (const kind of ['app', 'h5'] as const) {
      api.post(`/vendor/wxpay/v3/pay/transactions/${kind}`, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : ''
        if (!merchantSigned(request, body)) return apiAnswer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
        const order = jsonFields(body)
        if (order === null) return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' })
        if (order['appid'] !== keys.wxpay.appId || order['mchid'] !== keys.wxpay.mchId)
          return apiAnswer(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
        const outTradeNo = order['out_trade_no']
        const { total } = fieldsOf(order['amount'])
        if (typeof outTradeNo !== 'string' || typeof order['notify_url'] !== 'string' || typeof total !== 'number') {
          return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
        }
        const payment = await pendingPayment(db, 'wxpay', outTradeNo, total)
        if (typeof payment === 'string') return apiAnswer(reply, 400, { code: 'PARAM_ERROR', message: payment })
        const prepayId = prepayIdOf(keys, outTradeNo)
        if (kind === 'app') return apiAnswer(reply, 200, { prepay_id: prepayId })
        const page = new URL('vendor/wxpay/h5pay', options.baseUrl(request))
        page.search = querystring.stringify({ prepay_id: prepayId, package: outTradeNo })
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
    const carry = {
      prepay_id: String(query['prepay_id']),
      package: String(query['package']),
      redirect_url: typeof query['redirect_url'] === 'string' ? query['redirect_url'] : '',
    }
    return payPage(reply, 'wxpay', 'h5pay', carry, payment)
  })
  app.post('/vendor/wxpay/h5pay', async (request, reply) => {
    const body = formBody(request)
    const payment = await readH5(body)
    if (typeof payment === 'string') return errorPage(reply, 'wxpay', payment)
    const back = ownAddress(typeof body['redirect_url'] === 'string' ? body['redirect_url'] : undefined, request, options)
    if (body['action'] === 'pay' && !(await notify(payment.row, 'MWEB'))) return errorPage(reply, 'wxpay', '支付结果通知未被商户接受。', 502)
    return back ? reply.redirect(back) : errorPage(reply, 'wxpay', body['action'] === 'pay' ? '支付成功。' : '已取消支付。', 200)
  })

  return {
    notify,
    async resolveHandOff(info: unknown): Promise<Pending | string> {
      const record = wxpay.readAppRecord(info, keys.wxpayMerchantPublicKey)
      if (!record || record.appid !== keys.wxpay.appId || record.partnerid !== keys.wxpay.mchId) return '订单信息无效：签名不符或内容不完整。'
      const payment = await findPayment(db, 'wxpay', { prepayId: record.prepayid })
      return payment ? pendingPayment(db, 'wxpay', payment.out_trade_no, 'any') : '没有这笔待支付的订单。'
    },
  }
}

/** The fields of a JSON request body; null when it is not JSON. */
function jsonFields(body: string): Record<string, unknown> | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  return fieldsOf(parsed)
}

/** The fields of an object read off the wire; none when it is something else. */
function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {}
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}
