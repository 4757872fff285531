import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Db, PaymentsTable } from '../db/schema'
import { holdCoupon } from './coupons'
import { expireOrder, isOverdue } from './orderExpiry'
import { ledgerKinds, payTypes, recordMovement } from './ledger'
import { centsToText, parseMoneyText } from './money'
import { moveOrder, status } from './orderStatus'

// Payments through Alipay and WeChat Pay. Creating an order hands the app what the real providers'
// app SDKs take: Alipay an order string, WeChat Pay a signed record. The provider later posts a
// signed notification to this service, and that notification alone settles the payment: it is
// verified (signature, merchant, amount, a known trade number) and applied at most once, so a
// provider repeating it, or a tester replaying it, changes nothing the second time.
//
// The sandbox signs with a shared key (HMAC-SHA256) where the real providers use their own
// schemes; the shapes of the texts are theirs.

export type PayProvider = 'alipay' | 'wxpay'

export const providerOfPayType: Record<number, PayProvider | undefined> = { [payTypes.alipay]: 'alipay', [payTypes.wxpay]: 'wxpay' }
export const payTypeOfProvider: Record<PayProvider, 1 | 2> = { alipay: payTypes.alipay, wxpay: payTypes.wxpay }
export const payTypeNames: Record<number, string> = { 0: '余额支付', 1: '支付宝支付', 2: '微信支付' }

/** The merchant the sandbox plays: the ids the order infos and notifications carry. */
export const sandboxMerchant = {
  alipayAppId: '2021000148600001',
  wxAppId: 'wx5e7b3c1d9a2f4086',
  wxMchId: '1650000001',
} as const

export const notifyPaths: Record<PayProvider, string> = {
  alipay: '/api/pay/notify/alipay',
  wxpay: '/api/pay/notify/wxpay',
}

// Signatures

type Fields = Record<string, string>

/** "a=1&b=2" of the non-empty fields but `sign`, in ascending key order: what both providers sign. */
function signContent(fields: Fields): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function alipaySign(fields: Fields, key: string): string {
  return createHmac('sha256', key).update(signContent(fields), 'utf8').digest('base64')
}

