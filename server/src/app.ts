import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { apiPlugin } from './api/dispatch'
import { methodTable, type Service } from './api/registry'
import type { Config } from './config'
import type { Db } from './db/schema'
import { redactUrl, silentLog, type LogSink } from './log'
import { services } from './methods'
import { clientPlugin } from './pages/client'
import { pagesPlugin } from './pages'

export interface AppOptions {
  db: Db
  config: Config
  /** Folder of the built client (its index.html and assets). */
  clientDir?: string
  /** Where request and error lines go; nothing is logged without one. */
  log?: LogSink
  /** The clock of every method, so tests can stand at any time. */
  now?: () => Date
  /** Services beside the built-in ones (tests register probes this way). */
  extraServices?: Service[]
}

export const defaultClientDir = join(import.meta.dirname, '..', '..', 'app', 'dist')

const hostPattern = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const log = options.log ?? silentLog
  const now = options.now ?? (() => new Date())
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })

  // The address clients use, for links this service hands out. The Host header is only trusted
  // when it looks like a host; anything else falls back to the loopback address.
  const baseUrl = (request: FastifyRequest): string => {
    if (options.config.publicUrl) return options.config.publicUrl
    const host = hostPattern.test(request.host) ? request.host : '127.0.0.1'
    return `${request.protocol}://${host}/`
  }

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
  })

  await app.register(apiPlugin, {
    methods: methodTable([...services, ...(options.extraServices ?? [])]),
    db: options.db,
    config: options.config,
    now,
    log,
    baseUrl,
  })
  await app.register(pagesPlugin, { config: options.config, baseUrl })
  await app.register(clientPlugin, { clientDir: options.clientDir ?? defaultClientDir })
  return app
}
