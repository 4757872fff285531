import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { nextRequestId, type RequestLines } from '../log'
import { peerAddress } from './clientAddress'
import { jsonType, keptBytes, type KeptBytes } from './compress'
import { callerAtOnce, checkedParams, methodsByAddress, type Caller, type KnownMethod } from './dispatch'
import { queryOf } from './query'
import type { MethodTable } from './registry'
import { securityHeaders } from './securityHeaders'

// A lane in front of Fastify's router for the calls whose answer is already known: the settings'
// reply every launch asks for, a page of the order list kept since the customer's last change.
// Fastify's routing, hooks and reply cost more than such an answer itself, so the lane writes
// it straight to the response, with the very headers Fastify's path would give it, and the
// request is counted and logged as Fastify's requests are.
//
// It answers only what it can answer completely and at once: a GET of /api/?… without a body,
// of a method that offers a kept answer, while the service is open, from a session this process
// found a moment ago, with parameters the dispatcher would take, and the kept reply there. For
// anything else it does nothing at all (no byte written, nothing read, no promise started) and
// Fastify gets the request untouched, so every refusal, error and slow path stays Fastify's.

export interface KeptLaneOptions {
  methods: MethodTable
  db: Db
  config: Config
  now: () => Date
  /** The address clients use, from the protocol and the Host header a request came with. */
  baseUrl: (protocol: string, host: string) => string
  /** The access log and metrics Fastify's requests go through. */
  lines: RequestLines
}

/** What an address asks of a method with a kept answer (see `askedOf`). */
interface Asked {
  known: KnownMethod
  raw: Record<string, unknown>
  /** As the dispatcher would hand them to the method; null when it would refuse them. */
  params: Record<string, unknown> | null
}

const askedAtMost = 1024
const askedUrlAtMost = 512

/** A list of headers to write, with the request id and the length still to be filled in. */
interface Template {
  headers: string[]
  idAt: number
}

/**
 * What a kept answer is given. A class, not an object literal with a getter: such a literal is
 * made anew, accessor and all, on every call, which costs more than the whole answer.
 */
class KeptCall {
  readonly uid: number | null
  readonly sessionId: number | null
  readonly db: Db
  readonly config: Config

  constructor(
    readonly params: Record<string, unknown>,
    caller: Caller,
    private readonly options: KeptLaneOptions,
    private readonly req: IncomingMessage,
    private readonly host: string,
  ) {
    this.uid = caller.uid
    this.sessionId = caller.sessionId
    this.db = options.db
    this.config = options.config
  }

  /** As Fastify's request says it without a trusted proxy's word (the lane leaves forwarded requests alone). */
  get baseUrl(): string {
    return this.options.baseUrl((this.req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http', this.host)
  }
}

/** The headers the lane looks at, read off the request's raw list. */
interface Heads {
  /** '' without one, as Fastify says it. */
  host: string
  acceptEncoding: string | undefined
}

/**
 * What the lane needs of the headers, or null when they ask for Fastify's way: a body (a length or
 * a transfer coding), a header given twice that node would join or drop, or, with trusted
 * proxies, a forwarded one. Read off the raw list, so no record of all the headers is made for a
 * request that needs none.
 */
function headsOf(rawHeaders: readonly string[], proxied: boolean): Heads | null {
  let host: string | undefined
  let acceptEncoding: string | undefined
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!
    // Only names of these lengths matter; the rest are not even lowered.
    switch (name.length) {
      case 4:
        if (name.toLowerCase() === 'host') {
          if (host !== undefined) return null
          host = rawHeaders[i + 1]!
        }
        break
      case 14:
        if (name.toLowerCase() === 'content-length') return null
        break
      case 15: {
        const lower = name.toLowerCase()
        if (lower === 'accept-encoding') {
          if (acceptEncoding !== undefined) return null
          acceptEncoding = rawHeaders[i + 1]!
        } else if (proxied && lower === 'x-forwarded-for') return null
        break
      }
      case 16:
        if (proxied && name.toLowerCase() === 'x-forwarded-host') return null
        break
      case 17: {
        const lower = name.toLowerCase()
        if (lower === 'transfer-encoding' || (proxied && lower === 'x-forwarded-proto')) return null
        break
      }
    }
  }
  return { host: host ?? '', acceptEncoding }
}

export class KeptLane {
  private closing = false
  private readonly byAddress: Map<string, KnownMethod>
  /** With trusted proxies, a forwarded header may change the client's address or the base address. */
  private readonly proxied: boolean
  private extra: [string, string][] = []
  private templates = new Map<string, Template>()
  private readonly asked = new Map<string, Asked | null>()

  constructor(private readonly options: KeptLaneOptions) {
    this.byAddress = methodsByAddress(options.methods)
    this.proxied = options.config.trustedProxies.length > 0
  }

