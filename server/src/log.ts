// The service's log: JSON lines through Fastify's own logger, a line for each failed or slow
// request and a summary of the cheap successful ones (see RequestLines). Secrets
// travel in query strings (tokens, passwords, codes, signatures, completion codes, mobile numbers),
// so their values are masked before a line is written; bodies are never logged. Every line also
// has mobile numbers masked wherever they appear, so an error that quotes one does not leak it.
// Lines are handed to stdout in batches, once per turn of the event loop, so no request waits for
// the pipe the log goes to.

import { randomBytes } from 'node:crypto'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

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

// Kept on the request itself: a property costs less per request than an entry of a weak map.
const outcomeKey = Symbol('callOutcome')
type WithOutcome = FastifyRequest & { [outcomeKey]?: CallOutcome }

export function noteOutcome(request: FastifyRequest, outcome: CallOutcome): void {
  ;(request as WithOutcome)[outcomeKey] = outcome
}

export function outcomeOf(request: FastifyRequest): CallOutcome | undefined {
  return (request as WithOutcome)[outcomeKey]
}

// Request ids: this process's own random prefix and a counter, so ids of several processes and of
// restarts do not meet, at the price of one increment per request.
const idPrefix = randomBytes(4).toString('hex')
let idCount = 0
export const nextRequestId = (): string => `${idPrefix}-${(idCount++).toString(36)}`

/** Probes and scrapes ask every few seconds; at info they would drown the lines that matter. */
const probePaths = new Set(['/healthz', '/readyz', '/metrics'])

export interface RequestLineOptions {
  /** The client's address as the line says it (the proxy's word only when it is trusted). */
  clientOf: (request: FastifyRequest) => string
  /** A call at least this long is written as a line of its own. */
  slowMs: number
  /** Every request a line of its own, the cheap successful ones too. */
  everyRequest: boolean
  /** Told of every answered request first, by its method or route, `ret` or status, and seconds (the metrics count it). */
  count?: (method: string, ret: string, seconds: number) => void
}

/** What a request line says of a request, worked out only when one is written. */
interface LineSubject {
  reqId: string
  method: string
  url: string
  client: string
}

/**
 * Durations of one method's cheap successful calls during one interval, in buckets an eighth of
 * a doubling wide (about 9 % apart) from 0.01 ms up: a fixed few hundred counters however many
 * calls come, from which the median and the 99th percentile are read to within a bucket.
 */
export class CallDurations {
  count = 0
  sum = 0
  max = 0
  readonly buckets = new Uint32Array(256)

  add(ms: number): void {
    this.count++
    this.sum += ms
    if (ms > this.max) this.max = ms
    this.buckets[bucketOf(ms)]!++
  }

  /** The upper bound of the bucket the `q` quantile falls in, never above the longest call. */
  quantile(q: number): number {
    const rank = Math.ceil(q * this.count)
    let seen = 0
    for (let i = 0; i < this.buckets.length; i++) {
      seen += this.buckets[i]!
      if (seen >= rank) return Math.min(bucketTop(i), this.max)
    }
    return this.max
  }
}

/** Fastify's logger is pino's, which can say whether a level would be written at all. */
const debugEnabled = (log: FastifyBaseLogger): boolean => {
  const pino = log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }
  return typeof pino.isLevelEnabled === 'function' && pino.isLevelEnabled('debug')
}

const bucketBase = 0.01
const bucketOf = (ms: number): number => (ms <= bucketBase ? 0 : Math.min(255, Math.ceil(Math.log2(ms / bucketBase) * 8)))
const bucketTop = (i: number): number => bucketBase * 2 ** (i / 8)
const tenths = (ms: number): number => Math.round(ms * 10) / 10

/**
 * The access log, decided in one place for every request as it is answered. Whatever an operator
 * has to look at is one line of its own, at once: a failure (HTTP status 400 or more, a `ret` other
 * than 200, a method's `code` other than 0, or an error) and a slow call. Such a line, instead of
 * Fastify's two, carries the request's id (also sent as x-request-id), method, masked address,
 * client, status, the call's `ret` and `code`, and its time. The level says what it means: a
 * failure of this service is an error, an outage of its database or a slow call a warning, the
 * health probes debug, anything else info.
 *
 * The many cheap successful calls are not worth a line each: writing one costs more than most of
 * them take. They are counted per method (the metrics' names: "Orders.GetList", "GET /route") and
 * written as one line per method and interval with their count and times, when the interval ends
 * and when the service closes, so none goes unreported. `everyRequest` writes them one by one too.
 */
