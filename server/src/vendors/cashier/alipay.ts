import { randomBytes, type KeyObject } from 'node:crypto'
import querystring from 'node:querystring'
import type { FastifyReply } from 'fastify'
import { beijingTime } from '../../domain/beijingTime'
import { centsToText, parseMoneyText } from '../../domain/money'
import { findPayment, notifyPaths, type PaymentRow } from '../../domain/payments'
import * as alipay from '../alipay'
import { sandboxPaths } from '../paymentSchemes'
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

// Alipay's sandbox: the gateway's mobile-site payment page and alipay.trade.refund, checked with
// the application's public key and answered with Alipay's half of the development key pair.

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

export function alipaySandbox({ app, options, refunds }: SandboxContext): SandboxProvider {
  const { db, keys, now } = options
  const alipayKey = keys.sandbox.alipayPrivateKey

  const notify = async (payment: PaymentRow): Promise<boolean> => {
    if (!alipayKey) return false
    const res = await app.inject({
      method: 'POST',
      url: notifyPaths.alipay,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: querystring.stringify(alipayNotificationFields(alipayKey, keys.alipay.appId, payment, now())),
    })
    return res.statusCode === 200 && res.body === 'success'
  }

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
    if (!(await notify(read.payment.row))) return errorPage(reply, 'alipay', '支付结果通知未被商户接受。', 502)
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

  // Refunds, answered at once as Alipay answers them.

  const alipayAnswer = (reply: FastifyReply, response: Record<string, unknown>) =>
    reply
      .type('application/json; charset=utf-8')
      .send(alipayKey ? alipay.signedRefundAnswer(response, alipayKey) : JSON.stringify({ alipay_trade_refund_response: response }))
  const alipayRefused = (reply: FastifyReply, subCode: string, subMsg: string, outTradeNo = '') =>
    alipayAnswer(reply, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: subCode,
      sub_msg: subMsg,
      out_trade_no: outTradeNo,
      refund_fee: '0.00',
      send_back_fee: '0.00',
    })

  const alipayRefund = async (body: Record<string, unknown>, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    const fields: alipay.Fields = {}
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v
    if (fields['sign_type'] !== 'RSA2' || !fields['sign'] || !alipay.rsa2Verify(alipay.signContent(fields), fields['sign'], keys.alipayAppPublicKey)) {
      return alipayAnswer(reply, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    if (fields['app_id'] !== keys.alipay.appId)
      return alipayAnswer(reply, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' })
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
    if (refunds.refuses('alipay', outTradeNo)) return alipayRefused(reply, 'ACQ.TRADE_NOT_ALLOW_REFUND', '当前交易不允许退款', outTradeNo)
    const had = refunds.of('alipay', outTradeNo)
    const before = had.get(requestNo)
    if (before === undefined) {
      if (amount === null || amount <= 0 || refundedSum(had) + amount > Number(payment.amount_cents))
        return alipayRefused(reply, 'ACQ.REASON_TRADE_REFUND_FEE_ERR', '退款金额无效', outTradeNo)
      had.set(requestNo, amount)
    }
    return alipayAnswer(reply, {
      code: '10000',
      msg: 'Success',
      trade_no: payment.trade_no ?? '',
      out_trade_no: outTradeNo,
      buyer_logon_id: '159****5620',
      fund_change: before === undefined ? 'Y' : 'N',
      refund_fee: centsToText(refundedSum(had)),
      gmt_refund_pay: beijingTime(now()),
      buyer_user_id: '2088102177846880',
    })
  }

  return {
    notify,
    async resolveHandOff(info: unknown): Promise<Pending | string> {
      const req = typeof info === 'string' ? alipay.readSignedRequest(alipay.decodeFields(info), keys.alipayAppPublicKey) : null
      if (!req || req.fields['method'] !== 'alipay.trade.app.pay' || req.fields['app_id'] !== keys.alipay.appId) return '订单信息无效：签名不符或内容不完整。'
      return pendingPayment(db, 'alipay', req.biz.out_trade_no, parseMoneyText(req.biz.total_amount))
    },
  }
}
