// Paying, the same way on every screen that takes money: the customer picks a method on the payment
// sheet, the screen calls its own paying method with the method's id as `payid`, and an accepted
// reply either is the payment (balance) or carries the order info for the provider. Only success or
// failure ever comes back from a provider; a cancellation is a failure.

import type { PaymentPort, PayProvider, UiPort } from '../platform/ports'
import type { RequestParams, ToolClass } from '../toolClass/ToolClass'
import { accepted, request, type Reply } from '../model/request'
import { alipayPayId, balancePayId, parsePayReply, wxpayPayId, type PayReply, type PayType } from '../model/payType'

// ---------------------------------------------------------------------------------------------
// Payment methods

export const paidToast = '支付成功'
export const paidToastMs = 2000

// ---------------------------------------------------------------------------------------------
// Request keys

/** Characters of a request key: URL-safe, so it travels in the query unchanged. */
const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

type RandomSource = { getRandomValues<T extends Uint8Array>(array: T): T }

/**
 * A one-time key for one paying call, made when the customer confirms: the service answers a
 * repeat of the same key (a slow network, a second tap that got through) with the first answer,
 * and never places or charges twice. 32 characters of 6 random bits each.
 */
export function newRequestKey(random: RandomSource | undefined = (globalThis as { crypto?: RandomSource }).crypto): string {
  const bytes = new Uint8Array(32)
  if (random) random.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  let key = ''
  for (const b of bytes) key += keyAlphabet[b & 63]
  return key
}

// ---------------------------------------------------------------------------------------------
// Hand-off

export interface HandOffOptions {
  /**
   * Whether a balance payment is greeted with the success toast. Order payments are; a recharge
   * paid from the balance is not (there is nothing to celebrate about moving money in place).
   */
  toastBalance?: boolean
}

export interface PaymentOutcome {
  /** True when the balance was debited or the provider answered success. */
  paid: boolean
  payid: number
  /** The accepted reply of the paying method, for what the screen does next. */
  data: Reply<PayReply>
}

type PaymentContext = { http: ToolClass; pay: PaymentPort; ui: UiPort }

/** What the provider is to be asked with, from the paying reply; null when it lacks the order info. */
function providerRequest(payid: number, reply: PayReply): { provider: PayProvider; orderInfo: unknown } | null {
  if (payid === alipayPayId) return reply.alipayOrderInfo === '' ? null : { provider: 'alipay', orderInfo: reply.alipayOrderInfo }
  if (payid === wxpayPayId) return reply.wxOrderInfo === null ? null : { provider: 'wxpay', orderInfo: reply.wxOrderInfo }
  return null
}

/**
 * Completes a payment from the accepted reply of a paying method. Resolves with whether it was
 * paid; a provider that fails, is cancelled, or cannot be asked because the reply lacks its order
 * info, counts as not paid.
 */
export async function handOffPayment(ctx: Pick<PaymentContext, 'pay' | 'ui'>, payid: number, reply: PayReply, options: HandOffOptions = {}): Promise<boolean> {
  if (payid === balancePayId) {
    if (options.toastBalance ?? true) ctx.ui.toast({ title: paidToast, icon: 'success', duration: paidToastMs })
    return true
  }
  const asked = providerRequest(payid, reply)
  if (!asked) return false
  let paid: boolean
  try {
    paid = (await ctx.pay.pay(asked.provider, asked.orderInfo)) === true
  } catch {
    paid = false
  }
  if (paid) ctx.ui.toast({ title: paidToast, icon: 'success', duration: paidToastMs })
  return paid
}

/**
 * Calls the screen's paying method with `payid` and a new request key, and hands the payment off.
 * A refused call shows the service's message (the request client does) and the promise then never
 * settles, so the screen stays as it was; only a reply with code 0 goes on to the payment. While a
 * call of the method is still on its way a further one is not sent: the loading indicator does not
 * stop taps on a slow network, and each tap would be another payment.
 */
export function payWith(
  ctx: PaymentContext,
  method: string,
  params: RequestParams,
  payType: Pick<PayType, 'id'>,
  options: HandOffOptions = {},
): Promise<PaymentOutcome> {
  const payid = payType.id
  return new Promise<PaymentOutcome>((resolve) => {
    if (ctx.http.waiting(method)) return
    request(ctx.http, method, { ...params, payid, request_key: newRequestKey() }, parsePayReply).then((data) => {
      if (!accepted(data)) return
      handOffPayment(ctx, payid, data.info, options).then((paid) => resolve({ paid, payid, data }))
    })
  })
}
