/*
 * Compares the order list's hand-written JSON with what JSON.stringify makes of the same orders as
 * record objects, byte for byte. The first group stores fifty varied orders and checks whole
 * answers and single pages. The second skips the database and builds rows by hand, with values
 * that the table would not hold, and expects the same text or the same kind of error from both
 * ways. The last does the same for the reply wrapped around an info that is already text.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { handled, ok, SerializedReply, serializedOk } from '../src/api/reply'
import { listRowJson, listRowsJson, showsUnpaid } from '../src/domain/orderListJson'
import { listColumns, listOrderValues, listRecordOf, orderOverview, tabStatuses, type ListValues } from '../src/domain/orderRecords'
import { orderRow } from './fixtures/orderRow'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { fixedNow } from './orderHelpers'

// The list's answer is written straight to JSON text; what the client reads must be the same
// bytes as the records written by JSON.stringify, for every kind of order and every text a
// customer can type.

const t = build({ now: () => fixedNow })

/** Texts that JSON escapes, or that a careless writer would: quotes, backslashes, controls, line separators, beyond the BMP. */
const awkward = [
  '他说"到门口"再打电话',
  'C:\\快递\\',
  '第一行\n第二行\r\n\t缩进',
  '\b\f\u0001\u001f\u007f',
  '表情😀🚲𠮷',
  '分隔\u2028段落\u2029',
  '</script><b>&amp;</b>',
  "单引号'和`反引号`",
  '',
  ' 前后空格 ',
]
const texted = ['orderno', 'f_name', 'f_addr', 'pick_name', 'pick_phone', 't_name', 't_addr', 'recip_name', 'recip_phone', 'cate_name', 'des'] as const
/**
 * Each order has a text in one of these columns and the others empty: the one whose index equals i
 * % 4.
 */
const priceTexts = ['money_basic_txt', 'money_weight_txt', 'money_distance_txt', 'money_length_txt'] as const

/** The answer as it was written before: the records as objects, then JSON.stringify. */
const recordsText = (rows: ListValues[]) => JSON.stringify(rows.map((r) => listRecordOf(r, fixedNow)))

