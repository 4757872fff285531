import { sql, type CompiledQuery, type RawBuilder, type Selectable } from 'kysely'
import { Refusal } from './refusal'
import { isPostgres } from '../db/connect'
import { pgTermsOf, searchedColumns, termsQueryOf } from '../db/orderSearchTerms'
import type { Db, OrdersTable } from '../db/schema'
import { pictures, pictureUrl } from './picturePaths'
import { centsToText } from './money'
import { payTypeNames } from './ledger'
import { beijingMinute, beijingMinuteOfMs, beijingMinuteOfText } from './beijingTime'
import { runCompiledArrays } from '../db/prepared'
import { status as orderStatus, statusMessages } from './orderStatus'

// An order as its customer sees it: looked up only among their own orders (another user's order
// is "not there", exactly like a missing one), listed by state tab and search text, and written
// out with every amount as decimal text and every time as Beijing display text.

export type OrderRow = Selectable<OrdersTable>

/** How long an unpaid order may wait for its payment, as the detail tells the customer. */
export const payWindowMinutes = 15

/** "2025-06-02 10:00" in Beijing time. */
export function displayTime(at: Date | string): string {
  return typeof at === 'string' ? beijingMinuteOfText(at) : beijingMinute(at)
}

/** A Unix time in seconds as `displayTime` writes it. */
export const fromUnix = (seconds: number) => beijingMinuteOfMs(seconds * 1000)

/** The customer's own order, not deleted from their list; refused as missing otherwise. */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const row = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('user_deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) throw new Refusal(statusMessages.missing)
  return row
}

// Lists

export const listPageSize = 10

/** The statuses of each state tab of the order list; tab 0 is every order. */
export const tabStatuses: Record<number, readonly number[] | null> = {
  0: null,
  1: [1],
  2: [2],
  3: [3, 4, 5],
  4: [6],
  5: [7, 8, 9, 10],
}

/** `keyword` is matched as plain text: "%" and "_" typed by the customer match only themselves. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Whether a searched column holds the text (`likePattern`). On SQLite the pattern is written as
 * an expression: a LIKE whose pattern is a bare parameter makes SQLite plan the statement anew
 * at every run (the pattern might have served an index), which cost more than reading the rows.
 */
function holdsText(pg: boolean, column: RawBuilder<unknown>, pattern: unknown): RawBuilder<boolean> {
  return pg ? sql<boolean>`${column} like ${pattern} escape '\\'` : sql<boolean>`${column} like (${pattern} || '') escape '\\'`
}

/**
 * The state tab of an order's status, as the list filters by it. Written exactly as in the index
 * that serves the tabs (migration 0014): the planners use an index on an expression only for the
 * same expression.
 */
const tabOfStatus = sql<number>`(CASE WHEN status IN (3, 4, 5) THEN 3 WHEN status = 6 THEN 4 WHEN status >= 7 THEN 5 ELSE status END)`

/** The columns a list row is written from; the detail reads the whole order. */
export const listColumns = [
  'id',
  'orderno',
  'type',
  'status',
  'created_at',
  'service_time',
  'riding_minutes',
  'total_cents',
  'fee_cents',
  'coupon_id',
  'discount_cents',
  'f_name',
  'f_addr',
  'f_lat',
  'f_lng',
  'pick_name',
  'pick_phone',
  't_name',
  't_addr',
  't_lat',
  't_lng',
  'recip_name',
  'recip_phone',
  'cate_id',
  'cate_name',
  'weight_kg',
  'des',
  'pay_type',
  'isevaluate',
  'completed_order_read_status',
  'buy_mode',
  'money_basic_cents',
  'money_basic_txt',
  'money_weight_cents',
  'money_weight_txt',
  'money_distance_cents',
  'money_distance_txt',
  'money_length_cents',
  'money_length_txt',
  'time_cents',
  'prepaid_cents',
] as const satisfies ReadonlyArray<keyof OrderRow>

