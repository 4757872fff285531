import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { ProviderVerifier } from '../domain/providers'
import type { PaymentSchemes } from '../domain/payments'
import { findSession } from '../domain/sessions'
import type { SmsGateway } from '../domain/sms'
import { limitedRoutes, type RoutePlanner } from '../domain/routePlanner'
import type { PasswordHashing } from '../domain/passwords'
import { dayMs, minuteMs, take } from '../domain/rateLimits'
import type { UploadStore } from '../domain/uploadStore'
import { readFile, rm } from 'node:fs/promises'
import { clientAddress } from './clientAddress'
import { UploadedFile, validate, type ParamShape } from './params'
import { fileTurns, formOverheadBytes, lingerThenClose, multipartMessages, receiveMultipart, type UploadBudget } from './multipart'
import type { AnyMethod, MethodContext, MethodTable } from './registry'
import { codes, handled, layerFailure, messages, refuse, Refusal, SerializedReply, type MethodData, type ServiceReply } from './reply'
import { checkSign } from './sign'
import { compressReply, sendSerialized } from './compress'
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

  // Looked up by the very text of `s`, so a known method costs one map lookup; the name pattern
  // only runs to say what is wrong with an unknown one.
  const byAddress = new Map<string, { name: string; definition: AnyMethod }>()
  for (const [name, definition] of options.methods) byAddress.set(`App.${name}`, { name, definition })

  app.addHook('onSend', compressReply)

  /** The method a request named, as the metrics count it: only real names, so no caller can add labels. */
  const methodOf = (request: FastifyRequest): string => {
    const s = (request.query as Record<string, unknown> | undefined)?.['s']
    return (typeof s === 'string' && byAddress.get(s)?.name) || 'unknown'
  }

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<ServiceReply | Buffer> => {
    const answer = await answerCall(request, reply)
    if (!Buffer.isBuffer(answer)) noteOutcome(request, { method: methodOf(request), ret: answer.ret, code: answer.data?.code })
    return answer
  }

  const answerCall = async (request: FastifyRequest, reply: FastifyReply): Promise<ServiceReply | Buffer> => {
    reply.header('cache-control', 'no-store')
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
    try {
      if (isMultipart(request)) return await multipartCall(definition, raw, request, reply, options)
      const result = await run(definition, raw, request, options)
      if (!(result instanceof SerializedReply)) return handled(result)
      noteOutcome(request, { method: name, ret: 200, code: result.code })
      return sendSerialized(request, reply, result)
    } catch (err) {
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
  }

  app.get('/api/', handle)
  app.post('/api/', handle)
  app.get('/api', handle)
  app.post('/api', handle)
}

const noParams: ParamShape = Object.freeze({})

/** What a handler is given; the address clients use is only worked out for the methods that ask. */
class MethodCall implements MethodContext<any, boolean> {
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
    return limitedRoutes(this.options.routes, async () => {
      const at = now()
      return (
        (await take(db, `route:address:minute:${client}`, config.routeAddressPerMinute, minuteMs, at)) &&
        (await take(db, `route:address:day:${client}`, config.routeAddressPerDay, dayMs, at))
      )
    })
  }

  get baseUrl(): string {
    return this.options.baseUrl(this.request)
  }
}

interface Caller {
  uid: number | null
  sessionId: number | null
}

/** Who calls, by the session the call names; null when the method needs a session and that one is not live. */
async function callerOf(definition: AnyMethod, raw: Record<string, unknown>, options: ApiOptions): Promise<Caller | null> {
  const anonymous = definition.auth === 'optional' && isBlank(raw['uid']) && isBlank(raw['token'])
  if (!definition.auth || anonymous) return { uid: null, sessionId: null }
  const session = await findSession(options.db, raw['uid'], raw['token'], {
    idleDays: options.config.sessionIdleDays,
    now: options.now(),
  })
  return session === null ? null : { uid: session.userId, sessionId: session.sessionId }
}

const sessionRefusal = () => refuse(messages.sessionInvalid, codes.sessionInvalid)

async function run(
  definition: AnyMethod,
  raw: Record<string, unknown>,
  request: FastifyRequest,
  options: ApiOptions,
  known?: Caller,
): Promise<MethodData | SerializedReply> {
  const caller = known ?? (await callerOf(definition, raw, options))
  if (caller === null) return sessionRefusal()
  const { uid, sessionId } = caller
  const checked = validate(definition.params ?? noParams, raw)
  if (!checked.ok) return refuse(checked.msg)
  if (definition.signed && !checkSign(raw, definition.signed, options.config.signSalt)) {
    return refuse(messages.badSign)
  }
  const ctx = new MethodCall(checked.params, uid, sessionId, options, request)
  return definition.handler(ctx as never)
}

/** The query, with a JSON or form body laid over it; a value given twice stays a list and is refused later. */
function collectParams(request: FastifyRequest): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null)
  merge(out, request.query)
  if (request.method === 'POST') merge(out, request.body)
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
): Promise<ServiceReply | Buffer> {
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
    return result instanceof SerializedReply ? sendSerialized(request, reply, result) : handled(result)
  } finally {
    endTurn?.()
    giveBack()
    if (path) await rm(path, { force: true })
  }
}
