// "Orders.GetList" latency for a customer with 10 orders and one with 100,000, on a fresh
// database made through the service's own data layer. SQLite in a temporary folder by default;
// `--pg URL` makes a fresh PostgreSQL database on that server instead (dropped afterwards).
//
//   npm run bench:scale [-- --pg postgres://postgres@127.0.0.1:55432/postgres] [--orders 100000] [--calls 300]
//     [--unpaid 120000] [--inserts 500]
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { register } from 'tsx/esm/api'

register()
const src = new URL('../server/src/', import.meta.url)
const { openDatabase } = await import(new URL('db/connect.ts', src).href)
const { migrateToLatest } = await import(new URL('db/migrate.ts', src).href)
const { runSeeds } = await import(new URL('db/seed.ts', src).href)
const { buildApp } = await import(new URL('app.ts', src).href)
const { defaultConfig } = await import(new URL('config/index.ts', src).href)
const { createUser } = await import(new URL('domain/users.ts', src).href)
const { createSession } = await import(new URL('domain/sessions.ts', src).href)
// Absent before the search tables were written in batches; then there is nothing to run.
const { indexNewOrders } = await import(new URL('domain/orderSearchIndex.ts', src).href).catch(() => ({ indexNewOrders: null }))

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback
}
const pgUrl = opt('pg', null)
const bigCount = Number(opt('orders', 100_000))
const calls = Number(opt('calls', 300))
// Another customer's unpaid orders beside them (a customer who places many and pays none).
const unpaidCount = Number(opt('unpaid', 0))
const batch = pgUrl ? 1000 : 500

const dir = mkdtempSync(join(tmpdir(), 'kestrova-scale-'))
let database = null
let db
if (pgUrl) {
  const pg = (await import('pg')).default
  database = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  // A database name cannot be a bound parameter, so it is written into the statement; a prefix and
  // twelve hex digits need no quoting.
  await admin.query(`create database ${database}`)
  await admin.end()
  const url = new URL(pgUrl)
  url.pathname = `/${database}`
  db = openDatabase({ databaseUrl: url.toString() })
} else {
  db = openDatabase({ dataDir: dir })
}

/**
 * Closes the bench's own connections first, then drops the database from a connection to the
 * `--pg` one, since PostgreSQL refuses to drop the database a session is connected to. With SQLite
 * `database` stays null and removing the folder is enough.
 */
async function dropDatabase() {
  await db.destroy()
  if (database) {
    const pg = (await import('pg')).default
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`drop database ${database} with (force)`)
    await admin.end()
  }
  rmSync(dir, { recursive: true, force: true })
}

// A history as customers make it: mostly finished, a share cancelled or refunded, a few in
// progress or waiting, the recent ones unpaid or in progress; some old ones deleted from the list.
const statusSpread = [6, 6, 6, 6, 6, 6, 6, 6, 10, 10, 8, 9, 6, 6, 10, 6]
const start = Date.parse('2020-01-01T00:00:00Z')
const now = new Date()

/**
 * Builds order `i` of `total` from its index, 0 being the oldest, so the same arguments give the
 * same mix of statuses, types and names on each run; only the dates move with `now`.
 */
