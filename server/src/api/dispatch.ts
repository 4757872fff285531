import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { ProviderVerifier } from '../domain/providers'
import type { PaymentSchemes } from '../domain/payments'
import { findSession, rememberedSession } from '../domain/sessions'
import type { SmsGateway } from '../domain/sms'
import { limitedRoutes, type RoutePlanner } from '../domain/routePlanner'
import type { PasswordHashing } from '../domain/passwords'
import { dayMs, minuteMs, takeEach } from '../domain/rateLimits'
import type { UploadStore } from '../domain/uploadStore'
import { readFile, rm } from 'node:fs/promises'
import { clientAddress } from './clientAddress'
import { UploadedFile, validate, type ParamShape } from './params'
import { fileTurns, formOverheadBytes, lingerThenClose, multipartMessages, receiveMultipart, type UploadBudget } from './multipart'
import type { AnyMethod, MethodContext, MethodTable } from './registry'
import { codes, handled, layerFailure, messages, refuse, Refusal, SerializedReply, type MethodData, type ServiceReply } from './reply'
import { checkSign } from './sign'
import { sendFresh, sendSerialized } from './compress'
import { noteOutcome } from '../log'
import { limitRefused } from '../domain/limitEvents'
import { isDatabaseUnavailable } from '../db/connect'

// GET (or POST) /api/?s=App.<Service>.<Method>. The checks run in a fixed order: the method
// exists, the session (for methods that need one), the parameters, the signature; only then the
// handler. Whatever goes wrong, the wire carries a ServiceReply and never a stack trace.

export interface ApiOptions {
  methods: MethodTable
  db: Db
  config: Config
  now: () => Date
  baseUrl: (request: FastifyRequest) => string
  sms: SmsGateway
  providers: ProviderVerifier
  /** The payment providers, or null when none can take payments. */
  payments: PaymentSchemes | null
  uploads: UploadStore
  /** Largest file a multipart call may carry; a larger one arrives cut short and marked so. */
  maxUploadBytes: number
  /** Upload bytes being received, per process and per client address. */
  uploadBudget: UploadBudget
  /** Where files of multipart calls are written while they arrive. */
  incomingDir: string
  routes: RoutePlanner
  passwords: PasswordHashing
}

const methodNamePattern = /^App\.([A-Za-z][A-Za-z0-9]{0,39})\.([A-Za-z][A-Za-z0-9_]{0,59})$/

