import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveStreamsOf } from '../src/api/live'
import { buildApp } from '../src/app'
import { defaultConfig } from '../src/config'
import { openDatabase } from '../src/db/connect'
import type { Db } from '../src/db/schema'
import { moveOrder } from '../src/domain/orderStatus'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build, roomyLimits } from './helpers'
import { noPostgres, postgresServer } from './fixtures/postgresServer'
import { baseOf, customerStreamPath, openStream, type Frame, type StreamReader } from './liveSupport'
import { credit, fixedNow, method, orderForm, soonestToday } from './orderHelpers'

// Two service processes on one PostgreSQL database, each with its own pool and its own listening
// connection, as two processes of `--processes 2` have: a change made through one reaches the
// streams held by the other, and a stream's process that lost its listening connection gets the
// changes committed meanwhile once it is back.

// On the server of TEST_DATABASE_URL, or else on a throwaway cluster of the file's own, so the
// cross-process path is tried wherever PostgreSQL is installed.
const noServer = noPostgres()
// Before the app's own, so the cluster is removed after the app and its database are gone.
const pgUrl = postgresServer()
const t = build({ now: () => fixedNow, databaseUrl: () => pgUrl() || undefined })

describe.skipIf(noServer !== '')(`live streams across processes${noServer ? ` (skipped: ${noServer})` : ''}`, () => {
  let other: FastifyInstance
  let otherDb: Db
  let dir = ''
  const streams: StreamReader[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-live-'))
    const url = new URL(pgUrl())
    url.pathname = `/${t.database}`
    otherDb = openDatabase({ databaseUrl: url.toString() })
    other = await buildApp({ db: otherDb, config: { ...defaultConfig, ...roomyLimits }, now: () => fixedNow, clientDir: join(dir, 'none'), dataDir: dir })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    await Promise.all([liveStreamsOf(t.app).ready, liveStreamsOf(other).ready])
    await demoCity(t.db)
  })

  afterAll(async () => {
    for (const s of streams) s.close()
    await other?.close()
    await otherDb?.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  async function customer(mobile: string) {
    const u = await sessionUser(t.db, mobile)
    await credit(t, mobile, '100.00')
    const s = await openStream(baseOf(t.app), customerStreamPath(u.session))
    streams.push(s)
    return { ...u, stream: s }
  }

  const statusOf = (orderid: number) => (f: Frame) => f.event === 'order' && (f.data as { orderid: number }).orderid === orderid

  it('a change made through one process reaches the stream another holds', async () => {
    const who = await customer('13500009001')
    // Placed and paid through the other process.
    const created = await other.inject({
      url: '/api/',
      query: { s: 'App.Helpsend.Create', ...who.session, cityid: '1', ...orderForm({ servicetime: String(soonestToday) }) },
    })
    const id = Number((created.json() as { data: { info: Array<{ id: number }> } }).data.info[0]!.id)
    expect((await who.stream.next(statusOf(id))).data).toEqual({ orderid: id, status: 1 })
    expect((await who.stream.next(statusOf(id))).data).toEqual({ orderid: id, status: 2 })
    const cancelled = await other.inject({ url: '/api/', query: { s: 'App.Orders.Cancel', ...who.session, orderid: String(id) } })
    expect((cancelled.json() as { data: { code: number } }).data.code).toBe(0)
    expect((await who.stream.next(statusOf(id))).data).toEqual({ orderid: id, status: 10 })
  })

  it('a session ended through one process is refused by the other, which had just answered for it', async () => {
    const u = await sessionUser(t.db, '13500009101')
    const codeOf = async (app: FastifyInstance) =>
      ((await app.inject({ url: '/api/', query: { s: 'App.User.Iftoken', ...u.session } })).json() as { data: { code: number } }).data.code
    // Both processes have found the session a moment ago, and the other holds a stream of it.
    expect(await codeOf(t.app)).toBe(0)
    expect(await codeOf(other)).toBe(0)
    if (!other.server.listening) await other.listen({ port: 0, host: '127.0.0.1' })
    const s = await openStream(baseOf(other), customerStreamPath(u.session))
    streams.push(s)
    const out = await t.inject({ url: '/api/', query: { s: 'App.User.Logout', ...u.session } })
    expect((out.json() as { data: { code: number } }).data.code).toBe(0)
    expect(await codeOf(t.app)).toBe(700)
    // The stream ends when the other process hears of the end; from then on it refuses the token.
    expect(await s.ended()).toBe(true)
    expect(await codeOf(other)).toBe(700)
  })

  it('a process whose listening connection was cut gets what was committed meanwhile', async () => {
    const who = await customer('13500009002')
    const reply = await method(t, 'Helpsend.Create', who.session, orderForm({ servicetime: String(soonestToday) }))
    const id = Number((reply.info[0] as { id: number }).id)
    await who.stream.next((f) => statusOf(id)(f) && (f.data as { status: number }).status === 2)
    const admin = new pg.Client({ connectionString: pgUrl() })
    await admin.connect()
    try {
      const cut = await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name like 'kestrova-live:%'", [
        t.database,
      ])
      expect(cut.rowCount).toBeGreaterThan(0)
    } finally {
      await admin.end()
    }
    // Committed while neither process listens.
    await moveOrder(otherDb, id, 10, { now: fixedNow })
    expect((await who.stream.next(statusOf(id), 15_000)).data).toEqual({ orderid: id, status: 10 })
  }, 30_000)
})