export type ListColumn = (typeof listColumns)[number]
export type ListRow = Pick<OrderRow, ListColumn>

/** A list row as the database hands it over: its values in the order of `listColumns`. */
export type ListValues = readonly unknown[]

export const columnIndex = Object.fromEntries(listColumns.map((c, i) => [c, i])) as Record<ListColumn, number>

/** The value of `column` in a list row's values. */
const valueOf = <K extends ListColumn>(r: ListValues, column: K) => r[columnIndex[column]] as ListRow[K]

const rowOf = (r: ListValues) => Object.fromEntries(listColumns.map((c, i) => [c, r[i]])) as ListRow
const valuesOf = (o: ListRow): ListValues => listColumns.map((c) => o[c])

/**
 * A page of the user's orders, newest first. The user's listed orders (not deleted) are read
 * newest first through an index that holds just them, per tab or all, so a page costs the rows
 * it skips and shows, not the user's whole history. Search text is matched on those rows in that
 * order, so the scan stops as soon as the page is full.
 *
 * On SQLite, once the tab holds more orders than are cheap to read, a search text is looked up in
 * the search tables instead (migrations 0017 and 0027): the orders of this user that hold every
 * trigram of the text, or for one or two characters the character or pair, walked newest first.
 * PostgreSQL's planner takes its text indexes when they pay. The LIKE conditions stay in every
 * case and decide: the indexes only narrow.
 */
export async function listOrders(db: Db, q: ListQuery): Promise<ListRow[]> {
  return (await listOrderValues(db, q)).map(rowOf)
}

interface ListQuery {
  userId: number
  tab: number
  keyword: string
  page: number
}

/**
 * `listOrders`, each row as its values (`ListValues`): what the list's answer is written from.
 * `overview` is the customer's `orderOverview` when the caller has read it already: the tab's
 * count is then taken from it instead of read again.
 */
export async function listOrderValues(db: Db, q: ListQuery, overview?: Overview): Promise<ListValues[]> {
  const pg = isPostgres(db)
  if (!pg && q.keyword !== '' && (overview ? countInTab(overview, q.tab) : await listedCount(db, q.userId, q.tab)) > walkAtMost) {
    return listOrdersBySearchTables(db, q)
  }
  const statement = walkStatement(db, pg, Boolean(tabStatuses[q.tab]), q.keyword !== '')
  const values = filled(statement, {
    userId: q.userId,
    tab: q.tab,
    text: likePattern(q.keyword),
    terms: pg ? pgTermsOf(q.userId, q.keyword) : [],
    offset: (q.page - 1) * listPageSize,
  })
  return runCompiledArrays(db, statement, values, listColumns)
}

/** The statement reading a page of the customer's orders in order, per database, tab or all, and text or none. */
function walkStatement(db: Db, pg: boolean, tabbed: boolean, searched: boolean): CompiledQuery {
  return kept(`walk:${pg}:${tabbed}:${searched}`, () => {
    let query = db.withoutPlugins().selectFrom('orders').select(listColumns).where('user_deleted_at', 'is', null)
    // A tab filters on its expression, which picks that tab's index. All orders are read through
    // the (user_id, id) index backwards: the customer is written as a range and ordered by, so the
    // planner cannot drop that column from the order asked for and walk everyone's orders newest
    // first by the key, hoping to meet the customer's soon (PostgreSQL does, at scale).
    if (tabbed) query = query.where('user_id', '=', slot<number>('userId')).where(tabOfStatus, '=', slot<number>('tab'))
    else query = query.where('user_id', '>=', slot<number>('userId')).where('user_id', '<=', slot<number>('userId')).orderBy('user_id', 'desc')
    if (searched) {
      query = query.where((eb) => eb.or(searchedColumns.map((c) => holdsText(pg, sql.ref(c), slot('text')))))
      // PostgreSQL: the orders holding the text's terms (migration 0028), which the planner looks
      // up when the terms are rare, and checks order by order as it reads the tab when they are
      // common.
      if (pg) {
        query = query.where('id', 'in', (eb) =>
          eb
            .selectFrom('order_search_terms')
            .select('order_id')
            .where(sql<boolean>`terms @> ${slot('terms')}::text[]`),
        )
      }
    }
    // The page size as a literal: SQLite plans a statement anew at every run when its LIMIT is a
    // bare parameter.
    return query.orderBy('id', 'desc').limit(sql.lit(listPageSize)).offset(slot<number>('offset')).compile()
  })
}

