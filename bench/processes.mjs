// `npm run bench:processes`: "Orders.GetList" for a customer with 20 orders, under load from
// autocannon, with the service on PostgreSQL in 1 and in 4 processes (KESTROVA_PROCESSES), each
// on a fresh database; runs alternate between the two so both see the same machine, and the
// medians are compared. Not part of `npm test`.
//
//   npm run bench:processes -- [--pg postgres://user@host:port/db] [--runs 3] [--duration 10]
//                              [--connections 50] [--processes 4]
//
// PostgreSQL: a fresh database on the server of --pg or DATABASE_URL, otherwise on a throwaway
// cluster started here (initdb and pg_ctl on PATH).

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { orderBasics, orderForm, register } from './abuse/customer.mjs'
import { serviceClient } from './abuse/http.mjs'
import { cleanupAll, freshDatabase, onCleanup, startCluster, startService } from './abuse/service.mjs'
import { readArgs, wholeNumbers } from './args.mjs'

const usage = 'usage: npm run bench:processes -- [--pg URL] [--runs N] [--duration S] [--connections N] [--processes N]'
const goal = 3

const args = readArgs(
  {
    pg: { type: 'string' },
    runs: { type: 'string', default: '3' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    processes: { type: 'string', default: '4' },
  },
  usage,
)
const [runs, duration, connections] = wholeNumbers([args.runs, args.duration, args.connections], usage)
// One process against several: a count below two would compare nothing.
const [many] = wholeNumbers([args.processes], usage, 2)

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The service in `processes` processes on a fresh database, with a customer holding 20 orders. */
async function prepare(server, processes) {
  const db = await freshDatabase(server)
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-procs-'))
  const removeData = onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))
  const signSalt = randomBytes(16).toString('hex')
  const service = await startService({
    dataDir,
    databaseUrl: db.url,
    env: { KESTROVA_SIGN_SALT: signSalt, KESTROVA_SMS_SANDBOX: '1', KESTROVA_PAY_SANDBOX: '1', KESTROVA_PROCESSES: String(processes) },
  })
  const api = serviceClient(service.base, { signSalt })
  const basics = await orderBasics(api)
  api.cityid = basics.city.id
  const who = await register(api, api)
  await api.credit(who.mobile, '2000.00')
  for (let i = 0; i < 20; i++) await api.must('Helpsend.Create', orderForm(basics, { payid: '0' }), who)
  const query = new URLSearchParams({
    s: 'App.Orders.GetList',
    source: '2',
    cityid: String(api.cityid),
    uid: String(who.id),
    token: who.token,
    type: '0',
    p: '1',
  })
  const path = `api/?${query}`
  const first = await api.must('Orders.GetList', { type: '0', p: '1' }, who)
  if (first.info.length === 0) throw new Error('Orders.GetList listed none of the 20 orders')
  return {
    url: service.base + path,
    async close() {
      await service.stop()
      removeData()
      await db.drop()
    },
  }
}

/** One load run; req/s, p50 and p99 in ms, and how many answers were not 200. */
async function load(url) {
  const result = await autocannon({ url, connections, duration, workers: 2 })
  return {
    rps: result.requests.total / duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  }
}

async function main() {
  let server = args.pg ?? process.env.DATABASE_URL
  let cluster = null
  if (!server) {
    const started = await startCluster()
    if (!started.cluster) {
      console.error(`no PostgreSQL to run on: ${started.reason}. Give a server with --pg or DATABASE_URL.`)
      process.exit(1)
    }
    cluster = started.cluster
    server = cluster.url
  }
  const where = cluster ? 'a throwaway cluster' : new URL(server).host
  console.log(`"Orders.GetList" (20 orders) on PostgreSQL (${where}), ${connections} connections, ${duration} s, ${runs} runs each`)
  const counts = [1, many]
  const services = {}
  try {
    for (const n of counts) services[n] = await prepare(server, n)
    const results = { 1: [], [many]: [] }
    for (let r = 0; r < runs; r++) {
      // Alternating, and the order flipped every run, so neither always goes first.
      for (const n of r % 2 ? [...counts].reverse() : counts) {
        const res = await load(services[n].url)
        results[n].push(res)
        console.log(
          `  run ${r + 1}, ${n} process${n > 1 ? 'es' : ''}: ${res.rps.toFixed(0)} req/s, p50 ${res.p50} ms, p99 ${res.p99} ms${res.bad ? `, ${res.bad} failed` : ''}`,
        )
      }
    }
    console.log('\nprocesses    req/s   p50 ms   p99 ms')
    for (const n of counts) {
      const rs = results[n]
      console.log(
        `${String(n).padStart(9)}  ${median(rs.map((x) => x.rps))
          .toFixed(0)
          .padStart(7)}  ${String(median(rs.map((x) => x.p50))).padStart(7)}  ${String(median(rs.map((x) => x.p99))).padStart(7)}`,
      )
    }
    const ratio = median(results[many].map((x) => x.rps)) / median(results[1].map((x) => x.rps))
    console.log(`\n${many} processes vs 1: ${ratio.toFixed(2)}× (goal ≥ ${goal}×)`)
    const failed = counts.flatMap((n) => results[n]).reduce((sum, x) => sum + x.bad, 0)
    if (failed) {
      console.log(`${failed} requests failed during the runs`)
      process.exitCode = 1
    }
  } finally {
    for (const n of counts) await services[n]?.close()
    cluster?.stop()
  }
}

main()
  .catch((err) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  })
  .finally(() => cleanupAll())