export function wxSign(fields: Fields, key: string): string {
  return createHmac('sha256', key).update(`${signContent(fields)}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

// Order infos handed to the app

/** Beijing time, as both providers write their timestamps: "2024-05-01 12:00:00". */
export function beijingTime(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

type PaymentRow = Pick<PaymentsTable, 'out_trade_no' | 'prepay_id' | 'amount_cents' | 'subject'>

/** Alipay's order string: percent-encoded pairs joined by "&", the signature last. */
export function alipayOrderInfo(payment: PaymentRow, notifyUrl: string, key: string, now: Date): string {
  const fields: Fields = {
    app_id: sandboxMerchant.alipayAppId,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    version: '1.0',
    timestamp: beijingTime(now),
    notify_url: notifyUrl,
    out_trade_no: payment.out_trade_no,
    total_amount: centsToText(Number(payment.amount_cents)),
    subject: payment.subject,
  }
  const sign = alipaySign(fields, key)
  return Object.entries({ ...fields, sign }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
}

/** The fields of an Alipay order string when its signature is this service's; null otherwise. */
export function readAlipayOrderInfo(text: unknown, key: string): Fields | null {
  if (typeof text !== 'string' || text.length > 4000) return null
  const fields: Fields = {}
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) return null
    const name = pair.slice(0, at)
    if (Object.hasOwn(fields, name)) return null
    try {
      fields[name] = decodeURIComponent(pair.slice(at + 1))
    } catch {
      return null
    }
  }
  const sign = fields['sign']
  if (!sign || !sameText(sign, alipaySign(fields, key))) return null
  if (fields['app_id'] !== sandboxMerchant.alipayAppId || !fields['out_trade_no'] || !fields['total_amount']) return null
  return fields
}

export interface WxOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** WeChat Pay's app hand-off: the prepay id stands for the payment; the amount is not in it. */
export function wxOrderRecord(payment: PaymentRow, key: string, now: Date): WxOrder {
  const fields = {
    appid: sandboxMerchant.wxAppId,
    partnerid: sandboxMerchant.wxMchId,
    prepayid: payment.prepay_id ?? '',
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now.getTime() / 1000)),
  }
  return { ...fields, sign: wxSign(fields, key) }
}

const wxOrderKeys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** The record when it is a WeChat Pay hand-off this service signed; null otherwise. */
export function readWxOrder(value: unknown, key: string): WxOrder | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const fields: Fields = {}
  for (const k of wxOrderKeys) {
    const v = record[k]
    if (typeof v !== 'string' || v.length > 200) return null
    fields[k] = v
  }
  if (!sameText(fields['sign']!, wxSign(fields, key))) return null
  if (fields['appid'] !== sandboxMerchant.wxAppId || fields['partnerid'] !== sandboxMerchant.wxMchId) return null
  return fields as unknown as WxOrder
}

// Payment records

function tradeNumber(prefix: string, now: Date): string {
  const day = new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
  return `${prefix}${day}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

/** "order" settles an order, "tip" adds a tip to one, "recharge" fills the balance (no order). */
export type PaymentPurpose = 'order' | 'tip' | 'recharge'

/** A pending payment of an order (or, without one, a recharge) through a provider; the numbers are random, so a clash is only retried. */
export async function createPayment(
  trx: Transaction<Database>,
  p: { orderId: number | null; userId: number; provider: PayProvider; amountCents: number; subject: string; now: Date; purpose?: PaymentPurpose },
) {
  const row = await trx
    .insertInto('payments')
    .values({
      order_id: p.orderId,
      user_id: p.userId,
      provider: p.provider,
      out_trade_no: tradeNumber('KP', p.now),
      prepay_id: p.provider === 'wxpay' ? `wx${randomBytes(14).toString('hex')}` : null,
      amount_cents: p.amountCents,
      subject: p.subject,
      status: 'pending',
      trade_no: null,
      created_at: p.now.toISOString(),
      paid_at: null,
      purpose: p.purpose ?? 'order',
    })
    .returning(['id', 'out_trade_no', 'prepay_id', 'amount_cents', 'subject'])
    .executeTakeFirstOrThrow()
  return row
}

/** What the app hands to the provider for this payment: `ali` or `wx` of the reply. */
export function handOff(payment: PaymentRow & { provider?: string }, provider: PayProvider, baseUrl: string, key: string, now: Date) {
  if (provider === 'alipay') {
    return { ali: { orderinfo: alipayOrderInfo(payment, baseUrl + notifyPaths.alipay.slice(1), key, now) } }
  }
  return { wx: wxOrderRecord(payment, key, now) }
}

export async function findPayment(db: Db, provider: PayProvider, by: { outTradeNo?: string; prepayId?: string }) {
  let query = db.selectFrom('payments').selectAll().where('provider', '=', provider)
  if (by.outTradeNo !== undefined) query = query.where('out_trade_no', '=', by.outTradeNo)
  else if (by.prepayId !== undefined) query = query.where('prepay_id', '=', by.prepayId)
  else return undefined
  return query.executeTakeFirst()
}

// Notifications

export class NotificationRefused extends Error {}

export interface Notification {
  provider: PayProvider
  outTradeNo: string
  amountCents: number
  tradeNo: string
}

/** Alipay's asynchronous notification of a successful payment, as form fields. */
export function alipayNotification(payment: PaymentRow, key: string, now: Date): Fields {
  const fields: Fields = {
    notify_time: beijingTime(now),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: sandboxMerchant.alipayAppId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'HMAC-SHA256',
    trade_no: tradeNumber('2088', now),
    out_trade_no: payment.out_trade_no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: centsToText(Number(payment.amount_cents)),
    subject: payment.subject,
    gmt_payment: beijingTime(now),
  }
  return { ...fields, sign: alipaySign(fields, key) }
}

export function readAlipayNotification(fields: Record<string, unknown>, key: string): Notification {
  const f: Fields = {}
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v !== 'string') throw new NotificationRefused('malformed field')
    f[k] = v
  }
  if (!f['sign'] || !sameText(f['sign'], alipaySign(f, key))) throw new NotificationRefused('bad signature')
  if (f['app_id'] !== sandboxMerchant.alipayAppId) throw new NotificationRefused('another merchant')
  if (f['trade_status'] !== 'TRADE_SUCCESS' && f['trade_status'] !== 'TRADE_FINISHED') throw new NotificationRefused('not a success')
  const amount = parseMoneyText(f['total_amount'] ?? '')
  if (amount === null || !f['out_trade_no'] || !f['trade_no']) throw new NotificationRefused('malformed notification')
  return { provider: 'alipay', outTradeNo: f['out_trade_no'], amountCents: amount, tradeNo: f['trade_no'] }
}

