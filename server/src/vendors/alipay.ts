import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { centsToText, parseMoneyText } from '../domain/money'
import { beijingTime } from '../domain/beijingTime'
import { NotificationRefused, type Notification, type PaymentRow, type ProviderRefund, type RefundOutcome } from '../domain/payments'

// Alipay's open platform, RSA2: every request is SHA256withRSA over its parameters, sorted by
// name and joined as "k=v&k=v" with their plain (not yet encoded) values, signed with the
// application's private key; every notification is signed the same way with Alipay's key and
// checked with Alipay's public key. The same code signs for the real gateway and the sandbox.

export type Fields = Record<string, string>

export interface AlipaySettings {
  appId: string
  /** The application's private key: it signs requests and order strings. */
  privateKey: KeyObject
  /** Alipay's public key: notifications and return parameters are checked with it. */
  alipayPublicKey: KeyObject
  /** Gateway address, e.g. https://openapi.alipay.com/gateway.do. */
  gateway: string
}

/** The text that is signed: non-empty fields but those left out, by ascending name. */
export function signContent(fields: Fields, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(content: string, sign: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

/** A request's fields with `sign` added (sign_type takes part in a request's signature). */
export function signRequest(fields: Fields, key: KeyObject): Fields {
  return { ...fields, sign: rsa2Sign(signContent(fields), key) }
}

/** A notification's or return's fields with `sign` added: there neither sign nor sign_type is signed. */
export function signNotification(fields: Fields, key: KeyObject): Fields {
  return { ...fields, sign: rsa2Sign(signContent(fields, ['sign', 'sign_type']), key) }
}

/** "k=v&…" with each value percent-encoded, as order strings and gateway addresses carry them. */
export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

/** The fields of "k=v&…" text; null when it is not that shape or names a field twice. */
export function decodeFields(text: string): Fields | null {
  if (text.length > 8000) return null
  const fields: Fields = {}
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) return null
    const name = pair.slice(0, at)
    if (Object.hasOwn(fields, name)) return null
    try {
      fields[name] = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '))
    } catch {
      return null
    }
  }
  return fields
}

function commonFields(settings: AlipaySettings, method: string, now: Date): Fields {
  return { app_id: settings.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: beijingTime(now), version: '1.0' }
}

function bizContent(payment: PaymentRow, productCode: string, extra: Record<string, string> = {}): string {
  return JSON.stringify({
    out_trade_no: payment.out_trade_no,
    total_amount: centsToText(Number(payment.amount_cents)),
    subject: payment.subject,
    product_code: productCode,
    ...extra,
  })
}

/** The order string the app's Alipay SDK takes (alipay.trade.app.pay). */
export function appOrderString(settings: AlipaySettings, payment: PaymentRow, notifyUrl: string, now: Date): string {
  const fields = { ...commonFields(settings, 'alipay.trade.app.pay', now), notify_url: notifyUrl, biz_content: bizContent(payment, 'QUICK_MSECURITY_PAY') }
  return encodeFields(signRequest(fields, settings.privateKey))
}

/** The gateway address of a mobile-site payment (alipay.trade.wap.pay) the browser is sent to. */
export function wapPayAddress(settings: AlipaySettings, payment: PaymentRow, p: { notifyUrl: string; returnUrl: string; quitUrl: string; now: Date }): string {
  const fields = {
    ...commonFields(settings, 'alipay.trade.wap.pay', p.now),
    notify_url: p.notifyUrl,
    return_url: p.returnUrl,
    biz_content: bizContent(payment, 'QUICK_WAP_WAY', { quit_url: p.quitUrl }),
  }
  return `${settings.gateway}${settings.gateway.includes('?') ? '&' : '?'}${encodeFields(signRequest(fields, settings.privateKey))}`
}

export interface SignedRequest {
  fields: Fields
  biz: { out_trade_no: string; total_amount: string; subject: string; product_code?: string; quit_url?: string }
}

/**
 * A request (order string or gateway query) whose RSA2 signature holds under `key`, with its
 * business content read; null otherwise. The service checks its own order strings with the
 * application's public key, and the sandbox, playing Alipay, every request it is sent.
 */