describe('the order list written as JSON text', () => {
  let user: Awaited<ReturnType<typeof sessionUser>>
  beforeAll(async () => {
    user = await sessionUser(t.db, '13600009901')
    // Every status of every type, each with other awkward texts in every text column, and
    // amounts, coupons, modes and times that differ from row to row.
    const rows = []
    for (let status = 1; status <= 10; status++) {
      for (let type = 1; type <= 5; type++) {
        // Runs from 6 for status 1, type 1 to 55 for status 10, type 5 without repeating, so it
        // can serve to vary the other columns from order to order.
        const i = status * 5 + type
        const text = (k: number) => awkward[(i + k) % awkward.length]!
        // The ten texts are shifted by one from column to column and come round again every ten
        // orders. The order number has i added, which keeps it distinct and never empty. Phones
        // are cut by whole characters through the spread, so an emoji is not split into half a
        // surrogate pair.
        rows.push(
          orderRow(user.id, {
            status,
            type,
            // Phones are at most 11 characters in the table.
            ...Object.fromEntries(
              texted.map((c, k) => [c, c === 'orderno' ? `${text(k)}${i}` : c.endsWith('_phone') ? [...text(k)].slice(0, 11).join('') : text(k)]),
            ),
            ...Object.fromEntries(priceTexts.map((c, k) => [c, k === i % 4 ? text(k + 3) : ''])),
            total_cents: [0, 5, 99, 100, 1234567][i % 5]!,
            fee_cents: i * 37,
            discount_cents: i % 3 === 0 ? 0 : 150,
            coupon_id: i % 3 === 0 ? null : 7000 + i,
            money_basic_cents: 800 + i,
            money_weight_cents: i % 2 ? 0 : 250,
            money_distance_cents: i * 101,
            money_length_cents: i % 4 ? 0 : 1,
            time_cents: i % 5 ? 0 : 300,
            prepaid_cents: type >= 3 ? 2300 + i : 0,
            buy_mode: 1 + (i % 2),
            pay_type: i % 4,
            isevaluate: i % 2,
            completed_order_read_status: (i >> 1) % 2,
            weight_kg: [1, 2, 5, 30][i % 4]!,
            cate_id: 1 + (i % 3),
            f_lat: 37.74 + i / 1000,
            f_lng: -115.69123456789 - i,
            t_lat: 0,
            t_lng: 1e-7 * i,
            riding_minutes: i,
            service_time: Date.parse('2024-12-31T15:30:00Z') / 1000 + i * 60,
            // Unpaid orders still inside their time to pay; the rest at the turn of a Beijing day.
            created_at: new Date(status === 1 ? fixedNow.getTime() - i * 20_000 : Date.parse('2025-02-28T15:59:00Z') + i * 1000).toISOString(),
          }),
        )
      }
    }
    await t.db.insertInto('orders').values(rows).execute()
  })

  it('answers every tab and page with the bytes of the records as objects', async () => {
    const overview = await orderOverview(t.db, user.id)
    let pages = 0
    for (const tab of Object.keys(tabStatuses).map(Number)) {
      // The loop has no bound of its own and ends at the first empty page, after that page has
      // been compared too.
      for (let page = 1; ; page++) {
        const rows = await listOrderValues(t.db, { userId: user.id, tab, keyword: '', page })
        const res = await t.inject({
          method: 'GET',
          url: '/api/',
          query: { s: 'App.Orders.GetList', ...user.session, type: String(tab), keyword: '0', p: String(page) },
        })
        // The expected body goes through the ordinary objects and one JSON.stringify, so the
        // envelope and the overview are compared along with the rows.
        expect(res.body).toBe(JSON.stringify(handled(ok(JSON.parse(recordsText(rows)) as unknown[], { overview }))))
        pages++
        if (rows.length === 0) break
      }
    }
    expect(pages).toBeGreaterThan(10)
  })

  it('carries every text as it was stored', async () => {
    const res = await t.inject({ method: 'GET', url: '/api/', query: { s: 'App.Orders.GetList', ...user.session, type: '0', keyword: '0', p: '1' } })
    const info = (res.json() as { data: { info: Array<Record<string, unknown>> } }).data.info
    const stored = await t.db
      .selectFrom('orders')
      .select(['id', ...texted])
      .where('user_id', '=', user.id)
      .execute()
    expect(info).toHaveLength(10)
    for (const item of info) {
      const row = stored.find((r) => Number(r.id) === item['id'])!
      // Apart from cate_name, each text column must come back under its own name, unchanged by
      // escaping and parsing.
      for (const c of texted.filter((c) => c !== 'cate_name')) expect(item[c]).toBe(row[c])
    }
  })

  it('writes each page as the records would, searched pages too', async () => {
    for (const keyword of ['"', '\\', '😀', '\u2028', '第二行', '9']) {
      const rows = await listOrderValues(t.db, { userId: user.id, tab: 0, keyword, page: 1 })
      // Two empty lists would be equal as well, so each keyword must find something for the
      // comparison to mean anything.
      expect(rows.length, keyword).toBeGreaterThan(0)
      expect(listRowsJson(rows, fixedNow)).toBe(recordsText(rows))
    }
  })

  it('tells a page that shows an unpaid order', async () => {
    // Tab 1 has orders at status 1, created 2 to 3 minutes before fixedNow and so still payable.
    // Tab 4 has none, and an empty page counts as showing none.
    const unpaid = await listOrderValues(t.db, { userId: user.id, tab: 1, keyword: '', page: 1 })
    const paid = await listOrderValues(t.db, { userId: user.id, tab: 4, keyword: '', page: 1 })
    expect([showsUnpaid(unpaid), showsUnpaid(paid), showsUnpaid([])]).toEqual([true, false, false])
  })
})

