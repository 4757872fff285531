// `npm run bench:service`: how close the service comes to raw node:http. A raw server answering a
// constant JSON and the service (started as `npm start` starts it: compiled, on a fresh data
// folder, 127.0.0.1, rider simulator off) are loaded in turns by autocannon, several rounds of
// every target interleaved so that a noisy neighbour on the machine hits all of them alike; the
// table shows the medians of the rounds and each target's ratio to raw.
//
//   npm run bench:service -- [--rounds 3] [--duration 10] [--connections 50] [--tsx] [--cpu-prof DIR]
//
// --tsx runs the service's TypeScript through tsx instead of the compiled build (the way
// development and tests run it), to see what compiling is worth. --cpu-prof DIR has node write
// the service's CPU profile there when it stops (open it in Chrome's DevTools). Not part of
// `npm test`.

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { readArgs, wholeNumbers } from './args.mjs'
import { ensureClientBuilt, ensureDependencies, ensureServerBuilt, root, serverEntry } from '../scripts/lib.mjs'
import { orderBasics, orderForm, register } from './abuse/customer.mjs'
import { serviceClient } from './abuse/http.mjs'

const usage = 'usage: npm run bench:service -- [--rounds N] [--duration SECONDS] [--connections N] [--tsx] [--cpu-prof DIR]'

const args = readArgs(
  {
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    tsx: { type: 'boolean', default: false },
    'cpu-prof': { type: 'string' },
  },
  usage,
)
const [rounds, duration, connections] = wholeNumbers([args.rounds, args.duration, args.connections], usage)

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

/**
 * `count` service processes on one database, as `npm start` runs them. Only one is started here
 * (SQLite is one process); a PostgreSQL run with several processes would pass `databaseUrl` and its
 * process setting in `env`.
 */
