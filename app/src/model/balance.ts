// The balance movements of "Balance.GetRecord", as the wallet lists them.

import { isRecord, text } from './wire'

export interface BalanceRecord {
  action_txt: string
  add_time: string
  type: string
  total: string
  balance: string
  /** How the money moved: '0' the balance, '1' Alipay, '2' WeChat Pay ('' when the service did not say). */
  pay_type: string
}

/**
 * The records of a reply's `info`; entries that are no record are left out. Null when `info` is no
 * list: the wallet then says the load failed.
 */
export function parseBalanceRecords(info: unknown): BalanceRecord[] | null {
  if (!Array.isArray(info)) return null
  return info.filter(isRecord).map((r) => ({
    action_txt: text(r.action_txt),
    add_time: text(r.add_time),
    type: text(r.type),
    total: text(r.total),
    balance: text(r.balance),
    pay_type: text(r.pay_type).trim(),
  }))
}
