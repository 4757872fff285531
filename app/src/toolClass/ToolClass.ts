// The one gateway between the screens and the service.
//
// Screens hand `sendRequest` a method name and their parameters and chain only a success
// continuation: every error is shown here, once, as a toast, and the returned promise then simply
// never settles, so a screen's continuation does not run after a failure. Only a success carries the
// success mark; a refusal, a failure of the service layer and a call that got no answer of the
// service at all are plain words. Nothing is retried and nothing is kept between calls: each call
// reads the store afresh, so a login, a logout or a change of city counts from the next call on.

import type { HttpPort, StorePort, UiPort } from '../platform/ports'
import { readUserRecord, type UserRecord } from '../model/session'
import { md5 } from './md5'
import { isRecord } from '../model/wire'

// ---------------------------------------------------------------------------------------------
// Reply types

/**
 * The method's result; `code` 0 is success, 700 an expired session, 1002 "verification text sent".
 * `info` (usually one record as `info[0]`, a single record for "Helpsend.getStartingWeight") and the
 * further fields beside it (the order list's `overview`) are the service's to shape: nothing here
 * trusts them. A screen names the parser in model/ that reads them (model/request.ts `request`).
 */
export interface ServiceData {
  code: number | string
  msg: string
  info: unknown
  readonly [field: string]: unknown
}

/** The body of every reply. `ret` 200 means the service layer handled the call. */
export interface ServiceReply {
  ret: number | string
  msg: string
  data?: ServiceData
}

/** Parameter values as the screens pass them; every value travels as text. */
export type RequestParams = Record<string, string | number | boolean | null | undefined>

/**
 * How a call ended, for a caller that must know that it ended at all (a poll that goes on after a
 * failure): the reply reached the continuation ('delivered'), was refused and shown ('refused'), or
 * no reply of the service came back ('failed': no connection, time-out, a failure of the service
 * layer, a body that is no ServiceReply).
 */
export type RequestEnd = 'delivered' | 'refused' | 'failed'

export interface RequestOptions {
  /**
   * A refresh the customer did not ask for (a live list, the live map's next round): no loading
   * indicator and no network message, which would otherwise flash and repeat every few seconds; the
   * screen says itself that what it shows is old. The service's refusals are still shown.
   */
  quiet?: boolean
}

export interface ToolClass {
  /** Resolves at most once, with `data` when `code` is 0, 700 or 1002; otherwise never settles. */
  /** `onEnd` also gets the refusal's message, for a caller whose next step depends on which one it was. */
  sendRequest(method: string, params?: RequestParams, onEnd?: (end: RequestEnd, msg?: string) => void, options?: RequestOptions): Promise<ServiceData>
  /** The stored session record, or '' when none is stored. */
  user(): UserRecord | ''
  decypt(text: string): string
  /** The signature of the given fields: MD5 (lowercase hex) of the sorted pairs and the salt. */
  sort2url(record: RequestParams): string
  /**
   * The address of a service path (the live streams) with the common parameters every call carries
   * and the given ones over them, as `sendRequest` would send them.
   */
  addressOf(path: string, params?: RequestParams): string
  /** Resolves 0 without a session or when the service accepts it; rejects with the service's message. */
  checktoken(): Promise<0>
  /**
   * Whether a call of the method was sent and has had neither a reply nor a transport failure yet:
   * a call ends without telling its caller, so a screen that must not send twice asks here.
   */
  waiting(method: string): boolean
}

export interface ToolClassDeps {
  store: StorePort
  http: HttpPort
  ui: UiPort
  /** Read on every call: the app's settings record, whose `platform` is filled at launch. */
  app: { weburl: string; platform: string }
  signSalt: string
  decodeAlphabet: string
}

/**
 * What the customer reads when a call got no answer of our service: no connection, the time-out,
 * or something else answered (a proxy's page, a refusal of an over-long address).
 */
export const networkFailureToast = '网络异常，请稍后重试'

// ---------------------------------------------------------------------------------------------
// Helpers

/** Compares a wire value with a number the way the service means it: 200 and "200" are equal. */
export function isValue(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected
  return false
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? '' : String(value)
}

/** The method address: weburl, "api/?s=App.", then the method name. */
export function methodUrl(weburl: string, method: string): string {
  return weburl + 'api/?s=App.' + method
}

/** An empty text, or 0 by value, is "no city" (a matched city without service stores ''). */
function hasCity(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') return value.trim() !== '' && !isValue(value, 0)
  return false
}

function sourceFor(platform: string): number | undefined {
  if (platform === 'ios') return 2
  if (platform === 'android') return 1
  return undefined
}

type ReplyVerdict =
  | { kind: 'accepted'; data: ServiceData }
  | { kind: 'refused'; data: ServiceData; deliver: boolean }
  | { kind: 'layerFailure'; msg: string }
  | { kind: 'malformed' }

/** Judges a reply body once, at the boundary. */
function judge(body: unknown): ReplyVerdict {
  if (!isRecord(body) || !('ret' in body)) return { kind: 'malformed' }
  if (!isValue(body.ret, 200)) return { kind: 'layerFailure', msg: asText(body.msg) }
  const data = body.data
  if (!isRecord(data)) return { kind: 'malformed' }
  const typed = data as ServiceData
  if (isValue(typed.code, 0)) return { kind: 'accepted', data: typed }
  return { kind: 'refused', data: typed, deliver: isValue(typed.code, 700) || isValue(typed.code, 1002) }
}

