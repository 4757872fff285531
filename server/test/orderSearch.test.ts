import { sql, type CompiledQuery, type Insertable } from 'kysely'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { isPostgres } from '../src/db/connect'
import type { OrdersTable } from '../src/db/schema'
import { listColumns, listOrders, listOrderValues, listPageSize, orderOverview } from '../src/domain/orderRecords'
import { indexNewOrders } from '../src/domain/orderSearchIndex'
import { termsQueryOf } from '../src/db/orderSearchTerms'
import { sessionUser } from './fixtures/sessionUser'
import { orderRow as storedOrder } from './fixtures/orderRow'
import { recordedStatements } from './fixtures/recordedStatements'
import { build } from './helpers'
import { fixedNow } from './orderHelpers'

// The order search through the search tables: what it finds must be exactly what reading the
// customer's whole history in order finds, page by page, while the newest orders are not written
// to the tables yet and once they are.

// The batches run only when a test runs them.
const t = build({ now: () => fixedNow, searchIndexEveryMs: 0 })

const fields = ['orderno', 'f_name', 'f_addr', 'pick_name', 'pick_phone', 't_name', 't_addr', 'recip_name', 'recip_phone'] as const
type Field = (typeof fields)[number]

let seq = 0
/** A stored order whose stops' names vary, so that searches find some orders and not others. */
function orderRow(userId: number, overrides: Partial<Insertable<OrdersTable>> = {}): Insertable<OrdersTable> {
  seq++
  return storedOrder(userId, { f_name: `起点${seq % 7}`, f_addr: `起点地址${seq % 11}`, t_name: `终点${seq % 5}`, ...overrides }, '7')
}

// Per field: a value a few orders hold, the text searched for, and a near miss that a wildcard
// or a missed escape would also find.
const rare: Array<[Field, string, string, string]> = [
  ['orderno', '880012345678', '0012345', '880012245678'],
  ['f_name', '星光大厦%东门', '厦%东', '星光大厦北东门'],
  ['f_addr', '科技园_南区8栋', '园_南', '科技园北南区8栋'],
  ['pick_name', '欧阳"小"明', '阳"小', '欧阳小明'],
  ['pick_phone', '13912345678', '9123456', '13912245678'],
  ['t_name', 'Kestrova Tower', 'strova To', 'Kestrova-Tower'],
  ['t_addr', '滨江路AND 88号', 'AND 88', '滨江路OR 88号'],
  ['recip_name', '司马迁', '司马迁', '司马光'],
  ['recip_phone', '13755501111', '5550111', '13755511111'],
]

/** Order numbers are unique: each order holding the rare one gets its own last digit. */
let variants = 0
const holding = (field: Field, value: string) => ({ [field]: field === 'orderno' ? `${value.slice(0, -1)}${variants++}` : value })

let me: number
let other: number
beforeAll(async () => {
  me = (await sessionUser(t.db, '13566660001')).id
  other = (await sessionUser(t.db, '13566660002')).id
  const rows: Array<Insertable<OrdersTable>> = []
  const filler = (n: number) => Array.from({ length: n }, () => orderRow(me))
  rows.push(...filler(300))
  for (const [field, value, , nearMiss] of rare) {
    rows.push(orderRow(me, holding(field, value)), orderRow(me, { [field]: nearMiss }))
    rows.push(orderRow(other, holding(field, value)), orderRow(me, { ...holding(field, value), user_deleted_at: fixedNow.toISOString() }))
  }
  rows.push(...filler(600), orderRow(me, { recip_name: '吉𠮷祥' }), orderRow(me, { recip_name: 'AB' }))
  // Many matches over several pages, in between the others.
  for (let i = 0; i < 25; i++) rows.push(orderRow(me, { t_addr: `共同大道${i}号` }), ...filler(20))
  // Other customers' orders, so that one customer's are a part of the table as in a service.
  rows.push(...Array.from({ length: 3000 }, () => orderRow(other)))
  await insertAll(rows)
  // A search edits nothing, but a changed order must be found by its new text only.
  const edited = await t.db
    .insertInto('orders')
    .values(orderRow(me, { f_name: '旧名称甲乙' }))
    .returning('id')
    .executeTakeFirstOrThrow()
  const rewritten = await t.db.insertInto('orders').values(orderRow(me)).returning('id').executeTakeFirstOrThrow()
  await indexNewOrders(t.db)

  // Changes after the search tables took the orders above: an edited order, one removed and
  // written again under its id, and the newest orders, not in the tables yet.
  await t.db.updateTable('orders').set({ f_name: '新名称丙丁' }).where('id', '=', edited.id).execute()
  await t.db.deleteFrom('orders').where('id', '=', rewritten.id).execute()
  await t.db
    .insertInto('orders')
    .values({ ...orderRow(me, { t_name: '复原的订单' }), id: rewritten.id })
    .execute()
  const newest: Array<Insertable<OrdersTable>> = []
  for (const [field, value] of rare) newest.push(orderRow(me, holding(field, value)))
  newest.push(...filler(300), orderRow(me, { recip_name: 'ab' }), orderRow(me, { t_addr: '共同大道99号' }))
  await insertAll(newest)
  if (isPostgres(t.db)) await sql`ANALYZE orders`.execute(t.db)
})

