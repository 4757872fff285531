import { statSync } from 'node:fs'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { sqliteFileName, sqliteStatementsOf } from '../src/db/connect'
import { termsQueryOf } from '../src/db/orderSearchTerms'
import { inWriteTransaction } from '../src/db/writes'
import { sqliteHelperFor, type HelperOptions, type SqliteHelper } from '../src/sqliteHelper'
import { orderRow } from './fixtures/orderRow'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'

// The SQLite work no request waits for, on a thread of its own: the newest orders' search terms
// and copying the write-ahead log back into the database.

const onPostgres = Boolean(process.env['TEST_DATABASE_URL'])
const t = build({ searchIndexEveryMs: 0 })

const started: SqliteHelper[] = []
afterEach(async () => {
  await Promise.all(started.splice(0).map((h) => h.stop()))
})

function helper(logs: string[], options: HelperOptions = {}): SqliteHelper {
  const made = sqliteHelperFor(t.db, (line) => logs.push(line), options)
  if (!made) throw new Error('no helper for a database in a file')
  started.push(made)
  return made
}

let users = 0
async function placeOrders(n: number, name: string): Promise<{ user: number; ids: number[] }> {
  const user = (await sessionUser(t.db, `1356667${String(users++).padStart(4, '0')}`)).id
  const rows = Array.from({ length: n }, () => orderRow(user, { recip_name: name }, '5'))
  const ids: number[] = []
  // A transaction each, as orders are placed: every one adds to the log.
  for (const row of rows) ids.push(Number((await t.db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow()).id))
  return { user, ids }
}

/** Read on the connection at once: a test holding the writer must not wait for it. */
const mark = () => Number((sqliteStatementsOf(t.db)!.prepare('SELECT upto FROM order_search_progress WHERE id = 1').get() as { upto: number }).upto)

const heldByTerms = async (user: number, keyword: string) =>
  (
    await sql<{ rowid: number }>`SELECT rowid FROM orders_search_terms WHERE orders_search_terms MATCH ${termsQueryOf(user, keyword)} ORDER BY rowid`.execute(
      t.db,
    )
  ).rows.map((r) => -Number(r.rowid))

const autocheckpoint = () => Number((sqliteStatementsOf(t.db)!.pragma('wal_autocheckpoint') as { wal_autocheckpoint: number }[])[0]!.wal_autocheckpoint)

/** A write of the hot paths that holds SQLite's writer until `release` is called. */
function heldWrite(): { release: () => void; done: Promise<void> } {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const done = inWriteTransaction(t.db, async (trx) => {
    await sql`UPDATE order_search_progress SET upto = upto WHERE id = 1`.execute(trx)
    await gate
  })
  return { release, done }
}

describe.skipIf(onPostgres)('the SQLite helper thread', () => {
  it('writes the newest orders to the search tables, in batches, on its own thread', async () => {
    const logs: string[] = []
    const { user, ids } = await placeOrders(230, '线程写入')
    const h = helper(logs)
    expect(await h.indexNewOrders()).toBeGreaterThanOrEqual(230)
    expect(mark()).toBe(Math.max(...ids))
    expect(await heldByTerms(user, '线程')).toEqual([...ids].sort((a, b) => b - a))
    // Nothing went wrong, and this connection leaves copying the log to the helper.
    expect(logs).toEqual([])
    expect(autocheckpoint()).toBeGreaterThan(1000)
  })

  it('lets the orders being placed go first, while the tables are less than the bound behind', async () => {
    const { user, ids } = await placeOrders(30, '让路')
    const h = helper([], { searchLagLimit: 1000 })
    await h.checkpoint()
    const before = mark()
    const busy = heldWrite()
    expect(await h.indexNewOrders()).toBe(0)
    expect(mark()).toBe(before)
    busy.release()
    await busy.done
    expect(await h.indexNewOrders()).toBeGreaterThanOrEqual(30)
    expect(await heldByTerms(user, '让路')).toEqual([...ids].sort((a, b) => b - a))
  })

  it('writes them between the orders all the same once the tables are the bound behind', async () => {
    const { ids } = await placeOrders(30, '落后')
    const h = helper([], { searchLagLimit: 10 })
    await h.checkpoint()
    const busy = heldWrite()
    const indexing = h.indexNewOrders()
    // It waits for the write under way rather than writing beside it.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
    expect(mark()).toBeLessThan(Math.max(...ids))
    busy.release()
    await busy.done
    expect(await indexing).toBeGreaterThanOrEqual(30)
    expect(mark()).toBe(Math.max(...ids))
  })

  it('copies the log back into the database, so that it starts afresh instead of growing', async () => {
    const h = helper([], { restartFrames: 100 })
    const wal = `${t.dir}/${sqliteFileName}-wal`
    const sizes: number[] = []
    for (let round = 0; round < 4; round++) {
      await placeOrders(120, '日志')
      await h.checkpoint()
      sizes.push(statSync(wal).size)
    }
    // Every round writes about as much into a log that began again at its start (it would hold
    // all four rounds otherwise).
    expect(sizes[3]).toBeLessThan(sizes[0]! * 1.5)
  })

  it('leaves the work to the request thread when no helper can be started', async () => {
    const logs: string[] = []
    const { user, ids } = await placeOrders(20, '本线程')
    const h = helper(logs, { entry: null })
    expect(await h.indexNewOrders()).toBeGreaterThanOrEqual(20)
    expect(await heldByTerms(user, '本线')).toEqual([...ids].sort((a, b) => b - a))
    expect(logs).toEqual([expect.stringContaining('sqlite helper thread: no helper thread in this build')])
    // SQLite copies the log in this connection's commits again.
    expect(autocheckpoint()).toBe(1000)
  })
})