function orderRow(userId, i, total) {
  const recent = total - i <= 6
  // The last six orders take fixed statuses. With 10 orders, i = 9 gets 1 (unpaid) and i = 4 gets
  // 7, so each customer of six or more has exactly one unpaid order, the newest.
  const status = recent ? [1, 2, 3, 4, 5, 7][total - i - 1] : statusSpread[i % statusSpread.length]
  // Spreads the orders evenly from `start` towards now: order 5 of 10 falls halfway.
  const created = new Date(start + Math.floor(((now.getTime() - start) * i) / total))
  const type = 1 + (i % 5)
  // Of 10 orders only i = 0 is marked: 1 to 3 are not multiples of 7, and 4 to 9 are recent.
  const deleted = !recent && [6, 8, 10].includes(status) && i % 7 === 0
  return {
    orderno: `${userId}${String(i).padStart(9, '0')}`,
    user_id: userId,
    city_id: 1,
    type,
    status,
    f_name: `发件地址${i % 97}`,
    f_addr: `朝阳区建国路${i % 300}号`,
    f_lat: 39.9,
    f_lng: 116.4,
    pick_name: `张${i % 50}`,
    pick_phone: `138${String(i % 100_000_000).padStart(8, '0')}`,
    t_name: `收件地址${i % 89}`,
    t_addr: `海淀区中关村大街${i % 200}号`,
    t_lat: 39.98,
    t_lng: 116.31,
    recip_name: `李${i % 40}`,
    recip_phone: `139${String(i % 100_000_000).padStart(8, '0')}`,
    distance_m: 5000,
    riding_minutes: 30,
    weight_kg: 1,
    cate_id: 1,
    cate_name: '文件',
    des: type >= 3 ? '帮忙买一杯咖啡' : '',
    service_time: Math.floor(created.getTime() / 1000),
    money_basic_cents: 1000,
    money_basic_txt: '',
    money_distance_cents: 200,
    money_distance_txt: '',
    money_weight_cents: 0,
    money_weight_txt: '',
    time_cents: 0,
    coupon_id: null,
    discount_cents: 0,
    fee_cents: 0,
    total_cents: 1200,
    pay_type: 0,
    fixed_code: '1234',
    code_sent_at: null,
    rider_id: null,
    // The unpaid one is recent enough to stay unpaid while the benchmark runs.
    created_at: (status === 1 ? now : created).toISOString(),
    paid_at: status === 1 ? null : created.toISOString(),
    updated_at: created.toISOString(),
    user_deleted_at: deleted ? created.toISOString() : null,
  }
}

async function userWithOrders(mobile, count, status = null) {
  const userId = await createUser(db, { mobile }, now)
  const token = await createSession(db, userId, now)
  for (let i = 0; i < count; i += batch) {
    const rows = []
    for (let j = i; j < Math.min(count, i + batch); j++) {
      const row = orderRow(userId, j, count)
      rows.push(
        status === null
          ? row
          : {
              ...row,
              status,
              user_deleted_at: null,
              paid_at: status === 1 ? null : row.paid_at,
              created_at: status === 1 ? now.toISOString() : row.created_at,
            },
      )
    }
    await db.insertInto('orders').values(rows).execute()
  }
  return { uid: String(userId), token }
}

/**
 * Needs ascending input. For 300 times p50 reads index 150 and p99 index 297; the cap keeps p =
 * 100 inside the array.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/**
 * Each timed call reads the page afresh: the customer's list version is raised before it (outside
 * the timing), as any change of their orders would, so the kept page is not what is measured.
 */