  /** From now on every request goes Fastify's way, which tells it the service restarts and ends the connection. */
  close(): void {
    this.closing = true
  }

  /** A header every answer of this process carries (its name, when asked for). */
  addHeader(name: string, value: string): void {
    this.extra.push([name, value])
    this.templates.clear()
  }

  /** Answers the request when its answer is known at once; false, having done nothing, otherwise. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || this.closing) return false
    const url = req.url ?? ''
    const from = url.startsWith('/api/?') ? 6 : url.startsWith('/api?') ? 5 : 0
    if (from === 0) return false
    const started = performance.now()
    const heads = headsOf(req.rawHeaders, this.proxied)
    if (!heads) return false
    const asked = this.askedOf(url, from)
    if (!asked) return false
    const { known, raw, params } = asked
    const { options } = this
    let reply
    try {
      // A session that is not live, or one to be looked up, is the dispatcher's to answer.
      const caller = callerAtOnce(known.definition, raw, options)
      if (!caller || !params) return false
      reply = known.definition.kept!(new KeptCall(params, caller, options, req, heads.host) as never)
    } catch {
      // Whatever failed fails again on Fastify's way, which answers and logs it.
      return false
    }
    if (!reply) return false
    const bytes = keptBytes(reply, heads.acceptEncoding)
    const id = nextRequestId()
    const template = this.templateFor(bytes)
    const list = template.headers.slice()
    list[template.idAt] = id
    list[list.length - 1] = String(bytes.body.length)
    res.writeHead(200, list)
    res.end(bytes.body)
    options.lines.answeredAtOnce({ method: known.name, ret: 200, code: reply.code }, performance.now() - started, () => ({
      reqId: id,
      method: 'GET',
      url,
      client: peerAddress(req),
    }))
    return true
  }

  /**
   * What an address asks: the method, if it offers a kept answer, its parameters as they came and
   * as the dispatcher checks them (null when it would refuse them). Worked out once per address
   * text: a client asks the same few addresses again and again, and all of it follows from the
   * text alone. Only so many short addresses are kept, so that made-up ones cannot fill memory.
   */
  private askedOf(url: string, from: number): Asked | null {
    let asked = this.asked.get(url)
    if (asked !== undefined) return asked
    // The query's own record: prototype-less, as the dispatcher's record of parameters is.
    const raw = queryOf(url.slice(from))
    const s = raw['s']
    const known = typeof s === 'string' ? this.byAddress.get(s) : undefined
    asked = null
    if (known?.definition.kept) {
      const checked = checkedParams(known.definition, raw, this.options.config)
      asked = { known, raw, params: checked.ok ? checked.params : null }
    }
    if (url.length <= askedUrlAtMost) {
      if (this.asked.size >= askedAtMost) this.asked.clear()
      this.asked.set(url, asked)
    }
    return asked
  }

  /** The headers of Fastify's path for such an answer, in its order: the service's own, then the reply's. */
  private templateFor(bytes: KeptBytes): Template {
    const key = bytes.coding ?? (bytes.varies ? 'vary' : '')
    let template = this.templates.get(key)
    if (!template) {
      const headers: string[] = []
      for (const [name, value] of Object.entries(securityHeaders)) headers.push(name, value)
      headers.push('x-request-id', '')
      const idAt = headers.length - 1
      for (const [name, value] of this.extra) headers.push(name, value)
      headers.push('cache-control', 'no-store', 'content-type', jsonType)
      if (bytes.varies) headers.push('vary', 'accept-encoding')
      if (bytes.coding) headers.push('content-encoding', bytes.coding)
      headers.push('content-length', '')
      template = { headers, idAt }
      this.templates.set(key, template)
    }
    return template
  }
}

/**
 * The service's HTTP server, made for Fastify (its `serverFactory`) as Fastify makes its own, with
 * the lane in front of Fastify's handler.
 */
export function laneServer(lane: KeptLane, handler: (req: IncomingMessage, res: ServerResponse) => void, options: Record<string, unknown>): Server {
  const server = createServer((options['http'] as object | undefined) ?? {}, (req, res) => {
    if (!lane.answer(req, res)) handler(req, res)
  })
  // What Fastify sets on a server of its own.
  server.keepAliveTimeout = options['keepAliveTimeout'] as number
  server.requestTimeout = options['requestTimeout'] as number
  server.setTimeout(options['connectionTimeout'] as number)
  const perSocket = options['maxRequestsPerSocket'] as number | undefined
  if (perSocket !== undefined && perSocket > 0) server.maxRequestsPerSocket = perSocket
  return server
}

const lanes = new WeakMap<FastifyInstance, KeptLane>()

export function setLaneOf(app: FastifyInstance, lane: KeptLane): void {
  lanes.set(app, lane)
}

/** The lane in front of an app's router (server.ts names the process and closes it through this). */
export function laneOf(app: FastifyInstance): KeptLane | undefined {
  return lanes.get(app)
}
