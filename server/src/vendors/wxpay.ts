import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { beijingRfc3339 } from '../domain/beijingTime'
import { NotificationRefused, type Notification, type PaymentRow, type ProviderRefund, type RefundNotification, type RefundOutcome } from '../domain/payments'

// WeChat Pay API v3. Requests carry an Authorization header signed with the merchant's API key
// (SHA256withRSA over "METHOD\nURL\ntimestamp\nnonce\nbody\n"); answers and notifications are
// signed by the platform the same way over "timestamp\nnonce\nbody\n" and checked with the
// platform's public key; a notification's payment record is encrypted with AES-256-GCM under
// the merchant's API v3 key. The same code talks to the real API and to the sandbox.

export interface WxpaySettings {
  appId: string
  mchId: string
  /** The merchant's API private key. */
  privateKey: KeyObject
  /** Serial number of the merchant's API certificate, named in every request. */
  serialNo: string
  /** The API v3 key: 32 characters, the AES-256 key of notification resources. */
  apiV3Key: string
  /** The platform's public key and the serial WeChat Pay names it by (Wechatpay-Serial). */
  platformPublicKey: KeyObject
  platformSerial: string
  /** API base address ending in "/", e.g. https://api.mch.weixin.qq.com/. */
  apiBase: string
}

export interface HttpExchange {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body: string
}

export interface HttpAnswer {
  status: number
  headers: Record<string, string | undefined>
  body: string
}

/** How requests reach the API: fetch for the real one, the service's own routes for the sandbox. */
export type Transport = (request: HttpExchange) => Promise<HttpAnswer>

/** The message of a v3 signature: each part on its own line, the last one ended too. */
export function signMessage(parts: readonly string[], key: KeyObject): string {
  return createSign('RSA-SHA256')
    .update(parts.map((p) => p + '\n').join(''), 'utf8')
    .sign(key, 'base64')
}