// The list's statements are built and compiled once each (building one took longer than running
// it) with named places for their values, filled at each call.

/** A value of a kept statement, put in its place at each call. */
interface Slot {
  slot: 'match' | 'userId' | 'text' | 'tab' | 'upTo' | 'terms' | 'offset'
}

type SlotValues = Partial<Record<Slot['slot'], string | number | string[]>>

/** A place for a value, typed as the value it stands for where the query builder asks. */
const slot = <T = unknown>(name: Slot['slot']): T => ({ slot: name }) as T

const keptStatements = new Map<string, CompiledQuery>()

function kept(key: string, build: () => CompiledQuery): CompiledQuery {
  let statement = keptStatements.get(key)
  if (!statement) {
    statement = build()
    keptStatements.set(key, statement)
  }
  return statement
}

/** The parameters of a kept statement, each slot filled with its value. */
function filled(statement: CompiledQuery, values: SlotValues): unknown[] {
  return statement.parameters.map((p) => {
    if (typeof p !== 'object' || p === null || !('slot' in p)) return p
    const value = values[(p as Slot).slot]
    if (value === undefined) throw new Error(`no value for ${(p as Slot).slot}`)
    return value
  })
}

async function runKept<R>(db: Db, statement: CompiledQuery, values: SlotValues): Promise<R[]> {
  return (await db.executeQuery<R>({ ...statement, parameters: filled(statement, values) })).rows
}

/**
 * Up to this many orders in the tab, reading them all is cheaper than a lookup in the search
 * table: about a microsecond an order against one to five milliseconds a lookup, the lookup
 * dearer the more common the text's single trigrams are (digits are).
 */
const walkAtMost = 1000

/** How many of the customer's orders are in the tab, by their overview. */
function countInTab(overview: Overview, tab: number): number {
  const statuses = tabStatuses[tab]
  let n = 0
  for (const { status, num } of overview) if (!statuses || statuses.includes(status)) n += num
  return n
}

/** How many of the user's orders a walk of the tab would read at most, from the kept counts. */
async function listedCount(db: Db, userId: number, tab: number): Promise<number> {
  const statuses = tabStatuses[tab]
  const statement = kept(`count:${isPostgres(db)}:${tab}`, () => {
    let query = db
      .withoutPlugins()
      .selectFrom('order_status_counts')
      .select((eb) => eb.fn.sum<number>('num').as('n'))
      .where('user_id', '=', slot<number>('userId'))
    // The tab's statuses, fixed per tab, as literals.
    if (statuses)
      query = query.where(
        'status',
        'in',
        statuses.map((st) => sql.lit(st)),
      )
    return query.compile()
  })
  const rows = await runKept<{ n: number | null }>(db, statement, { userId })
  return Number(rows[0]?.n ?? 0)
}

