import { CompiledQuery, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/connect'
import type { Db } from '../src/db/schema'
import { checkUnpaidRoom, expireOverdueOrders } from '../src/domain/orderExpiry'
import { listState } from '../src/api/orderListCache'
import { listOrders, orderOverview } from '../src/domain/orderRecords'
import { createUser } from '../src/domain/users'
import { orderRow } from './fixtures/orderRow'
import { recordedStatements } from './fixtures/recordedStatements'
import { build } from './helpers'
import { fixedNow } from './orderHelpers'

// Every statement the order list runs, and the expiry sweep beside it, is planned on each
// database to read through an index: none may walk the orders table (or the whole of an index),
// however many orders the database holds. The planners are told here to avoid table walks where
// they can, so a plan that still walks one has no index to take.

const t = build()

let customer = 0
const others: number[] = []

beforeAll(async () => {
  customer = await createUser(t.db, { mobile: '13600009001' })
  for (const m of ['13600009002', '13600009003', '13600009004']) others.push(await createUser(t.db, { mobile: m }))
  const rows = []
  // A long history of every state, and other customers' orders, unpaid ones among them.
  const statuses = [6, 6, 6, 10, 8, 2, 3, 4, 5, 7, 9, 1]
  for (let i = 0; i < 1500; i++) {
    rows.push(
      orderRow(
        customer,
        { status: statuses[i % statuses.length]!, recip_name: `李${i % 40}`, user_deleted_at: i % 13 === 0 ? fixedNow.toISOString() : null },
        '7',
      ),
    )
  }
  for (const other of others) for (let i = 0; i < 500; i++) rows.push(orderRow(other, { status: i % 3 === 0 ? 1 : 6 }, '7'))
  for (let i = 0; i < rows.length; i += 200)
    await t.db
      .insertInto('orders')
      .values(rows.slice(i, i + 200))
      .execute()
  if (isPostgres(t.db)) await sql`ANALYZE`.execute(t.db)
})

/** The statements `run` sends through the database, as compiled. */
const statementsOf = (run: (db: Db) => Promise<unknown>) => recordedStatements(t.db, run)

interface Walk {
  statement: string
  plan: string
}

/** The steps of a plan that read a whole table or a whole index of it; [] when there are none. */
async function walksOf(statement: CompiledQuery): Promise<Walk[]> {
  if (isPostgres(t.db)) {
    return t.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      const res = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement.sql}`, [...statement.parameters]))
      const walks: Walk[] = []
      const visit = (node: Record<string, unknown>) => {
        const kind = String(node['Node Type'])
        const index = String(node['Index Name'] ?? '')
        const cond = String(node['Index Cond'] ?? '')
        // A table read row by row, or read end to end in the order of an index with nothing to
        // look up in it (newest first by the primary key through everyone's orders is the worst).
        const walksTable = kind === 'Seq Scan' || (/Index/.test(kind) && cond === '')
        if (walksTable) walks.push({ statement: statement.sql, plan: `${kind} ${String(node['Relation Name'] ?? '')} ${index} ${cond}` })
        for (const child of (node['Plans'] as Array<Record<string, unknown>> | undefined) ?? []) visit(child)
      }
      const plan = res.rows[0]!['QUERY PLAN']
      visit(((typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: Record<string, unknown> }>)[0]!.Plan)
      return walks
    })
  }
  const res = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]))
  // "SCAN orders" reads the table, "SCAN orders USING INDEX …" a whole index; "SEARCH …" looks up.
  // A search table is read through its index when the plan says MATCH ("INDEX n:M…"); without
  // it, the whole table is read.
  const walks = (detail: string) =>
    /^SCAN (orders|order_\w+|sessions)\b/.test(detail) || (/^SCAN orders_search\w* VIRTUAL TABLE/.test(detail) && !/VIRTUAL TABLE INDEX \d+:M/.test(detail))
  return res.rows.filter((r) => walks(r.detail)).map((r) => ({ statement: statement.sql, plan: r.detail }))
}

const at = new Date(fixedNow.getTime() + 3600_000)
const listCases: Array<[string, { tab: number; page: number; keyword: string }]> = [
  ...[0, 1, 2, 3, 4, 5].map((tab) => [`tab ${tab}`, { tab, page: 1, keyword: '' }] as [string, { tab: number; page: number; keyword: string }]),
  ['tab 0, page 5', { tab: 0, page: 5, keyword: '' }],
  ['tab 4, page 5', { tab: 4, page: 5, keyword: '' }],
  ['a keyword of 1 character', { tab: 0, page: 1, keyword: '李' }],
  ['a keyword of 1 character no order holds', { tab: 0, page: 1, keyword: '霁' }],
  ['a keyword of 1 character in a tab, page 5', { tab: 4, page: 5, keyword: '李' }],
  ['a keyword of 2 characters', { tab: 0, page: 1, keyword: '李1' }],
  ['a keyword of 2 letters in a tab', { tab: 5, page: 1, keyword: 'ab' }],
  ['a keyword of 3 characters', { tab: 0, page: 1, keyword: '收件人' }],
  ['a keyword of 3 characters in a tab', { tab: 4, page: 1, keyword: '收件人' }],
  ['an order number', { tab: 0, page: 1, keyword: '70000000004' }],
  ['an order number in a tab', { tab: 4, page: 1, keyword: '70000000004' }],
  ['a run of digits', { tab: 0, page: 2, keyword: '000000' }],
]

describe("the order list's plans", () => {
  it.each(listCases)("%s reads the customer's orders through an index", async (_name, q) => {
    const statements = await statementsOf((db) => listOrders(db, { userId: customer, ...q }))
    expect(statements.length).toBeGreaterThan(0)
    const walks = (await Promise.all(statements.map(walksOf))).flat()
    expect(walks).toEqual([])
  })

  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['the tab badges', (db) => orderOverview(db, customer)],
    ['the overdue check of one customer', (db) => expireOverdueOrders(db, at, { userId: customer, limit: 0 })],
    ['the overdue check of one order', (db) => expireOverdueOrders(db, at, { orderId: 1, limit: 0 })],
    ['the expiry sweep', (db) => expireOverdueOrders(db, at, { limit: 0 })],
    ['the count of unpaid orders at placing', (db) => checkUnpaidRoom(db, customer, at)],
  ])('%s read through an index', async (_name, run) => {
    const statements = await statementsOf(run)
    expect(statements.length).toBeGreaterThan(0)
    expect((await Promise.all(statements.map(walksOf))).flat()).toEqual([])
  })

  it("the list's version and unpaid count are looked up by key", async () => {
    await listState(t.db, customer)
    const statement = CompiledQuery.raw(
      `SELECT (SELECT version FROM order_list_versions WHERE user_id = ${isPostgres(t.db) ? '$1' : '?'}) AS version,
        (SELECT num FROM order_status_counts WHERE user_id = ${isPostgres(t.db) ? '$2' : '?'} AND status = 1) AS unpaid`,
      [customer, customer],
    )
    expect(await walksOf(statement)).toEqual([])
  })
})
