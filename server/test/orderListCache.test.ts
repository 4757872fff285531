/*
 * Checks that a page of the order list may be answered from memory without ever being out of date,
 * and checks the prepared statements and ready-made replies beside it. A kept page is stored under
 * customer, tab, page and search text together with a version read from the database, so a change
 * made through another connection makes it stale here too. The page tests therefore go through the
 * service and then look into the same cache with keptPage. The last groups call the cache,
 * prepared and preparedInsert directly, without a request.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { SerializedReply, ok } from '../src/api/reply'
import { openDatabase } from '../src/db/connect'
import { prepared, preparedInsert } from '../src/db/prepared'
import type { Db } from '../src/db/schema'
import { listState, OrderListCache, orderListCache } from '../src/api/orderListCache'
import { orderRow } from './fixtures/orderRow'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { fixedNow, method, type Session } from './orderHelpers'

// A page of the order list is answered from the process's memory while the customer's orders
// stand, and read afresh after any change of them, whoever made it.

let clock = fixedNow
/**
 * The service reads the clock through this function at the time of use, so a test that moves it
 * has to put it back for the tests after it.
 */
const t = build({ now: () => clock })

type User = { id: number; session: Session }
let seq = 0
async function newUser(): Promise<User> {
  seq++
  const u = await sessionUser(t.db, `1370000${String(seq).padStart(4, '0')}`)
  return { id: u.id, session: u.session }
}

type Listed = { id: number; status: number; fee: string; isevaluate: number; completed_order_read_status: number; prepaytime: string }
type ListReply = { code: number; info: Listed[]; overview: Array<{ status: number; num: number }> }
const list = async (who: User, query: { type?: string; keyword?: string; p?: string } = {}) =>
  (await method(t, 'Orders.GetList', who.session, { type: '0', keyword: '0', p: '1', ...query })) as unknown as ListReply

/**
 * Rows go in one at a time so that the ids come back oldest first. The list is newest first, which
 * is why the tests reverse them.
 */
const insertOrders = async (db: Db, userId: number, n: number, overrides = {}) => {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const row = await db
      .insertInto('orders')
      .values(orderRow(userId, overrides, '5'))
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(Number(row.id))
  }
  return ids
}