function endOf(verdict: ReplyVerdict): RequestEnd {
  if (verdict.kind === 'accepted' || (verdict.kind === 'refused' && verdict.deliver)) return 'delivered'
  return verdict.kind === 'refused' ? 'refused' : 'failed'
}

// ---------------------------------------------------------------------------------------------
// ToolClass

export function createToolClass(deps: ToolClassDeps): ToolClass {
  const { store, http, ui, app } = deps
  // Calls on their way together fail together when the network goes: a screen that sent three
  // gets one message. A call says it only if no other did since it was sent.
  let networkFailuresSaid = 0
  const unanswered = new Map<string, number>()

  function track(method: string, delta: 1 | -1) {
    const n = (unanswered.get(method) ?? 0) + delta
    if (n > 0) unanswered.set(method, n)
    else unanswered.delete(method)
  }

  function sayNetworkFailure(saidWhenSent: number) {
    if (saidWhenSent !== networkFailuresSaid) return
    networkFailuresSaid++
    ui.toast({ title: networkFailureToast, icon: 'none' })
  }

  function user(): UserRecord | '' {
    return readUserRecord(store) ?? ''
  }

  function commonParams(): RequestParams {
    const params: RequestParams = {}
    const record = readUserRecord(store)
    if (record) {
      // A record without id or token (the empty record stored after code 700) still sends both
      // keys, with empty values: the service then answers as for a guest or with code 700.
      params.uid = asText(record.id)
      params.token = asText(record.token)
    }
    const cityid = store.get('cityid')
    if (hasCity(cityid)) params.cityid = asText(cityid)
    const source = sourceFor(app.platform)
    if (source !== undefined) params.source = source
    return params
  }

  // `onEnd` runs exactly once per call, before the continuation; callers without it see no change.
  function sendRequest(
    method: string,
    params: RequestParams = {},
    onEnd?: (end: RequestEnd, msg?: string) => void,
    options: RequestOptions = {},
  ): Promise<ServiceData> {
    const quiet = options.quiet === true
    if (!quiet) ui.showLoading({ title: '加载中' })
    const merged: RequestParams = { ...commonParams(), ...params }
    let url = methodUrl(app.weburl, method)
    for (const [key, value] of Object.entries(merged)) {
      url += '&' + encodeURIComponent(key) + '=' + encodeURIComponent(asText(value))
    }

    const saidWhenSent = networkFailuresSaid
    track(method, 1)
    return new Promise<ServiceData>((resolve) => {
      http.get(url).then(
        (reply) => {
          track(method, -1)
          // One indicator for the whole app: the first reply hides it, even while others wait.
          if (!quiet) ui.hideLoading()
          const verdict = judge(reply.body)
          const end = endOf(verdict)
          if (end === 'refused' && verdict.kind === 'refused') onEnd?.(end, asText(verdict.data.msg))
          else onEnd?.(end)
          switch (verdict.kind) {
            case 'accepted':
              resolve(verdict.data)
              return
            case 'refused': {
              const msg = asText(verdict.data.msg)
              if (msg !== '') ui.toast({ title: msg, icon: 'none' })
              if (verdict.deliver) resolve(verdict.data)
              return
            }
            case 'layerFailure':
              if (verdict.msg !== '') ui.toast({ title: verdict.msg, icon: 'none', duration: 2000 })
              return
            case 'malformed':
              // Not a reply of our service (a proxy's error page, a 431 for an over-long address):
              // the service never heard the call, as when the network is down.
              if (!quiet) sayNetworkFailure(saidWhenSent)
              return
          }
        },
        () => {
          track(method, -1)
          if (!quiet) ui.hideLoading()
          onEnd?.('failed')
          if (!quiet) sayNetworkFailure(saidWhenSent)
        },
      )
    })
  }

  function decypt(text: string): string {
    const alphabet = deps.decodeAlphabet
    let out = ''
    for (const ch of text) {
      const p = alphabet.indexOf(ch)
      if (p < 0) continue
      out += p === 0 ? alphabet[alphabet.length - 1] : alphabet[p - 1]
    }
    return out
  }

  function sort2url(record: RequestParams): string {
    // Default sort compares UTF-16 code units: the character-code order the service also uses.
    const keys = Object.keys(record).sort()
    const pairs = keys.map((key) => key + '=' + asText(record[key]))
    return md5(pairs.join('&') + '&' + deps.signSalt)
  }

  function checktoken(): Promise<0> {
    const record = readUserRecord(store)
    const token = record ? asText(record.token) : ''
    if (!record || token === '') {
      ui.hideLoading()
      return Promise.resolve(0)
    }
    return new Promise<0>((resolve, reject) => {
      http.postJson(methodUrl(app.weburl, 'User.Iftoken'), { uid: record.id, token }).then(
        (reply) => {
          ui.hideLoading()
          const body = reply.body
          const data = isRecord(body) && isRecord(body.data) ? body.data : null
          if (data && isValue(data.code, 0)) resolve(0)
          else reject(asText(data ? data.msg : isRecord(body) ? body.msg : ''))
        },
        () => {
          ui.hideLoading()
        },
      )
    })
  }

  function addressOf(path: string, params: RequestParams = {}): string {
    const merged: RequestParams = { ...commonParams(), ...params }
    const query = Object.entries(merged)
      .map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(asText(value)))
      .join('&')
    return app.weburl + path + (query === '' ? '' : '?' + query)
  }

  return { sendRequest, user, decypt, sort2url, checktoken, addressOf, waiting: (method) => unanswered.has(method) }
}