export async function apiPlugin(app: FastifyInstance, options: ApiOptions): Promise<void> {
  // Some clients post forms rather than JSON; both end up as the same flat record.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // Reached for bodies Fastify could not read (bad JSON, unknown content type, too large).
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send(layerFailure(413, messages.tooLarge))
    if (status >= 500) request.log.error({ reqId: request.id, err: error }, `error ${request.method} ${request.routeOptions.url ?? ''}: ${String(error)}`)
    return reply.code(200).send(status < 500 ? layerFailure(400, messages.badRequest) : layerFailure(500, messages.busy))
  })

  // Multipart bodies (the picture uploads) are left unread here and read by the dispatcher as they
  // arrive (see multipartCall), so the session is checked before the file is read.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  const byAddress = methodsByAddress(options.methods)

  // What the client gets: a written-out reply's own bytes, or the reply written out now; either
  // compressed when it is large and the client accepts it.
  const send = (request: FastifyRequest, reply: FastifyReply, answer: ServiceReply | SerializedReply): Answer => {
    if (answer instanceof SerializedReply) return sendSerialized(request, reply, answer)
    noteOutcome(request, { method: methodOf(request), ret: answer.ret, code: answer.data?.code })
    return sendFresh(request, reply, JSON.stringify(answer))
  }

  /** The method a request named, as the metrics count it: only real names, so no caller can add labels. */
  const methodOf = (request: FastifyRequest): string => {
    const s = (request.query as Record<string, unknown> | undefined)?.['s']
    return (typeof s === 'string' && byAddress.get(s)?.name) || 'unknown'
  }

  // A plain function: a method that answers at once (a kept reply, a refusal before any lookup)
  // is sent without a promise on the way; one that waits is sent when it has answered.
  const handle = (request: FastifyRequest, reply: FastifyReply): Answer | Promise<Answer> => {
    reply.header('cache-control', 'no-store')
    const answer = answerCall(request, reply)
    return isThenable(answer) ? answer.then((a) => send(request, reply, a)) : send(request, reply, answer)
  }

  const answerCall = (request: FastifyRequest, reply: FastifyReply): Reply | Promise<Reply> => {
    const raw = collectParams(request)
    // The method name comes from the address only; a body cannot redirect the call.
    const s = (request.query as Record<string, unknown> | undefined)?.['s']
    if (s === undefined || s === '') return layerFailure(400, messages.noMethodName)
    const known = typeof s === 'string' ? byAddress.get(s) : undefined
    if (!known) {
      const match = typeof s === 'string' ? methodNamePattern.exec(s) : null
      if (!match) return layerFailure(400, messages.badMethodName)
      return layerFailure(404, `接口不存在：App.${match[1]}.${match[2]}`)
    }
    const { name, definition } = known
    const failed = (err: unknown): ServiceReply => {
      if (err instanceof Refusal) return handled(refuse(err.msg, err.code))
      // The database restarting or away: the call is answered as such, and the next one after it
      // is back goes through on a new connection.
      if (isDatabaseUnavailable(err)) {
        request.log.warn(
          { reqId: request.id },
          `unavailable App.${name}: database unreachable: ${err instanceof Error ? err.message || String((err as { code?: unknown }).code) : String(err)}`,
        )
        return layerFailure(503, messages.unavailable)
      }
      request.log.error({ reqId: request.id, err }, `error App.${name}: ${String(err)}`)
      return layerFailure(500, messages.busy)
    }
    const answered = (result: MethodData | SerializedReply): Reply => {
      if (!(result instanceof SerializedReply)) return handled(result)
      noteOutcome(request, { method: name, ret: 200, code: result.code })
      return result
    }
    try {
      if (isMultipart(request)) {
        return multipartCall(definition, raw, request, reply, options).then((r) => (r instanceof SerializedReply ? answered(r) : r), failed)
      }
      const result = run(definition, raw, request, options)
      return isThenable(result) ? result.then(answered, failed) : answered(result)
    } catch (err) {
      return failed(err)
    }
  }

  app.get('/api/', handle)
  app.post('/api/', handle)
  app.get('/api', handle)
  app.post('/api', handle)
}

/** A method as the address names it: "App.Orders.GetList". */
export interface KnownMethod {
  name: string
  definition: AnyMethod
}

const tables = new WeakMap<MethodTable, Map<string, KnownMethod>>()

/**
 * The methods by the very text of `s`, so a known method costs one map lookup (the name pattern
 * only runs to say what is wrong with an unknown one); one table for the dispatcher and the
 * kept-answer lane.
 */
export function methodsByAddress(methods: MethodTable): Map<string, KnownMethod> {
  let table = tables.get(methods)
  if (!table) {
    table = new Map()
    for (const [name, definition] of methods) table.set(`App.${name}`, { name, definition })
    tables.set(methods, table)
  }
  return table
}

const noParams: ParamShape = Object.freeze({})

/** What the dispatcher hands Fastify: the bytes or text of the reply. */
type Answer = Buffer | string | Promise<Buffer>
/** What a call comes to before it is written out. */
type Reply = ServiceReply | SerializedReply

function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function'
}

/** What a handler is given; the address clients use is only worked out for the methods that ask. */
class MethodCall implements MethodContext<ParamShape, boolean> {
  readonly db: Db
  readonly sms: SmsGateway
  readonly providers: ProviderVerifier
  readonly payments: PaymentSchemes | null
  readonly uploads: UploadStore
  readonly passwords: PasswordHashing
  readonly config: Config
  readonly now: () => Date

