// Paying, the same way on every screen that takes money: the customer picks a method on the payment
// sheet, the screen calls its own paying method with the method's id as `payid`, and an accepted
// reply either is the payment (balance) or carries the order info for the provider. Only success or
// failure ever comes back from a provider; a cancellation is a failure.

import type { PaymentPort, PayProvider, UiPort } from '../platform/ports'
import { isValue, type RequestParams, type ServiceData, type ToolClass } from '../toolClass/ToolClass'
import { isRecord, text } from '../model/wire'

// ---------------------------------------------------------------------------------------------
// Payment methods

export const balancePayId = 0
export const alipayPayId = 1
export const wxpayPayId = 2

/** A payment method of "Orders.GetPayList". */
export interface PayType {
  /** 0 balance, 1 Alipay, 2 WeChat Pay; sent as `payid`. */
  id: number
  name: string
  /** Address of the method's icon. */
  thumb: string
  /** Only for the balance: the customer's balance in yuan as the service wrote it; '' otherwise. */
  balance: string
}

export const paidToast = '支付成功'
export const paidToastMs = 2000

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return null
}

/** Reads one method; null when it is no record or has no usable id. */
export function parsePayType(value: unknown): PayType | null {
  if (!isRecord(value)) return null
  const id = wholeNumber(value.id)
  if (id === null) return null
  return { id, name: text(value.name), thumb: text(value.thumb), balance: id === balancePayId ? text(value.balance) : '' }
}

/** The methods of a reply's `info`, in the reply's order; entries that are no method are left out. */
export function parsePayTypeList(info: unknown): PayType[] {
  if (!Array.isArray(info)) return []
  return info.flatMap((item) => {
    const payType = parsePayType(item)
    return payType ? [payType] : []
  })
}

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
  data: ServiceData
}

type PaymentContext = { http: ToolClass; pay: PaymentPort; ui: UiPort }

/** What the provider is to be asked with, from `info[0]` of the paying reply; null when it is missing. */
function providerRequest(payid: number, data: ServiceData): { provider: PayProvider; orderInfo: unknown } | null {
  const first = Array.isArray(data.info) ? data.info[0] : undefined
  if (!isRecord(first)) return null
  if (payid === alipayPayId) {
    const ali = first.ali
    if (!isRecord(ali) || typeof ali.orderinfo !== 'string' || ali.orderinfo === '') return null
    return { provider: 'alipay', orderInfo: ali.orderinfo }
  }
  if (payid === wxpayPayId) {
    const wx = first.wx
    if (wx === null || wx === undefined || wx === '') return null
    return { provider: 'wxpay', orderInfo: wx }
  }
  return null
}

/**
 * Completes a payment from the accepted reply of a paying method. Resolves with whether it was
 * paid; a provider that fails, is cancelled, or cannot be asked because the reply lacks its order
 * info, counts as not paid.
 */
export async function handOffPayment(
  ctx: Pick<PaymentContext, 'pay' | 'ui'>,
  payid: number,
  data: ServiceData,
  options: HandOffOptions = {},
): Promise<boolean> {
  if (payid === balancePayId) {
    if (options.toastBalance ?? true) ctx.ui.toast({ title: paidToast, icon: 'success', duration: paidToastMs })
    return true
  }
  const request = providerRequest(payid, data)
  if (!request) return false
  let paid: boolean
  try {
    paid = (await ctx.pay.pay(request.provider, request.orderInfo)) === true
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
    ctx.http.sendRequest(method, { ...params, payid, request_key: newRequestKey() }).then((data) => {
      if (!isValue(data.code, 0)) return
      handOffPayment(ctx, payid, data, options).then((paid) => resolve({ paid, payid, data }))
    })
  })
}