export function readSignedRequest(fields: Fields | null, key: KeyObject): SignedRequest | null {
  if (!fields || fields['sign_type'] !== 'RSA2' || !fields['sign']) return null
  if (!rsa2Verify(signContent(fields), fields['sign'], key)) return null
  let biz: unknown
  try {
    biz = JSON.parse(fields['biz_content'] ?? '')
  } catch {
    return null
  }
  if (biz === null || typeof biz !== 'object') return null
  const b = biz as Record<string, unknown>
  if (typeof b['out_trade_no'] !== 'string' || typeof b['total_amount'] !== 'string' || typeof b['subject'] !== 'string') return null
  return { fields, biz: b as unknown as SignedRequest['biz'] }
}

/**
 * Alipay's asynchronous notification, as form fields: signed by Alipay, of this application, a
 * success (TRADE_SUCCESS, or TRADE_FINISHED once it can no longer be refunded).
 */
export function readNotification(settings: AlipaySettings, body: Record<string, unknown>): Notification {
  const f: Fields = {}
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') throw new NotificationRefused('malformed field')
    f[k] = v
  }
  if (f['sign_type'] !== 'RSA2' || !f['sign']) throw new NotificationRefused('not an RSA2 signature')
  if (!rsa2Verify(signContent(f, ['sign', 'sign_type']), f['sign'], settings.alipayPublicKey)) throw new NotificationRefused('bad signature')
  if (f['app_id'] !== settings.appId) throw new NotificationRefused('another application')
  if (f['trade_status'] !== 'TRADE_SUCCESS' && f['trade_status'] !== 'TRADE_FINISHED') throw new NotificationRefused('not a success')
  const amount = parseMoneyText(f['total_amount'] ?? '')
  if (amount === null || !f['out_trade_no'] || !f['trade_no']) throw new NotificationRefused('malformed notification')
  return { provider: 'alipay', outTradeNo: f['out_trade_no'], amountCents: amount, tradeNo: f['trade_no'] }
}

// Refunds (alipay.trade.refund): a signed request posted to the gateway, answered at once with
// `alipay_trade_refund_response`, whose exact JSON text Alipay signs beside it.

export class AlipayError extends Error {}

/** The form fields of a refund request; `out_request_no` makes a retry the same refund. */
export function refundRequest(settings: AlipaySettings, r: ProviderRefund, now: Date): Fields {
  const biz = JSON.stringify({ out_trade_no: r.outTradeNo, refund_amount: centsToText(r.refundCents), out_request_no: r.outRefundNo, refund_reason: r.reason })
  return signRequest({ ...commonFields(settings, 'alipay.trade.refund', now), biz_content: biz }, settings.privateKey)
}

const refundAnswerShape = /^\s*\{\s*"alipay_trade_refund_response"\s*:\s*(\{.*\})\s*,\s*"sign"\s*:\s*"([A-Za-z0-9+/=]+)"\s*\}\s*$/s

/** A refund answer in Alipay's words: signed by Alipay over the response's own text. */
export function signedRefundAnswer(response: Record<string, unknown>, providerKey: KeyObject): string {
  const text = JSON.stringify(response)
  return `{"alipay_trade_refund_response":${text},"sign":"${rsa2Sign(text, providerKey)}"}`
}

/**
 * The outcome of a refund answer: code 10000 is the money returned (a repeat of an earlier
 * number answers so too, with fund_change "N"); a business refusal (40004) is refused with
 * Alipay's words. Anything unsigned or unreadable, and Alipay's own trouble (20000), is an error,
 * so the refund is asked again later.
 */
export function readRefundAnswer(settings: AlipaySettings, body: string, r: ProviderRefund): RefundOutcome {
  const m = refundAnswerShape.exec(body)
  if (!m) throw new AlipayError('not a refund answer')
  if (!rsa2Verify(m[1]!, m[2]!, settings.alipayPublicKey)) throw new AlipayError('the answer is not signed by Alipay')
  let answer: Record<string, unknown>
  try {
    answer = JSON.parse(m[1]!) as Record<string, unknown>
  } catch {
    throw new AlipayError('malformed answer')
  }
  if (answer['code'] === '10000') {
    if (answer['out_trade_no'] !== r.outTradeNo) throw new AlipayError('the answer is of another trade')
    return { state: 'success' }
  }
  if (answer['code'] === '40004') return { state: 'refused', message: String(answer['sub_msg'] ?? answer['msg'] ?? '支付宝拒绝退款') }
  throw new AlipayError(`refund answered ${String(answer['code'])}`)
}