  constructor(
    readonly params: Record<string, unknown>,
    readonly uid: number | null,
    readonly sessionId: number | null,
    private readonly options: ApiOptions,
    readonly request: FastifyRequest,
  ) {
    this.db = options.db
    this.sms = options.sms
    this.providers = options.providers
    this.payments = options.payments
    this.uploads = options.uploads
    this.passwords = options.passwords
    this.config = options.config
    this.now = options.now
  }

  /** The planner behind this caller's allowance of routes, counted per client address. */
  get routes(): RoutePlanner {
    const { db, config, now } = this.options
    const client = clientAddress(this.request)
    return limitedRoutes(this.options.routes, () =>
      takeEach(
        db,
        [
          { key: `route:address:minute:${client}`, limit: config.routeAddressPerMinute, windowMs: minuteMs },
          { key: `route:address:day:${client}`, limit: config.routeAddressPerDay, windowMs: dayMs },
        ],
        now(),
      ),
    )
  }

  get baseUrl(): string {
    return this.options.baseUrl(this.request)
  }
}

export interface Caller {
  uid: number | null
  sessionId: number | null
}

const nobody: Caller = Object.freeze({ uid: null, sessionId: null })

/**
 * Who calls, by the session the call names; null when the method needs a session and that one is
 * not live. Known at once for a method that needs none.
 */
function callerOf(definition: AnyMethod, raw: Record<string, unknown>, options: ApiOptions): Caller | null | Promise<Caller | null> {
  const known = callerAtOnce(definition, raw, options)
  if (known !== undefined) return known
  const check = { idleDays: options.config.sessionIdleDays, now: options.now() }
  return findSession(options.db, raw['uid'], raw['token'], check).then((session) =>
    session === null ? null : { uid: session.userId, sessionId: session.sessionId },
  )
}

/**
 * Who calls, when it is known without the database: nobody for a method that needs no session,
 * or a session this process found a moment ago (null when it is no longer live); undefined when
 * the database has to be asked.
 */
export function callerAtOnce(
  definition: AnyMethod,
  raw: Record<string, unknown>,
  options: Pick<ApiOptions, 'db' | 'config' | 'now'>,
): Caller | null | undefined {
  const anonymous = definition.auth === 'optional' && isBlank(raw['uid']) && isBlank(raw['token'])
  if (!definition.auth || anonymous) return nobody
  const check = { idleDays: options.config.sessionIdleDays, now: options.now() }
  const remembered = rememberedSession(options.db, raw['uid'], raw['token'], check)
  if (remembered === undefined) return undefined
  return remembered === null ? null : { uid: remembered.userId, sessionId: remembered.sessionId }
}

const sessionRefusal = () => refuse(messages.sessionInvalid, codes.sessionInvalid)

type Outcome = MethodData | SerializedReply

function run(definition: AnyMethod, raw: Record<string, unknown>, request: FastifyRequest, options: ApiOptions, known?: Caller): Outcome | Promise<Outcome> {
  const caller = known ?? callerOf(definition, raw, options)
  return isThenable(caller) ? caller.then((c) => runAs(definition, raw, request, options, c)) : runAs(definition, raw, request, options, caller)
}

/** The checks after the session, then the handler; a handler that answers at once is not waited for. */
function runAs(
  definition: AnyMethod,
  raw: Record<string, unknown>,
  request: FastifyRequest,
  options: ApiOptions,
  caller: Caller | null,
): Outcome | Promise<Outcome> {
  if (caller === null) return sessionRefusal()
  const { uid, sessionId } = caller
  const checked = checkedParams(definition, raw, options.config)
  if (!checked.ok) return refuse(checked.msg)
  const ctx = new MethodCall(checked.params, uid, sessionId, options, request)
  return definition.handler(ctx as never) as Outcome | Promise<Outcome>
}

/** The parameters as the method declares them, and the signature over them; the message of a refusal otherwise. */
export function checkedParams(
  definition: AnyMethod,
  raw: Record<string, unknown>,
  config: Pick<Config, 'signSalt'>,
): { ok: true; params: Record<string, unknown> } | { ok: false; msg: string } {
  const checked = validate(definition.params ?? noParams, raw)
  if (!checked.ok) return checked
  if (definition.signed && !checkSign(raw, definition.signed, config.signSalt)) return { ok: false, msg: messages.badSign }
  return checked
}

