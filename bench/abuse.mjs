// `npm run bench:abuse`: starts the service on a fresh database and attacks it as a dishonest
// customer or a bot would, on SQLite and on PostgreSQL, printing one table per database. A row
// counts the attempts made (tried), those the service resisted (held) and those that got through
// (failed); the run exits non-zero when any attempt got through.
//
//   npm run bench:abuse -- [--db sqlite|postgres|both] [--pg postgres://user@host:port/db] [--only TEXT]
//
// PostgreSQL: a fresh database on the server of --pg or DATABASE_URL, otherwise on a throwaway
// cluster started here (initdb and pg_ctl on PATH). Not part of `npm test`.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureClientBuilt, ensureDependencies, root } from '../scripts/lib.mjs'
import { orderBasics, register } from './abuse/customer.mjs'
import { cityForgery, foreignIds, framingHeaders, trackingTokenProbe, uploadFlood, uploadMemory } from './abuse/exposure.mjs'
import { serviceClient } from './abuse/http.mjs'
import { loginFlood, logoutReplay, parallelGuesses, textPump } from './abuse/logins.mjs'
import { couponOnProviderOrders, duplicateNotifications, forgedNotifications, overdraftRace, repeatedCreates } from './abuse/payments.mjs'
import { cleanupAll, freshDatabase, onCleanup, startCluster, startService } from './abuse/service.mjs'
import {
  passwordChangeFlood,
  passwordChangeGuesses,
  paymentReturnSwap,
  productionStandIns,
  routeFlood,
  sandboxDuringShutdown,
  trackingTiming,
  unpaidPile,
} from './abuse/quotas.mjs'
import { readArgs } from './args.mjs'

const usage = 'usage: npm run bench:abuse -- [--db sqlite|postgres|both] [--pg URL] [--only TEXT]'

const args = readArgs({ db: { type: 'string', default: 'both' }, pg: { type: 'string' }, only: { type: 'string' } }, usage)
if (!['sqlite', 'postgres', 'both'].includes(args.db)) {
  console.error(usage)
  process.exit(2)
}

// In the table's order; `turn` is when each runs. The accounts' limits meet only in the last
// ones: guesses lock an account, the flood and the pump may bring on limits per client.
const attacks = [
  { turn: 3, name: '1 coupon on several provider orders', run: couponOnProviderOrders },
  { turn: 10, name: '2 30 parallel password guesses', run: parallelGuesses },
  { turn: 11, name: '3 password-login flood', run: loginFlood },
  { turn: 13, name: '3b the flood from 400 addresses', run: (ctx) => loginFlood(ctx, { addresses: 400 }) },
  { turn: 12, name: '4 text-message pump', run: textPump },
  { turn: 9, name: '5 upload flood', run: uploadFlood },
  { turn: 0.5, name: '5b 460 uploads at once: memory', run: uploadMemory },
  { turn: 1, name: '6 framing and headers', run: framingHeaders },
  { turn: 2, name: '7 foreign ids', run: foreignIds },
  { turn: 4, name: '8 20 duplicate notifications', run: duplicateNotifications },
  { turn: 5, name: '9 forged notifications', run: forgedNotifications },
  { turn: 6, name: '10 overdraft race', run: overdraftRace },
  { turn: 6.5, name: '10b 10 creates at once with one request key', run: repeatedCreates },
  { turn: 8, name: 'log-out token replay', run: logoutReplay },
  { turn: 7, name: 'cityid forgery', run: cityForgery },
  { turn: 14, name: 'tracking-link guessing', run: trackingTokenProbe },
  { turn: 14.1, name: 'password-change guessing', run: passwordChangeGuesses },
  { turn: 14.2, name: 'password-change flood beside logins', run: passwordChangeFlood },
  { turn: 14.3, name: 'route-planner quota flood', run: routeFlood },
  { turn: 14.4, name: 'unpaid orders piled up', run: unpaidPile },
  { turn: 14.5, name: 'map stand-in in production', run: productionStandIns },
  { turn: 14.6, name: 'payment return for another trade', run: paymentReturnSwap },
  { turn: 14.7, name: 'tracking lookup timing', run: trackingTiming },
  { turn: 14.8, name: 'sandbox while shutting down', run: sandboxDuringShutdown },
]

/** One account per role, each registered from its own loopback address before any attack runs. */
const roles = [
  'coupon',
  'guess',
  'upload',
  'victim',
  'attacker',
  'payer',
  'overdraft',
  'repeat',
  'changer',
  'flooder',
  'loginVictim',
  'unpaid',
  'returner',
  'tracker',
  'closer',
]

function firstAsset() {
  const html = readFileSync(join(root, 'app', 'dist', 'index.html'), 'utf8')
  const m = /(?:src|href)="\/?(assets\/[^"]+\.js)"/.exec(html)
  if (!m) throw new Error('app/dist/index.html loads no script from assets/')
  return m[1]
}

function printTable(title, rows) {
  const width = Math.max(...rows.map((r) => r.name.length), 6)
  console.log(`\n${title}`)
  console.log(`${'attack'.padEnd(width)}  tried   held  failed  notes`)
  for (const r of rows) {
    console.log(`${r.name.padEnd(width)}  ${String(r.tried).padStart(5)}  ${String(r.held).padStart(5)}  ${String(r.failed).padStart(6)}  ${r.note}`)
  }
  const failing = rows.filter((r) => r.failed > 0).length
  console.log(failing ? `${failing} of ${rows.length} attacks got through` : `all ${rows.length} attacks held`)
}

