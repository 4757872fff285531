import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import fastifyMultipart from '@fastify/multipart'
import type { Db } from '../db/schema'
import type { ProviderVerifier } from '../domain/providers'
import type { PaymentSchemes } from '../domain/payments'
import { findSession } from '../domain/sessions'
import type { SmsGateway } from '../domain/sms'
import type { RoutePlanner } from '../domain/routePlanner'
import { UploadedFile, validate, type ParamShape } from './params'
import type { AnyMethod, MethodContext, MethodTable } from './registry'
import { codes, handled, layerFailure, messages, refuse, Refusal, type MethodData, type ServiceReply } from './reply'
import { checkSign } from './sign'
import { compressReply } from './compress'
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
  uploadsDir: string
  /** Largest file a multipart call may carry; a larger one arrives cut short and marked so. */
  maxUploadBytes: number
  routes: RoutePlanner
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
    if (status >= 500) request.log.error(`error ${request.method} ${request.routeOptions.url ?? ''}: ${String(error)}`)
    return reply.code(200).send(status < 500 ? layerFailure(400, messages.badRequest) : layerFailure(500, messages.busy))
  })

  // Multipart bodies (the avatar upload) are read by the dispatcher itself, below, so the session
  // fields that travel in the form are checked like any others.
  // A file over the limit arrives cut short and marked, so the method can say "too large" itself.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false })

  // Looked up by the very text of `s`, so a known method costs one map lookup; the name pattern
  // only runs to say what is wrong with an unknown one.
  const byAddress = new Map<string, { name: string; definition: AnyMethod }>()
  for (const [name, definition] of options.methods) byAddress.set(`App.${name}`, { name, definition })

  app.addHook('onSend', compressReply)

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<ServiceReply> => {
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
    if (request.isMultipart()) {
      try {
        await readMultipart(request, raw, options.maxUploadBytes)
      } catch (err) {
        // Too many parts, files or fields, or a field longer than a form ever sends.
        if ((err as { statusCode?: number }).statusCode === 413) {
          reply.code(413)
          return layerFailure(413, messages.tooLarge)
        }
        return layerFailure(400, messages.badRequest)
      }
    }
    try {
      return handled(await run(definition, raw, request, options))
    } catch (err) {
      if (err instanceof Refusal) return handled(refuse(err.msg, err.code))
      // The database restarting or away: the call is answered as such, and the next one after it
      // is back goes through on a new connection.
      if (isDatabaseUnavailable(err)) {
        request.log.warn(`unavailable App.${name}: database unreachable: ${err instanceof Error ? err.message || String((err as { code?: unknown }).code) : String(err)}`)
        return layerFailure(503, messages.unavailable)
      }
      request.log.error(`error App.${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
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
  readonly uploadsDir: string
  readonly config: Config
  readonly now: () => Date
  readonly routes: RoutePlanner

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
    this.uploadsDir = options.uploadsDir
    this.config = options.config
    this.now = options.now
    this.routes = options.routes
  }

  get baseUrl(): string {
    return this.options.baseUrl(this.request)
  }
}

async function run(definition: AnyMethod, raw: Record<string, unknown>, request: FastifyRequest, options: ApiOptions): Promise<MethodData> {
  let uid: number | null = null
  let sessionId: number | null = null
  const anonymous = definition.auth === 'optional' && isBlank(raw['uid']) && isBlank(raw['token'])
  if (definition.auth && !anonymous) {
    const session = await findSession(options.db, raw['uid'], raw['token'], {
      idleDays: options.config.sessionIdleDays,
      now: options.now(),
    })
    if (session === null) return refuse(messages.sessionInvalid, codes.sessionInvalid)
    uid = session.userId
    sessionId = session.sessionId
  }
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

/** Lays the form fields and the one file of a multipart body over the query. */
async function readMultipart(request: FastifyRequest, raw: Record<string, unknown>, maxBytes: number): Promise<void> {
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  })
  for await (const part of parts) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      raw[part.fieldname] = new UploadedFile(data, part.file.truncated, part.mimetype)
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw Object.assign(new Error('multipart field too long'), { statusCode: 413 })
      raw[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
    }
  }
}
