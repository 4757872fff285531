import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client'
import { clientAddress, plainAddress, proxyTrust } from './api/clientAddress'
import type { UploadBudget } from './api/multipart'
import { poolUseOf } from './db/connect'
import type { Db } from './db/schema'
import { watchLimits } from './domain/limitEvents'
import { processHashPool } from './infra/hashPool'
import { joinClusterMetrics, serviceMetrics } from './clusterMetrics'

// What an operator watches the service by, at GET /metrics in Prometheus's text format: requests
// by method and `ret` with their latencies, the database's and the password hashing's pools,
// refusals by limit, outside parties' failures, and the process's own (event-loop lag, memory).
// Each app has a registry of its own. Only this machine and the KESTROVA_METRICS_CLIENTS may read
// it: the method counts and pool sizes say a lot about the business.

export interface Metrics {
  registry: Registry
  /** An outside party failed us: "route_planner", "sms", "alipay", "wxpay". */
  providerFailed(party: string): void
}

const latencyBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** One method's requests since the process started: by `ret`, and their latencies by bucket. */
interface MethodTally {
  byRet: Map<string, number>
  /** Requests at or under each of `latencyBuckets` (not yet summed up), and over the last. */
  buckets: Float64Array
  sum: number
  count: number
}

/**
 * What every request adds to the metrics, in plain counters of this process: a request costs a map
 * lookup and a few additions, and prom-client is given the figures only when they are read.
 */
export class RequestTally {
  readonly byMethod = new Map<string, MethodTally>()

  add(method: string, ret: string, seconds: number): void {
    let t = this.byMethod.get(method)
    if (!t) this.byMethod.set(method, (t = { byRet: new Map(), buckets: new Float64Array(latencyBuckets.length + 1), sum: 0, count: 0 }))
    t.byRet.set(ret, (t.byRet.get(ret) ?? 0) + 1)
    let i = 0
    while (i < latencyBuckets.length && seconds > latencyBuckets[i]!) i++
    t.buckets[i]!++
    t.sum += seconds
    t.count++
  }
}

/**
 * The latency histogram as prom-client writes one (cumulative `_bucket` lines with `le`, `_sum`,
 * `_count`; summed across processes), read from the tally.
 */
function tallyHistogram(tally: RequestTally, name: string, help: string) {
  return {
    name,
    help,
    type: 'histogram' as const,
    aggregator: 'sum' as const,
    get() {
      const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = []
      for (const [method, t] of tally.byMethod) {
        let acc = 0
        latencyBuckets.forEach((le, i) => {
          acc += t.buckets[i]!
          values.push({ labels: { le, method }, value: acc, metricName: `${name}_bucket` })
        })
        values.push({ labels: { le: '+Inf', method }, value: t.count, metricName: `${name}_bucket` })
        values.push({ labels: { method }, value: t.sum, metricName: `${name}_sum` })
        values.push({ labels: { method }, value: t.count, metricName: `${name}_count` })
      }
      return Promise.resolve({ name, help, type: 'histogram' as const, values, aggregator: 'sum' as const })
    },
    reset() {
      tally.byMethod.clear()
    },
  }
}

export function createMetrics(options: { db: Db; uploadBudget: UploadBudget }): Metrics & { tally: RequestTally; stop(): void } {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const tally = new RequestTally()
  new Counter({
    name: 'kestrova_requests_total',
    help: "Requests answered, by service method (or route) and the reply's ret (or HTTP status)",
    labelNames: ['method', 'ret'],
    registers: [registry],
    collect() {
      this.reset()
      for (const [method, t] of tally.byMethod) for (const [ret, n] of t.byRet) this.inc({ method, ret }, n)
    },
  })
  registry.registerMetric(
    tallyHistogram(tally, 'kestrova_request_duration_seconds', "Time from a request's arrival to its answer, by service method (or route)") as never,
  )
  const refusals = new Counter({
    name: 'kestrova_limit_refusals_total',
    help: 'Calls refused by a limit, by limit',
    labelNames: ['limit'],
    registers: [registry],
  })
  const failures = new Counter({
    name: 'kestrova_provider_failures_total',
    help: 'Failed requests to an outside party, by party',
    labelNames: ['party'],
    registers: [registry],
  })
  new Gauge({
    name: 'kestrova_db_pool_connections',
    help: 'PostgreSQL connections of this process by state, and queries waiting for one (absent on SQLite)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.reset()
      const use = poolUseOf(options.db)
      if (!use) return
      this.set({ state: 'open' }, use.total)
      this.set({ state: 'idle' }, use.idle)
      this.set({ state: 'waiting' }, use.waiting)
      this.set({ state: 'max' }, use.max)
    },
  })
  new Gauge({
    name: 'kestrova_hash_pool_jobs',
    help: 'Password hashes being derived and waiting for a thread',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = processHashPool.use
      this.set({ state: 'busy' }, use.busy)
      this.set({ state: 'waiting' }, use.waiting)
    },
  })
  new Gauge({
    name: 'kestrova_upload_bytes_in_flight',
    help: 'Bytes of uploads this process is receiving',
    registers: [registry],
    collect() {
      this.set(options.uploadBudget.inFlight)
    },
  })
  const unwatch = watchLimits((limit) => refusals.inc({ limit }))
  joinClusterMetrics(registry)
  return {
    registry,
    tally,
    providerFailed: (party) => failures.inc({ party }),
    stop: () => {
      unwatch()
      registry.clear()
    },
  }
}

const loopback = new Set(['127.0.0.1', '::1'])

/** Counts one answered request of the app (its log controller calls this for every request). */
export function countRequest(metrics: ReturnType<typeof createMetrics>) {
  return (method: string, ret: string, seconds: number): void => metrics.tally.add(method, ret, seconds)
}

export async function metricsPlugin(app: FastifyInstance, options: { metrics: ReturnType<typeof createMetrics>; clients: readonly string[] }): Promise<void> {
  const { metrics } = options
  const allowed = options.clients.length > 0 ? proxyTrust(options.clients) : () => false
  app.addHook('onClose', async () => metrics.stop())
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const client = plainAddress(clientAddress(request))
    if (!loopback.has(client) && !allowed(client, 0)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('metrics are answered to this machine and KESTROVA_METRICS_CLIENTS only\n')
    }
    // Several processes: the sum of all of them, or this one's alone when the primary is slow.
    const whole = await serviceMetrics()
    return reply.type(metrics.registry.contentType).send(whole ?? (await metrics.registry.metrics()))
  })
}
