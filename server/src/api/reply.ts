// The reply body of every method: `ret` 200 when this layer handled the call, and the method's
// own outcome in `data`. HTTP status is 200, except 413 for a body over the limit (the client then
// shows its network message); clients read only the body.

import { refusedCode } from '../domain/refusal'

export { Refusal } from '../domain/refusal'

export interface MethodData {
  code: number
  msg: string
  info: unknown[]
  /** A few methods put further fields beside `info` (an order list's `overview`). */
  [extra: string]: unknown
}

export interface ServiceReply {
  ret: number
  msg: string
  data?: MethodData
}

export const codes = {
  ok: 0,
  refused: refusedCode,
  sessionInvalid: 700,
  codeSent: 1002,
} as const

export const messages = {
  sessionInvalid: '登录已失效，请重新登录',
  badSign: '签名错误',
  busy: '服务器繁忙，请稍后再试',
  unavailable: '服务暂时不可用，请稍后重试',
  noMethodName: '缺少接口名称',
  badMethodName: '接口名称格式不正确',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
} as const

/** A success of a method: `info` is the list of records (one record becomes `[record]`). */
export function ok(info: unknown[] | Record<string, unknown> = [], extra: Record<string, unknown> = {}, msg = ''): MethodData {
  return { ...extra, code: codes.ok, msg, info: Array.isArray(info) ? info : [info] }
}

/** A refusal the client shows as it stands. */
export function refuse(msg: string, code: number = codes.refused, info: unknown[] = []): MethodData {
  return { code, msg, info }
}

export function handled(data: MethodData): ServiceReply {
  return { ret: 200, msg: '', data }
}

/**
 * A method's reply written out once, as the bytes of its whole ServiceReply, so that it can be
 * kept and sent again as it stands; its compressed forms are kept beside it once made.
 */
export class SerializedReply {
  readonly body: Buffer
  readonly compressed = new Map<string, Buffer>()
  /** The method's code, for the request's log line. */
  readonly code: number

  constructor(data: MethodData | WrittenReply) {
    this.body = Buffer.from(data instanceof WrittenReply ? data.json : JSON.stringify(handled(data)))
    this.code = data.code
  }
}

/** A whole ServiceReply already written as JSON text. */
class WrittenReply {
  constructor(
    readonly json: string,
    readonly code: number,
  ) {}
}

/**
 * `new SerializedReply(ok(info, extra))` for an `info` list the method wrote as JSON text itself
 * (the text of an array): the same bytes, without the records as objects.
 */
export function serializedOk(infoJson: string, extra: Record<string, unknown> = {}): SerializedReply {
  // Beside `info`, the reply's own fields take their places as `ok` puts them.
  if ('code' in extra || 'msg' in extra || 'info' in extra) return new SerializedReply(ok(JSON.parse(infoJson) as unknown[], extra))
  const head = JSON.stringify(handled({ ...extra, code: codes.ok, msg: '' } as MethodData))
  return new SerializedReply(new WrittenReply(`${head.slice(0, -2)},"info":${infoJson}}}`, codes.ok))
}

export function layerFailure(ret: number, msg: string): ServiceReply {
  return { ret, msg }
}
