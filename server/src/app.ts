import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { apiPlugin } from './api/dispatch'
import { KeptLane, laneServer, setLaneOf } from './api/keptLane'
import { queryOf } from './api/query'
import { UploadBudget } from './api/multipart'
import { methodTable, type Service } from './api/registry'
import type { Config } from './config'
import type { Db } from './db/schema'
import { noProviders, type ProviderVerifier } from './domain/providers'
import type { SmsGateway } from './domain/sms'
import { maxImageBytes } from './domain/uploads'
import { loggerOptions, nextRequestId, RequestLines, sinkDestination, type LogDestination, type LogSink } from './log'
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
import { defaultRefundSendEveryMs, refundSenderPlugin } from './api/refundSender'
import { fetchTransport, type Transport } from './vendors/wxpay'
import { setSecurityHeaders } from './api/securityHeaders'
import type { RoutePlanner } from './domain/routePlanner'
import { processHashPool } from './infra/hashPool'
import { routePlannerFor } from './vendors/amap/routePlanner'
import { trackLinkPlugin } from './pages/trackLink'
import { httpSmsGateway } from './vendors/smsHttp'
import { healthPlugin } from './health'
import { countRequest, createMetrics, metricsPlugin } from './metrics'
import { isDatabaseUnavailable } from './db/connect'
import { messages } from './api/reply'
import { defaultHousekeepingEveryMs, housekeepingPlugin } from './housekeeping'
import { defaultSearchIndexEveryMs } from './domain/orderSearchIndex'
import { searchIndexingPlugin } from './searchIndexing'
import { livePlugin, liveStreamsOf } from './api/live'
import { Gauge } from 'prom-client'
import { clientAddress, proxyTrust } from './api/clientAddress'
import { Refusal } from './domain/refusal'
import type { UploadStore } from './domain/uploadStore'
import type { PaymentSchemes } from './domain/payments'
import { localUploadStore } from './storage/localUploads'
import { s3UploadStore } from './storage/s3Uploads'

/** The providers, with every failed payment hand-off logged: the customer only hears "try later". */
function loggedHandOffs(schemes: PaymentSchemes, log: (provider: string, line: string) => void): PaymentSchemes {
  const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))
  return {
    ...schemes,
    async appHandOff(provider, payment, p) {
      try {
        return await schemes.appHandOff(provider, payment, p)
      } catch (err) {
        log(provider, `payment hand-off to ${provider} failed for ${payment.out_trade_no}: ${reason(err)}`)
        throw err
      }
    },
    async refund(provider, r, p) {
      try {
        return await schemes.refund(provider, r, p)
      } catch (err) {
        log(provider, `refund ${r.outRefundNo} through ${provider} failed: ${reason(err)}`)
        throw err
      }
    },
  }
}

function uploadStoreFor(config: Config, dir: string): UploadStore {
  return config.uploadsS3 ? s3UploadStore(config.uploadsS3) : localUploadStore(dir)
}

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
  /** Time between two sweeps of spent counters, codes and sessions; 0 for none. */
  housekeepingEveryMs?: number
  /** Time between two rounds of sending approved refunds back through their providers; 0 for none. */
  refundSendEveryMs?: number
  /** SQLite: time between two batches of the newest orders' search terms; 0 for none. */
  searchIndexEveryMs?: number
  /**
   * SQLite: write those batches, and copy the write-ahead log back into the database, on a thread
   * of their own rather than on the one answering requests (as `npm start` runs the service).
   */
  sqliteHelperThread?: boolean
  /** Folder of uploaded pictures, when not the data folder's uploads/ (a mount every process shares). */
  uploadsDir?: string
  /** Where uploaded pictures are kept; by default the object store of the settings, or else the folder above. */
  uploads?: UploadStore
  /** Folder uploads are written to while they arrive; by default a new one of this process's own. */
  incomingDir?: string
  /** Who plans riding routes; by default the planner the settings name. */
  routes?: RoutePlanner
  /** Waits for a provider's notification after the browser has come back from paying; [] for none. */
  paymentReturnWaitsMs?: readonly number[]
}

export const defaultClientDir = join(import.meta.dirname, '..', '..', 'app', 'dist')

const hostPattern = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/

/** What Fastify throws when its own routes are asked (by inject) once it has begun to close. */
const closedCode = 'FST_ERR_REOPENED_CLOSE_SERVER'
export const restartingMessage = '服务正在重启'