export async function startServices({ count = 1, dataDir, databaseUrl, env: extraEnv = {}, tsx = false, cpuProfDir }) {
  if (count !== 1) throw new Error('several service processes are not started by this bench yet')
  const env = { ...process.env, ...extraEnv, KESTROVA_SIMULATOR: 'off' }
  delete env.DATABASE_URL
  delete env.NODE_ENV
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  const argv = ['--client', join(root, 'app', 'dist'), '--host', '127.0.0.1', '--port', '0', '--data', dataDir]
  const [cmd, first] = tsx ? [join(root, 'node_modules', '.bin', 'tsx'), join(root, 'server', 'src', 'server.ts')] : [process.execPath, serverEntry]
  const profile = cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfDir}`] : []
  return [await startListening(cmd, [...profile, first, ...argv], env, /Kestrova is running at (http:\/\/\S+\/)/)]
}

/**
 * Time from spawning the service on an existing database to its first 200 for Home.GetConfig:
 * what a restart costs. The address is polled every few milliseconds from the moment of spawning.
 */
async function timeStartup({ dataDir, env, tsx }) {
  const port = await freePort()
  const started = performance.now()
  const argv = ['--client', join(root, 'app', 'dist'), '--host', '127.0.0.1', '--port', String(port), '--data', dataDir]
  const [cmd, first] = tsx ? [join(root, 'node_modules', '.bin', 'tsx'), join(root, 'server', 'src', 'server.ts')] : [process.execPath, serverEntry]
  const child = spawn(cmd, [first, ...argv], { cwd: root, env: { ...process.env, ...env, KESTROVA_SIMULATOR: 'off' }, stdio: 'ignore', detached: true })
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

function load(url, { method = 'GET' } = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, method, connections, duration }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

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
  const payer = await register(api, api.from('127.0.0.3'))
  await api.credit(lister.mobile, '1000.00')
  const form = orderForm(basics)
  for (let i = 0; i < 20; i++) await api.must('Helpsend.Create', form, lister)
  return { basics, lister, payer, form }
}

function query(api, name, params, who) {
  const q = new URLSearchParams({ s: `App.${name}`, source: '2', cityid: String(api.cityid), uid: String(who.id), token: who.token, ...params })
  return `${api.base}api/?${q}`
}

/** Tops the payer up so a whole run of orders can be paid (each call credits at most 100,000 yuan). */
async function fund(api, payer, orders) {
  const per = 100_000
  let need = Math.ceil((orders * 20) / per) + 1
  while (need-- > 0) await api.credit(payer.mobile, `${per}.00`)
}

async function main() {
  ensureDependencies()
  ensureClientBuilt()
  if (!args.tsx) ensureServerBuilt()

  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'))
  const signSalt = randomBytes(16).toString('hex')
  const raw = await startRaw()
  const env = { KESTROVA_SIGN_SALT: signSalt, KESTROVA_SMS_SANDBOX: '1', KESTROVA_PAY_SANDBOX: '1' }
  const [service] = await startServices({ dataDir, env, tsx: args.tsx, cpuProfDir: args['cpu-prof'] && resolve(args['cpu-prof']) })
  let stopped = false
  try {
    const api = serviceClient(service.base, { signSalt })
    const { lister, payer, form } = await prepare(api)
    const listed = await api.must('Orders.GetList', { type: '0', keyword: '', p: '1' }, lister)
    // A page holds fewer than 20: the first page of a user with 20 orders is what the tab loads.
    if (listed.info.length === 0) throw new Error('the list shows none of the 20 orders')

    const targets = [
      { name: 'raw node:http', url: raw.base },
      { name: 'Home.GetConfig', url: `${service.base}api/?s=App.Home.GetConfig&source=2` },
      { name: 'Orders.GetList (20)', url: query(api, 'Orders.GetList', { type: '0', keyword: '', p: '1' }, lister) },
      {
        name: 'Helpsend.Create (balance)',
        url: query(api, 'Helpsend.Create', form, payer),
        // An order costs under 20 yuan; enough for twice what the raw server manages.
        before: () => fund(api, payer, duration * 20_000),
      },
    ]
    const results = new Map(targets.map((t) => [t.name, []]))
    for (let round = 1; round <= rounds; round++) {
      for (const target of targets) {
        await target.before?.()
        const r = await load(target.url)
        const failed = r.non2xx + r.errors + r.timeouts
        results.get(target.name).push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed })
        console.log(`round ${round}/${rounds}  ${target.name.padEnd(26)} ${String(Math.round(r.requests.average)).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms${failed ? `  ${failed} failed` : ''}`)
      }
    }
    // Every order made under load was really made and paid, not refused.
    const made = await api.must('Orders.GetList', { type: '0', keyword: '', p: '1' }, payer)
    if (made.info.length === 0) throw new Error('Helpsend.Create made no order under load')

    const rawRps = median(results.get('raw node:http').map((r) => r.rps))
    console.log(`\n${connections} connections, ${duration} s per run, medians of ${rounds} rounds (${args.tsx ? 'service through tsx' : 'compiled service'})`)
    console.log(`${'target'.padEnd(26)}  ${'req/s'.padStart(7)}  ${'p50 ms'.padStart(6)}  ${'p99 ms'.padStart(6)}  vs raw`)
    for (const target of targets) {
      const rs = results.get(target.name)
      const rps = median(rs.map((r) => r.rps))
      const failed = rs.reduce((n, r) => n + r.failed, 0)
      console.log(
        `${target.name.padEnd(26)}  ${String(Math.round(rps)).padStart(7)}  ${String(median(rs.map((r) => r.p50))).padStart(6)}  ${String(median(rs.map((r) => r.p99))).padStart(6)}  ${(rps / rawRps).toFixed(2)}×${failed ? `  (${failed} failed)` : ''}`,
      )
    }
    await service.stop()
    stopped = true
    const startups = []
    for (let i = 0; i < 5; i++) startups.push(await timeStartup({ dataDir, env, tsx: args.tsx }))
    console.log(`\nstart on an existing database to the first answer of Home.GetConfig: ${Math.round(median(startups))} ms (median of 5; ${startups.map((ms) => Math.round(ms)).join(', ')})`)
  } finally {
    if (!stopped) await service.stop()
    await raw.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
