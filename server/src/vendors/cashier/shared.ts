import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import type { Db } from '../../db/schema'
import { centsToText } from '../../domain/money'
import { findPayment, type PaymentRow, type PayProvider } from '../../domain/payments'
import { escapeHtml } from '../../pages/layout'
import type { PaymentKeys } from '../paymentSchemes'
import { standInPagePolicy } from '../standInGuard'

// What the two providers' sandboxes share: the payments as a provider knows them, the refunds it
// has made, the pages the browser sees, and the checks on addresses it is handed.

export interface CashierOptions {
  db: Db
  config: Config
  keys: PaymentKeys
  now: () => Date
  baseUrl: (request: FastifyRequest) => string
}

/** What a provider's sandbox gives the shared routes: its notification and its app hand-off. */
export interface SandboxProvider {
  /** Posts the provider's notification to this service; true once the service has accepted it. */
  notify(payment: PaymentRow, tradeType: 'APP' | 'MWEB'): Promise<boolean>
  /** The payment an app SDK's order information names, once its signature holds. */
  resolveHandOff(info: unknown): Promise<Pending | string>
}

export interface SandboxContext {
  app: FastifyInstance
  options: CashierOptions
  refunds: RefundBook
}

const titles: Record<PayProvider, string> = { alipay: '支付宝（开发用）', wxpay: '微信支付（开发用）' }
const brandColour: Record<PayProvider, string> = { alipay: '#1677FF', wxpay: '#07C160' }

export interface Pending {
  row: PaymentRow
  status: string
}

/** A payment as the provider knows it: by trade number, at the amount it was ordered for. */
export async function pendingPayment(db: Db, provider: PayProvider, outTradeNo: string, amountCents: number | null | 'any'): Promise<Pending | string> {
  const payment = await findPayment(db, provider, { outTradeNo })
  if (!payment) return '没有这笔待支付的订单。'
  if (amountCents !== 'any' && amountCents !== Number(payment.amount_cents)) return '订单金额与支付记录不符。'
  return { row: { out_trade_no: payment.out_trade_no, amount_cents: payment.amount_cents, subject: payment.subject }, status: payment.status }
}

/** A provider's own trade number: the day, then random digits (both providers write theirs so). */
export function providerNumber(time: string): string {
  return `2088${time.replace(/\D/g, '').slice(0, 8)}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

// What each trade has had back is kept here, by refund number, so a retry of a number refunds
// nothing twice; the sandbox's own memory, like a provider's. `refusing` holds the trades whose
// refunds the provider is to refuse (a test's or a developer's choice, through
// /sandbox/cashier/refuse-refunds).
export class RefundBook {
  private readonly refunded = new Map<string, Map<string, number>>()
  private readonly refusing = new Set<string>()

  /** The refunds of one trade, by refund number. */
  of(provider: PayProvider, outTradeNo: string): Map<string, number> {
    const key = `${provider}:${outTradeNo}`
    let m = this.refunded.get(key)
    if (!m) this.refunded.set(key, (m = new Map()))
    return m
  }

  refuse(provider: PayProvider, outTradeNo: string): void {
    this.refusing.add(`${provider}:${outTradeNo}`)
  }

  refuses(provider: PayProvider, outTradeNo: string): boolean {
    return this.refusing.has(`${provider}:${outTradeNo}`)
  }
}

export const refundedSum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)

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

export function errorPage(reply: FastifyReply, provider: PayProvider, msg: string, status = 400): FastifyReply {
  return send(reply, status, frame(provider, `<p class="error">${escapeHtml(msg)}</p><p class="meta">请回到 Kestrova 重新发起支付。</p>`))
}

function hiddenFields(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
}

export function payPage(reply: FastifyReply, provider: PayProvider, action: string, carry: Record<string, string>, payment: Pending): FastifyReply {
  const paid = payment.status === 'paid' ? '<p class="meta">这笔订单已经支付过了。</p>' : ''
  const body = `<p class="meta">这是开发用的收银台替身，不会产生真实扣款。</p>
<p class="amount" data-test="cashier-amount">¥${centsToText(Number(payment.row.amount_cents))}</p>
<p class="subject" data-test="cashier-subject">${escapeHtml(payment.row.subject)}</p>${paid}
<form method="post" action="${action}">${hiddenFields({ ...carry, action: 'pay' })}<button class="pay" type="submit" data-test="cashier-pay">确认支付</button></form>
<form method="post" action="${action}">${hiddenFields({ ...carry, action: 'cancel' })}<button class="cancel" type="submit" data-test="cashier-cancel">取消</button></form>`
  return send(reply, 200, frame(provider, body))
}

/** Only back to this service: a sandbox that sent browsers anywhere would be an open redirect. */
export function ownAddress(url: string | undefined, request: FastifyRequest, options: CashierOptions): string | null {
  if (!url) return null
  try {
    const target = new URL(url)
    return target.origin === new URL(options.baseUrl(request)).origin ? target.href : null
  } catch {
    return null
  }
}

export const formBody = (request: FastifyRequest): Record<string, unknown> => {
  const body = request.body
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}