async function measure(app, who, query, { kept = false } = {}) {
  const url = `/api/?${new URLSearchParams({ s: 'App.Orders.GetList', ...who, ...query })}`
  const afresh = () =>
    db
      .updateTable('order_list_versions')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('user_id', '=', Number(who.uid))
      .execute()
  // The clock stops when the answer is in; reading it is the benchmark's work, not the service's,
  // and parsing ten orders' JSON would otherwise count against the longer page.
  const once = async () => {
    const t0 = performance.now()
    const res = await app.inject({ method: 'GET', url })
    const took = performance.now() - t0
    const body = res.json()
    if (body.ret !== 200 || body.data.code !== 0) throw new Error(`GetList failed: ${res.body.slice(0, 200)}`)
    return took
  }
  for (let i = 0; i < 20; i++) await once()
  const times = []
  for (let i = 0; i < calls; i++) {
    if (!kept) await afresh()
    times.push(await once())
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

/**
 * What keeping the search indexes costs an order: one order inserted and committed at a time
 * (as placing one does), beside the same with the search indexes' upkeep removed from the
 * orders table, in the same database. Rounds alternate between the two; the upkeep is taken off
 * and put back by the statements of the migrations that made it.
 */
async function measureInserts() {
  const rounds = 4
  const perRound = Number(opt('inserts', 500))
  const userId = await createUser(db, { mobile: '13800200000' }, now)
  let seq = 0
  const insertOnce = async () => {
    const t = performance.now()
    await db.transaction().execute((trx) =>
      trx
        .insertInto('orders')
        .values(orderRow(userId, seq++, 1e9))
        .execute(),
    )
    return performance.now() - t
  }
  const rows = async (text) => (await db.executeQuery({ sql: text, parameters: [], query: { kind: 'RawNode' } })).rows
  // The search's upkeep on the orders table: its text indexes and its triggers.
  const upkeep = pgUrl
    ? [
        ...(await rows(`select indexname as name, indexdef as def from pg_indexes where tablename = 'orders' and indexdef ilike '%using gin%'`)).map((r) => ({
          ...r,
          drop: `drop index ${r.name}`,
        })),
        ...(await rows(`select tgname as name, pg_get_triggerdef(oid) as def from pg_trigger where tgname like 'orders_search_%'`)).map((r) => ({
          ...r,
          drop: `drop trigger ${r.name} on orders`,
        })),
      ]
    : (await rows(`select name, sql as def from sqlite_master where type = 'trigger' and name like 'orders_search_%'`)).map((r) => ({
        ...r,
        drop: `drop trigger ${r.name}`,
      }))
  const names = upkeep.map((u) => u.name)
  const run = (text) => db.executeQuery({ sql: text, parameters: [], query: { kind: 'RawNode' } })
  const times = { with: [], without: [] }
  let batchMs = 0
  let batched = 0
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < perRound; i++) times.with.push(await insertOnce())
    if (indexNewOrders) {
      const t = performance.now()
      batched += await indexNewOrders(db)
      batchMs += performance.now() - t
    }
    for (const u of upkeep) await run(u.drop)
    for (let i = 0; i < perRound; i++) times.without.push(await insertOnce())
    for (const u of upkeep) await run(u.def)
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]
  const us = (v) => `${(v * 1000).toFixed(0)} µs`
  console.log(`order insert + commit, ${rounds} × ${perRound} each (search upkeep: ${names.join(', ') || 'none'})`)
  console.log(`  with the search upkeep: p50 ${us(median(times.with))}, p99 ${us(p99(times.with))}`)
  console.log(`  without it:             p50 ${us(median(times.without))}, p99 ${us(p99(times.without))}`)
  console.log(`  ratio: ${(median(times.with) / median(times.without)).toFixed(2)}×`)
  if (batched > 0) console.log(`  batches afterwards: ${us(batchMs / batched)} an order (${batched} orders)`)
}

