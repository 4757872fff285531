// The item sheet's values from the service: the item categories ("Helpsend.GetCate") and the weight
// included in the price of each order type ("Helpsend.getStartingWeight").

import { finiteNumber, isRecord, records, text } from './wire'

export interface WupinCate {
  id: number | string
  name: string
  [field: string]: unknown
}

/**
 * The categories of "Helpsend.GetCate"; one without an id could not be sent and is left out. Null
 * when `info` is no list: the sheet then says it could not load them.
 */
export function parseCates(info: unknown): WupinCate[] | null {
  if (!Array.isArray(info)) return null
  return records(info).flatMap((cate) => {
    const id = cate.id
    if (text(id) === '') return []
    return [{ ...cate, id: id as number | string, name: text(cate.name) }]
  })
}

/** The included weight: a number of kilograms, not below 0; else null. */
export function readWeightStart(value: unknown): number | null {
  const n = finiteNumber(value)
  return n !== null && n >= 0 ? n : null
}

/**
 * The included weight of an order type. "Helpsend.getStartingWeight" sends one record, not a list:
 * `configs` holds one entry per order type, "type1", "type2", each with its `weight_basic`.
 */
export function startingWeightOf(info: unknown, orderType: unknown): number | null {
  if (!isRecord(info) || !isRecord(info.configs)) return null
  const entry = info.configs['type' + text(orderType).trim()]
  return isRecord(entry) ? readWeightStart(entry.weight_basic) : null
}