function databaseUrlOf(name: string): string {
  const url = new URL(process.env['TEST_DATABASE_URL']!)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Looks a page up at the version the database has now. Null means that the page was not kept, or
 * that the customer's orders have changed since. The empty keyword matches a request sent with
 * '0'.
 */
const keptPage = async (db: Db, userId: number, tab = 0, page = 1, keyword = '') =>
  orderListCache(db).get(OrderListCache.key(userId, tab, page, keyword), (await listState(db, userId)).version)

describe('a kept page of the order list', () => {
  // Each case gives a change, made to one of three orders at status 6 or by adding a fourth, and
  // what the next answer must show. In ids the oldest order comes first.
  it.each<[string, (db: Db, user: User, ids: number[]) => Promise<unknown>, (before: ListReply, after: ListReply, ids: number[]) => void]>([
    ['a new order', (db, user) => insertOrders(db, user.id, 1), (before, after) => expect(after.info[0]!.id).toBeGreaterThan(before.info[0]!.id)],
    [
      'a status move',
      (db, _user, ids) => db.updateTable('orders').set({ status: 4 }).where('id', '=', ids[0]!).execute(),
      (_before, after, ids) => {
        expect(after.info.find((o) => o.id === ids[0])!.status).toBe(4)
        expect(after.overview).toEqual([
          { status: 4, num: 1 },
          { status: 6, num: 2 },
        ])
      },
    ],
    [
      'a tip',
      (db, _user, ids) => db.updateTable('orders').set({ fee_cents: 300 }).where('id', '=', ids[1]!).execute(),
      (_before, after, ids) => expect(after.info.find((o) => o.id === ids[1])!.fee).toBe('3.00'),
    ],
    [
      'a rating and a read mark',
      (db, _user, ids) => db.updateTable('orders').set({ isevaluate: 1, completed_order_read_status: 1 }).where('id', '=', ids[2]!).execute(),
      (_before, after, ids) => expect(after.info.find((o) => o.id === ids[2])).toMatchObject({ isevaluate: 1, completed_order_read_status: 1 }),
    ],
    [
      'a deletion from the list',
      (db, _user, ids) => db.updateTable('orders').set({ user_deleted_at: clock.toISOString() }).where('id', '=', ids[0]!).execute(),
      (_before, after, ids) => expect(after.info.map((o) => o.id)).toEqual([ids[2], ids[1]]),
    ],
    [
      'a removed row',
      (db, _user, ids) => db.deleteFrom('orders').where('id', '=', ids[1]!).execute(),
      (_before, after, ids) => expect(after.info.map((o) => o.id)).toEqual([ids[2], ids[0]]),
    ],
  ])('is read afresh after %s, made on another connection to the database', async (_name, change, expectChange) => {
    const user = await newUser()
    const ids = await insertOrders(t.db, user.id, 3)
    const before = await list(user)
    expect(before.info.map((o) => o.id)).toEqual([...ids].reverse())
    // Without this check the case could pass with nothing kept, as a list that is read from the
    // database each time is fresh as well.
    expect(await keptPage(t.db, user.id)).not.toBeNull()
    expect(await list(user)).toEqual(before)

    // Another process: its own connection, its own memory.
    const other = openDatabase(t.database ? { databaseUrl: databaseUrlOf(t.database) } : { dataDir: t.dir })
    // The second connection is closed even when the change fails, so that a failed case leaves
    // none open.
    try {
      await change(other, user, ids)
    } finally {
      await other.destroy()
    }
    // The change went past this process's memory, so the page can be known as stale only from the
    // version in the database.
    expect(await keptPage(t.db, user.id)).toBeNull()
    const after = await list(user)
    expectChange(before, after, ids)
    expect(after.overview).toEqual(
      (
        await t.db
          .selectFrom('orders')
          .select(['status', (eb) => eb.fn.countAll<number>().as('num')])
          .where('user_id', '=', user.id)
          .where('user_deleted_at', 'is', null)
          .groupBy('status')
          .orderBy('status')
          .execute()
      ).map((r) => ({ status: Number(r.status), num: Number(r.num) })),
    )
  })

  it("follows an order handed to another customer on both customers' lists", async () => {
    const [from, to] = [await newUser(), await newUser()]
    const [moved] = await insertOrders(t.db, from.id, 1)
    await insertOrders(t.db, to.id, 1)
    expect((await list(from)).info.map((o) => o.id)).toEqual([moved])
    expect((await list(to)).info).toHaveLength(1)
    // Both lists were asked for just before. The move must therefore make the old owner's page
    // stale as well as the new owner's.
    await t.db.updateTable('orders').set({ user_id: to.id }).where('id', '=', moved!).execute()
    expect((await list(from)).info).toEqual([])
    expect((await list(to)).info.map((o) => o.id)).toContain(moved)
  })

  it('is kept per tab, page and search text', async () => {
    const user = await newUser()
    const ids = await insertOrders(t.db, user.id, 12)
    await t.db.updateTable('orders').set({ status: 3, recip_name: '王五' }).where('id', '=', ids[11]!).execute()
    // Of twelve orders the newest, ids[11], is moved to status 3 and renamed. Tab 0 splits into
    // ten and two. Tab 4 has the other eleven, so its first page is ids[10] down to ids[1], and
    // ids[0] falls to the second.
    const pages = [
      [{ type: '0', p: '1' }, ids.slice(2).reverse()],
      [{ type: '0', p: '2' }, ids.slice(0, 2).reverse()],
      [{ type: '3', p: '1' }, [ids[11]]],
      [{ type: '4', p: '1' }, ids.slice(1, 11).reverse()],
      [{ type: '0', p: '1', keyword: '王五' }, [ids[11]]],
      [{ type: '0', p: '1', keyword: '赵六' }, []],
    ] as const
    // The first round fills the memory and the second is answered from it. A key that left out the
    // tab, page or search text would hand back another query's page.
    for (let round = 0; round < 2; round++) {
      for (const [query, expected] of pages)
        expect(
          (await list(user, query)).info.map((o) => o.id),
          JSON.stringify(query),
        ).toEqual(expected)
    }
  })

  it('is never a page that shows an unpaid order: its time left to pay counts down by the minute', async () => {
    const user = await newUser()
    await insertOrders(t.db, user.id, 1, { status: 1, paid_at: null, created_at: clock.toISOString() })
    const start = clock
    try {
      expect((await list(user)).info[0]!.prepaytime).toBe('15分钟')
      expect(await keptPage(t.db, user.id)).toBeNull()
      // No row changes as the minutes pass, so the version stays the same and a kept page would go
      // on saying 15分钟. After 61 seconds 13 minutes and 59 seconds are left, shown as 14分钟.
      clock = new Date(start.getTime() + 61_000)
      expect((await list(user)).info[0]!.prepaytime).toBe('14分钟')
      // Past its window it is listed as cancelled, and that page is kept.
      clock = new Date(start.getTime() + 16 * 60_000)
      expect((await list(user)).info[0]!.status).toBe(10)
      expect(await keptPage(t.db, user.id)).not.toBeNull()
    } finally {
      clock = start
    }
  })

  it('is sent compressed from the bytes made the first time, which say what the plain reply says', async () => {
    const user = await newUser()
    await insertOrders(t.db, user.id, 10)
    const url = `/api/?s=App.Orders.GetList&type=0&keyword=0&p=1&uid=${user.session.uid}&token=${user.session.token}`
    const plain = await t.inject({ url })
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(plain.headers['vary']).toContain('accept-encoding')
    for (const [coding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // The same request is made twice for each coding: both answers must have identical bytes,
      // and unpacking them must give the body sent to a client that names no coding.
      const first = await t.inject({ url, headers: { 'accept-encoding': coding } })
      const again = await t.inject({ url, headers: { 'accept-encoding': coding } })
      expect(first.headers['content-encoding']).toBe(coding)
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
      expect(decode(first.rawPayload).equals(plain.rawPayload)).toBe(true)
    }
    expect(plain.headers['cache-control']).toBe('no-store')
  })
})

describe('the kept pages of a process', () => {
  const reply = (n: number) => new SerializedReply(ok([{ n, pad: 'x'.repeat(100) }]))

  it('hold a page only at the version it was read at, and let the longest unused go first when full', () => {
    const one = reply(1)
    // The replies differ in a single digit, so their bodies are equally long and the budget can be
    // given in pages: it has room for three, and a fourth pushes one out.
    const cache = new OrderListCache(one.body.length * 2 * 3)
    cache.set('a', 1, one)
    cache.set('b', 1, reply(2))
    cache.set('c', 1, reply(3))
    // Reading a makes it the most recently used, so b is now the longest unused and is the one to
    // go when d arrives.
    expect(cache.get('a', 1)).toBe(one)
    cache.set('d', 1, reply(4))
    expect(cache.get('b', 1)).toBeNull()
    expect(cache.get('a', 1)).toBe(one)
    // Asking for c at version 2 drops the copy read at version 1, so asking at 1 again finds
    // nothing either. That leaves a and d, a size of 2.
    expect(cache.get('c', 2)).toBeNull()
    expect(cache.get('c', 1)).toBeNull()
    expect(cache.size).toBe(2)
  })
})

describe('a prepared query', () => {
  it('refuses a query that does not take its values as parameters, in order', async () => {
    // The sample value 7 is written into the SQL text here. A statement kept in that form would
    // answer 7 for a call with 8, so the call is rejected. Making the query does not throw;
    // running it does.
    const inlined = prepared((_db, n: number) => sql<{ n: number }>`SELECT ${sql.lit(n)} AS n`, [7])
    await expect(inlined(t.db, 8)).rejects.toThrow('must take its 1 values as parameters')
    // Values are bound by position. With b placed first, a call with 3 and 4 would put a's 3 into
    // b.
    const swapped = prepared((_db, a: number, b: number) => sql<{ a: number; b: number }>`SELECT ${b} AS b, ${a} AS a`, [1, 2])
    await expect(swapped(t.db, 3, 4)).rejects.toThrow('in order')
    const right = prepared((_db, a: number, b: number) => sql<{ a: number; b: number }>`SELECT ${a} AS a, ${b} AS b`, [1, 2])
    expect((await right(t.db, 3, 4)).rows.map((r) => [Number(r.a), Number(r.b)])).toEqual([[3, 4]])
    // A second call with other values shows that the kept statement takes neither the samples nor
    // the values of the call before.
    expect((await right(t.db, 5, 6)).rows.map((r) => [Number(r.a), Number(r.b)])).toEqual([[5, 6]])
  })
})

describe('a prepared insert', () => {
  // The second argument names the columns to answer with, which is why window_start is written but
  // does not come back.
  const insertMark = preparedInsert('rate_limits', ['key', 'count'])
  const row = (key: string, count: number) => ({ key, window_start: '2024-06-01T00:00:00.000Z', count })

  it('writes each call its own rows, however many, and answers what they returned', async () => {
    expect(await insertMark(t.db, [row('prep:1', 1)])).toEqual([{ key: 'prep:1', count: 1 }])
    expect(await insertMark(t.db, [row('prep:2', 2), row('prep:3', 3)])).toEqual([
      { key: 'prep:2', count: 2 },
      { key: 'prep:3', count: 3 },
    ])
    // The same shape again runs the kept statement with the new values.
    expect(await insertMark(t.db, [row('prep:4', 4)])).toEqual([{ key: 'prep:4', count: 4 }])
    const stored = await t.db.selectFrom('rate_limits').select(['key', 'count']).where('key', 'like', 'prep:%').orderBy('key').execute()
    expect(stored.map((r) => [r.key, Number(r.count)])).toEqual([
      ['prep:1', 1],
      ['prep:2', 2],
      ['prep:3', 3],
      ['prep:4', 4],
    ])
  })

  it('leaves an undefined column out, and refuses rows that differ in their columns', async () => {
    const insertSession = preparedInsert('sessions', ['id'])
    const user = await sessionUser(t.db, '13799990001')
    // The undefined id is left out of the statement, so the database assigns one.
    const [made] = await insertSession<{ id: number }>(t.db, [{ user_id: user.id, token_hash: 'prep-a', created_at: 'x', last_used_at: 'x', id: undefined }])
    expect(Number(made!.id)).toBeGreaterThan(0)
    // One statement has one list of columns for all its rows. A missing column and an extra one
    // are both refused, and the last check shows that the good first row was not written either.
    await expect(insertMark(t.db, [row('prep:5', 5), { key: 'prep:6', window_start: 'x' }])).rejects.toThrow('differ in their columns')
    await expect(insertMark(t.db, [row('prep:7', 7), { ...row('prep:8', 8), extra: 1 }])).rejects.toThrow('differ in their columns')
    expect(await t.db.selectFrom('rate_limits').select('key').where('key', 'in', ['prep:5', 'prep:6', 'prep:7', 'prep:8']).execute()).toEqual([])
  })
})