const cdata = (v: string) => `<![CDATA[${v.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`

export function xmlOf(fields: Fields): string {
  return `<xml>${Object.entries(fields).map(([k, v]) => `<${k}>${cdata(v)}</${k}>`).join('')}</xml>`
}

/** A flat <xml> of text elements, as WeChat Pay sends; null for anything else. */
export function parseFlatXml(text: string): Fields | null {
  const body = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(text)
  if (!body) return null
  const fields: Fields = {}
  const element = /\s*<([A-Za-z_][A-Za-z0-9_]{0,63})>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y
  let at = 0
  const inner = body[1]!
  while (at < inner.length) {
    element.lastIndex = at
    const m = element.exec(inner)
    if (!m) return null
    if (Object.hasOwn(fields, m[1]!)) return null
    fields[m[1]!] = m[2] ?? m[3] ?? ''
    at = element.lastIndex
  }
  return fields
}

/** WeChat Pay's payment result notification, as XML. */
export function wxNotification(payment: PaymentRow, key: string, now: Date): string {
  const fields: Fields = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: sandboxMerchant.wxAppId,
    mch_id: sandboxMerchant.wxMchId,
    nonce_str: randomBytes(16).toString('hex'),
    trade_type: 'APP',
    out_trade_no: payment.out_trade_no,
    transaction_id: tradeNumber('4200', now),
    total_fee: String(Number(payment.amount_cents)),
    time_end: beijingTime(now).replace(/\D/g, ''),
  }
  return xmlOf({ ...fields, sign: wxSign(fields, key) })
}

export function readWxNotification(xml: string, key: string): Notification {
  const f = parseFlatXml(xml)
  if (!f) throw new NotificationRefused('malformed notification')
  if (!f['sign'] || !sameText(f['sign'], wxSign(f, key))) throw new NotificationRefused('bad signature')
  if (f['appid'] !== sandboxMerchant.wxAppId || f['mch_id'] !== sandboxMerchant.wxMchId) throw new NotificationRefused('another merchant')
  if (f['return_code'] !== 'SUCCESS' || f['result_code'] !== 'SUCCESS') throw new NotificationRefused('not a success')
  const fee = f['total_fee'] ?? ''
  if (!/^\d{1,12}$/.test(fee) || !f['out_trade_no'] || !f['transaction_id']) throw new NotificationRefused('malformed notification')
  return { provider: 'wxpay', outTradeNo: f['out_trade_no'], amountCents: Number(fee), tradeNo: f['transaction_id'] }
}

/**
 * Applies a verified notification: the payment becomes paid and its order status 2, with the
 * coupon used and the spending recorded; a recharge adds its amount to the balance instead. "repeat" when the payment was settled before; the
 * conditional update on the payment's status makes a second delivery, even a concurrent one,
 * change nothing.
 */
