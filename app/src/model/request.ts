// The screens' way to the service, and replies tied to their questions.
//
// A reply's `info` is the service's to shape, so it is `unknown` to the screens: each call names
// the parser that reads it into its record (`request`, `ask`, `loadScreenData`), and lint refuses a
// bare `sendRequest` outside model/. The request client stays the one door; these only read what
// it hands over.
//
// Replies come back in any order, so a screen that asks again before the last answer has come (a
// key typed, a mode switched, a route chosen anew) must apply only the answer to its newest
// question. A `Latest` slot hands out one ticket per question; a new question, or a cancel on hide
// or close, makes every older ticket stale, and a stale answer is dropped where it arrives.
//
// `ask` wraps the request client, whose promise never settles after a failure, into an answer that
// always comes: the caller learns that a call ended without a reply it can use.

import type { RequestEnd, RequestOptions, RequestParams, ServiceData, ToolClass } from '../toolClass/ToolClass'
import { isValue } from '../toolClass/ToolClass'
import { isRecord, type Json } from './wire'

// ---------------------------------------------------------------------------------------------
// Replies read through their parser

/**
 * Reads a reply's `info` into the record a screen uses. It is given the whole reply too, for the
 * few replies with fields beside `info` (the order list's `overview`). A parser never throws: what
 * it cannot read gets the default the screen shows for it, or null where the screen then says the
 * load failed.
 */
export type InfoParser<T> = (info: unknown, reply: ServiceData) => T

/** A reply that reached the caller (code 0, or 700 / 1002), its `info` read by the call's parser. */
export interface Reply<T> {
  code: number | string
  msg: string
  info: T
}

export interface CallOptions extends RequestOptions {
  /** Runs once when the call ends, before the continuation (see `ToolClass.sendRequest`). */
  onEnd?: (end: RequestEnd, msg?: string) => void
}

/** Whether the service accepted the call (code 0); 700 and 1002 also reach the continuation. */
export function accepted(reply: { code?: unknown }): boolean {
  return isValue(reply.code, 0)
}

/** Whether the service no longer knows the session (code 700): the login screen is next. */
export function expired(reply: { code?: unknown }): boolean {
  return isValue(reply.code, 700)
}

/** Whether the verification text was sent (code 1002, which "Login.GetCode" answers on success). */
export function codeSent(reply: { code?: unknown }): boolean {
  return isValue(reply.code, 1002)
}

/** For calls whose `info` nobody reads (a call that only has to be accepted). */
export function noInfo(): null {
  return null
}

function readReply<T>(data: ServiceData, parse: InfoParser<T>): Reply<T> {
  return { code: data.code, msg: data.msg, info: parse(data.info, data) }
}

/**
 * `sendRequest` with the parser of its reply: the same call (method, parameters, loading indicator,
 * toasts, a promise that never settles after a failure), its `info` read once into its record.
 */
export function request<T>(
  http: Pick<ToolClass, 'sendRequest'>,
  method: string,
  params: RequestParams,
  parse: InfoParser<T>,
  options: CallOptions = {},
): Promise<Reply<T>> {
  const { onEnd, ...requestOptions } = options
  return http.sendRequest(method, params, onEnd, requestOptions).then((data) => readReply(data, parse))
}

// ---------------------------------------------------------------------------------------------
// Answers that always come

export type Answer<T = unknown> =
  /** The reply reached the caller: code 0, or 700 / 1002 which the caller tests itself. */
  | { kind: 'reply'; data: Reply<T> }
  /** The service refused; the request client has shown its message, `msg`. */
  | { kind: 'refused'; msg: string }
  /** No usable reply came back at all (no connection, time-out, not a reply of our service). */
  | { kind: 'failed' }

export function ask<T>(
  http: Pick<ToolClass, 'sendRequest'>,
  method: string,
  params: RequestParams,
  parse: InfoParser<T>,
  options?: RequestOptions,
): Promise<Answer<T>> {
  return new Promise<Answer<T>>((resolve) => {
    const ended = (end: RequestEnd, msg?: string) => {
      if (end === 'refused') resolve({ kind: 'refused', msg: msg ?? '' })
      else if (end === 'failed') resolve({ kind: 'failed' })
    }
    http.sendRequest(method, params, ended, options).then((data) => resolve({ kind: 'reply', data: readReply(data, parse) }))
  })
}

/** `info[0]` when it is a record; null for anything else (an empty list, a list of texts, no list). */
export function firstOf(info: unknown): Json | null {
  const first: unknown = Array.isArray(info) ? info[0] : undefined
  return isRecord(first) ? first : null
}

/**
 * The first record of an accepted reply: `info[0]` when `code` is 0 and it is a record; null for
 * anything else (a refusal, 700, an empty list, a list of texts).
 */
export function firstRecord(data: { code?: unknown; info?: unknown }): Json | null {
  return accepted(data) ? firstOf(data.info) : null
}

/** The record an accepted answer carries, or null (a refusal, a failure, 700, no record). */
export function acceptedInfo<T>(answer: Answer<T | null>): T | null {
  return answer.kind === 'reply' && accepted(answer.data) ? answer.data.info : null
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