try {
  await migrateToLatest(db)
  await runSeeds(db)
  const t0 = performance.now()
  const small = await userWithOrders('13800000010', 10)
  const big = await userWithOrders('13800100000', bigCount)
  // Beside the mix of 10, a customer with 10 orders all in one tab, so the two sides of a tab's
  // row show a full page each (the mix has 1 to 4 orders in a tab, and no page 5).
  if (unpaidCount > 0) await userWithOrders('13800300000', unpaidCount, 1)
  const tabStatus = { 1: 1, 2: 2, 3: 3, 4: 6, 5: 10 }
  const fullTab = {}
  for (const [tab, status] of Object.entries(tabStatus)) fullTab[tab] = await userWithOrders(`1380000002${tab}`, 10, status)
  if (pgUrl) await db.executeQuery({ sql: 'analyze', parameters: [], query: { kind: 'RawNode' } }).catch(() => {})
  console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'}: inserted 10 + ${bigCount} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  if (indexNewOrders) {
    // A service's batches keep up as orders come; here the history arrives at once.
    const t1 = performance.now()
    const n = await indexNewOrders(db)
    console.log(`search tables took ${n} orders in ${((performance.now() - t1) / 1000).toFixed(1)} s`)
  }

  const app = await buildApp({ db, config: { ...defaultConfig }, clientDir: join(dir, 'no-client'), dataDir: dir, searchIndexEveryMs: 0 })
  await app.ready()
  // `same`: the 10-order side of a full page of the same tab (page 1 against page 5).
  const cases = [
    ...['0', '1', '2', '3', '4', '5'].map((type) => ({
      name: `tab ${type}`,
      query: { type, keyword: '0', p: '1' },
      same: type === '0' ? null : { who: fullTab[type], query: { type, keyword: '0', p: '1' } },
    })),
    { name: 'tab 0 page 5', query: { type: '0', keyword: '0', p: '5' }, same: { who: small, query: { type: '0', keyword: '0', p: '1' } } },
    { name: 'search name (many)', query: { type: '0', keyword: '李1', p: '1' } },
    { name: 'search orderno', query: { type: '0', keyword: `${big.uid}000000042`, p: '1' } },
    { name: 'search 1 char, none', query: { type: '0', keyword: '霁', p: '1' } },
    { name: 'search 2 chars, none', query: { type: '0', keyword: '霁月', p: '1' } },
    { name: 'search 3 chars, none', query: { type: '0', keyword: '霁月风', p: '1' } },
  ]
  const pad = (s, n) => String(s).padEnd(n)
  const ms = (v) => `${v.toFixed(2)} ms`
  console.log(
    `${pad('case', 22)}${pad('10: p50', 12)}${pad('p99', 12)}${pad(`${bigCount}: p50`, 16)}${pad('p99', 12)}${pad('ratio p50', 12)}same page, 10: p50  ratio`,
  )
  const ratios = []
  const sameRatios = []
  for (const c of cases) {
    const a = await measure(app, small, c.query)
    const b = await measure(app, big, c.query)
    const same = c.same ? await measure(app, c.same.who, c.same.query) : a
    ratios.push(b.p50 / a.p50)
    sameRatios.push(b.p50 / same.p50)
    console.log(
      `${pad(c.name, 22)}${pad(ms(a.p50), 12)}${pad(ms(a.p99), 12)}${pad(ms(b.p50), 16)}${pad(ms(b.p99), 12)}${pad(`${(b.p50 / a.p50).toFixed(2)}×`, 12)}` +
        (c.same ? `${pad(ms(same.p50), 19)}${(b.p50 / same.p50).toFixed(2)}×` : ''),
    )
  }
  const tabs = ratios.slice(0, 6)
  // The 10-order customer fills a whole page only on tab 0 (1 to 4 orders on the others, none on
  // page 5), so only tab 0 compares equal work; the other tabs also carry the cost of more rows.
  console.log(`tab 0, a full page each: ${ratios[0].toFixed(2)}×`)
  console.log(`worst tab ratio (p50, ${bigCount} vs 10 orders): ${Math.max(...tabs).toFixed(2)}× (goal ≤ 1.5×)`)
  console.log(`worst ratio of any case against a full page of 10 orders: ${Math.max(...sameRatios).toFixed(2)}×`)
  // Where the 10-order side shows fewer rows, the same pages answered from the kept pages: no row
  // read or written, only the reply's bytes through the app and the client's parse of them, which
  // grow with the rows shown whatever the service does.
  console.log('the same pages kept (no row read or written), 10 vs 100,000:')
  for (const c of cases.filter((c) => ['tab 4', 'tab 5', 'tab 0 page 5', 'search name (many)'].includes(c.name))) {
    const a = await measure(app, small, c.query, { kept: true })
    const b = await measure(app, big, c.query, { kept: true })
    console.log(`${pad(c.name, 22)}${pad(ms(a.p50), 12)}${pad(ms(b.p50), 12)}${(b.p50 / a.p50).toFixed(2)}×`)
  }
  await app.close()
  await measureInserts()
} finally {
  await dropDatabase()
}
