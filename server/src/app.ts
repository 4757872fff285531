import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { apiPlugin } from './api/dispatch'
import { methodTable, type Service } from './api/registry'
import type { Config } from './config'
import type { Db } from './db/schema'
import { noProviders, type ProviderVerifier } from './domain/providers'
import type { SmsGateway } from './domain/sms'
import { maxImageBytes } from './domain/uploads'
import { loggerOptions, RequestLines, sinkDestination, type LogDestination, type LogSink } from './log'
import { services } from './methods'
import { clientPlugin } from './pages/client'
import { pagesPlugin } from './pages'
import { picturesPlugin } from './pages/pictures'
import { defaultSweepEveryMs, uploadSweepPlugin, uploadsPlugin } from './pages/uploads'
import { oauthStandInsPlugin, standInVerifier } from './vendors/oauth'
import { outboxGateway, smsSandboxPlugin } from './vendors/smsOutbox'
import { amapPlugin } from './vendors/amap'
import { payNotifyPlugin } from './api/payNotify'
import { cashierPlugin } from './vendors/cashier'
import { payWebPlugin } from './api/payWeb'
import { createPaymentSchemes, loadPaymentKeys } from './vendors/paymentSchemes'
import { fetchTransport, type Transport } from './vendors/wxpay'
import { securityHeadersHook } from './api/securityHeaders'
import type { RoutePlanner } from './domain/routePlanner'
import { routePlannerFor } from './vendors/amap/routePlanner'
import { trackLinkPlugin } from './pages/trackLink'
import { httpSmsGateway } from './vendors/smsHttp'
import { healthPlugin } from './health'
import { livePlugin } from './api/live'
import { proxyTrust } from './api/clientAddress'

export interface AppOptions {
  db: Db
  config: Config
  /** Folder of the built client (its index.html and assets). */
  clientDir?: string
  /** Where request and error lines go (JSON lines); nothing is logged without one. */
  log?: LogSink | LogDestination
  /** The clock of every method, so tests can stand at any time. */
  now?: () => Date
  /** Services beside the built-in ones (tests register probes this way). */
  extraServices?: Service[]
  /** Folder of the service's files; uploads go to its uploads/. */
  dataDir?: string
  /** Where text messages go; by default the provider of the settings, or else the development outbox. */
  sms?: SmsGateway
  /** Who checks provider logins; by default the stand-ins when they are on, otherwise nobody. */
  providers?: ProviderVerifier
  /** Time between two sweeps of expired uploads; 0 for none. */
  uploadSweepEveryMs?: number
  /** Folder of uploaded pictures, when not the data folder's uploads/ (a mount every process shares). */
  uploadsDir?: string
  /** Who plans riding routes; by default the planner the settings name. */
  routes?: RoutePlanner
  /** Waits for a provider's notification after the browser has come back from paying; [] for none. */
  paymentReturnWaitsMs?: readonly number[]
}

export const defaultClientDir = join(import.meta.dirname, '..', '..', 'app', 'dist')

const hostPattern = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date())
  const destination = typeof options.log === 'function' ? sinkDestination(options.log) : options.log
  const app = Fastify({
    logger: destination ? loggerOptions(destination) : false,
    ...(destination ? { logController: new RequestLines() } : {}),
    // Request lines carry no request id, so no request needs a logger of its own.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 1024 * 1024,
    // request.ip (and the forwarded host and protocol) follow X-Forwarded-* only from a trusted proxy.
    trustProxy: options.config.trustedProxies.length > 0 ? proxyTrust(options.config.trustedProxies) : false,
  })
  const log: LogSink = (line) => app.log.info(line)

  // The address clients use, for links this service hands out. The Host header is only trusted
  // when it looks like a host; anything else falls back to the loopback address.
  const baseUrl = (request: FastifyRequest): string => {
    if (options.config.publicUrl) return options.config.publicUrl
    const host = hostPattern.test(request.host) ? request.host : '127.0.0.1'
    return `${request.protocol}://${host}/`
  }

  app.addHook('onRequest', securityHeadersHook)

  const { db, config } = options
  // Without a configured API address WeChat Pay is the sandbox, reached through this service's own routes.
  const sandboxTransport: Transport = async (r) => {
    const url = new URL(r.url)
    const res = await app.inject({ method: r.method, url: url.pathname + url.search, headers: { ...r.headers, host: url.host }, payload: r.body })
    const headers: Record<string, string | undefined> = {}
    for (const [k, v] of Object.entries(res.headers)) headers[k] = Array.isArray(v) ? v[0] : v === undefined ? undefined : String(v)
    return { status: res.statusCode, headers, body: res.body }
  }
  const paymentKeys = await loadPaymentKeys(db, config)
  const payments = paymentKeys && createPaymentSchemes(paymentKeys, config.payment.wxpayApiBase === null ? sandboxTransport : fetchTransport)
  const uploadsDir = resolve(options.uploadsDir ?? join(options.dataDir ?? 'data', 'uploads'))
  await app.register(apiPlugin, {
    methods: methodTable([...services, ...(options.extraServices ?? [])]),
    db,
    config,
    now,
    baseUrl,
    sms: options.sms ?? (config.smsHttp ? httpSmsGateway(config.smsHttp, config.smsSign, (line) => app.log.warn(line)) : outboxGateway(db, config.smsSign)),
    providers: options.providers ?? (config.oauthStandIns ? standInVerifier(db, now) : noProviders),
    payments,
    uploadsDir,
    maxUploadBytes: maxImageBytes,
    routes: options.routes ?? routePlannerFor(config, log),
  })
  await app.register(pagesPlugin, { config, baseUrl })
  await app.register(picturesPlugin)
  await app.register(uploadsPlugin, { uploadsDir })
  const sweepEveryMs = options.uploadSweepEveryMs ?? defaultSweepEveryMs
  if (sweepEveryMs > 0) await app.register(uploadSweepPlugin, { db, uploadsDir, now, log, everyMs: sweepEveryMs })
  if (config.smsSandbox) await app.register(smsSandboxPlugin, { db, config })
  if (config.oauthStandIns) await app.register(oauthStandInsPlugin, { db, config, now, baseUrl })
  await app.register(amapPlugin, { prefix: '/vendor/amap', db: options.db, config: options.config })
  if (payments) {
    await app.register(payNotifyPlugin, { db, schemes: payments, now, log })
    await app.register(payWebPlugin, { db, config, schemes: payments, now, baseUrl, ...(options.paymentReturnWaitsMs ? { settleWaitsMs: options.paymentReturnWaitsMs } : {}) })
  }
  await app.register(trackLinkPlugin)
  await app.register(livePlugin, { db, config, now, log: (line) => app.log.warn(line) })
  await app.register(healthPlugin, { db })
  if (config.paySandbox && paymentKeys) await app.register(cashierPlugin, { db, config, keys: paymentKeys, now, baseUrl })
  if (config.simulatorStepping) {
    const { simulatorSteppingPlugin } = await import('./simulator/stepping')
    await app.register(simulatorSteppingPlugin, { db, config, now, log })
  }
  await app.register(clientPlugin, { clientDir: options.clientDir ?? defaultClientDir })
  return app
}