/** The query, with a JSON or form body laid over it; a value given twice stays a list and is refused later. */
function collectParams(request: FastifyRequest): Record<string, unknown> {
  return paramsOf(request.query, request.method === 'POST' ? request.body : undefined)
}

/** A call's raw parameters: the query, and a body's fields laid over it. */
export function paramsOf(query: unknown, body?: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null)
  merge(out, query)
  if (body !== undefined) merge(out, body)
  return out
}

function merge(out: Record<string, unknown>, source: unknown): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return
  for (const k of Object.keys(source)) out[k] = (source as Record<string, unknown>)[k]
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

// Multipart calls

function isMultipart(request: FastifyRequest): boolean {
  const type = request.headers['content-type']
  return typeof type === 'string' && /^multipart\/form-data\b/i.test(type)
}

/**
 * A multipart call, read as it arrives. Its bytes are counted against the process's and the client
 * address's share before anything is read; the session (from the address, or else from the fields
 * before the file) and the method's own admission are checked when the file begins. A call refused
 * at any of these steps is answered at once, and the rest of its body is never kept (see
 * lingerThenClose).
 */
async function multipartCall(
  definition: AnyMethod,
  raw: Record<string, unknown>,
  request: FastifyRequest,
  reply: FastifyReply,
  options: ApiOptions,
): Promise<Reply> {
  const unread = (answer: ServiceReply) => {
    reply.raw.once('finish', () => lingerThenClose(request.raw))
    return answer
  }
  const most = options.maxUploadBytes + formOverheadBytes
  const declared = Number(request.headers['content-length'])
  const giveBack = options.uploadBudget.take(clientAddress(request), Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, most) : most)
  if (giveBack === null) {
    limitRefused('upload:inflight')
    return unread(handled(refuse(multipartMessages.busy)))
  }
  let caller: Caller | null | undefined
  let path: string | null = null
  let endTurn: (() => void) | null = null
  try {
    const fileFields = Object.entries(definition.params ?? noParams)
      .filter(([, p]) => p.kind === 'upload')
      .map(([n]) => n)
    if (!isBlank(raw['uid']) || !isBlank(raw['token'])) {
      caller = await callerOf(definition, raw, options)
      if (caller === null) return unread(handled(sessionRefusal()))
    }
    const received = await receiveMultipart(request.raw, {
      fields: raw,
      maxFileBytes: options.maxUploadBytes,
      incomingDir: options.incomingDir,
      takesFile: (field) => fileFields.includes(field),
      decide: async () => {
        caller ??= await callerOf(definition, raw, options)
        if (caller === null) return sessionRefusal()
        if (definition.admitFile && caller.uid !== null) {
          try {
            await definition.admitFile({ db: options.db, uid: caller.uid, now: options.now, config: options.config })
          } catch (err) {
            if (err instanceof Refusal) return refuse(err.msg, err.code)
            throw err
          }
        }
        return null
      },
    })
    if (received.kind === 'refused') return unread(handled(received.why as MethodData))
    if (received.kind === 'bad') {
      if (!received.tooLarge) return unread(layerFailure(400, messages.badRequest))
      reply.code(413)
      return unread(layerFailure(413, messages.tooLarge))
    }
    if (!received.complete) reply.raw.once('finish', () => lingerThenClose(request.raw))
    const file = received.file
    if (file) {
      path = file.path
      if (file.truncated) raw[file.field] = new UploadedFile(Buffer.alloc(0), true, file.claimedType)
      else {
        endTurn = await fileTurns.take()
        raw[file.field] = new UploadedFile(await readFile(file.path), false, file.claimedType)
      }
    }
    const result = await run(definition, raw, request, options, caller ?? undefined)
    return result instanceof SerializedReply ? result : handled(result)
  } finally {
    endTurn?.()
    giveBack()
    if (path) await rm(path, { force: true })
  }
}
