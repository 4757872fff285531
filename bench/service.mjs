// `npm run bench:service`: how close the service comes to raw node:http. A raw server answering a
// constant JSON and the service (started as `npm start` starts it: compiled, on a fresh data
// folder, 127.0.0.1, rider simulator off) are loaded in turns by autocannon, several rounds of
// every target interleaved so that a noisy neighbour on the machine hits all of them alike; the
// table shows the medians of the rounds and each target's ratio to raw.
//
//   npm run bench:service -- [--rounds 3] [--duration 10] [--connections 50] [--tsx] [--cpu-prof DIR]
//                            [--pg] [--processes 4] [--payers 100] [--only WORD,WORD] [--without-keys]
//
// "Helpsend.Create" is paid from the balances of --payers customers in turn, as many customers
// order at once, not one (whose balance row would make every order wait for the one before), and
// each order carries a fresh request key as the app sends one (--without-keys: none, as an older
// client).
// --tsx runs the service's TypeScript through tsx instead of the compiled build (the way
// development and tests run it), to see what compiling is worth. --cpu-prof DIR has node write
// the service's CPU profile there when it stops (open it in Chrome's DevTools). --pg runs the
// service on PostgreSQL instead, once in one process and once in --processes processes, each on a
// fresh database of the server in DATABASE_URL (or of a throwaway cluster started here, initdb and
// pg_ctl on PATH), all in the same interleaved rounds, and adds what the processes gain over one.
// Beside bare Fastify runs Fastify dressed with what every call of the service carries (its fixed
// headers, a request id, a hook on each side): the floor for any method of the service.
// --only keeps the service's targets whose names contain one of the comma-separated words (raw
// node:http and the two Fastify floors always run beside them), for rounds of one path at a time.
// Not part of `npm test`.

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { readArgs, wholeNumbers } from './args.mjs'
import { ensureClientBuilt, ensureDependencies, ensureServerBuilt, root, serverEntry } from '../scripts/lib.mjs'
import { orderBasics, orderForm, register } from './abuse/customer.mjs'
import { serviceClient } from './abuse/http.mjs'
import { cleanupAll, freshDatabase, startCluster } from './abuse/service.mjs'

const usage =
  'usage: npm run bench:service -- [--rounds N] [--duration SECONDS] [--connections N] [--tsx] [--cpu-prof DIR] [--pg] [--processes N] [--payers N] [--only WORD,WORD] [--without-keys]'

const args = readArgs(
  {
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    tsx: { type: 'boolean', default: false },
    'cpu-prof': { type: 'string' },
    pg: { type: 'boolean', default: false },
    processes: { type: 'string', default: '4' },
    payers: { type: 'string', default: '100' },
    only: { type: 'string' },
    'without-keys': { type: 'boolean', default: false },
  },
  usage,
)
const [rounds, duration, connections] = wholeNumbers([args.rounds, args.duration, args.connections], usage)
// One process against several: a count below two would compare nothing.
const [many] = wholeNumbers([args.processes], usage, 2)
const [payerCount] = wholeNumbers([args.payers], usage)
const onlyWords =
  args.only
    ?.split(',')
    .map((w) => w.trim())
    .filter(Boolean) ?? []
/** The service's targets the run asked for (all without --only). */
const chosen = (targets) => (onlyWords.length === 0 ? targets : targets.filter((t) => onlyWords.some((w) => t.name.includes(w))))

const children = new Set()
const stopAll = () => {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // Gone already.
    }
  }
}
process.on('exit', stopAll)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll()
    process.exit(130)
  })
}

/**
 * The set-up registers every payer from one address within a minute: the text-message allowances
 * are opened for it, and passwords hashed at a test cost. No measured call sends a code or hashes.
 * The load, too, comes from one address standing for many customers' phones: the allowance of
 * routes planned per address is opened, or "Helpsend.Create" would be measured refusing.
 */
const setupSettings = {
  KESTROVA_ROUTE_ADDRESS_PER_MINUTE: '999999',
  KESTROVA_ROUTE_ADDRESS_PER_DAY: '999999',
  KESTROVA_SMS_GLOBAL_PER_MINUTE: '100000',
  KESTROVA_SMS_GLOBAL_PER_DAY: '100000',
  KESTROVA_SMS_ADDRESS_PER_MINUTE: '100000',
  KESTROVA_SMS_ADDRESS_PER_DAY: '100000',
  KESTROVA_SMS_LOOKUP_PER_MINUTE: '100000',
  KESTROVA_SMS_LOOKUP_PER_DAY: '100000',
  KESTROVA_PASSWORD_COST_N: '1024',
}

