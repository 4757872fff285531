// Live streams: what open streams cost the service, and how soon a change reaches them.
//
//   npm run bench:live                 one compiled service on a fresh SQLite database
//   npm run bench:live -- --pg [URL]   two services on one fresh PostgreSQL database (the server
//                                      at URL or DATABASE_URL, else a throwaway cluster): the
//                                      changes go through one, the streams are held by the other
//
// 1. Idle streams: 1,000 and then 10,000 open streams on one process; its resident memory per
//    stream (over the same process, after the same order work, with none) and its CPU while they
//    only get the 25 s comment.
// 2. Fan-out: on the 1,000 streams (10 for each of 100 customers), each customer places an order
//    paid from the balance and cancels it, again and again; every cancel is timed from the moment
//    its request was sent (the commit is somewhere before its reply) to its arrival on each of the
//    customer's streams. The goals: p99 within 1 s, at most 20 KiB a stream.
//
// Only loopback addresses are used; everything started is stopped at the end.

import { request } from 'node:http'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readArgs } from './args.mjs'
import { ensureClientBuilt, ensureDependencies } from '../scripts/lib.mjs'
import { orderBasics, orderForm, pool, register } from './abuse/customer.mjs'
import { serviceClient, signFields } from './abuse/http.mjs'
import { cleanupAll, freshDatabase, startCluster, startService } from './abuse/service.mjs'

const usage = 'usage: npm run bench:live [-- --pg [URL]] [--idle-seconds N] [--rounds N]'
const args = readArgs({ pg: { type: 'boolean' }, 'idle-seconds': { type: 'string', default: '30' }, rounds: { type: 'string', default: '3' } }, usage)
const pgUrlArg = process.argv.slice(2).find((a) => /^postgres(ql)?:\/\//.test(a))
const idleSeconds = Number(args['idle-seconds'])
const rounds = Number(args.rounds)
if (!(idleSeconds >= 1) || !(rounds >= 1)) {
  console.error(usage)
  process.exit(2)
}

const customers = 100
const streamsEach = 10
const sizes = [1000, 10000]
const goalP99Ms = 1000
const goalKiB = 20

// The service's process, as the kernel counts it

const ticksPerSecond = 100
function rssKiB(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}
function cpuTicks(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return Number(fields[11]) + Number(fields[12])
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Settles the service's memory a little: a few seconds of nothing, then the reading. */
async function settledRss(pid) {
  await sleep(3000)
  return rssKiB(pid)
}

// Streams

/**
 * A live stream read as a browser's EventSource would: `onOrder(data, at)` for each status
 * event. Resolves once the stream is open.
 */
function openStream(base, who, signSalt, onOrder) {
  const session = { uid: String(who.id), token: who.token }
  const query = new URLSearchParams({ ...session, source: '2', sign: signFields(session, signSalt) })
  return new Promise((resolve, reject) => {
    const req = request(`${base}api/live?${query}`, { agent: false, headers: { accept: 'text/event-stream' } })
    req.on('error', reject)
    req.on('response', (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
        reject(new Error(`no stream: HTTP ${res.statusCode} ${res.headers['content-type']}`))
        res.resume()
        return
      }
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        const at = performance.now()
        buffer += chunk
        let end
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (!block.includes('event: order')) continue
          const data = /^data: (.*)$/m.exec(block)
          if (data) onOrder(JSON.parse(data[1]), at)
        }
      })
      res.on('error', () => {})
      resolve({ close: () => req.destroy() })
    })
    req.end()
  })
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

// Services

const env = (signSalt) => ({
  KESTROVA_SIGN_SALT: signSalt,
  KESTROVA_SMS_SANDBOX: '1',
  KESTROVA_PAY_SANDBOX: '1',
  KESTROVA_SMS_INTERVAL_SECONDS: '0',
  KESTROVA_SMS_ADDRESS_PER_MINUTE: '100000',
  KESTROVA_SMS_ADDRESS_PER_DAY: '100000',
  KESTROVA_SMS_LOOKUP_PER_MINUTE: '100000',
  KESTROVA_SMS_LOOKUP_PER_DAY: '100000',
  KESTROVA_SMS_GLOBAL_PER_MINUTE: '100000',
  KESTROVA_SMS_GLOBAL_PER_DAY: '100000',
  KESTROVA_ROUTE_ADDRESS_PER_MINUTE: '100000',
  KESTROVA_ROUTE_ADDRESS_PER_DAY: '100000',
  // Every stream here comes from one address, a hundred of them from one session.
  KESTROVA_LIVE_STREAMS_PER_SESSION: '100000',
  KESTROVA_LIVE_STREAMS_PER_ADDRESS: '100000',
})