export function verifyMessage(parts: readonly string[], signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(parts.map((p) => p + '\n').join(''), 'utf8')
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export const nonce = (): string => randomBytes(16).toString('hex').toUpperCase()
const unixSeconds = (now: Date) => String(Math.floor(now.getTime() / 1000))

/** The Authorization header of a request to `path` (the address' path and query). */
export function authorization(settings: WxpaySettings, method: string, path: string, body: string, now: Date, nonceStr = nonce()): string {
  const timestamp = unixSeconds(now)
  const signature = signMessage([method, path, timestamp, nonceStr, body], settings.privateKey)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`
}

/** The fields of an Authorization header in that scheme; null for anything else. */
export function readAuthorization(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!m) return null
  const fields: Record<string, string> = {}
  for (const part of m[1]!.split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part)
    if (!kv) return null
    fields[kv[1]!] = kv[2]!
  }
  for (const k of ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no']) if (!fields[k]) return null
  return fields
}

/** Headers that sign an answer or a notification, as the platform sends them. */
export function platformHeaders(body: string, key: KeyObject, serial: string, now: Date): Record<string, string> {
  const timestamp = unixSeconds(now)
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': signMessage([timestamp, nonceStr, body], key),
    'wechatpay-serial': serial,
  }
}

/** The docs' bound on how far a signed timestamp may be from now, against replays of old messages. */
export const timestampToleranceSeconds = 300

/** Whether the platform signed this body, recently, with the key of the expected serial. */
export function platformSigned(settings: WxpaySettings, headers: Record<string, string | undefined>, body: string, now: Date): boolean {
  const timestamp = headers['wechatpay-timestamp'] ?? ''
  const nonceStr = headers['wechatpay-nonce'] ?? ''
  const signature = headers['wechatpay-signature'] ?? ''
  if (headers['wechatpay-serial'] !== settings.platformSerial || !/^\d{1,12}$/.test(timestamp) || nonceStr === '' || signature === '') return false
  if (Math.abs(Number(timestamp) - now.getTime() / 1000) > timestampToleranceSeconds) return false
  return verifyMessage([timestamp, nonceStr, body], signature, settings.platformPublicKey)
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type?: string
}

/** AES-256-GCM under the API v3 key; the ciphertext in base64 ends in its 16-byte tag. */
export function encryptResource(plaintext: string, apiV3Key: string, associatedData: string, nonceStr = randomBytes(6).toString('hex')): EncryptedResource {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: nonceStr, original_type: 'transaction' }
}

/** The resource's plain text; null when the key, the tag or the associated data do not match. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string | null {
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * A notification's event and its decrypted resource, when the platform signed it recently and the
 * resource opens under the API v3 key; NotificationRefused otherwise.
 */
function openNotification(settings: WxpaySettings, headers: Record<string, string | undefined>, body: string, now: Date) {
  if (!platformSigned(settings, headers, body, now)) throw new NotificationRefused('bad signature')
  let event: unknown
  try {
    event = JSON.parse(body)
  } catch {
    throw new NotificationRefused('malformed notification')
  }
  if (!isRecord(event) || !isRecord(event['resource'])) throw new NotificationRefused('malformed notification')
  const sealed = event['resource'] as Record<string, unknown>
  if (sealed['algorithm'] !== 'AEAD_AES_256_GCM' || typeof sealed['ciphertext'] !== 'string' || typeof sealed['nonce'] !== 'string') {
    throw new NotificationRefused('malformed resource')
  }
  const plain = decryptResource(sealed as unknown as EncryptedResource, settings.apiV3Key)
  if (plain === null) throw new NotificationRefused('resource does not decrypt')
  let resource: unknown
  try {
    resource = JSON.parse(plain)
  } catch {
    throw new NotificationRefused('malformed resource')
  }
  if (!isRecord(resource)) throw new NotificationRefused('malformed resource')
  return { event, resource }
}

/**
 * A payment result notification: signed by the platform, its resource decrypted, a success
 * (trade_state SUCCESS) of this merchant and application.
 */
export function readNotification(settings: WxpaySettings, headers: Record<string, string | undefined>, body: string, now: Date): Notification {
  const { event, resource: tx } = openNotification(settings, headers, body, now)
  if (tx['mchid'] !== settings.mchId || tx['appid'] !== settings.appId) throw new NotificationRefused('another merchant')
  if (event['event_type'] !== 'TRANSACTION.SUCCESS' || tx['trade_state'] !== 'SUCCESS') throw new NotificationRefused('not a success')
  const amount = isRecord(tx['amount']) ? tx['amount']['total'] : undefined
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) throw new NotificationRefused('malformed amount')
  if (typeof tx['out_trade_no'] !== 'string' || typeof tx['transaction_id'] !== 'string' || !tx['out_trade_no'] || !tx['transaction_id']) {
    throw new NotificationRefused('malformed notification')
  }
  return { provider: 'wxpay', outTradeNo: tx['out_trade_no'], amountCents: amount, tradeNo: tx['transaction_id'] }
}

export class WxpayError extends Error {}

/** An ordering request to the API; its answer must be signed by the platform too. */
async function order(
  settings: WxpaySettings,
  transport: Transport,
  kind: 'app' | 'h5',
  payload: Record<string, unknown>,
  now: Date,
): Promise<Record<string, unknown>> {
  const url = new URL(`v3/pay/transactions/${kind}`, settings.apiBase)
  const body = JSON.stringify(payload)
  const answer = await transport({
    method: 'POST',
    url: url.href,
    headers: {
      authorization: authorization(settings, 'POST', url.pathname + url.search, body, now),
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body,
  })
  if (answer.status !== 200) throw new WxpayError(`ordering answered ${answer.status}: ${answer.body.slice(0, 200)}`)
  if (!platformSigned(settings, answer.headers, answer.body, now)) throw new WxpayError('the answer is not signed by the platform')
  const parsed: unknown = JSON.parse(answer.body)
  if (!isRecord(parsed)) throw new WxpayError('the answer is not an object')
  return parsed
}

function orderFields(settings: WxpaySettings, payment: PaymentRow, notifyUrl: string) {
  return {
    appid: settings.appId,
    mchid: settings.mchId,
    description: payment.subject,
    out_trade_no: payment.out_trade_no,
    notify_url: notifyUrl,
    amount: { total: Number(payment.amount_cents), currency: 'CNY' },
  }
}

/** The prepay id of an APP payment (POST /v3/pay/transactions/app). */
export async function orderApp(settings: WxpaySettings, transport: Transport, payment: PaymentRow, notifyUrl: string, now: Date): Promise<string> {
  const answer = await order(settings, transport, 'app', orderFields(settings, payment, notifyUrl), now)
  if (typeof answer['prepay_id'] !== 'string' || answer['prepay_id'] === '') throw new WxpayError('no prepay_id in the answer')
  return answer['prepay_id']
}

/** The h5_url of an H5 payment (POST /v3/pay/transactions/h5). */
export async function orderH5(
  settings: WxpaySettings,
  transport: Transport,
  payment: PaymentRow,
  p: { notifyUrl: string; clientIp: string; now: Date },
): Promise<string> {
  const answer = await order(
    settings,
    transport,
    'h5',
    { ...orderFields(settings, payment, p.notifyUrl), scene_info: { payer_client_ip: p.clientIp, h5_info: { type: 'Wap' } } },
    p.now,
  )
  if (typeof answer['h5_url'] !== 'string' || !/^https?:\/\//.test(answer['h5_url'])) throw new WxpayError('no h5_url in the answer')
  return answer['h5_url']
}

export interface AppRecord {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

const appRecordKeys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** What the app's WeChat SDK takes for an APP payment; signed over "appId\ntimeStamp\nnonceStr\nprepayId\n". */
export function appRecord(settings: WxpaySettings, prepayId: string, now: Date): AppRecord {
  const timestamp = unixSeconds(now)
  const noncestr = nonce()
  const sign = signMessage([settings.appId, timestamp, noncestr, prepayId], settings.privateKey)
  return { appid: settings.appId, partnerid: settings.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
}

/** The record when it is an APP record signed with the merchant's key (checked with `key`, its public half). */
export function readAppRecord(value: unknown, key: KeyObject): AppRecord | null {
  if (!isRecord(value)) return null
  const r: Record<string, string> = {}
  for (const k of appRecordKeys) {
    const v = value[k]
    if (typeof v !== 'string' || v.length > 512) return null
    r[k] = v
  }
  if (!verifyMessage([r['appid']!, r['timestamp']!, r['noncestr']!, r['prepayid']!], r['sign']!, key)) return null
  return r as unknown as AppRecord
}

/** Requests through fetch, for the real API. */
export const fetchTransport: Transport = async (request) => {
  const res = await fetch(request.url, { method: request.method, headers: request.headers, ...(request.method === 'POST' ? { body: request.body } : {}) })
  const headers: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    headers[k] = v
  })
  return { status: res.status, headers, body: await res.text() }
}

// Refunds (POST /v3/refund/domestic/refunds): signed like every request, answered with the
// refund's status, usually PROCESSING; the outcome comes later in a refund notification, signed
// and encrypted like the payment notification (associated data "refund").

/** The outcome of a refund request; throws when the answer says nothing dependable (asked again later). */
export async function refund(settings: WxpaySettings, transport: Transport, r: ProviderRefund, notifyUrl: string, now: Date): Promise<RefundOutcome> {
  const url = new URL('v3/refund/domestic/refunds', settings.apiBase)
  const body = JSON.stringify({
    out_trade_no: r.outTradeNo,
    out_refund_no: r.outRefundNo,
    reason: r.reason.slice(0, 80),
    notify_url: notifyUrl,
    amount: { refund: r.refundCents, total: r.totalCents, currency: 'CNY' },
  })
  const answer = await transport({
    method: 'POST',
    url: url.href,
    headers: {
      authorization: authorization(settings, 'POST', url.pathname + url.search, body, now),
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body,
  })
  if (!platformSigned(settings, answer.headers, answer.body, now)) throw new WxpayError('the answer is not signed by the platform')
  let parsed: unknown
  try {
    parsed = JSON.parse(answer.body)
  } catch {
    throw new WxpayError('the answer is not JSON')
  }
  if (!isRecord(parsed)) throw new WxpayError('the answer is not an object')
  // 4xx other than a rate limit: WeChat Pay has decided on this refund and said why.
  if (answer.status >= 400 && answer.status < 500 && answer.status !== 429)
    return { state: 'refused', message: String(parsed['message'] ?? parsed['code'] ?? '微信支付拒绝退款') }
  if (answer.status !== 200) throw new WxpayError(`refund answered ${answer.status}`)
  if (parsed['out_refund_no'] !== r.outRefundNo) throw new WxpayError('the answer is of another refund')
  if (parsed['status'] === 'SUCCESS') return { state: 'success' }
  if (parsed['status'] === 'PROCESSING') return { state: 'processing' }
  if (parsed['status'] === 'CLOSED' || parsed['status'] === 'ABNORMAL')
    return { state: 'refused', message: parsed['status'] === 'CLOSED' ? '退款关闭' : '退款异常' }
  throw new WxpayError('no refund status in the answer')
}

/** A refund notification of this merchant: signed by the platform, its resource decrypted. */
export function readRefundNotification(settings: WxpaySettings, headers: Record<string, string | undefined>, body: string, now: Date): RefundNotification {
  const { event, resource: r } = openNotification(settings, headers, body, now)
  if (r['mchid'] !== settings.mchId) throw new NotificationRefused('another merchant')
  const type = event['event_type']
  const refundStatus = r['refund_status']
  const amount = isRecord(r['amount']) ? r['amount']['refund'] : undefined
  if (typeof r['out_refund_no'] !== 'string' || typeof amount !== 'number' || !Number.isSafeInteger(amount))
    throw new NotificationRefused('malformed notification')
  if (type === 'REFUND.SUCCESS' && refundStatus === 'SUCCESS') return { outRefundNo: r['out_refund_no'], refundCents: amount, state: 'success', message: '' }
  if ((type === 'REFUND.ABNORMAL' && refundStatus === 'ABNORMAL') || (type === 'REFUND.CLOSED' && refundStatus === 'CLOSED')) {
    return { outRefundNo: r['out_refund_no'], refundCents: amount, state: 'failed', message: refundStatus === 'CLOSED' ? '退款关闭' : '退款异常' }
  }
  throw new NotificationRefused('not a refund outcome')
}

/** A refund notification as WeChat Pay sends it, for the sandbox. */
export function refundNotification(
  settings: Pick<WxpaySettings, 'mchId' | 'apiV3Key' | 'platformSerial'>,
  platformKey: KeyObject,
  r: { outTradeNo: string; outRefundNo: string; refundId: string; totalCents: number; refundCents: number; status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' },
  now: Date,
) {
  const iso = beijingRfc3339(now)
  const resource = {
    mchid: settings.mchId,
    out_trade_no: r.outTradeNo,
    transaction_id: '',
    out_refund_no: r.outRefundNo,
    refund_id: r.refundId,
    refund_status: r.status,
    success_time: iso,
    user_received_account: '支付用户零钱',
    amount: { total: r.totalCents, refund: r.refundCents, payer_total: r.totalCents, payer_refund: r.refundCents },
  }
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: iso,
    resource_type: 'encrypt-resource',
    event_type: `REFUND.${r.status}`,
    summary: r.status === 'SUCCESS' ? '退款成功' : '退款异常',
    resource: { ...encryptResource(JSON.stringify(resource), settings.apiV3Key, 'refund'), original_type: 'refund' },
  })
  return { body, headers: platformHeaders(body, platformKey, settings.platformSerial, now) }
}
