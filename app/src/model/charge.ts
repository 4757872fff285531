// The recharge amounts the service offers ("Charge.GetRule").

import { isRecord, text } from './wire'

export interface OfferedAmount {
  money: string
}

/** The amounts of "Charge.GetRule"; null when `info` is no list, entries without an amount are left out. */
export function parseOfferedAmounts(info: unknown): OfferedAmount[] | null {
  if (!Array.isArray(info)) return null
  return info.flatMap((item) => {
    if (!isRecord(item)) return []
    const money = text(item.money).trim()
    return money === '' ? [] : [{ money }]
  })
}
