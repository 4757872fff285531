// Replies tied to their questions. Replies come back in any order, so a screen that asks again
// before the last answer has come (a key typed, a mode switched, a route chosen anew) must apply
// only the answer to its newest question. A `Latest` slot hands out one ticket per question; a new
// question, or a cancel on hide or close, makes every older ticket stale, and a stale answer is
// dropped where it arrives.
//
// `ask` wraps the request client, whose promise never settles after a failure, into an answer that
// always comes: the caller learns that a call ended without a reply it can use.

import type { RequestEnd, RequestOptions, RequestParams, ServiceData, ToolClass } from '../toolClass/ToolClass'
import { isValue } from '../toolClass/ToolClass'
import { isRecord, type Json } from './wire'

// ---------------------------------------------------------------------------------------------
// Answers that always come

export type Answer =
  /** The reply reached the caller: code 0, or 700 / 1002 which the caller tests itself. */
  | { kind: 'reply'; data: ServiceData }
  /** The service refused; the request client has shown its message, `msg`. */
  | { kind: 'refused'; msg: string }
  /** No usable reply came back at all (no connection, time-out, not a reply of our service). */
  | { kind: 'failed' }

export function ask(http: Pick<ToolClass, 'sendRequest'>, method: string, params: RequestParams = {}, options?: RequestOptions): Promise<Answer> {
  return new Promise<Answer>((resolve) => {
    const ended = (end: RequestEnd, msg?: string) => {
      if (end === 'refused') resolve({ kind: 'refused', msg: msg ?? '' })
      else if (end === 'failed') resolve({ kind: 'failed' })
    }
    http.sendRequest(method, params, ended, options).then((data) => resolve({ kind: 'reply', data }))
  })
}

/** `info[0]` of a reply with code 0, when it is a record. */
export function acceptedFirst(answer: Answer): Json | null {
  return answer.kind === 'reply' ? firstRecord(answer.data) : null
}

/**
 * The first record of an accepted reply: `info[0]` when `code` is 0 and it is a record; null for
 * anything else (a refusal, 700, an empty list, a list of texts).
 */
export function firstRecord(data: { code?: unknown; info?: unknown }): Json | null {
  if (!isValue(data.code, 0)) return null
  const first: unknown = Array.isArray(data.info) ? data.info[0] : undefined
  return isRecord(first) ? first : null
}

// ---------------------------------------------------------------------------------------------
// The newest question wins

export interface Ticket {
  /** True until a newer question is asked in the same slot, or the slot is cancelled. */
  readonly current: boolean
}

export interface Latest {
  /** A new question: every older ticket of this slot goes stale. */
  begin(): Ticket
  /** Leaves every ticket asked so far stale (hide, close, a question withdrawn). */
  cancel(): void
  /**
   * Asks a new question and hands its answer to `use` only while it is still the newest;
   * a stale answer, or one that never comes, runs nothing.
   */
  take<T>(answer: Promise<T>, use: (value: T) => void): Ticket
}

export function latest(): Latest {
  let seq = 0
  function begin(): Ticket {
    const mine = ++seq
    return {
      get current() {
        return mine === seq
      },
    }
  }
  return {
    begin,
    cancel() {
      seq++
    },
    take(answer, use) {
      const ticket = begin()
      answer.then(
        (value) => {
          if (ticket.current) use(value)
        },
        () => {},
      )
      return ticket
    },
  }
}
