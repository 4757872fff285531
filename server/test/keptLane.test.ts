/*
 * Sends calls over real sockets to a listening app and compares what comes back with the same
 * calls injected into the router. `listening` starts the app and puts a spy on the lane's
 * `answer`, whose return values tell who answered: true for the lane, false for Fastify. Most
 * tests go the same way: one injected call makes the session known and the page kept, the spy is
 * cleared, and then the socket calls are made and counted. The later groups build apps of their
 * own for a proxy, for metrics and logs, and for closing.
 */
import { request, type IncomingHttpHeaders } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest'
import { laneOf, type KeptLane } from '../src/api/keptLane'
import { openDatabase } from '../src/db/connect'
import type { Db } from '../src/db/schema'
import { status } from '../src/domain/orderStatus'
import { orderRow } from './fixtures/orderRow'
import { sessionUser } from './fixtures/sessionUser'
import { build, type TestApp } from './helpers'
import { method, type Session } from './orderHelpers'

// Calls whose answer is already known (the settings' reply, a kept page of the order list) are
// answered on the socket before Fastify's router. Side by side with the same call through
// Fastify (inject goes straight to the router) they must be the same answer, and every call the
// lane cannot answer completely must reach Fastify untouched.

interface Got {
  /**
   * The body stays as the bytes that arrived, still compressed if it was sent so, which lets two
   * answers be compared exactly.
   */
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/** What a real client gets on a connection of its own. */
function get(t: TestApp, path: string, headers: Record<string, string | string[]> = {}, verb = 'GET'): Promise<Got> {
  const { port } = t.app.server.address() as AddressInfo
  return new Promise((done, fail) => {
    // `agent: false` gives each call a new connection, so no call depends on a socket that an
    // earlier one left open.
    const req = request({ host: '127.0.0.1', port, path, method: verb, headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end()
  })
}

/** The same call through Fastify's router, from the same address. */
async function injected(t: TestApp, path: string, headers: Record<string, string> = {}): Promise<Got> {
  const { port } = t.app.server.address() as AddressInfo
  // The host header is set to the listening address because answers such as the settings contain
  // links built from it. With inject's default host the two bodies would differ.
  const res = await t.app.inject({ url: path, headers: { host: `127.0.0.1:${port}`, ...headers } })
  return { status: res.statusCode, headers: res.headers as IncomingHttpHeaders, body: res.rawPayload }
}

/** The headers that must be the same, with those of the moment and the connection left out. */
function steady(headers: IncomingHttpHeaders): Record<string, unknown> {
  // The date and the request id change from call to call, and the connection headers belong to the
  // transport, so none of them can be equal. Whatever else the two answers carry is compared,
  // including headers added later.
  const { date: _d, 'x-request-id': _id, connection: _c, 'keep-alive': _k, ...rest } = headers
  return rest
}

function json(got: Got): { ret: number; data?: { code: number; msg: string; info: Array<Record<string, unknown>> } } {
  const coding = got.headers['content-encoding']
  // Neither node's client nor inject unpacks a body, so the coding named in the header is undone
  // here before parsing.
  const body = coding === 'br' ? brotliDecompressSync(got.body) : coding === 'gzip' ? gunzipSync(got.body) : got.body
  return JSON.parse(body.toString()) as never
}

/**
 * `query` is spread last and so replaces a default of the same name: `{ type: '5' }` asks for tab
 * 5 instead of 0. It cannot give a name twice; a test that wants that appends to the text.
 */
const listPath = (who: Session, query: Record<string, string> = {}) =>
  `/api/?${new URLSearchParams({ s: 'App.Orders.GetList', source: '2', cityid: '1', uid: who.uid, token: who.token, type: '0', keyword: '0', p: '1', ...query })}`
const configPath = '/api/?s=App.Home.GetConfig&source=2'

let seq = 0
/**
 * `seq` is shared by all groups of the file, so every customer has a mobile number of its own,
 * whichever app it is made in.
 */
async function customer(t: TestApp, orders: number): Promise<{ id: number; session: Session }> {
  const u = await sessionUser(t.db, `1371100${String(++seq).padStart(4, '0')}`)
  for (let i = 0; i < orders; i++)
    await t.db
      .insertInto('orders')
      .values(orderRow(u.id, {}, '7'))
      .execute()
  return { id: u.id, session: u.session }
}

// On PostgreSQL the list's state is never read without waiting: the lane gives every list call to
// Fastify there, and answers only the settings.
const listInLane = !process.env['TEST_DATABASE_URL']

/** The database of the file's app, on a connection of another process's own. */
function otherConnection(t: TestApp): Db {
  // Without a named database the app's data directory is opened a second time. Otherwise the test
  // server's URL is taken and only its path replaced with the app's database name. The caller has
  // to destroy the connection.
  if (!t.database) return openDatabase({ dataDir: t.dir })
  const url = new URL(process.env['TEST_DATABASE_URL']!)
  url.pathname = `/${t.database}`
  return openDatabase({ databaseUrl: url.toString() })
}

/** Whether the lane answered each call since `spy` was last cleared. */
const lanes = (spy: MockInstance) => spy.mock.results.map((r) => r.value as boolean)

/**
 * Registers the hook that starts the app, so it must be called inside a `describe`. The spy can
 * only be made once the app is up, long after this function has returned, which is why a getter is
 * handed back and not the spy itself. The spy passes calls on, so the lane goes on working as
 * usual.
 */
function listening(t: TestApp): { spy: () => MockInstance<KeptLane['answer']> } {
  let spy: MockInstance<KeptLane['answer']> | undefined
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; `get` and `injected` read the real one from the
    // server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    spy = vi.spyOn(laneOf(t.app)!, 'answer')
  })
  return {
    spy: () => {
      if (!spy) throw new Error('not listening yet')
      return spy
    },
  }
}

describe('the kept-answer lane', () => {
  // The service's clock; sessions are found and orders expire by it.
  let clock = new Date()
  // The clock is read afresh at each call, so a test can move time by assigning to `clock`. The
  // move lasts for the tests after it in this group.
  const t = build({ now: () => clock })
  const lane = listening(t)

  // The paths are functions because making a customer needs the running database, which does not
  // exist yet when this table is read.
  it.each<[string, () => Promise<string>, Record<string, string>]>([
    ['the settings', async () => configPath, {}],
    ['the settings, for a client that takes brotli', async () => configPath, { 'accept-encoding': 'gzip, deflate, br' }],
    ['a kept page of the order list', async () => listPath((await customer(t, 12)).session), {}],
    ['a kept page, gzip', async () => listPath((await customer(t, 12)).session), { 'accept-encoding': 'gzip' }],
    ['a kept page, brotli', async () => listPath((await customer(t, 12)).session), { 'accept-encoding': 'gzip, deflate, br' }],
    ['a short page of the list, another tab', async () => listPath((await customer(t, 1)).session, { type: '5', keyword: '' }), {}],
  ])('answers %s as Fastify does', async (_what, pathOf, headers) => {
    const path = await pathOf()
    // Through Fastify first: the session is then known to the process, and the page kept.
    const fastify = await injected(t, path, headers)
    // Clearing here leaves exactly one result to expect, that of the socket call below.
    lane.spy().mockClear()
    const answered = await get(t, path, headers)
    expect(lanes(lane.spy())).toEqual([path.includes('GetList') ? listInLane : true])
    expect(answered.status).toBe(fastify.status)
    // Headers and body are compared with the body still compressed, so the lane has to send the
    // same bytes and not merely the same content.
    expect(steady(answered.headers)).toEqual(steady(fastify.headers))
    expect(answered.body.equals(fastify.body)).toBe(true)
    expect(json(answered)).toMatchObject({ ret: 200, data: { code: 0 } })
    expect(answered.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
    // Equal ids would mean that the lane had replayed a kept header; each answer needs its own to
    // be found in the log.
    expect(answered.headers['x-request-id']).not.toBe(fastify.headers['x-request-id'])
    // The twelve-order pages must really come compressed, since two uncompressed answers would
    // also be equal. Where a client takes both, brotli is chosen over gzip.
    if (headers['accept-encoding'] && answered.body.length > 0 && path.includes('GetList') && !path.includes('type=5')) {
      expect(answered.headers['content-encoding']).toBe(headers['accept-encoding'].includes('br') ? 'br' : 'gzip')
    }
  })

  it('gives the settings for the address the request came to', async () => {
    const { port } = t.app.server.address() as AddressInfo
    const a = json(await get(t, configPath, { host: `127.0.0.1:${port}` }))
    const b = json(await get(t, configPath, { host: `localhost:${port}` }))
    const odd = json(await get(t, configPath, { host: 'not a host' }))
    expect(String(a.data!.info[0]!['apk_url'])).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/`))
    expect(String(b.data!.info[0]!['apk_url'])).toMatch(new RegExp(`^http://localhost:${port}/`))
    expect(String(odd.data!.info[0]!['apk_url'])).toMatch(/^http:\/\/127\.0\.0\.1\//)
  })

  // Each row has a name, a function that builds the request for a customer with three orders, and
  // a check that only a full treatment of the call would satisfy.
  it.each<
    [string, (who: { id: number; session: Session }) => { path: string; verb?: string; headers?: Record<string, string | string[]> }, (got: Got) => void]
  >([
    [
      'a coding list given twice, which node joins',
      (who) => ({ path: listPath(who.session), headers: { 'accept-encoding': ['identity', 'br'] } }),
      (got) => expect(got.headers['content-encoding']).toBe('br'),
    ],
    ['a POST', (who) => ({ path: listPath(who.session), verb: 'POST' }), (got) => expect(json(got).data!.info).toHaveLength(3)],
    [
      'a GET with a body',
      (who) => ({ path: listPath(who.session), headers: { 'content-type': 'application/json', 'content-length': '2' } }),
      (got) => expect(json(got).data!.code).toBe(0),
    ],
    ['a bad tab', (who) => ({ path: listPath(who.session, { type: '9' }) }), (got) => expect(json(got).data!.msg).toBe('订单状态取值无效')],
    // Read as a number it would name the kept tab; the dispatcher takes only the texts it lists.
    ['a tab with a space', (who) => ({ path: listPath(who.session, { type: ' 0' }) }), (got) => expect(json(got).data!.msg).toBe('订单状态取值无效')],
    ['a page given twice', (who) => ({ path: `${listPath(who.session)}&p=2` }), (got) => expect(json(got).data!.code).toBe(1)],
    ['an unknown session', (who) => ({ path: listPath({ uid: who.session.uid, token: 'A'.repeat(43) }) }), (got) => expect(json(got).data!.code).toBe(700)],
    [
      "another user's id with the token",
      (who) => ({ path: listPath({ uid: String(who.id + 1000), token: who.session.token }) }),
      (got) => expect(json(got).data!.code).toBe(700),
    ],
    ['an unknown method', () => ({ path: '/api/?s=App.Orders.NoSuch' }), (got) => expect(json(got).ret).toBe(404)],
    ['a method with no kept answer', () => ({ path: '/api/?s=App.City.GetList' }), (got) => expect(json(got).ret).toBe(200)],
  ])('leaves %s to Fastify', async (_what, ask, check) => {
    const who = await customer(t, 3)
    // The plain page is kept beforehand, so a false from the lane below is due to the request
    // itself and not to there being nothing to answer with.
    await injected(t, listPath(who.session))
    const { path, verb, headers } = ask(who)
    lane.spy().mockClear()
    const got = await get(t, path, headers, verb)
    // Asked again, as a client retries: the lane remembers what an address asks, not the answer.
    const again = await get(t, path, headers, verb)
    // Both calls must be left alone. If the lane wrongly kept something from the first, the second
    // would show it.
    expect(lanes(lane.spy())).toEqual([false, false])
    for (const answer of [got, again]) {
      // Refusals travel in the body as well: even the unknown method is HTTP 200, with 404 only in
      // `ret`.
      expect(answer.status).toBe(200)
      check(answer)
    }
    // The same customer's kept page is still answered by the lane.
    lane.spy().mockClear()
    await get(t, listPath(who.session))
    expect(lanes(lane.spy())).toEqual([listInLane])
  })

  // The page is answered once before the logout and asked for again right after it. The second
  // call must go to Fastify and get 700, although page and session were both known a moment
  // earlier.
  it('never answers for a session that has ended on another connection', async () => {
    const who = await customer(t, 2)
    await injected(t, listPath(who.session))
    lane.spy().mockClear()
    expect(json(await get(t, listPath(who.session))).data!.code).toBe(0)
    await method(t, 'User.Logout', who.session)
    expect(json(await get(t, listPath(who.session))).data!.code).toBe(700)
    expect(lanes(lane.spy())).toEqual([listInLane, false])
  })

  it('leaves a customer with an unpaid order to Fastify, which checks whether it has become overdue', async () => {
    const who = await customer(t, 2)
    // An order waiting for its payment, a minute before its time to pay is over.
    const placed = new Date(clock.getTime() - 14 * 60_000)
    // Placed 14 minutes ago, the order has a minute left; moving the clock by two makes it 16
    // minutes old and overdue. No write accompanies that, so a lane that watched only for changed
    // data would miss it.
    const unpaid = await t.db
      .insertInto('orders')
      .values(orderRow(who.id, { status: status.unpaid, paid_at: null, created_at: placed.toISOString() }, '7'))
      .returning('id')
      .executeTakeFirstOrThrow()
    // The tab of orders waiting for a rider does not show it, so its page is kept.
    const waiting = listPath(who.session, { type: '2' })
    await injected(t, waiting)
    lane.spy().mockClear()
    // Two minutes on the order is overdue, with nothing in the database changed yet.
    clock = new Date(clock.getTime() + 2 * 60_000)
    expect(json(await get(t, waiting)).data!.code).toBe(0)
    expect(lanes(lane.spy())).toEqual([false])
    // The status is read from the table, which shows that the list call stored the cancellation
    // and did not just leave the order out of its answer.
    const row = await t.db.selectFrom('orders').select('status').where('id', '=', unpaid.id).executeTakeFirstOrThrow()
    expect(Number(row.status)).toBe(status.cancelled)
  })

  // Each change goes straight to the database on a second connection, past the app's own code, so
  // nothing in the app's process is told of it. `ids` are the customer's three orders, oldest
  // first.
  it.each<[string, (db: Db, userId: number, ids: number[]) => Promise<unknown>]>([
    [
      'a new order',
      (db, userId) =>
        db
          .insertInto('orders')
          .values(orderRow(userId, {}, '7'))
          .execute(),
    ],
    ['a status move', (db, _userId, ids) => db.updateTable('orders').set({ status: status.delivered }).where('id', '=', ids[0]!).execute()],
    [
      'a deletion from the list',
      (db, _userId, ids) => db.updateTable('orders').set({ user_deleted_at: new Date().toISOString() }).where('id', '=', ids[1]!).execute(),
    ],
  ])('never answers a page that %s on another connection has made stale', async (_what, change) => {
    const who = await customer(t, 3)
    const ids = (await t.db.selectFrom('orders').select('id').where('user_id', '=', who.id).orderBy('id').execute()).map((r) => Number(r.id))
    const before = await injected(t, listPath(who.session))
    lane.spy().mockClear()
    expect((await get(t, listPath(who.session))).body.equals(before.body)).toBe(true)
    const other = otherConnection(t)
    // The connection is closed even when the change fails, so a failing case leaves none open.
    try {
      await change(other, who.id, ids)
    } finally {
      await other.destroy()
    }
    const after = await get(t, listPath(who.session))
    const again = await get(t, listPath(who.session))
    // Where the lane serves lists this reads true, false, true: the kept page is answered, the
    // stale one is left to Fastify, which builds it again, and the new one is answered from the
    // lane.
    expect(lanes(lane.spy())).toEqual([listInLane, false, listInLane])
    expect(after.body.equals(before.body)).toBe(false)
    expect(again.body.equals(after.body)).toBe(true)
    // Equal answers alone could both be wrong, so the new page is also held against what the
    // router gives.
    expect(after.body.equals((await injected(t, listPath(who.session))).body)).toBe(true)
  })
})

describe('the lane behind a trusted proxy', () => {
  const t = build({ config: { trustedProxies: ['127.0.0.1'] } })
  const lane = listening(t)

  it('leaves a forwarded request to Fastify, which takes the address from the proxy', async () => {
    lane.spy().mockClear()
    const direct = json(await get(t, configPath, { host: 'shop.example:8443' }))
    const forwarded = json(await get(t, configPath, { host: '127.0.0.1', 'x-forwarded-host': 'app.example', 'x-forwarded-proto': 'https' }))
    const forwardedFor = await get(t, configPath, { host: 'shop.example:8443', 'x-forwarded-for': '203.0.113.9' })
    // Being behind a proxy does not switch the lane off: the direct call is still answered, with
    // its own host in the link. One forwarded header is enough to leave a call to Fastify, even
    // `x-forwarded-for`, which changes no link.
    expect(lanes(lane.spy())).toEqual([true, false, false])
    expect(String(direct.data!.info[0]!['apk_url'])).toMatch(/^http:\/\/shop\.example:8443\//)
    expect(String(forwarded.data!.info[0]!['apk_url'])).toMatch(/^https:\/\/app\.example\//)
    expect(json(forwardedFor).data!.code).toBe(0)
  })
})

describe('the lane in the metrics and the access log', () => {
  const t = build()
  const lane = listening(t)
  // A limit of 0 ms makes even the quickest answer count as slow. It is a separate app because the
  // first test closes `t`.
  const slow = build({ config: { logSlowMs: 0 } })
  const slowLane = listening(slow)

  it('counts its answers as Fastify counts its own, and summarises them at close', async () => {
    const who = await customer(t, 3)
    // These two injected calls are counted as well, which gives 1 + 3 = 4 for the settings and 1 +
    // 2 = 3 for the list. The totals are the same whether the lane or Fastify answered the list.
    await injected(t, listPath(who.session))
    await injected(t, configPath)
    lane.spy().mockClear()
    for (let i = 0; i < 3; i++) await get(t, configPath)
    for (let i = 0; i < 2; i++) await get(t, listPath(who.session))
    expect(lanes(lane.spy())).toEqual([true, true, true, listInLane, listInLane])
    const metrics = (await t.inject('/metrics')).body
    expect(metrics).toContain('kestrova_requests_total{method="Home.GetConfig",ret="200"} 4')
    expect(metrics).toContain('kestrova_requests_total{method="Orders.GetList",ret="200"} 3')
    expect(metrics).toContain('kestrova_request_duration_seconds_count{method="Home.GetConfig"} 4')
    // The summary is written while the app closes, so the log is read only afterwards, and the
    // metrics had to be fetched before.
    await t.app.close()
    const summary = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l['msg'] === 'requests')
    expect(summary.map((l) => [l['method'], l['count']]).sort()).toEqual([
      ['Home.GetConfig', 4],
      ['Orders.GetList', 3],
    ])
  })

  it('writes a slow answer as a line of its own under the id the client got, its token masked', async () => {
    const who = await customer(slow, 2)
    // The settings take no session; a client sends its token with every call all the same.
    const path = `${configPath}&uid=${who.session.uid}&token=${who.session.token}`
    await injected(slow, path)
    slowLane.spy().mockClear()
    // Setting the length to 0 empties the same array that the app goes on writing to. The injected
    // call's line is dropped, and the one left must be that of the socket call.
    slow.logs.length = 0
    const got = await get(slow, path)
    expect(lanes(slowLane.spy())).toEqual([true])
    const lines = slow.logs.map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      level: 40,
      msg: 'request',
      reqId: got.headers['x-request-id'],
      method: 'GET',
      client: '127.0.0.1',
      status: 200,
      ret: 200,
      code: 0,
      slow: true,
    })
    // Both are checked: the masked form shows that the parameter was logged, and the second line
    // that the token appears nowhere else in the address.
    expect(String(lines[0]!['url'])).toContain('token=***')
    expect(String(lines[0]!['url'])).not.toContain(who.session.token)
  })
})

describe('the lane while the service closes', () => {
  const t = build()
  listening(t)

  it('leaves a request that arrives meanwhile to Fastify, which says the service restarts and ends the connection', async () => {
    const lane = laneOf(t.app)!
    const spy = vi.spyOn(lane, 'answer')
    // The spy on `close` is the test's signal that closing has begun; without it the rest of the
    // request could arrive too early.
    const closed = vi.spyOn(lane, 'close')
    const { port } = t.app.server.address() as AddressInfo
    // The head of the request is under way as the service begins to close; it ends after.
    const socket = connect(port, '127.0.0.1')
    await new Promise((done) => socket.once('connect', done))
    let text = ''
    socket.on('data', (c: Buffer) => (text += c.toString()))
    // The listener is set before anything is written, so the end of the connection cannot be
    // missed.
    const ended = new Promise((done) => socket.once('end', done))
    // The blank line that ends the headers is held back. Until it comes node has no whole request
    // to hand over, so neither the lane nor Fastify is asked yet.
    socket.write(`GET ${configPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`)
    const closing = t.app.close()
    // Only when the lane has been told to close is the blank line sent. Sent sooner, the request
    // could still be answered as usual and the test would prove nothing.
    await vi.waitFor(() => expect(closed).toHaveBeenCalled())
    socket.write('\r\n')
    await ended
    await closing
    // The lane was asked exactly once and declined, although it could answer this very path before
    // the service began to close.
    expect(spy.mock.results.map((r) => r.value)).toEqual([false])
    expect(text).toMatch(/^HTTP\/1\.1 503 /)
    expect(text.toLowerCase()).toContain('connection: close')
    expect(text).toContain('"ret":503')
  })

  // Takes the spies off the lane's methods again once this group is done.
  afterAll(() => vi.restoreAllMocks())
})
