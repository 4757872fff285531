// Refunds as the service answers them: the reasons a customer may give ("Orders.GetRefundReason").

import { records, text } from './wire'

export interface RefundReason {
  /** The reason's text, which is also what goes back with the application. */
  name: string
}

/** Reasons without a text cannot be told apart or sent, so they are left out. */
export function parseReasons(info: unknown): RefundReason[] {
  return records(info)
    .map((reason) => ({ name: text(reason.name) }))
    .filter((reason) => reason.name !== '')
}
