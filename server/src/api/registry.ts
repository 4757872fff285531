import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { ProviderVerifier } from '../domain/providers'
import type { PaymentSchemes } from '../domain/payments'
import type { SmsGateway } from '../domain/sms'
import type { RoutePlanner } from '../domain/routePlanner'
import type { PasswordHashing } from '../domain/passwords'
import type { UploadStore } from '../domain/uploadStore'
import type { MethodData, SerializedReply } from './reply'
import type { ParamShape, Parsed } from './params'

// A method is a declaration (its parameters, whether it needs a session, which fields are signed)
// and a thin handler. The dispatcher does the checks, so a handler starts from valid input.

/**
 * true: a live session is needed (code 700 without one). 'optional': a call without any session
 * (no uid and token, or both empty) runs anonymously, but a session that is named and not live is
 * still code 700, so a client holding a stale one finds out.
 */
export type AuthMode = boolean | 'optional'

type SessionValue<Auth extends AuthMode, T> = Auth extends true ? T : Auth extends 'optional' ? T | null : null

export interface MethodContext<S extends ParamShape, Auth extends AuthMode> {
  params: Parsed<S>
  /** The session's user: always present for methods that need a session. */
  uid: SessionValue<Auth, number>
  /** The id of the session the call came with (to end every session but this one). */
  sessionId: SessionValue<Auth, number>
  db: Db
  sms: SmsGateway
  providers: ProviderVerifier
  /** The payment providers, or null when none can take payments (only the balance pays then). */
  payments: PaymentSchemes | null
  /** Where uploaded pictures are kept; served at /uploads/. */
  uploads: UploadStore
  config: Config
  /** The address clients reach this service at, ending in "/". */
  baseUrl: string
  now: () => Date
  request: FastifyRequest
  /** Riding routes, for prices and the distance check. */
  routes: RoutePlanner
  /** Password hashing: the process's hashing threads, at the settings' cost. */
  passwords: PasswordHashing
}

/** What an answer known at once may look at: nothing it would have to wait for. */
export type KeptContext<S extends ParamShape, Auth extends AuthMode> = Pick<
  MethodContext<S, Auth>,
  'params' | 'uid' | 'sessionId' | 'db' | 'config' | 'baseUrl'
>

export interface MethodDefinition<S extends ParamShape = ParamShape, Auth extends AuthMode = AuthMode> {
  params?: S
  /** Whether a live session is needed (see AuthMode). */
  auth?: Auth
  /** Fields whose values `sign` signs, read as they arrived (common parameters included). */
  signed?: readonly string[]
  handler(ctx: MethodContext<S, Auth>): Promise<MethodData | SerializedReply> | MethodData | SerializedReply
  /**
   * The reply, when it is already known without waiting or writing anything (a page kept since the
   * customer's last change, the reply of the settings): exactly what the handler would answer now.
   * Undefined when the call has to go to the handler. The service answers such calls before its
   * router, so only methods whose handler does nothing else may offer one.
   */
  kept?(ctx: KeptContext<S, Auth>): SerializedReply | undefined
  /**
   * For methods that take a file: runs when the file begins, before any of it is read, and throws
   * a Refusal when the user may not send one now, so a refused file is never received.
   */
  admitFile?(ctx: { db: Db; uid: number; now: () => Date; config: Config }): Promise<void>
}

export type AnyMethod = MethodDefinition<ParamShape, AuthMode>

/** Declares a method; only a helper for type inference of `params` and `uid`. */
export function method<S extends ParamShape = {}, const Auth extends AuthMode = false>(definition: MethodDefinition<S, Auth>): AnyMethod {
  return definition as unknown as AnyMethod
}

export interface Service {
  name: string
  methods: Record<string, AnyMethod>
}

export function defineService(name: string, methods: Record<string, AnyMethod>): Service {
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new Error(`bad service name ${name}`)
  return { name, methods }
}

export type MethodTable = Map<string, AnyMethod>

/** "Service.Method" → definition; a name given twice is a programming error. */
export function methodTable(services: readonly Service[]): MethodTable {
  const table: MethodTable = new Map()
  for (const service of services) {
    for (const [name, definition] of Object.entries(service.methods)) {
      const key = `${service.name}.${name}`
      if (table.has(key)) throw new Error(`method ${key} is registered twice`)
      table.set(key, definition)
    }
  }
  return table
}
