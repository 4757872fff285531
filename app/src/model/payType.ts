// Paying, as the service answers it: the methods of "Orders.GetPayList" and the reply of a paying
// call (an order placed, a tip, a recharge), which carries the provider's order info and, for a
// new order, its record.

import { isRecord, text } from './wire'
import { firstOf } from './request'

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

/** The order a placing call made, as its paying reply names it. */
export type PlacedOrder = {
  /** The order key; '' when the reply names none. */
  id: string
  /** The send form's recipient and completion code, texted once the order is paid; '' when absent. */
  recip_phone: string
  fixed_code: string
}

/** What a paying call answered, from its `info[0]`. */
export interface PayReply {
  /** The placed order of a placing call; null when `info[0]` is no record. */
  placed: PlacedOrder | null
  /** Alipay's order info (`ali.orderinfo`); '' when the reply has none. */
  alipayOrderInfo: string
  /** WeChat Pay's order info (`wx`), handed to the provider unchanged; null when missing or empty. */
  wxOrderInfo: unknown
}

export function parsePayReply(info: unknown): PayReply {
  const record = firstOf(info)
  const ali = record?.ali
  const wx = record?.wx
  return {
    placed: record ? { id: text(record.id), recip_phone: text(record.recip_phone), fixed_code: text(record.fixed_code) } : null,
    alipayOrderInfo: isRecord(ali) && typeof ali.orderinfo === 'string' ? ali.orderinfo : '',
    wxOrderInfo: wx === undefined || wx === '' ? null : wx,
  }
}
