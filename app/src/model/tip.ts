// The tip options the service offers ("Tip.GetRule").

import { numberAsSent, records, text } from './wire'

export interface TipOption {
  name: string
  /** In yuan, as the service sent it. */
  money: number | string
}

/** An option without a readable amount is offered as 0 yuan, as the sheet always showed it. */
export function parseTipOptions(info: unknown): TipOption[] {
  return records(info).map((option) => ({ name: text(option.name), money: numberAsSent(option.money) ?? 0 }))
}