/** 503 with the reason, as a service reply under /api and as a plain record elsewhere. */
function restarting(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const api = request.url.startsWith('/api/?') || request.url.startsWith('/api?') || request.url === '/api/' || request.url === '/api'
  return reply
    .code(503)
    .headers({ connection: 'close', 'retry-after': '5', 'cache-control': 'no-store' })
    .send(api ? { ret: 503, msg: restartingMessage } : { error: restartingMessage })
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date())
  const destination = typeof options.log === 'function' ? sinkDestination(options.log) : options.log
  const { db, config } = options
  const mib = 1024 * 1024
  const uploadBudget = new UploadBudget(config.uploadProcessMib * mib, config.uploadAddressMib * mib)
  const metrics = createMetrics({ db, uploadBudget })
  // Every answered request passes here once: counted for the metrics, and logged or summarised.
  const requestLines = new RequestLines({
    clientOf: clientAddress,
    slowMs: config.logSlowMs,
    everyRequest: config.logEveryRequest,
    count: countRequest(metrics),
  })
  const methods = methodTable([...services, ...(options.extraServices ?? [])])
  // The address clients use, for links this service hands out. The Host header is only trusted
  // when it looks like a host; anything else falls back to the loopback address.
  const baseOf = (protocol: string, host: string): string => {
    if (options.config.publicUrl) return options.config.publicUrl
    return `${protocol}://${hostPattern.test(host) ? host : '127.0.0.1'}/`
  }
  const baseUrl = (request: FastifyRequest): string => baseOf(request.protocol, request.host)
  // Calls whose answer is already known are answered before the router (api/keptLane.ts).
  const lane = new KeptLane({ methods, db, config, now, baseUrl: baseOf, lines: requestLines })
  const app = Fastify({
    serverFactory: (handler, factoryOptions) => laneServer(lane, handler, factoryOptions),
    // The lane reads query strings with the same function.
    routerOptions: { querystringParser: queryOf },
    logger: destination ? loggerOptions(destination, options.config.logLevel) : false,
    logController: requestLines,
    // Request lines carry their id themselves, so no request needs a logger of its own.
    childLoggerFactory: (logger) => logger,
    // Ids are this service's own: one a client sends proves nothing and could forge a line.
    genReqId: nextRequestId,
    requestIdHeader: false,
    bodyLimit: 1024 * 1024,
    // request.ip (and the forwarded host and protocol) follow X-Forwarded-* only from a trusted proxy.
    trustProxy: options.config.trustedProxies.length > 0 ? proxyTrust(options.config.trustedProxies) : false,
    // Requests that arrive while the service closes get our own answer below, not Fastify's.
    return503OnClosing: false,
  })
  if (destination) {
    requestLines.start(app.log, options.config.logSummarySeconds * 1000)
    // The calls of the last interval are summarised as the service closes, not lost with it.
    app.addHook('onClose', async () => requestLines.stop())
  }
  const log: LogSink = (line) => app.log.info(line)
  // What an operator has to look at: an outside party failing, someone forging its messages.
  const warn: LogSink = (line) => app.log.warn(line)
  const error: LogSink = (line) => app.log.error(line)
  // An outside party's failure, counted for the metrics as it is logged.
  const failed =
    (party: string, sink: LogSink): LogSink =>
    (line) => {
      metrics.providerFailed(party)
      sink(line)
    }

  // Closing: a request that arrives now, or one under way that needs the service's own routes (the
  // sandbox providers answer through them), is told the service restarts, never a 500.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    lane.close()
  })
  setLaneOf(app, lane)
  // Installed once on the root instance, before any route, so 404s and errors carry the headers
  // too; one plain callback for all of it, as it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(reply)
    // The id of the request's log line, so a customer's or a proxy's report can be found in it.
    reply.header('x-request-id', request.id)
    if (!closing) return done()
    restarting(request, reply)
  })
  app.setErrorHandler((error: { code?: string }, request, reply) => {
    if (closing || error.code === closedCode) return restarting(request, reply)
    // A page or picture asked for while the database is away: said so, without the driver's
    // words (which name the database's address).
    if (isDatabaseUnavailable(error)) {
      request.log.warn(`unavailable ${request.method} ${request.routeOptions.url ?? ''}: database unreachable`)
      return reply.code(503).headers({ 'retry-after': '5', 'cache-control': 'no-store' }).send({ error: messages.unavailable })
    }
    return reply.send(error)
  })

  // Without a configured API address WeChat Pay is the sandbox, reached through this service's own routes.
  const sandboxTransport: Transport = async (r) => {
    const url = new URL(r.url)
    const res = await app
      .inject({ method: r.method, url: url.pathname + url.search, headers: { ...r.headers, host: url.host }, payload: r.body })
      .catch((err: { code?: string }) => {
        throw err.code === closedCode ? new Refusal(restartingMessage) : err
      })
    const headers: Record<string, string | undefined> = {}
    for (const [k, v] of Object.entries(res.headers)) headers[k] = Array.isArray(v) ? v[0] : v === undefined ? undefined : String(v)
    return { status: res.statusCode, headers, body: res.body }
  }
  // One planner for the quotes and the simulator's riders, so a rider rides the route that was priced.
  const routes = options.routes ?? routePlannerFor(config, failed('route_planner', warn))
  const paymentKeys = await loadPaymentKeys(db, config)
  const payments =
    paymentKeys &&
    loggedHandOffs(
      createPaymentSchemes(
        paymentKeys,
        config.payment.wxpayApiBase === null ? sandboxTransport : fetchTransport,
        config.payment.alipayGateway === null ? sandboxTransport : fetchTransport,
      ),
      (provider, line) => failed(provider, error)(line),
    )
  const uploads = options.uploads ?? uploadStoreFor(config, resolve(options.uploadsDir ?? join(options.dataDir ?? 'data', 'uploads')))
  if ('close' in uploads && typeof uploads.close === 'function') app.addHook('onClose', async () => (uploads as { close(): void }).close())
  // Files of uploads while they arrive; this process's own, gone when it closes.
  const incomingDir = options.incomingDir ?? (await mkdtemp(join(tmpdir(), 'kestrova-incoming-')))
  if (!options.incomingDir) app.addHook('onClose', async () => rm(incomingDir, { recursive: true, force: true }))
  await app.register(metricsPlugin, { metrics, clients: config.metricsClients })
  await app.register(apiPlugin, {
    methods,
    db,
    config,
    now,
    baseUrl,
    sms: options.sms ?? (config.smsHttp ? httpSmsGateway(config.smsHttp, config.smsSign, failed('sms', warn)) : outboxGateway(db, config.smsSign)),
    providers: options.providers ?? (config.oauthStandIns ? standInVerifier(db, now) : noProviders),
    payments,
    uploads,
    maxUploadBytes: maxImageBytes,
    uploadBudget,
    incomingDir,
    routes,
    passwords: { deriver: processHashPool, cost: config.passwordCost },
  })
  await app.register(pagesPlugin, { config, baseUrl })
  await app.register(picturesPlugin)
  await app.register(uploadsPlugin, { uploads })
  const sweepEveryMs = options.uploadSweepEveryMs ?? defaultSweepEveryMs
  const housekeepingEveryMs = options.housekeepingEveryMs ?? defaultHousekeepingEveryMs
  if (housekeepingEveryMs > 0) await app.register(housekeepingPlugin, { db, now, log, everyMs: housekeepingEveryMs, sessionIdleDays: config.sessionIdleDays })
  const searchIndexEveryMs = options.searchIndexEveryMs ?? defaultSearchIndexEveryMs
  if (searchIndexEveryMs > 0)
    await app.register(searchIndexingPlugin, { db, log, everyMs: searchIndexEveryMs, helperThread: options.sqliteHelperThread ?? false })
  if (sweepEveryMs > 0) await app.register(uploadSweepPlugin, { db, uploads, now, log, fail: error, everyMs: sweepEveryMs })
  if (config.smsSandbox) await app.register(smsSandboxPlugin, { db, config })
  if (config.oauthStandIns) await app.register(oauthStandInsPlugin, { db, config, now, baseUrl })
  if (config.mapStandIn) await app.register(amapPlugin, { prefix: '/vendor/amap', db: options.db, config: options.config })
  if (payments) {
    await app.register(payNotifyPlugin, { db, schemes: payments, now, log, warn })
    const refundSendEveryMs = options.refundSendEveryMs ?? defaultRefundSendEveryMs
    // No request to take an address from: the public one, or this machine's (the sandbox is reached in-process).
    const ownBase = config.publicUrl ?? 'http://127.0.0.1/'
    if (refundSendEveryMs > 0) await app.register(refundSenderPlugin, { db, schemes: payments, baseUrl: ownBase, now, log, everyMs: refundSendEveryMs })
    await app.register(payWebPlugin, {
      db,
      config,
      schemes: payments,
      now,
      baseUrl,
      ...(options.paymentReturnWaitsMs ? { settleWaitsMs: options.paymentReturnWaitsMs } : {}),
    })
  }
  await app.register(trackLinkPlugin)
  await app.register(livePlugin, { db, config, now, log: (line) => app.log.warn(line) })
  new Gauge({
    name: 'kestrova_live_streams',
    help: "Live streams this process holds open (customers' and recipients')",
    registers: [metrics.registry],
    collect() {
      this.set(liveStreamsOf(app).size)
    },
  })
  await app.register(healthPlugin, { db })
  if (config.paySandbox && paymentKeys) await app.register(cashierPlugin, { db, config, keys: paymentKeys, now, baseUrl })
  if (config.simulatorStepping) {
    const { simulatorSteppingPlugin } = await import('./simulator/stepping')
    await app.register(simulatorSteppingPlugin, { db, config, planner: routes, now, log })
  }
  await app.register(clientPlugin, { clientDir: options.clientDir ?? defaultClientDir })
  return app
}