async function main() {
  ensureDependencies()
  ensureClientBuilt()
  const signSalt = randomBytes(16).toString('hex')
  const dirs = []
  const stops = []
  let cluster = null
  let database = null
  try {
    let changes
    let holder
    let where
    if (args.pg) {
      let server = pgUrlArg ?? process.env.DATABASE_URL
      if (!server) {
        const started = await startCluster()
        if (!started.cluster) throw new Error(`no PostgreSQL to run on: ${started.reason}. Give a server: --pg URL or DATABASE_URL.`)
        cluster = started.cluster
        server = cluster.url
      }
      database = await freshDatabase(server)
      const dirA = mkdtempSync(join(tmpdir(), 'kestrova-live-a-'))
      const dirB = mkdtempSync(join(tmpdir(), 'kestrova-live-b-'))
      dirs.push(dirA, dirB)
      // One after the other: the first migrates and seeds the database.
      const a = await startService({ dataDir: dirA, databaseUrl: database.url, env: env(signSalt), compiled: true })
      stops.push(a.stop)
      const b = await startService({ dataDir: dirB, databaseUrl: database.url, env: env(signSalt), compiled: true })
      stops.push(b.stop)
      changes = a
      holder = b
      where = `PostgreSQL (${cluster ? 'a throwaway cluster' : new URL(server).host}): changes through process ${a.pid}, streams on process ${b.pid}`
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-live-'))
      dirs.push(dir)
      const s = await startService({ dataDir: dir, env: env(signSalt), compiled: true })
      stops.push(s.stop)
      changes = s
      holder = s
      where = `SQLite: one process (${s.pid})`
    }
    const holderPid = holder.pid

    const api = serviceClient(changes.base, { signSalt })
    const basics = await orderBasics(api)
    api.cityid = basics.city.id
    const people = await pool(
      Array.from({ length: customers }, (_, i) => i),
      8,
      async () => {
        const who = await register(api, api)
        await api.credit(who.mobile, '5000.00')
        return who
      },
    )

    const received = new Map()
    const onOrder = (who) => (data, at) => {
      const list = received.get(`${who.id}:${data.orderid}:${data.status}`)
      if (list) list.push(at)
    }
    /** Each customer places an order and cancels it, `rounds` times; the cancel's events timed. */
    const changeAll = async (expectEach) => {
      const latencies = []
      let missing = 0
      for (let round = 0; round < rounds; round++) {
        await pool(people, 20, async (who) => {
          const created = await api.must('Helpsend.Create', orderForm(basics), who)
          const id = created.info[0].id
          const key = `${who.id}:${id}:10`
          received.set(key, [])
          const sent = performance.now()
          await api.must('Orders.Cancel', { orderid: String(id) }, who)
          // Late ones count as missing: a second and a half is far past the goal.
          await sleep(expectEach > 0 ? 1500 : 0)
          const got = received.get(key)
          received.delete(key)
          for (const at of got) latencies.push(at - sent)
          missing += Math.max(0, expectEach - got.length)
        })
      }
      return { latencies: latencies.sort((x, y) => x - y), missing }
    }

    // The same work once without streams, so the baseline has grown its caches for it too.
    await changeAll(0)
    const base = await settledRss(holderPid)
    const open = []
    const idle = []
    let fan = null
    for (const size of sizes) {
      const more = Array.from({ length: size - open.length }, (_, i) => people[(open.length + i) % customers])
      open.push(...(await pool(more, 200, (who) => openStream(holder.base, who, signSalt, onOrder(who)))))
      const rss = await settledRss(holderPid)
      const before = cpuTicks(holderPid)
      const t0 = performance.now()
      await sleep(idleSeconds * 1000)
      const cpu = (cpuTicks(holderPid) - before) / ticksPerSecond / ((performance.now() - t0) / 1000)
      idle.push({ size, perStream: (rss - base) / size, cpu })
      if (size === customers * streamsEach) {
        // 2. Fan-out to these streams, 10 per customer.
        const { latencies, missing } = await changeAll(streamsEach)
        fan = { latencies, missing, perStream: ((await settledRss(holderPid)) - base) / size }
      }
    }
    for (const s of open) s.close()
    const sorted = fan.latencies
    const p50 = percentile(sorted, 50)
    const p99 = percentile(sorted, 99)
    const perStream = fan.perStream
    const missing = fan.missing

    console.log(`\nLive streams, ${where}; compiled service; CPU over ${idleSeconds} s at rest`)
    console.log('streams   memory per stream   CPU at rest (of one core)')
    for (const r of idle)
      console.log(`${String(r.size).padStart(7)}   ${r.perStream.toFixed(1).padStart(10)} KiB      ${(r.cpu * 100).toFixed(2).padStart(6)} %`)
    console.log(
      `\nfan-out: ${customers * streamsEach} streams (${streamsEach} per customer), ${rounds} rounds of a cancel per customer: ${sorted.length} events, ${missing} missing`,
    )
    console.log(
      `  from sending the change to its event on a stream: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal ${goalP99Ms} ms: ${(p99 / goalP99Ms).toFixed(3)} of it)`,
    )
    console.log(`  memory per stream meanwhile: ${perStream.toFixed(1)} KiB (goal ${goalKiB} KiB: ${(perStream / goalKiB).toFixed(2)} of it)`)
  } finally {
    for (const stop of stops.reverse()) await stop()
    if (database) await database.drop().catch(() => {})
    cluster?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    cleanupAll()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : String(err))
  cleanupAll()
  process.exit(1)
})
