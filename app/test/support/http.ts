// HTTP fake: every request is recorded and stays pending until the test answers it with
// `reply(body, status?)` or `fail()`. Both return a promise that resolves once the app's
// continuations have run, so `await req.reply(...)` is enough before looking at the result.
//
// `respond(fn)` answers requests automatically (screen tests that only care about a few replies);
// `fn` returns the body, `{ body, status }` via `withStatus`, or undefined to leave a request pending.

import type { HttpPort, HttpReply, PickedFile } from '../../src/platform/ports'
import { deferred, flushPromises, type Deferred } from './deferred'

export class FakeRequest {
  readonly method: 'GET' | 'POST' | 'UPLOAD'
  readonly url: string
  /** The JSON body of a POST. */
  readonly body: unknown
  readonly file?: PickedFile
  readonly fieldName?: string
  readonly fields?: Record<string, string>
  private readonly answer: Deferred<HttpReply>

  constructor(
    init: { method: 'GET' | 'POST' | 'UPLOAD'; url: string; body?: unknown; file?: PickedFile; fieldName?: string; fields?: Record<string, string> },
    answer: Deferred<HttpReply>,
  ) {
    this.method = init.method
    this.url = init.url
    this.body = init.body
    this.file = init.file
    this.fieldName = init.fieldName
    this.fields = init.fields
    this.answer = answer
  }

  get settled(): boolean {
    return this.answer.settled
  }

  /** The query pairs in the order they appear, decoded. */
  get queryPairs(): Array<[string, string]> {
    const q = this.url.indexOf('?')
    if (q < 0) return []
    return this.url
      .slice(q + 1)
      .split('&')
      .filter((p) => p !== '')
      .map((pair) => {
        const eq = pair.indexOf('=')
        const k = eq < 0 ? pair : pair.slice(0, eq)
        const v = eq < 0 ? '' : pair.slice(eq + 1)
        return [decodeURIComponent(k), decodeURIComponent(v)] as [string, string]
      })
  }

  /** The query as a record (decoded). */
  get query(): Record<string, string> {
    return Object.fromEntries(this.queryPairs)
  }

  /** The service method named by `s` without its "App." prefix ("Orders.GetDetail"), or ''. */
  get apiMethod(): string {
    const s = this.query.s ?? ''
    return s.startsWith('App.') ? s.slice(4) : s
  }

  /** The address before the query. */
  get path(): string {
    const q = this.url.indexOf('?')
    return q < 0 ? this.url : this.url.slice(0, q)
  }

  reply(body: unknown, status = 200): Promise<void> {
    if (this.answer.settled) throw new Error(`request already answered: ${this.url}`)
    this.answer.resolve({ status, body })
    return flushPromises()
  }

  fail(reason: unknown = new Error('network down')): Promise<void> {
    if (this.answer.settled) throw new Error(`request already answered: ${this.url}`)
    this.answer.reject(reason)
    return flushPromises()
  }
}

/** Marks an automatic answer with its own HTTP status. */
export function withStatus(body: unknown, status: number) {
  return { [statusMark]: true, body, status }
}
const statusMark = Symbol('withStatus')

export type Responder = (req: FakeRequest) => unknown

export class FakeHttp implements HttpPort {
  readonly requests: FakeRequest[] = []
  private responder: Responder | null = null

  get(url: string): Promise<HttpReply> {
    return this.record({ method: 'GET', url })
  }

  postJson(url: string, body: unknown): Promise<HttpReply> {
    return this.record({ method: 'POST', url, body: JSON.parse(JSON.stringify(body)) })
  }

  upload(url: string, file: PickedFile, fieldName: string, fields: Record<string, string>): Promise<HttpReply> {
    return this.record({ method: 'UPLOAD', url, file, fieldName, fields: { ...fields } })
  }

  /** The most recent request; throws when none was made. */
  get last(): FakeRequest {
    const req = this.requests[this.requests.length - 1]
    if (!req) throw new Error('no request was made')
    return req
  }

  /** Requests not answered yet. */
  get pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.settled)
  }

  /** Requests to a service method, by name ("Orders.GetDetail"). */
  to(method: string): FakeRequest[] {
    return this.requests.filter((r) => r.apiMethod === method)
  }

  /** The one pending request to `method`; throws when there is none or more than one. */
  pendingTo(method: string): FakeRequest {
    const found = this.pending.filter((r) => r.apiMethod === method)
    if (found.length !== 1) throw new Error(`expected one pending ${method}, found ${found.length}`)
    return found[0]
  }

  respond(responder: Responder | null): void {
    this.responder = responder
  }

  private record(init: ConstructorParameters<typeof FakeRequest>[0]): Promise<HttpReply> {
    const answer = deferred<HttpReply>()
    const req = new FakeRequest(init, answer)
    this.requests.push(req)
    if (this.responder) {
      const out = this.responder(req)
      if (out !== undefined) {
        const marked = out as { [statusMark]?: boolean; body: unknown; status: number }
        if (typeof out === 'object' && out !== null && marked[statusMark]) answer.resolve({ status: marked.status, body: marked.body })
        else answer.resolve({ status: 200, body: out })
      }
    }
    return answer.promise
  }
}

/** A successful reply body, as the service writes it. */
export function ok(info: unknown[] = [], extra: Record<string, unknown> = {}, msg = '') {
  return { ret: 200, msg: '', data: { code: 0, msg, info, ...extra } }
}

/** A reply handled by the service with another code. */
export function refused(code: number | string, msg: string, info: unknown[] = []) {
  return { ret: 200, msg: '', data: { code, msg, info } }
}
