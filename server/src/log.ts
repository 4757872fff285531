// The service's log: JSON lines through Fastify's own logger, one line per request. Secrets
// travel in query strings (tokens, passwords, codes, signatures, completion codes, mobile numbers),
// so their values are masked before a line is written; bodies are never logged. Every line also
// has mobile numbers masked wherever they appear, so an error that quotes one does not leak it.
// Lines are handed to stdout in batches, once per turn of the event loop, so no request waits for
// the pipe the log goes to.

import { randomBytes } from 'node:crypto'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

export type LogSink = (line: string) => void

/** Where finished lines go (each chunk one line ending in a newline). */
export interface LogDestination {
  write(chunk: string): void
}

/** `write` receives what accumulated during one turn of the event loop, in one piece. */
export function batchedDestination(write: (text: string) => void): LogDestination & { flush(): void } {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    write(text)
  }
  return {
    write(chunk) {
      pending.push(chunk)
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}

/** This process's standard output; what is still pending is written when the process exits. */
export const stdoutLog = batchedDestination((text) => process.stdout.write(text))
process.once('exit', () => stdoutLog.flush())

/** A line of the command line's own (start, signals, the simulator) in the same JSON shape. */
export const consoleLog: LogSink = (line) => {
  stdoutLog.write(`${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: redactText(line) })}\n`)
}

/** What a service call answered, for its request line and the metrics: the layer's `ret` and the method's `code`. */
export interface CallOutcome {
  /** "Orders.GetList"; "unknown" for a name that is no method. */
  method: string
  ret: number
  code: number | undefined
}

const outcomes = new WeakMap<FastifyRequest, CallOutcome>()

export function noteOutcome(request: FastifyRequest, outcome: CallOutcome): void {
  outcomes.set(request, outcome)
}

export function outcomeOf(request: FastifyRequest): CallOutcome | undefined {
  return outcomes.get(request)
}

// Request ids: this process's own random prefix and a counter, so ids of several processes and of
// restarts do not meet, at the price of one increment per request.
const idPrefix = randomBytes(4).toString('hex')
let idCount = 0
export const nextRequestId = (): string => `${idPrefix}-${(idCount++).toString(36)}`

/** Probes and scrapes ask every few seconds; at info they would drown the lines that matter. */
const probePaths = new Set(['/healthz', '/readyz', '/metrics'])

/**
 * One line per request, when it is answered, instead of Fastify's two: its id (also sent as
 * x-request-id), method, masked address, client, status, the call's `ret` and `code`, and time.
 * The level says what it means: a failure of this service is an error, an outage of its database
 * a warning, the health probes debug, anything else info. Every request passes here once, so
 * what is logged of which request is decided in this one place.
 */
export class RequestLines extends LogController {
  constructor(private readonly clientOf: (request: FastifyRequest) => string) {
    super()
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const outcome = outcomes.get(request)
    const status = reply.statusCode
    const line = {
      reqId: request.id,
      method: request.method,
      url: redactUrl(request.url),
      client: this.clientOf(request),
      status,
      ...(outcome ? { ret: outcome.ret, ...(outcome.code !== undefined ? { code: outcome.code } : {}) } : {}),
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    const ret = outcome?.ret ?? 200
    if (error) request.log.error({ ...line, err: error }, 'request')
    else if (probePaths.has(request.routeOptions.url ?? '')) request.log.debug(line, 'request')
    else if (status === 503 || ret === 503) request.log.warn(line, 'request')
    else if (status >= 500 || ret >= 500) request.log.error(line, 'request')
    else request.log.info(line, 'request')
  }
}

/** A sink of whole lines (tests collect them) as a destination. */
export function sinkDestination(sink: LogSink): LogDestination {
  return { write: (chunk) => sink(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk) }
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

/**
 * Fastify's logger writing to `destination`. Every string logged is masked; a request is logged
 * by its masked address only, an error by its masked message and stack.
 */
export function loggerOptions(destination: LogDestination, level: LogLevel = 'info'): LoggerOptions {
  return {
    level,
    stream: destination,
    base: { pid: process.pid },
    // Milliseconds since 1970, as pino writes them: cheaper per line than a formatted date.
    timestamp: () => `,"time":${Date.now()}`,
    hooks: {
      logMethod(args, method) {
        for (let i = 0; i < args.length; i++) if (typeof args[i] === 'string') args[i] = redactText(args[i] as string)
        return method.apply(this, args)
      },
    },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactUrl(req.url ?? '') }),
      err: (err: Error) => ({ type: err.name, message: redactText(String(err.message)), stack: redactText(String(err.stack ?? '')) }),
    },
  }
}

const secretKeys = new Set([
  'token',
  'access_token',
  'refresh_token',
  'pass',
  'pass2',
  'password',
  'oldpass',
  'newpass',
  'code',
  'sign',
  'openid',
  'unionid',
  'key',
  'secret',
  // A completion code lets whoever holds it finish someone else's delivery.
  'fixed_code',
  // Mobile numbers are personal data, and with a code they are a login.
  'mobile',
  'phone',
  'tel',
])

export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase()
  return (
    secretKeys.has(k) ||
    k.includes('pass') ||
    k.includes('token') ||
    k.includes('secret') ||
    k.includes('phone') ||
    k.includes('mobile') ||
    // Keys and signatures by other names: api_key, appkey, X-Signature as a query value.
    k.endsWith('key') ||
    k.includes('signature') ||
    /(^|[_-])tel(ephone)?([_-]|$)/.test(k) ||
    k.endsWith('_code')
  )
}

/**
 * Names of people and where they live, which the order and address forms send in the address:
 * the recipient's and sender's names, places, house numbers, the profile's nickname.
 */
export function isPersonalKey(key: string): boolean {
  const k = key.toLowerCase()
  return (
    k === 'name' ||
    k.endsWith('_name') ||
    k === 'addr' ||
    k.endsWith('_addr') ||
    k.includes('address') ||
    k === 'place' ||
    k === 'menpaihao' ||
    k.includes('nickname') ||
    // User.UpUserInfo's JSON of the changed profile fields.
    k === 'fields'
  )
}

// A mobile number typed into a free text (a note, feedback) or quoted by an error message.
const mobileInText = /(?<!\d)1[3-9]\d{9}(?!\d)/g

/** `text` with every mobile number in it masked; for lines that are not request addresses. */
export function redactText(text: string): string {
  return text.replace(mobileInText, '***')
}

const maxLogged = 400

/** The request address with every secret query value replaced by "***". */
// The recipient's tracking link carries its token in the path.
const trackPath = /^\/track\/[^/?#]+/

export function redactUrl(url: string): string {
  url = url.replace(trackPath, '/track/***')
  const q = url.indexOf('?')
  if (q < 0) return clip(redactText(url))
  const path = url.slice(0, q)
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawKey = eq < 0 ? pair : pair.slice(0, eq)
      let key = rawKey
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      } catch {
        // A malformed escape is logged as it came; it is masked when it even looks like a secret.
      }
      if (eq < 0) return pair
      if (isSecretKey(key) || isPersonalKey(key)) return `${rawKey}=***`
      return `${rawKey}=${redactValue(pair.slice(eq + 1))}`
    })
  return clip(redactText(`${path}?${parts.join('&')}`))
}

/** A query value as it came, unless a mobile number hides in it (a note typed in a form). */
function redactValue(raw: string): string {
  let value: string
  try {
    value = decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
  const masked = redactText(value)
  return masked === value ? raw : encodeURIComponent(masked)
}

function clip(text: string): string {
  return text.length > maxLogged ? `${text.slice(0, maxLogged)}…` : text
}