export class RequestLines extends LogController {
  private summary = new Map<string, CallDurations>()
  private logger: FastifyBaseLogger | null = null
  private timer: NodeJS.Timeout | null = null
  private since = Date.now()

  constructor(private readonly options: RequestLineOptions) {
    super()
  }

  /** Where the summaries go, every `everyMs`, until `stop`. */
  start(logger: FastifyBaseLogger, everyMs: number): void {
    this.logger = logger
    this.timer = setInterval(() => this.flush(), everyMs)
    // The summary alone is no reason to keep a process that has nothing else to do.
    this.timer.unref()
  }

  /** The last summary, written at once: the service is closing. */
  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.flush()
  }

  /** One info line per method with calls counted since the last summary. */
  flush(): void {
    const summary = this.summary
    const since = this.since
    this.summary = new Map()
    this.since = Date.now()
    const logger = this.logger
    if (!logger || summary.size === 0) return
    const seconds = tenths((this.since - since) / 1000)
    for (const [method, d] of summary) {
      logger.info(
        { method, count: d.count, seconds, p50: tenths(d.quantile(0.5)), p99: tenths(d.quantile(0.99)), max: tenths(d.max), mean: tenths(d.sum / d.count) },
        'requests',
      )
    }
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const outcome = outcomeOf(request)
    const route = request.routeOptions.url
    // An API call knows its method; anything else is named by its route.
    const method = outcome?.method ?? `${request.method} ${route ?? '(unmatched)'}`
    const probe = outcome === undefined && probePaths.has(route ?? '')
    this.settle(error, request.log, method, reply.statusCode, outcome, reply.elapsedTime, probe, () => ({
      reqId: request.id,
      method: request.method,
      url: request.url,
      client: this.options.clientOf(request),
    }))
  }

  /**
   * A service call answered before Fastify's router (the kept-answer lane), counted and logged as
   * if Fastify had answered it: `describe` is asked only when its line is written.
   */
  answeredAtOnce(outcome: CallOutcome, ms: number, describe: () => LineSubject): void {
    this.settle(null, this.logger, outcome.method, 200, outcome, ms, false, describe)
  }

  private settle(
    error: Error | null | undefined,
    log: FastifyBaseLogger | null,
    method: string,
    status: number,
    outcome: CallOutcome | undefined,
    ms: number,
    probe: boolean,
    describe: () => LineSubject,
  ): void {
    this.options.count?.(method, String(outcome?.ret ?? status), ms / 1000)
    const ret = outcome?.ret ?? 200
    const failed = error || status >= 400 || ret !== 200 || (outcome?.code !== undefined && outcome.code !== 0)
    const slow = ms >= this.options.slowMs
    if (!failed && !slow && !this.options.everyRequest) {
      // Nothing to summarise for when the app logs nowhere.
      if (!this.logger) return
      if (probe) {
        // Probes never count as the service's calls; at debug they are written one by one.
        if (log && debugEnabled(log)) this.write(log, null, describe(), status, outcome, ms, probe)
        return
      }
      let durations = this.summary.get(method)
      if (!durations) this.summary.set(method, (durations = new CallDurations()))
      durations.add(ms)
      return
    }
    if (log) this.write(log, error, describe(), status, outcome, ms, probe, slow && !failed)
  }

  private write(
    log: FastifyBaseLogger,
    error: Error | null | undefined,
    subject: LineSubject,
    status: number,
    outcome: CallOutcome | undefined,
    ms: number,
    probe: boolean,
    slow = false,
  ): void {
    const line = {
      reqId: subject.reqId,
      method: subject.method,
      url: redactUrl(subject.url),
      client: subject.client,
      status,
      ...(outcome ? { ret: outcome.ret, ...(outcome.code !== undefined ? { code: outcome.code } : {}) } : {}),
      ms: tenths(ms),
      ...(slow ? { slow: true } : {}),
    }
    const ret = outcome?.ret ?? 200
    if (error) log.error({ ...line, err: error }, 'request')
    else if (probe) log.debug(line, 'request')
    else if (status === 503 || ret === 503) log.warn(line, 'request')
    else if (status >= 500 || ret >= 500) log.error(line, 'request')
    else if (slow) log.warn(line, 'request')
    else log.info(line, 'request')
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