async function insertAll(rows: Array<Insertable<OrdersTable>>) {
  for (let at = 0; at < rows.length; at += 200)
    await t.db
      .insertInto('orders')
      .values(rows.slice(at, at + 200))
      .execute()
}

/** What reading the customer's whole history finds: LIKE as the database compares, on every listed order. */
async function everyMatch(keyword: string): Promise<number[]> {
  const rows = await t.db
    .selectFrom('orders')
    .select(['id', ...fields])
    .where('user_id', '=', me)
    .where('user_deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's does not.
  const fold = (s: string) => (isPostgres(t.db) ? s : s.replace(/[A-Z]/g, (c) => c.toLowerCase()))
  return rows.filter((r) => fields.some((f) => fold(String(r[f])).includes(fold(keyword)))).map((r) => Number(r.id))
}

async function everyPage(keyword: string, tab = 0): Promise<number[]> {
  const shown: number[] = []
  for (let page = 1; ; page++) {
    const rows = await listOrders(t.db, { userId: me, tab, keyword, page })
    shown.push(...rows.map((r) => Number(r.id)))
    if (rows.length < listPageSize) return shown
  }
}

const keywords: Array<[string, string]> = [
  ['many matches over pages', '共同大道'],
  ['a letter case the database may ignore', 'kestrova'],
  ['a text no order holds', '无此文本'],
  ['the new text of a changed order', '新名称丙'],
  ['the old text of a changed order', '旧名称甲'],
  ['an order written again under its id', '复原的'],
  ['one character', '迁'],
  ['two characters', '司马'],
  ['one character no order holds', '霁'],
  ['two characters no order holds', '霁月'],
  ['two characters that orders hold, never side by side', '马司'],
  ['two characters only across two columns', '迁1'],
  ['one character beyond the basic plane', '𠮷'],
  ['two characters, one beyond the basic plane', '𠮷祥'],
  ['one letter in the other case', 'K'],
  ['one letter', 'a'],
  ['two letters in either case', 'aB'],
  ['two letters no order holds', 'qz'],
  ['a digit', '7'],
  ['two digits', '55'],
  ['a space', ' '],
  ['a percent sign alone', '%'],
  ['an underscore alone', '_'],
  ['two characters with a percent sign', '厦%'],
  ['an FTS operator word', 'AND'],
  ['a quote', '"小"'],
  ['a quote alone', '"'],
]

describe('searching a long history', () => {
  it.each(rare)('finds by %s exactly what reading the history finds', async (_field, _value, keyword) => {
    const expected = await everyMatch(keyword)
    // The old and the new order holding it; not the near miss, the other customer's or the deleted one.
    expect(expected).toHaveLength(2)
    expect(await everyPage(keyword)).toEqual(expected)
  })

  it.each(keywords)('finds %s exactly as reading the history does', async (_what, keyword) => {
    expect(await everyPage(keyword)).toEqual(await everyMatch(keyword))
  })

  it('keeps to the state tab', async () => {
    // Every order here is finished (tab 4); one of them moves to a refund (tab 5).
    const moved = (await everyMatch('共同大道'))[3]!
    await t.db.updateTable('orders').set({ status: 8 }).where('id', '=', moved).execute()
    expect(await everyPage('共同大道', 4)).toEqual((await everyMatch('共同大道')).filter((id) => id !== moved))
    await t.db.updateTable('orders').set({ status: 6 }).where('id', '=', moved).execute()
  })
})

describe('searching a long history once the search tables hold every order', () => {
  beforeAll(async () => {
    await indexNewOrders(t.db)
  })

  it.each([...rare.map(([field, , keyword]): [string, string] => [`by ${field}`, keyword]), ...keywords])(
    'finds %s exactly as reading the history does',
    async (_what, keyword) => {
      expect(await everyPage(keyword)).toEqual(await everyMatch(keyword))
    },
  )

  it('keeps to the state tab', async () => {
    expect(await everyPage('共', 4)).toEqual(await everyMatch('共'))
  })
})

describe('the plan of a search', () => {
  /**
   * The database's plans for the statements the list runs. On PostgreSQL `off` names planner
   * settings to turn off and `dropped` indexes to plan without, both undone afterwards.
   */
  async function plan(keyword: string, off: string[] = ['enable_seqscan'], dropped: string[] = []): Promise<string> {
    const statements = await recordedStatements(t.db, (db) => listOrders(db, { userId: me, tab: 0, keyword, page: 1 }))
    const plans: string[] = []
    for (const c of statements) plans.push(await planOf(c, off, dropped))
    return plans.join('\n')
  }

  async function planOf(c: CompiledQuery, off: string[], dropped: string[]): Promise<string> {
    if (!isPostgres(t.db)) {
      const res = await t.db.executeQuery<{ detail: string }>({ ...c, sql: `EXPLAIN QUERY PLAN ${c.sql}` })
      return res.rows.map((r) => r.detail).join('\n')
    }
    let lines: string[] = []
    const undo = new Error('undo')
    await t.db
      .transaction()
      .execute(async (trx) => {
        for (const name of off) await sql`SET LOCAL ${sql.raw(name)} = off`.execute(trx)
        for (const index of dropped) await sql`DROP INDEX ${sql.ref(index)}`.execute(trx)
        const res = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...c, sql: `EXPLAIN ${c.sql}` })
        lines = res.rows.map((r) => r['QUERY PLAN'])
        throw undo
      })
      .catch((err: unknown) => {
        if (err !== undo) throw err
      })
    return lines.join('\n')
  }

  // The planner weighs the terms' index against reading the customer's orders by their own
  // index, which a history of this test's size wins; without those, the conditions must still be
  // served by the terms' index rather than by reading the table.
  const byUser = ['orders_user_listed', 'orders_user_tab', 'orders_user_status']

  it('looks a rare text up in the text index', async () => {
    if (isPostgres(t.db)) {
      expect(await plan('司马迁', ['enable_seqscan', 'enable_indexscan'], byUser)).toMatch(/Bitmap Index Scan on order_search_terms_gin/)
    } else {
      const p = await plan('司马迁')
      expect(p).toMatch(/SCAN orders_search_text VIRTUAL TABLE INDEX \d+:M/)
      expect(p).toMatch(/SEARCH orders USING INTEGER PRIMARY KEY/)
      expect(p).not.toMatch(/TEMP B-TREE/)
    }
  })

  it.each(['迁', '司马'])('looks the short text %s up among characters and pairs', async (keyword) => {
    if (isPostgres(t.db)) {
      // As above: without the customer's own indexes, the terms' index, not the table.
      expect(await plan(keyword, ['enable_seqscan', 'enable_indexscan'], byUser)).toMatch(/Bitmap Index Scan on order_search_terms_gin/)
    } else {
      const p = await plan(keyword)
      expect(p).toMatch(/SCAN orders_search_terms VIRTUAL TABLE INDEX \d+:M/)
      expect(p).toMatch(/SEARCH orders USING INTEGER PRIMARY KEY/)
      expect(p).not.toMatch(/TEMP B-TREE/)
    }
  })

  it.each([0, 4])("takes tab %i's count from the badges' counts when the list has read them", async (tab) => {
    const q = { userId: me, tab, keyword: '司马', page: 1 }
    const overview = await orderOverview(t.db, me)
    const statements = await recordedStatements(t.db, (db) => listOrderValues(db, q, overview))
    const texts = statements.map((c) => c.sql).join('\n')
    expect(texts).not.toMatch(/order_status_counts/)
    if (!isPostgres(t.db)) expect(texts).toMatch(/orders_search_terms/)
    const found = await listOrderValues(t.db, q, overview)
    expect(found.length).toBeGreaterThan(0)
    expect(found).toEqual((await listOrders(t.db, q)).map((row) => listColumns.map((c) => row[c])))
  })
})

