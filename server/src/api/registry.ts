import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { MethodData } from './reply'
import type { ParamShape, Parsed } from './params'

// A method is a declaration (its parameters, whether it needs a session, which fields are signed)
// and a thin handler. The dispatcher does the checks, so a handler starts from valid input.

export interface MethodContext<S extends ParamShape, Auth extends boolean> {
  params: Parsed<S>
  /** The session's user: always present for methods that need a session. */
  uid: Auth extends true ? number : null
  db: Db
  config: Config
  /** The address clients reach this service at, ending in "/". */
  baseUrl: string
  now: () => Date
  request: FastifyRequest
}

export interface MethodDefinition<S extends ParamShape = ParamShape, Auth extends boolean = boolean> {
  params?: S
  /** Needs a live session: without one the reply is code 700. */
  auth?: Auth
  /** Fields whose values `sign` signs, read as they arrived (common parameters included). */
  signed?: readonly string[]
  handler(ctx: MethodContext<S, Auth>): Promise<MethodData> | MethodData
}

export type AnyMethod = MethodDefinition<ParamShape, boolean>

/** Declares a method; only a helper for type inference of `params` and `uid`. */
export function method<S extends ParamShape = {}, Auth extends boolean = false>(
  definition: MethodDefinition<S, Auth>,
): AnyMethod {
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