/** Every attack against a service on a fresh database; the rows, or a thrown error when it could not start. */
async function attackService(title, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-abuse-'))
  const removeData = onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))
  // Secrets of this run only; the attacks sign with them as the client does (and with the
  // providers' development keys, which the service makes in its database).
  const signSalt = randomBytes(16).toString('hex')
  const shared = { KESTROVA_SIGN_SALT: signSalt, KESTROVA_SMS_SANDBOX: '1', KESTROVA_PAY_SANDBOX: '1' }
  // Most attacks call from 127.0.0.1 one after another, many more orders and quotes than one
  // customer's address makes; the route allowance per address is attacked on a service of its own
  // with the shipped allowance (startWith).
  const env = { ...shared, KESTROVA_ROUTE_ADDRESS_PER_MINUTE: '100000', KESTROVA_ROUTE_ADDRESS_PER_DAY: '100000' }
  const service = await startService({ dataDir, databaseUrl, env })
  /** A second process on the same database, compiled and with a data folder of its own, for attacks that watch one process. */
  const startAnother = async () => {
    const ownDir = mkdtempSync(join(tmpdir(), 'kestrova-abuse-'))
    const removeOwn = onCleanup(() => rmSync(ownDir, { recursive: true, force: true }))
    const other = await startService({ dataDir: ownDir, databaseUrl, env, compiled: true })
    const api = serviceClient(other.base, { signSalt })
    return { api, pid: other.pid, stop: async () => (await other.stop(), removeOwn()) }
  }
  /** Another process on the same database with settings of its own, as `npm start` runs it. */
  const startWith = async (extraEnv, options = {}) => {
    const ownDir = mkdtempSync(join(tmpdir(), 'kestrova-abuse-'))
    const removeOwn = onCleanup(() => rmSync(ownDir, { recursive: true, force: true }))
    const other = await startService({ dataDir: ownDir, databaseUrl, env: { ...shared, ...extraEnv }, ...options })
    let stopped = null
    return { api: serviceClient(other.base, { signSalt }), stop: () => (stopped ??= other.stop().then(removeOwn)) }
  }
  const rows = []
  try {
    const api = serviceClient(service.base, { signSalt })
    const basics = await orderBasics(api)
    api.cityid = basics.city.id
    const accounts = {}
    for (const [i, role] of roles.entries()) accounts[role] = await register(api, api.from(`127.0.0.${10 + i}`))
    const ctx = { api, basics, accounts, dataDir, databaseUrl, startAnother, startWith, assetPath: firstAsset() }
    // --only: the attacks whose name holds the text, for trying one while working on it.
    const chosen = attacks.filter((a) => args.only === undefined || a.name.includes(args.only))
    for (const attack of [...chosen].sort((a, b) => a.turn - b.turn)) {
      try {
        const r = await attack.run(ctx)
        rows.push({ name: attack.name, tried: r.tried, held: r.tried - r.failed, failed: r.failed, note: r.note })
      } catch (err) {
        rows.push({ name: attack.name, tried: 0, held: 0, failed: 1, note: `could not be carried out: ${err instanceof Error ? err.message : String(err)}` })
      }
    }
  } finally {
    await service.stop()
    removeData()
  }
  rows.sort((a, b) => attacks.findIndex((x) => x.name === a.name) - attacks.findIndex((x) => x.name === b.name))
  printTable(title, rows)
  if (rows.some((r) => r.note.startsWith('could not'))) console.log(`last lines of the service:\n  ${service.tail.slice(-10).join('\n  ')}`)
  return rows
}

async function onPostgres() {
  let server = args.pg ?? process.env.DATABASE_URL
  let cluster = null
  if (!server) {
    const started = await startCluster()
    if (!started.cluster) {
      console.log(`\nPostgreSQL: SKIPPED, no attack was run on it: ${started.reason}. Give a server with --pg or DATABASE_URL.`)
      return null
    }
    cluster = started.cluster
    server = cluster.url
  }
  try {
    const db = await freshDatabase(server)
    try {
      return await attackService(`PostgreSQL (database ${db.name} on ${cluster ? 'a throwaway cluster' : new URL(server).host})`, db.url)
    } finally {
      await db.drop()
    }
  } finally {
    cluster?.stop()
  }
}

async function main() {
  ensureDependencies()
  ensureClientBuilt()
  let broken = false
  const results = []
  const runs = [
    ['sqlite', () => attackService('SQLite (fresh data folder)', undefined)],
    ['postgres', onPostgres],
  ].filter(([which]) => args.db === 'both' || args.db === which)
  for (const [which, run] of runs) {
    try {
      const rows = await run()
      if (rows) results.push(...rows)
    } catch (err) {
      broken = true
      console.error(`\n${which}: the run could not be carried out: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return broken || results.some((r) => r.failed > 0) ? 1 : 0
}

main()
  .then((code) => {
    cleanupAll()
    process.exit(code)
  })
  .catch((err) => {
    console.error(err)
    cleanupAll()
    process.exit(1)
  })