describe('a list row with values no order of this service has', () => {
  // A row is an array with its values in the order of listColumns, not an object. A new one is
  // built for each case, so changes do not carry over.
  const base = (): unknown[] => {
    // The columns the table fills by default are given here.
    const defaults = { buy_mode: 1, isevaluate: 0, completed_order_read_status: 0, prepaid_cents: 0, money_length_cents: 0, money_length_txt: '' }
    const o = { ...defaults, ...orderRow(1, { type: 1, status: 6 }) } as Record<string, unknown>
    return listColumns.map((c) => (c === 'id' ? 5 : o[c]))
  }
  // Each change is written at its column's position. The name must be one of listColumns: for
  // another, indexOf gives -1 and the change would have no effect, which the cast hides from the
  // compiler.
  const put = (changes: Record<string, unknown>) => {
    const r = base()
    for (const [c, v] of Object.entries(changes)) r[listColumns.indexOf(c as (typeof listColumns)[number])] = v
    return r
  }
  it.each([
    ['texts that are null', { f_name: null, des: null, orderno: null, cate_name: null, money_basic_txt: null }],
    ['numbers stored as text', { f_lat: '39.9', total_cents: '1250', isevaluate: '1', coupon_id: '12' }],
    ['numbers that are none', { f_lat: 'north', t_lng: Infinity, isevaluate: null, cate_id: Number.NaN, riding_minutes: null }],
    ['a buy order without its mode', { type: 3, buy_mode: null }],
    ['a buy order with its mode as text', { type: '3', buy_mode: '2' }],
    ['an unknown pay type', { pay_type: 9 }],
    ['a negative amount', { discount_cents: -5, fee_cents: -1234 }],
    ['a created time as a Date', { created_at: new Date('2025-06-01T16:00:00Z') }],
    ['a time past the four-digit years', { created_at: '+010000-01-01T00:00:00.000Z', service_time: 253402300800 }],
    ['a text with a null character and a lone surrogate', { f_name: 'a\u0000b', t_addr: '\ud800x\udfff' }],
    ['a row without a value in a place', { des: undefined, coupon_id: 3 }],
    ['a row without its numbers', { coupon_id: undefined, isevaluate: undefined, total_cents: 0, t_lat: undefined, buy_mode: undefined, type: 3 }],
    ['a negative zero', { f_lat: -0, total_cents: -0 }],
    ['a fractional weight and far coordinates', { weight_kg: 2.5, f_lat: 1e-7, t_lng: 1e21, f_lng: 0.1 + 0.2 }],
  ])('%s is written as the record would be', (_name, changes) => {
    const r = put(changes)
    // The record is the measure, with the rules of JSON.stringify: NaN and Infinity become null,
    // -0 becomes 0, undefined fields are left out, a lone surrogate is written as an escape, and
    // 1e21 as 1e+21.
    expect(listRowJson(r, fixedNow)).toBe(JSON.stringify(listRecordOf(r, fixedNow)))
  })

  it.each([
    ['an amount that is not whole cents', { total_cents: 12.5 }, RangeError],
    ['a created time that is none', { created_at: 'yesterday' }, RangeError],
    ['a whole number too large for JSON', { orderno: 10n }, TypeError],
  ])('%s fails as the record does', (_name, changes, failure) => {
    const r = put(changes)
    // Building the record and turning it into text are tried together, because the failure can
    // come from either: a BigInt such as 10n is refused by JSON.stringify itself.
    expect(() => JSON.stringify(listRecordOf(r, fixedNow))).toThrow(failure)
    expect(() => listRowJson(r, fixedNow)).toThrow(failure)
  })
})

describe('a reply whose info is written already', () => {
  // The last case passes extra fields named like the reply's own msg, code and info. Whichever
  // value wins, and in whatever place, the written reply must agree with the one made from
  // objects, in its bytes and in its code.
  it.each([
    ['with the overview beside it', [{ a: '"x"' }, { b: [1, null] }], { overview: [{ status: 6, num: 2 }] }],
    ['with nothing beside it', [], {}],
    ['with fields that are the reply’s own', [{ a: 1 }], { msg: 'm', code: 5, info: 'x', z: 1 }],
  ])('%s has the bytes of the reply made from objects', (_name, info, extra) => {
    const written = serializedOk(JSON.stringify(info), extra)
    const made = new SerializedReply(ok(info, extra))
    expect(written.body.toString()).toBe(made.body.toString())
    expect(written.code).toBe(made.code)
  })
})
