/*
 * Exercises the customer's order list against the test database: the per-status counts behind the
 * tab badges, the fields of a listed order, paging, the indexes it is read through, and text
 * search. Tests make their own users, fill in orders through requests or direct inserts, and
 * compare the list's answer with a separate reading of the orders table. They share one database
 * and one movable clock, so a test that needs a given time sets it first, and the test that walks
 * the schema back must end at the latest migration.
 */
import { Migrator, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/connect'
import { migrations } from '../src/db/migrate'
import { listOrders, tabStatuses } from '../src/domain/orderRecords'
import { approveRefund, refuseRefund } from '../src/domain/refunds'
import { demoCity } from './fixtures/demoCity'
import { orderRow } from './fixtures/orderRow'
import { recordedStatements } from './fixtures/recordedStatements'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { credit, fixedNow, method, orderForm, type Session } from './orderHelpers'

/**
 * The service reads the time through this variable, so assigning it moves the time for later
 * requests. No test puts it back: the badge walk leaves it 16 minutes ahead.
 */
let clock = fixedNow
const t = build({ now: () => clock })
beforeAll(async () => {
  await demoCity(t.db)
})

type User = { id: number; mobile: string; session: Session }
let seq = 0
/**
 * Mobiles are numbered so that users stay distinct: the first is 13600000001, the second
 * 13600000002. The exact text '0' as balance skips the credit.
 */
async function newUser(balance = '500.00'): Promise<User> {
  seq++
  const mobile = `1360000${String(seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  if (balance !== '0') await credit(t, mobile, balance)
  return { id: u.id, mobile, session: u.session }
}

type ListReply = { code: number; info: Array<{ id: number; status: number }>; overview: Array<{ status: number; num: number }> }
/**
 * The given query is spread last and so replaces the defaults: tab 0, the first page, and the
 * keyword '0', which the service takes as no search.
 */
const list = async (who: User, query: { type?: string; keyword?: string; p?: string } = {}) =>
  (await method(t, 'Orders.GetList', who.session, { type: '0', keyword: '0', p: '1', ...query })) as unknown as ListReply

/** The counts of the user's listed orders by status, counted afresh from the orders themselves. */
async function countedNow(userId: number) {
  const rows = await t.db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('num')])
    .where('user_id', '=', userId)
    .where('user_deleted_at', 'is', null)
    .groupBy('status')
    .orderBy('status')
    .execute()
  return rows.map((r) => ({ status: Number(r.status), num: Number(r.num) }))
}

/** The counts the database keeps for the badges. */
async function keptCounts(userId: number) {
  // A status that has lost its last order may still have a row at zero. Skipping those gives the
  // shape of countedNow, whose grouping cannot produce a zero, so the two compare directly.
  const rows = await t.db
    .selectFrom('order_status_counts')
    .select(['status', 'num'])
    .where('user_id', '=', userId)
    .where('num', '>', 0)
    .orderBy('status')
    .execute()
  return rows.map((r) => ({ status: Number(r.status), num: Number(r.num) }))
}

describe('the tab badge counts', () => {
  it('stay equal to the orders through creating, paying, cancelling, expiring, refunding and deleting', async () => {
    clock = fixedNow
    const u = await newUser()
    const reason = (await t.db.selectFrom('refund_reasons').select('name').orderBy('id').executeTakeFirstOrThrow()).name
    const steps: Array<[string, () => Promise<unknown>]> = []
    const ids: Record<string, number> = {}
    const create = (name: string, payid: string) => async () => {
      const reply = await method(t, 'Helpsend.Create', u.session, orderForm({ payid }))
      expect(reply.code).toBe(0)
      ids[name] = (reply.info[0] as { id: number }).id
    }
    // The order's id is looked up when the step runs. Looked up while the steps are being built,
    // it would be undefined, as the create steps have not run yet.
    const act =
      (name: string, order: string, query: Record<string, string> = {}) =>
      async () => {
        const reply = await method(t, `Orders.${name}`, u.session, { orderid: String(ids[order]), ...query })
        expect({ name, order, reply }).toMatchObject({ name, order, reply: { code: 0, msg: '' } })
      }
    // Each step starts from the state the last one left: b is paid before it is cancelled as a
    // paid order, c is cancelled before it is deleted, and a needs an open refund before that can
    // be withdrawn, refused or approved. That leaves d unpaid for the last step.
    steps.push(
      ['create paid from the balance', create('a', '0')],
      ['create unpaid', create('b', '1')],
      ['create another unpaid', create('c', '1')],
      ['create a third unpaid', create('d', '1')],
      ['pay an unpaid order from the balance', act('Repay', 'b', { payid: '0' })],
      ['cancel an unpaid order', act('Cancel', 'c')],
      ['cancel a paid order', act('Cancel', 'b')],
      ['delete a cancelled order', act('Del', 'c')],
      ['apply for a refund', act('Refund', 'a', { reason })],
      ['withdraw the refund', act('Cancelrefund', 'a')],
      ['apply again', act('Refund', 'a', { reason })],
      ['refuse the refund', () => refuseRefund(t.db, ids['a']!, clock)],
      ['apply after the refusal', act('Refund', 'a', { reason })],
      ['approve the refund', () => approveRefund(t.db, ids['a']!, clock)],
      ['delete the refunded order', act('Del', 'a')],
      [
        'let an unpaid order expire',
        async () => {
          clock = new Date(fixedNow.getTime() + 16 * 60_000)
        },
      ],
    )
    const seen: string[] = []
    for (const [name, step] of steps) {
      await step()
      // In the last step this request is all that comes between the moved clock and the count, so
      // order d, past its 15 minutes, must be cancelled in the table by the time the list answers.
      const reply = await list(u)
      const expected = await countedNow(u.id)
      expect({ name, kept: await keptCounts(u.id), overview: reply.overview }).toEqual({ name, kept: expected, overview: expected })
      seen.push(JSON.stringify(expected))
    }
    // The walk went through the statuses it names, ending with the expired order cancelled.
    expect(await countedNow(u.id)).toEqual([{ status: 10, num: 2 }])
    // Steps that changed nothing would pass the comparisons too. More than eight different sets of
    // counts over sixteen steps show that the orders really moved.
    expect(new Set(seen).size).toBeGreaterThan(8)
  })

  it('follow rows written or removed outside the order code, and moved between users', async () => {
    const u = await newUser('0')
    const v = await newUser('0')
    await t.db
      .insertInto('orders')
      .values([orderRow(u.id, { status: 2 }), orderRow(u.id, { status: 2 }), orderRow(u.id, { status: 6, user_deleted_at: fixedNow.toISOString() })])
      .execute()
    expect(await keptCounts(u.id)).toEqual([{ status: 2, num: 2 }])
    const [first] = await t.db.selectFrom('orders').select('id').where('user_id', '=', u.id).orderBy('id').execute()
    // One order at status 2 passes from u to v, and the next update brings the deleted one back,
    // so u ends with one at 2 and one at 6.
    await t.db.updateTable('orders').set({ user_id: v.id }).where('id', '=', first!.id).execute()
    await t.db.updateTable('orders').set({ user_deleted_at: null }).where('user_id', '=', u.id).where('status', '=', 6).execute()
    expect(await keptCounts(u.id)).toEqual([
      { status: 2, num: 1 },
      { status: 6, num: 1 },
    ])
    expect(await keptCounts(v.id)).toEqual([{ status: 2, num: 1 }])
    await t.db.deleteFrom('orders').where('user_id', 'in', [u.id, v.id]).execute()
    expect(await keptCounts(u.id)).toEqual([])
    expect(await keptCounts(v.id)).toEqual([])
  })

  it('are filled for the orders a database already has when it is migrated', async () => {
    const u = await newUser('0')
    await t.db
      .insertInto('orders')
      .values([orderRow(u.id, { status: 3 }), orderRow(u.id, { status: 3 }), orderRow(u.id, { status: 9 })])
      .execute()
    const migrator = new Migrator({ db: t.db, provider: { getMigrations: async () => migrations } })
    // Migrating to an earlier name undoes the migrations after it. Kysely puts a failure in the
    // result's error instead of throwing it, hence the check here and after the way up.
    const down = await migrator.migrateTo('0013_queue_price_rules')
    expect(down.error).toBeUndefined()
    // These are written while the later migrations are undone. The way up must count them with the
    // earlier three: two at 3, one at 9, and one at 5, as the other 5 is deleted.
    await t.db
      .insertInto('orders')
      .values([orderRow(u.id, { status: 5 }), orderRow(u.id, { status: 5, user_deleted_at: fixedNow.toISOString() })])
      .execute()
    const up = await migrator.migrateToLatest()
    expect(up.error).toBeUndefined()
    expect(await keptCounts(u.id)).toEqual([
      { status: 3, num: 2 },
      { status: 5, num: 1 },
      { status: 9, num: 1 },
    ])
    expect((await list(u)).overview).toEqual(await keptCounts(u.id))
  })
})

// The expected texts follow from the columns. 16:00 UTC is midnight in Beijing, so that order
// shows as created at 2025-01-01 00:00, while its service time, one second earlier, still shows
// 23:59 of the old year. Amounts are kept in cents: 1234 shows as 12.34.
describe('a listed order', () => {
  // Each order differs from the others in every column the list writes, so a value read from the
  // wrong column of a row shows as a field that differs from the order's detail.
  it.each([
    [
      'a send order at the turn of the Beijing year',
      { type: 1, status: 6, created_at: '2024-12-31T16:00:00.000Z', service_time: Date.parse('2024-12-31T15:59:59Z') / 1000 },
      { add_time: '2025-01-01 00:00', service_time: '2024-12-31 23:59', forecast_time: '2025-01-01 00:09' },
    ],
    [
      'a pick-up order with a heavier item',
      { type: 2, status: 9, weight_kg: 4, cate_id: 2, cate_name: '鲜花', riding_minutes: 25, total_cents: 1234, fee_cents: 200 },
      { tips: '鲜花 4公斤', money: '12.34', fee: '2.00' },
    ],
    [
      'a buy order bought at a place given',
      { type: 3, status: 2, buy_mode: 2, des: '帮我买水', prepaid_cents: 2300, time_cents: 300, pay_type: 1 },
      { tips: '帮我买水', extra: { type: 2, prepaid: '23.00', timemoney: '3.00', wupin: null } },
    ],
    [
      'an unpaid do-it order',
      {
        type: 4,
        status: 1,
        des: '排队',
        created_at: new Date(fixedNow.getTime() - 5 * 60_000).toISOString(),
        money_distance_cents: 450,
        money_distance_txt: '3公里',
      },
      { prepaytime: '10分钟', extra: { type: 1, computed: { money_distance: '4.50', money_distance_txt: '3公里' } } },
    ],
  ] as const)('%s is listed with the fields of its detail', async (_name, columns, shown) => {
    // The badge walk leaves the clock 16 minutes ahead, when the unpaid case would have expired.
    // At fixedNow that order is 5 minutes old and shows 10 of its 15 minutes.
    clock = fixedNow
    const u = await newUser('0')
    await t.db.insertInto('orders').values(orderRow(u.id, columns)).execute()
    const listed = (await list(u)).info as unknown as Array<Record<string, unknown>>
    expect(listed).toHaveLength(1)
    const item = listed[0]!
    expect(item).toMatchObject(shown)
    const detail = (await method(t, 'Orders.GetDetail', u.session, { orderid: String(item['id']) })).info[0] as Record<string, unknown>
    // Compares just the keys the list gives, as the detail may hold more. A key missing from the
    // detail comes out undefined and fails.
    expect(Object.fromEntries(Object.keys(item).map((k) => [k, detail[k]]))).toEqual(item)
  })
})

describe('the list of a long history', () => {
  // Every status in turn, some deleted from the list: more than a page in several tabs.
  let u: User
  let rows: Array<{ id: number; status: number; deleted: boolean }>
  beforeAll(async () => {
    clock = fixedNow
    u = await newUser('0')
    const values = Array.from({ length: 70 }, (_, i) => {
      const s = 1 + (i % 10)
      return orderRow(u.id, { status: s, user_deleted_at: [6, 8, 10].includes(s) && i % 4 === 0 ? fixedNow.toISOString() : null })
    })
    await t.db.insertInto('orders').values(values).execute()
    rows = (await t.db.selectFrom('orders').select(['id', 'status', 'user_deleted_at']).where('user_id', '=', u.id).execute()).map((r) => ({
      id: Number(r.id),
      status: Number(r.status),
      deleted: r.user_deleted_at !== null,
    }))
  })

  const tabs = [0, 1, 2, 3, 4, 5]
  it.each(tabs)('tab %i lists its statuses newest first, page by page, without deleted orders', async (tab) => {
    const statuses = tabStatuses[tab]
    const expected = rows
      .filter((r) => !r.deleted && (!statuses || statuses.includes(r.status)))
      .map((r) => r.id)
      .sort((a, b) => b - a)
    const shown: number[] = []
    // Asks for one page more than the orders fill, ten to a page, so that anything shown past the
    // end is caught: 23 expected ids give three pages and an empty fourth.
    for (let p = 1; p <= Math.ceil(expected.length / 10) + 1; p++) {
      const reply = await list(u, { type: String(tab), p: String(p) })
      expect(reply.code).toBe(0)
      shown.push(...reply.info.map((o) => o.id))
    }
    expect(shown).toEqual(expected)
  })

  it.each(tabs)('tab %i is read through an index in list order, not by sorting the history', async (tab) => {
    const compiled = (await planQuery(tab, '')).join('\n')
    // Each database has its own words for sorting and for reading the whole table: Sort and Seq
    // Scan in Postgres, TEMP B-TREE and SCAN in SQLite. Either would make one page cost more as
    // the history grows.
    if (isPostgres(t.db)) {
      expect(compiled).not.toMatch(/Sort|Seq Scan/)
      expect(compiled).toMatch(tab === 0 ? /orders_user_listed/ : /orders_user_tab/)
    } else {
      expect(compiled).not.toMatch(/TEMP B-TREE|SCAN orders/)
      expect(compiled).toMatch(tab === 0 ? /USING INDEX orders_user_listed/ : /USING INDEX orders_user_tab/)
    }
  })

  it('a search is read through the listed orders in list order, stopping when the page is full', async () => {
    const compiled = (await planQuery(0, '收件')).join('\n')
    expect(compiled).not.toMatch(isPostgres(t.db) ? /Sort|Seq Scan/ : /TEMP B-TREE|SCAN orders/)
    expect(compiled).toMatch(/orders_user_listed/)
  })

  /** The database's plan for the list's query on a table the size of a long history. */
  async function planQuery(tab: number, keyword: string): Promise<string[]> {
    // The statement that reads the page (the list's last), caught as compiled, then explained.
    const statements = await recordedStatements(t.db, (db) => listOrders(db, { userId: u.id, tab, keyword, page: 1 }))
    const c = statements[statements.length - 1]!
    if (isPostgres(t.db)) {
      // A small table is cheaper to read whole; the plan for a long history is what counts here.
      return t.db.transaction().execute(async (trx) => {
        // SET LOCAL ends with the transaction, so the EXPLAIN must run inside the same one, and
        // other queries keep their normal planner settings.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx)
        const res = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...c, sql: `EXPLAIN ${c.sql}` })
        return res.rows.map((r) => r['QUERY PLAN'])
      })
    }
    const res = await t.db.executeQuery<{ detail: string }>({ ...c, sql: `EXPLAIN QUERY PLAN ${c.sql}` })
    return res.rows.map((r) => r.detail)
  }
})

describe('searching the list', () => {
  const fields = ['orderno', 'f_name', 'f_addr', 'pick_name', 'pick_phone', 't_name', 't_addr', 'recip_name', 'recip_phone'] as const
  let u: User
  const wanted: Record<string, number> = {}
  beforeAll(async () => {
    u = await newUser('0')
    // Fifteen ordinary orders go in before the nine wanted ones and fifteen after. Newest first
    // and ten to a page, the wanted ones lie behind fifteen others, beyond what one page of
    // unfiltered orders would reach.
    await t.db
      .insertInto('orders')
      .values(Array.from({ length: 15 }, () => orderRow(u.id)))
      .execute()
    for (const [i, field] of fields.entries()) {
      // Each value must belong to one order alone. The order number is an 8, ten 7s and a 0; a
      // phone repeats its field's index, so pick_phone, at index 4, gets 13444554444; the others
      // contain their field's name.
      const value = field === 'orderno' ? `8${String(i).padStart(11, '7')}` : field.endsWith('phone') ? `13${i}${i}${i}55${i}${i}${i}${i}` : `独有${field}值`
      const row = await t.db
        .insertInto('orders')
        .values(orderRow(u.id, { [field]: value }))
        .returning('id')
        .executeTakeFirstOrThrow()
      wanted[field] = Number(row.id)
    }
    // Older ones the search has to reach past the full first pages of others.
    await t.db
      .insertInto('orders')
      .values(Array.from({ length: 15 }, () => orderRow(u.id)))
      .execute()
  })

  it.each(fields)('finds an order by its %s, and only it', async (field) => {
    const order = await t.db.selectFrom('orders').select(fields).where('id', '=', wanted[field]!).executeTakeFirstOrThrow()
    const text = String(order[field])
    // With the first and last characters cut off, the order is found just when the search matches
    // inside a value, not from its start alone.
    const part = text.slice(1, -1)
    const reply = await list(u, { keyword: part })
    expect(reply.info.map((o) => o.id)).toEqual([wanted[field]])
  })

  it('pages through many matches newest first and leaves deleted orders out', async () => {
    // This has to come after the searches by field, which still need the t_name order in the list.
    await t.db.updateTable('orders').set({ user_deleted_at: fixedNow.toISOString() }).where('id', '=', wanted['t_name']!).execute()
    const all = (
      await t.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', u.id)
        .where('user_deleted_at', 'is', null)
        .where('t_name', 'like', '%终点%')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => Number(r.id))
    const shown: number[] = []
    for (let p = 1; p <= 5; p++) shown.push(...(await list(u, { keyword: '终点', p: String(p) })).info.map((o) => o.id))
    expect(shown).toEqual(all)
    expect((await list(u, { keyword: '独有t_name' })).info).toEqual([])
  })
})