describe('the search tables of a running service', () => {
  // Batches every 20 ms here, as a service runs them every second.
  const running = build({ searchIndexEveryMs: 20 })

  it.skipIf(Boolean(process.env['TEST_DATABASE_URL']))('take new orders by themselves, after their transactions', async () => {
    const user = (await sessionUser(running.db, '13566660003')).id
    const placed = await running.db
      .insertInto('orders')
      .values([orderRow(user, { recip_name: '新到订单' }), orderRow(user, { recip_name: '新到订单' })])
      .returning('id')
      .execute()
    const ids = placed.map((r) => Number(r.id)).sort((a, b) => b - a)
    // Found at once, and then through the tables, which hold both orders under their negated ids.
    expect((await listOrders(running.db, { userId: user, tab: 0, keyword: '到', page: 1 })).map((r) => Number(r.id))).toEqual(ids)
    const held = async () =>
      (
        await sql<{ rowid: number }>`SELECT rowid FROM orders_search_terms WHERE orders_search_terms MATCH ${termsQueryOf(user, '到')} ORDER BY rowid`.execute(
          running.db,
        )
      ).rows.map((r) => -Number(r.rowid))
    await vi.waitFor(async () => expect(await held()).toEqual(ids), { timeout: 5000 })
    expect((await listOrders(running.db, { userId: user, tab: 0, keyword: '到', page: 1 })).map((r) => Number(r.id))).toEqual(ids)
  })
})