export async function settlePayment(db: Db, n: Notification, now: Date): Promise<'applied' | 'repeat'> {
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('provider', '=', n.provider)
      .where('out_trade_no', '=', n.outTradeNo)
      .executeTakeFirst()
    if (!payment) throw new NotificationRefused('unknown trade number')
    if (Number(payment.amount_cents) !== n.amountCents) throw new NotificationRefused('amount differs from the payment')
    const at = now.toISOString()
    const settled = await trx
      .updateTable('payments')
      .set({ status: 'paid', trade_no: n.tradeNo, paid_at: at })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) !== 1) return 'repeat'

    const payType = payTypeOfProvider[n.provider]
    if (payment.purpose === 'recharge') {
      await recordMovement(trx, {
        userId: Number(payment.user_id),
        kind: ledgerKinds.recharge,
        amountCents: Number(payment.amount_cents),
        payType,
        orderId: null,
        actionTxt: payment.subject,
        now,
      })
      return 'applied'
    }
    if (payment.purpose === 'tip') {
      await addPaidTip(trx, { orderId: Number(payment.order_id), userId: Number(payment.user_id), amountCents: Number(payment.amount_cents), payType, now })
      return 'applied'
    }
    const order = await trx.selectFrom('orders').select(['id', 'coupon_id', 'type', 'status', 'created_at']).where('id', '=', payment.order_id).executeTakeFirstOrThrow()
    // Past its time to pay the order is over, whether or not the sweep has come by yet.
    if (isOverdue(order, now)) await expireOrder(trx, Number(order.id), now)
    const moved = await moveOrder(trx, Number(order.id), status.paid, { from: status.unpaid, now, set: { pay_type: payType, paid_at: at } })
    // An order that is no longer unpaid (cancelled, expired, or paid another way meanwhile) keeps
    // its state; the money paid for it goes to the balance, so nothing paid is lost.
    if (!moved) {
      const money = { userId: Number(payment.user_id), amountCents: Number(payment.amount_cents), orderId: Number(order.id), now }
      await recordMovement(trx, { ...money, kind: ledgerKinds.spending, payType, actionTxt: payment.subject })
      await recordMovement(trx, { ...money, kind: ledgerKinds.refund, payType: payTypes.balance, actionTxt: '订单已取消，支付款退回' })
      return 'applied'
    }
    // The order took its coupon when it was placed. One placed before coupons were taken then
    // takes it now, if it is still free; had another order used it meanwhile, this payment was
    // still made at the discounted amount and stands.
    if (order.coupon_id !== null) await holdCoupon(trx, Number(order.coupon_id), Number(order.id), now)
    await recordMovement(trx, {
      userId: Number(payment.user_id),
      kind: ledgerKinds.spending,
      amountCents: Number(payment.amount_cents),
      payType,
      orderId: Number(order.id),
      actionTxt: payment.subject,
      now,
    })
    return 'applied'
  })
}

/**
 * A tip paid for an order: added to its `fee` and `money` once, while it has none. A tip paid
 * through a provider that can no longer be added (the order gained a tip some other way, or was
 * cancelled or sent to a refund meanwhile) goes back to the balance, so nothing paid is lost.
 */
export async function addPaidTip(
  trx: Transaction<Database>,
  t: { orderId: number; userId: number; amountCents: number; payType: 0 | 1 | 2; now: Date },
): Promise<boolean> {
  const at = t.now.toISOString()
  const added = await trx
    .updateTable('orders')
    .set((eb) => ({ fee_cents: t.amountCents, total_cents: eb('total_cents', '+', t.amountCents), updated_at: at }))
    .where('id', '=', t.orderId)
    .where('fee_cents', '=', 0)
    // Not onto an order being refunded or already undone: its refund amount is fixed.
    .where('status', 'in', [status.paid, status.taken, status.pickedUp, status.delivered, status.finished])
    .executeTakeFirst()
  const applied = Number(added.numUpdatedRows) === 1
  await recordMovement(trx, { userId: t.userId, kind: ledgerKinds.spending, amountCents: t.amountCents, payType: t.payType, orderId: t.orderId, actionTxt: '小费', now: t.now })
  if (!applied && t.payType !== payTypes.balance) {
    await recordMovement(trx, { userId: t.userId, kind: ledgerKinds.refund, amountCents: t.amountCents, payType: payTypes.balance, orderId: t.orderId, actionTxt: '小费退回', now: t.now })
  }
  return applied
}
