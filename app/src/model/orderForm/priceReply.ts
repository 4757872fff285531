// The two replies that price an order form: the surcharge of the chosen service time (each
// kind's "CheckTime") and the price of the order ("Computed"). Amounts stay as the service wrote
// them (5 or "5.50"), since the breakdown shows them so; an amount that is no number reads as 0,
// a text that is none as ''. Each form takes the charges of its kind (model/orderForm/orderForm).

import { firstOf } from '../request'
import { numberAsSent, text } from '../wire'

/** The charges a price reply carries; the send form takes weight, the queue form length. */
export type PriceField = 'money_basic' | 'money_distance' | 'money_weight' | 'money_length'

/** Each charge, and the text shown after its label in the breakdown (`…_txt`). */
export type PriceReply = { [F in PriceField]: number | string } & { [F in PriceField as `${F}_txt`]: string }

export interface TimeSurcharge {
  /** The surcharge of the chosen time, in yuan. */
  timemoney: number | string
}

function amount(value: unknown): number | string {
  return numberAsSent(value) ?? 0
}

/** `info[0]` of a price reply; null without a record, which leaves the form's price as it is. */
export function parsePriceReply(info: unknown): PriceReply | null {
  const first = firstOf(info)
  if (!first) return null
  return {
    money_basic: amount(first.money_basic),
    money_basic_txt: text(first.money_basic_txt),
    money_distance: amount(first.money_distance),
    money_distance_txt: text(first.money_distance_txt),
    money_weight: amount(first.money_weight),
    money_weight_txt: text(first.money_weight_txt),
    money_length: amount(first.money_length),
    money_length_txt: text(first.money_length_txt),
  }
}

/** `info[0]` of a time reply; null without a record, which leaves the surcharge as it is. */
export function parseTimeSurcharge(info: unknown): TimeSurcharge | null {
  const first = firstOf(info)
  return first ? { timemoney: amount(first.timemoney) } : null
}