/** Spawns `cmd` in its own process group and resolves with its address once it prints `pattern`. */
function startListening(cmd, argv, env, pattern) {
  const child = spawn(cmd, argv, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  children.add(child)
  const tail = []
  const keep = (chunk) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) tail.push(line)
    if (tail.length > 30) tail.splice(0, tail.length - 30)
  }
  let exited = false
  const exit = new Promise((resolve) => child.once('exit', () => ((exited = true), children.delete(child), resolve())))
  const stop = async () => {
    if (exited) return
    process.kill(-child.pid, 'SIGTERM')
    const gone = await Promise.race([exit.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))])
    if (!gone) process.kill(-child.pid, 'SIGKILL')
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${cmd} did not start within 60 s:\n${tail.join('\n')}`)), 60_000)
    child.stderr.on('data', keep)
    child.stdout.on('data', (chunk) => {
      keep(chunk)
      const m = pattern.exec(tail.join('\n'))
      if (m) {
        clearTimeout(timer)
        resolve({ base: m[1], stop, tail })
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`${cmd} exited (${signal ?? code}) before it listened:\n${tail.join('\n')}`))
    })
  })
}

// The baseline: the least an HTTP answer costs in node, in a process of its own like the service.
const rawSource = `
const body = JSON.stringify({ ret: 200, msg: '', data: { code: 0, msg: '', info: [] } })
require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
}).listen(0, '127.0.0.1', function () { console.log('raw at http://127.0.0.1:' + this.address().port + '/') })
`

function startRaw() {
  return startListening(process.execPath, ['-e', rawSource], process.env, /raw at (http:\/\/\S+\/)/)
}

// The framework's own floor: Fastify with no plugin, hook or logger answering the same JSON. The
// service can come no closer than this; its ratio to it is what the service's own work costs.
const fastifySource = `
const body = JSON.stringify({ ret: 200, msg: '', data: { code: 0, msg: '', info: [] } })
const app = require('fastify')({ logger: false })
app.get('/', (request, reply) => { reply.type('application/json; charset=utf-8').send(body) })
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('fastify at ' + address + '/'))
`

function startFastify() {
  return startListening(process.execPath, ['-e', fastifySource], { ...process.env, NODE_PATH: join(root, 'node_modules') }, /fastify at (http:\/\/\S+\/)/)
}

// The framework's floor for what the service has to do on every call whatever the method: its
// fixed headers (taken from the service's own answer) and a request id set in one onRequest hook,
// a plain onSend hook, and the address's query string read. What lies between this row and the
// service's is the service's own work.
const dressedSource = `
const body = Buffer.from(JSON.stringify({ ret: 200, msg: '', data: { code: 0, msg: '', info: [] } }))
const fixed = JSON.parse(process.env.KESTROVA_BENCH_HEADERS)
let count = 0
const app = require('fastify')({ logger: false, genReqId: () => 'abcdef01-' + (count++).toString(36) })
app.addHook('onRequest', (request, reply, done) => {
  for (const name in fixed) reply.header(name, fixed[name])
  reply.header('x-request-id', request.id)
  done()
})
app.addHook('onSend', (request, reply, payload, done) => done(null, payload))
app.get('/api/', (request, reply) => {
  reply.header('cache-control', 'no-store').type('application/json; charset=utf-8')
  return body
})
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('dressed at ' + address + '/'))
`

/** Fastify dressed as above, with the fixed headers the service at `base` answers with. */
async function startDressedFastify(base) {
  const res = await fetch(`${base}api/?s=App.Home.GetConfig&source=2`)
  await res.arrayBuffer()
  const fixed = Object.fromEntries(
    ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy']
      .filter((name) => res.headers.has(name))
      .map((name) => [name, res.headers.get(name)]),
  )
  const env = { ...process.env, NODE_PATH: join(root, 'node_modules'), KESTROVA_BENCH_HEADERS: JSON.stringify(fixed) }
  return startListening(process.execPath, ['-e', dressedSource], env, /dressed at (http:\/\/\S+\/)/)
}

/** The service's environment: the run's settings, no simulator, and the database asked for only. */
function serviceEnv(extraEnv, databaseUrl) {
  const env = { ...process.env, ...extraEnv, KESTROVA_SIMULATOR: 'off' }
  delete env.DATABASE_URL
  delete env.NODE_ENV
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  return env
}

function serviceCommand(tsx) {
  return tsx ? [join(root, 'node_modules', '.bin', 'tsx'), join(root, 'server', 'src', 'server.ts')] : [process.execPath, serverEntry]
}

/** `count` service processes on one database, as `npm start` runs them (more than one needs PostgreSQL). */
export async function startServices({ count = 1, dataDir, databaseUrl, env: extraEnv = {}, tsx = false, cpuProfDir }) {
  const env = serviceEnv({ ...extraEnv, KESTROVA_PROCESSES: String(count) }, databaseUrl)
  const argv = ['--client', join(root, 'app', 'dist'), '--host', '127.0.0.1', '--port', '0', '--data', dataDir]
  const [cmd, first] = serviceCommand(tsx)
  const profile = cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfDir}`] : []
  return [await startListening(cmd, [...profile, first, ...argv], env, /Kestrova is running at (http:\/\/\S+\/)/)]
}