/** A text as one FTS5 phrase: quoted, its quotes doubled; nothing inside a phrase is syntax. */
const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`

/** How the trigram table writes an order's owner (migrations 0017, 0027); it serves the texts the terms table does not. */
const ftsOwner = (userId: number) => `\uE000${userId}\uE000`

/** A search's statement, per kind of lookup and tab or not (SQLite). */
function searchStatement(db: Db, terms: boolean, tabbed: boolean): CompiledQuery {
  return kept(`search:${terms}:${tabbed}`, () => buildSearchStatement(db, terms, tabbed))
}

function buildSearchStatement(db: Db, terms: boolean, tabbed: boolean): CompiledQuery {
  const tab = tabbed ? sql`AND ${tabOfStatus} = ${slot('tab')}` : sql``
  // The limit as an expression, not a bare parameter, for the same reason as the pattern's.
  const holds = sql`orders.user_id = ${slot('userId')} AND orders.user_deleted_at IS NULL ${tab}
    AND (${sql.join(
      searchedColumns.map((c) => holdsText(false, sql.ref(`orders.${c}`), slot('text'))),
      sql` OR `,
    )})`
  const table = sql.table(terms ? 'orders_search_terms' : 'orders_search_text')
  // Each part newest first and cut at the most a page can need, the parts one after another
  // (not merged in SQL: a compound ORDER BY cost more than the parts).
  return sql<{ id: number }>`
    SELECT id FROM (
      -- Kept outside by CROSS JOIN and read by its rowid, the order id negated, forwards: newest
      -- first, so the walk stops at a full page; each order is then fetched by its key.
      SELECT -${table}.rowid AS id FROM ${table} CROSS JOIN orders
      WHERE ${table} MATCH ${slot('match')} AND orders.id = -${table}.rowid AND ${holds}
      ORDER BY ${table}.rowid LIMIT (${slot('upTo')} + 0)
    )
    UNION ALL
    SELECT id FROM (
      SELECT orders.id FROM orders
      WHERE orders.id > (SELECT upto FROM order_search_progress WHERE id = 1) AND ${holds}
      ORDER BY orders.id DESC LIMIT (${slot('upTo')} + 0)
    )
    UNION ALL
    SELECT id FROM (
      SELECT order_search_redo.order_id AS id FROM order_search_redo CROSS JOIN orders
      WHERE order_search_redo.user_id = ${slot('userId')} AND orders.id = order_search_redo.order_id AND ${holds}
      ORDER BY order_search_redo.order_id DESC LIMIT (${slot('upTo')} + 0)
    )
  `.compile(db.withoutPlugins())
}

/**
 * The search through SQLite's search tables, in three parts, each newest first: the orders the
 * table names, those newer than what the tables hold yet, and those waiting to be written there
 * anew (see migration 0027). No order is in two of them, so the page is cut from the three merged
 * by id and read whole.
 */
async function listOrdersBySearchTables(db: Db, q: ListQuery): Promise<ListValues[]> {
  const terms = termsQueryOf(q.userId, q.keyword)
  const offset = (q.page - 1) * listPageSize
  const values: SlotValues = {
    match: terms ?? `owner : ${ftsPhrase(ftsOwner(q.userId))} AND {${searchedColumns.join(' ')}} : ${ftsPhrase(q.keyword)}`,
    userId: q.userId,
    text: likePattern(q.keyword),
    tab: q.tab,
    upTo: offset + listPageSize,
  }
  const tabbed = Boolean(tabStatuses[q.tab])
  const search = searchStatement(db, terms !== null, tabbed)
  const ids = (await runCompiledArrays(db, search, filled(search, values), ['id'])).map((r) => Number(r[0]))
  const page = ids.sort((a, b) => b - a).slice(offset, offset + listPageSize)
  if (page.length === 0) return []
  // The parts name the page's orders; only those are read whole.
  const statement = kept(`rows:${page.length}`, () =>
    db.withoutPlugins().selectFrom('orders').select(listColumns).where('id', 'in', page).orderBy('id', 'desc').limit(sql.lit(listPageSize)).compile(),
  )
  return runCompiledArrays(db, statement, page, listColumns)
}

export type Overview = Array<{ status: number; num: number }>

/**
 * How many of the user's (not deleted) orders are in each status, for the tab badges: read from
 * the counts the database keeps with every change of an order, not counted anew.
 */
export async function orderOverview(db: Db, userId: number): Promise<Overview> {
  const rows = await db
    .selectFrom('order_status_counts')
    .select(['status', 'num'])
    .where('user_id', '=', userId)
    .where('num', '>', 0)
    .orderBy('status')
    .execute()
  return rows.map((r) => ({ status: Number(r.status), num: Number(r.num) }))
}

// The record

export interface RiderInfo {
  avatar: string
  user_nickname: string
  mobile: string
  star: number
}

/** A rider's rating: the mean of their orders' ratings in half stars; 5 before the first one. */
export async function riderStar(db: Db, riderId: number): Promise<number> {
  const row = await db
    .selectFrom('order_evaluations')
    .select((eb) => eb.fn.avg<number>('star_halves').as('mean'))
    .where('rider_id', '=', riderId)
    .executeTakeFirst()
  const mean = row?.mean === null || row?.mean === undefined ? null : Number(row.mean)
  return mean === null ? 5 : Math.round(mean) / 2
}

async function riderInfo(db: Db, riderId: number | null, baseUrl: string): Promise<RiderInfo> {
  // Before a rider takes the order the fields are there but empty, so a screen reading them finds
  // texts rather than nothing.
  const empty = { avatar: '', user_nickname: '', mobile: '', star: 0 }
  if (riderId === null) return empty
  const rider = await db.selectFrom('riders').select(['id', 'name', 'mobile']).where('id', '=', riderId).executeTakeFirst()
  if (!rider) return empty
  return {
    avatar: pictureUrl(pictures.defaultAvatar, baseUrl),
    user_nickname: rider.name,
    mobile: rider.mobile,
    star: await riderStar(db, Number(rider.id)),
  }
}

/** The pick-up photos the rider took, as addresses under this service. */
export async function pickupPhotos(db: Db, orderId: number, baseUrl: string): Promise<string[]> {
  const row = await db.selectFrom('rider_moves').select('thumbs').where('order_id', '=', orderId).executeTakeFirst()
  if (!row) return []
  try {
    const list: unknown = JSON.parse(row.thumbs)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => (/^https?:\/\//.test(p) ? p : pictureUrl(p, baseUrl))) : []
  } catch {
    return []
  }
}

/**
 * When the rider who took a booked order sets off for the first stop ("YYYY-MM-DD HH:MM"), while
 * the rider still waits for it; '' once on the way or for an order ridden to at once. The live map
 * says this time, so it is the one the riders' progress keeps, not a guess from the booked time.
 */
export async function setOffTime(db: Db, orderId: number, status: number): Promise<string> {
  if (status !== orderStatus.taken) return ''
  const row = await db.selectFrom('rider_moves').select(['phase', 'due_at']).where('order_id', '=', orderId).executeTakeFirst()
  return row?.phase === 'booked' && row.due_at !== null ? displayTime(row.due_at) : ''
}

/** What the customer reads about the items: the category and its weight; a help order's request. */
export function itemsText(type: number, r: ListValues): string {
  if (type >= 3) return valueOf(r, 'des')
  return `${valueOf(r, 'cate_name')} ${valueOf(r, 'weight_kg')}公斤`
}

export function prepayText(status: number, createdAt: string, now: Date): string {
  if (status !== 1) return ''
  const left = Date.parse(createdAt) + payWindowMinutes * 60_000 - now.getTime()
  return `${Math.max(0, Math.ceil(left / 60_000))}分钟`
}

/** The list's fields of an order (no rider, photos or price parts: those are the detail's). */
export function listRecord(o: ListRow, now: Date) {
  return listRecordOf(valuesOf(o), now)
}

/**
 * `listRecord` of a row's values: each value read once from its place, no object made for the
 * row on the way. The list's answer writes the same record straight to JSON text
 * (`listRowsJson`, orderListJson.ts): a field changed here is changed there too.
 */
export function listRecordOf(r: ListValues, now: Date) {
  const type = Number(valueOf(r, 'type'))
  const orderStatusOf = Number(valueOf(r, 'status'))
  const createdAt = valueOf(r, 'created_at')
  const serviceTime = Number(valueOf(r, 'service_time'))
  const couponId = valueOf(r, 'coupon_id')
  return {
    id: Number(valueOf(r, 'id')),
    orderno: valueOf(r, 'orderno'),
    type,
    status: orderStatusOf,
    add_time: displayTime(createdAt),
    service_time: fromUnix(serviceTime),
    forecast_time: fromUnix(serviceTime + Number(valueOf(r, 'riding_minutes')) * 60),
    prepaytime: prepayText(orderStatusOf, createdAt, now),
    money: centsToText(Number(valueOf(r, 'total_cents'))),
    fee: centsToText(Number(valueOf(r, 'fee_cents'))),
    couponid: couponId === null ? 0 : Number(couponId),
    discount_money: centsToText(Number(valueOf(r, 'discount_cents'))),
    f_name: valueOf(r, 'f_name'),
    f_addr: valueOf(r, 'f_addr'),
    f_lat: Number(valueOf(r, 'f_lat')),
    f_lng: Number(valueOf(r, 'f_lng')),
    pick_name: valueOf(r, 'pick_name'),
    pick_phone: valueOf(r, 'pick_phone'),
    t_name: valueOf(r, 't_name'),
    t_addr: valueOf(r, 't_addr'),
    t_lat: Number(valueOf(r, 't_lat')),
    t_lng: Number(valueOf(r, 't_lng')),
    recip_name: valueOf(r, 'recip_name'),
    recip_phone: valueOf(r, 'recip_phone'),
    tips: itemsText(type, r),
    des: valueOf(r, 'des'),
    pay_type: payTypeNames[Number(valueOf(r, 'pay_type'))] ?? '',
    isevaluate: Number(valueOf(r, 'isevaluate')),
    completed_order_read_status: Number(valueOf(r, 'completed_order_read_status')),
    extra: {
      // Send and pick-up orders have their first stop always: they count as "at the place given".
      type: type === 3 ? Number(valueOf(r, 'buy_mode')) : 1,
      computed: {
        money_basic: centsToText(Number(valueOf(r, 'money_basic_cents'))),
        money_basic_txt: valueOf(r, 'money_basic_txt'),
        money_weight: centsToText(Number(valueOf(r, 'money_weight_cents'))),
        money_weight_txt: valueOf(r, 'money_weight_txt'),
        money_distance: centsToText(Number(valueOf(r, 'money_distance_cents'))),
        money_distance_txt: valueOf(r, 'money_distance_txt'),
        money_length: centsToText(Number(valueOf(r, 'money_length_cents'))),
        money_length_txt: valueOf(r, 'money_length_txt'),
      },
      timemoney: centsToText(Number(valueOf(r, 'time_cents'))),
      // A do-it order's prepaid fee (part of the total), a buy order's estimated goods cost (not).
      prepaid: centsToText(Number(valueOf(r, 'prepaid_cents'))),
      // The item of a send or pick-up order as its form chose it, for "再来一单" to choose again.
      wupin: type <= 2 ? { id: Number(valueOf(r, 'cate_id')), name: valueOf(r, 'cate_name'), weight: Number(valueOf(r, 'weight_kg')) } : null,
    },
  }
}

/** The whole record of one order, for its detail and live map. */
/** The customer's own rating of the order, for the finished order to show; null before one was given. */
async function ownEvaluation(db: Db, orderId: number, userId: number) {
  const row = await db
    .selectFrom('order_evaluations')
    .select(['star_halves', 'content'])
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? { star: Number(row.star_halves) / 2, content: row.content } : null
}

export async function detailRecord(db: Db, o: OrderRow, baseUrl: string, now: Date) {
  return {
    ...listRecord(o, now),
    code: o.fixed_code,
    thumbs: await pickupPhotos(db, Number(o.id), baseUrl),
    rinfo: await riderInfo(db, o.rider_id === null ? null : Number(o.rider_id), baseUrl),
    evaluation: Number(o.isevaluate) === 1 ? await ownEvaluation(db, Number(o.id), Number(o.user_id)) : null,
    setoff_time: await setOffTime(db, Number(o.id), Number(o.status)),
  }
}