/**
 * Time from spawning the service on an existing database to its first 200 for Home.GetConfig:
 * what a restart costs. The address is polled every few milliseconds from the moment of spawning.
 */
async function timeStartup({ dataDir, databaseUrl, env, tsx }) {
  const port = await freePort()
  const started = performance.now()
  const argv = ['--client', join(root, 'app', 'dist'), '--host', '127.0.0.1', '--port', String(port), '--data', dataDir]
  const [cmd, first] = serviceCommand(tsx)
  const child = spawn(cmd, [first, ...argv], { cwd: root, env: serviceEnv(env, databaseUrl), stdio: 'ignore', detached: true })
  children.add(child)
  const url = `http://127.0.0.1:${port}/api/?s=App.Home.GetConfig`
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}) while starting`)
      if (performance.now() - started > 30_000) throw new Error('the service did not answer within 30 s')
      try {
        const res = await fetch(url)
        if (res.status === 200) return performance.now() - started
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 3))
    }
  } finally {
    const exit = new Promise((r) => child.once('exit', r))
    process.kill(-child.pid, 'SIGTERM')
    await exit
    children.delete(child)
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

// Load

/**
 * One autocannon run; req/s, p50 and p99 in ms, and the answers that were not 200. Several service
 * processes outrun one loading thread, so a run with them loads from two (every target alike).
 */
async function load(target) {
  // A target of several addresses is asked at each in turn, across the connections of each
  // loading thread (spreadRequests.cjs: a module, as the threads cannot be handed a function).
  const spread = target.urls ? { requests: [{ setupRequest: spreadRequests }] } : {}
  if (target.urls) {
    writeFileSync(pathsFile, JSON.stringify(target.urls.map((u) => new URL(u).pathname + new URL(u).search)))
    process.env.KESTROVA_BENCH_PATHS = pathsFile
    process.env.KESTROVA_BENCH_KEYS = target.keys ? '1' : '0'
  }
  const r = await autocannon({
    url: target.url ?? target.urls[0],
    connections,
    duration,
    ...(target.headers ? { headers: target.headers } : {}),
    ...spread,
    ...(args.pg ? { workers: 2 } : {}),
  })
  return { rps: r.requests.total / duration, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts }
}

const spreadRequests = fileURLToPath(new URL('./spreadRequests.cjs', import.meta.url))
const pathsFile = join(mkdtempSync(join(tmpdir(), 'kestrova-bench-paths-')), 'paths.json')
process.on('exit', () => rmSync(dirname(pathsFile), { recursive: true, force: true }))

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** What every target needs: a customer with 20 orders, another with a balance to pay from. */
async function prepare(api) {
  const basics = await orderBasics(api)
  api.cityid = basics.city.id
  const lister = await register(api, api.from('127.0.0.2'))
  const payers = []
  for (let i = 0; i < payerCount; i++) payers.push(await register(api, api.from('127.0.0.3')))
  await api.credit(lister.mobile, '1000.00')
  const form = orderForm(basics)
  for (let i = 0; i < 20; i++) await api.must('Helpsend.Create', form, lister)
  return { basics, lister, payers, form }
}

function query(api, name, params, who) {
  const q = new URLSearchParams({ s: `App.${name}`, source: '2', cityid: String(api.cityid), uid: String(who.id), token: who.token, ...params })
  return `${api.base}api/?${q}`
}

/** Tops the payers up so a whole run of orders can be paid (each call credits at most 100,000 yuan). */
async function fund(api, payers, orders) {
  const per = 100_000
  for (const payer of payers) {
    let need = Math.ceil((orders * 20) / payers.length / per) + 1
    while (need-- > 0) await api.credit(payer.mobile, `${per}.00`)
  }
}

/** The service's targets on a prepared service; `processes` tells the services of a run apart. */
async function serviceTargets(base, signSalt, processes = null) {
  const label = processes === null ? '' : `(${processes} process${processes > 1 ? 'es' : ''})`
  const api = serviceClient(base, { signSalt })
  const { lister, payers, form } = await prepare(api)
  const listed = await api.must('Orders.GetList', { type: '0', keyword: '', p: '1' }, lister)
  // A page holds fewer than 20: the first page of a user with 20 orders is what the tab loads.
  if (listed.info.length === 0) throw new Error('the list shows none of the 20 orders')
  const keys = !args['without-keys']
  const targets = chosen([
    { name: 'Home.GetConfig', label, processes, url: `${base}api/?s=App.Home.GetConfig&source=2` },
    { name: 'Orders.GetList (20)', label, processes, url: query(api, 'Orders.GetList', { type: '0', keyword: '', p: '1' }, lister) },
    // The same page as a browser asks for it, taking compressed replies (autocannon asks for none).
    {
      name: 'Orders.GetList (20, br)',
      label,
      processes,
      url: query(api, 'Orders.GetList', { type: '0', keyword: '', p: '1' }, lister),
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    },
    {
      name: `Helpsend.Create (${payers.length} payers${keys ? ', keys' : ''})`,
      label,
      processes,
      urls: payers.map((payer) => query(api, 'Helpsend.Create', form, payer)),
      keys,
      // An order costs under 20 yuan; enough for twice what the raw server manages.
      before: () => fund(api, payers, duration * 20_000),
    },
  ])
  return {
    targets,
    // Every order made under load was really made and paid, not refused.
    async check() {
      if (!targets.some((t) => t.name.startsWith('Helpsend.Create'))) return
      const made = await api.must('Orders.GetList', { type: '0', keyword: '', p: '1' }, payers[0])
      const last = await api.call('Helpsend.Create', form, payers[0])
      if (last.code !== 0) throw new Error(`Helpsend.Create is refused after the load${label ? ` ${label}` : ''}: ${last.msg}`)
      if (made.info.length === 0) throw new Error(`Helpsend.Create made no order under load${label ? ` ${label}` : ''}`)
    },
  }
}

/** Several rounds of every target, in turns; the medians of each. */
async function runRounds(targets, order = () => targets) {
  const results = new Map(targets.map((t) => [t, []]))
  for (let round = 1; round <= rounds; round++) {
    for (const target of order(round)) {
      await target.before?.()
      const r = await load(target)
      results.get(target).push(r)
      const name = `${target.name}${target.label ? ` ${target.label}` : ''}`
      console.log(
        `round ${round}/${rounds}  ${name.padEnd(40)} ${String(Math.round(r.rps)).padStart(7)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms${r.failed ? `  ${r.failed} failed` : ''}`,
      )
    }
  }
  const medians = new Map()
  for (const [target, rs] of results) {
    medians.set(target, {
      rps: median(rs.map((r) => r.rps)),
      p50: median(rs.map((r) => r.p50)),
      p99: median(rs.map((r) => r.p99)),
      failed: rs.reduce((n, r) => n + r.failed, 0),
    })
  }
  return medians
}

/** The medians and each one's ratio to raw; with `byProcesses`, a column of the service's processes. */
function printTable(medians, rawRps, byProcesses = false, bareRps = null) {
  const column = (text) => (byProcesses ? `${String(text).padStart(9)}  ` : '')
  const bare = (text) => (bareRps === null ? '' : `  ${String(text).padStart(10)}`)
  console.log(
    `${'target'.padEnd(30)}  ${column('processes')}${'req/s'.padStart(7)}  ${'p50 ms'.padStart(6)}  ${'p99 ms'.padStart(6)}  vs raw${bare('vs Fastify')}`,
  )
  for (const [target, m] of medians) {
    console.log(
      `${target.name.padEnd(30)}  ${column(target.processes ?? '-')}${String(Math.round(m.rps)).padStart(7)}  ${String(m.p50).padStart(6)}  ${String(m.p99).padStart(6)}  ${(m.rps / rawRps).toFixed(2).padStart(5)}×${bare(bareRps === null ? '' : `${(m.rps / bareRps).toFixed(3)}×`)}${m.failed ? `  (${m.failed} failed)` : ''}`,
    )
  }
}

async function startupLine(what, options) {
  const startups = []
  for (let i = 0; i < 5; i++) startups.push(await timeStartup(options))
  console.log(
    `\nstart on an existing database${what} to the first answer of Home.GetConfig: ${Math.round(median(startups))} ms (median of 5; ${startups.map((ms) => Math.round(ms)).join(', ')})`,
  )
}

async function main() {
  ensureDependencies()
  ensureClientBuilt()
  if (!args.tsx) ensureServerBuilt()
  if (args.pg) return onPostgres()

  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'))
  const signSalt = randomBytes(16).toString('hex')
  const raw = await startRaw()
  const bare = await startFastify()
  const env = { KESTROVA_SIGN_SALT: signSalt, KESTROVA_SMS_SANDBOX: '1', KESTROVA_PAY_SANDBOX: '1', ...setupSettings }
  const [service] = await startServices({ dataDir, env, tsx: args.tsx, cpuProfDir: args['cpu-prof'] && resolve(args['cpu-prof']) })
  let stopped = false
  const dressed = await startDressedFastify(service.base)
  try {
    const { targets, check } = await serviceTargets(service.base, signSalt)
    const rawTarget = { name: 'raw node:http', url: raw.base }
    const bareTarget = { name: 'bare Fastify', url: bare.base }
    const dressedTarget = { name: 'Fastify + headers, hooks', url: `${dressed.base}api/?s=App.Home.GetConfig&source=2` }
    const medians = await runRounds([rawTarget, bareTarget, dressedTarget, ...targets])
    await check()

    console.log(`\n${connections} connections, ${duration} s per run, medians of ${rounds} rounds (${args.tsx ? 'service through tsx' : 'compiled service'})`)
    printTable(medians, medians.get(rawTarget).rps, false, medians.get(bareTarget).rps)
    await service.stop()
    stopped = true
    await startupLine('', { dataDir, env, tsx: args.tsx })
  } finally {
    if (!stopped) await service.stop()
    await raw.stop()
    await bare.stop()
    await dressed.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The same targets on PostgreSQL, one process against `many`, in one interleaved run. */
async function onPostgres() {
  let server = process.env.DATABASE_URL
  let cluster = null
  if (!server) {
    const started = await startCluster()
    if (!started.cluster) throw new Error(`no PostgreSQL to run on: ${started.reason}. Give a server in DATABASE_URL.`)
    cluster = started.cluster
    server = cluster.url
  }
  const counts = [1, many]
  const signSalt = randomBytes(16).toString('hex')
  const env = { KESTROVA_SIGN_SALT: signSalt, KESTROVA_SMS_SANDBOX: '1', KESTROVA_PAY_SANDBOX: '1', ...setupSettings }
  const opened = []
  const raw = await startRaw()
  try {
    const perCount = new Map()
    for (const count of counts) {
      const db = await freshDatabase(server)
      const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'))
      const entry = { db, dataDir, service: null }
      opened.push(entry)
      ;[entry.service] = await startServices({ count, dataDir, databaseUrl: db.url, env, tsx: args.tsx })
      perCount.set(count, { ...entry, ...(await serviceTargets(entry.service.base, signSalt, count)) })
    }
    const rawTarget = { name: 'raw node:http', url: raw.base }
    // Each method on 1 and on `many` processes side by side, which of the two goes first flipped every round.
    const pairs = perCount.get(1).targets.map((t, i) => [t, perCount.get(many).targets[i]])
    const medians = await runRounds([rawTarget, ...pairs.flat()], (round) => [rawTarget, ...pairs.flatMap((pair) => (round % 2 ? pair : [...pair].reverse()))])
    for (const { check } of perCount.values()) await check()

    const where = cluster ? 'a throwaway cluster' : new URL(server).host
    console.log(
      `\nPostgreSQL (${where}), ${connections} connections from 2 loading threads, ${duration} s per run, medians of ${rounds} rounds (${args.tsx ? 'service through tsx' : 'compiled service'})`,
    )
    const ordered = new Map([[rawTarget, medians.get(rawTarget)], ...pairs.flat().map((t) => [t, medians.get(t)])])
    printTable(ordered, medians.get(rawTarget).rps, true)
    console.log(`\n${many} processes vs 1`)
    for (const [one, several] of pairs) console.log(`${one.name.padEnd(26)}  ${(medians.get(several).rps / medians.get(one).rps).toFixed(2)}×`)

    const first = opened[0]
    await first.service.stop()
    first.service = null
    await startupLine(' (PostgreSQL, 1 process)', { dataDir: first.dataDir, databaseUrl: first.db.url, env, tsx: args.tsx })
  } finally {
    for (const entry of opened) {
      await entry.service?.stop()
      rmSync(entry.dataDir, { recursive: true, force: true })
      await entry.db.drop()
    }
    await raw.stop()
    cluster?.stop()
  }
}

main()
  .catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
  .finally(() => cleanupAll())
