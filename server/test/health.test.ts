import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { defaultConfig } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrations } from '../src/db/migrate'
import { build } from './helpers'

// What a load balancer asks: is the process there, and can it do its work.

describe('health and readiness', () => {
  const t = build()

  it('answers alive and ready on a migrated database, in plain JSON', async () => {
    const alive = await t.inject('/healthz')
    expect(alive.statusCode).toBe(200)
    expect(alive.json()).toEqual({ status: 'alive' })
    const ready = await t.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready' })
  })

  it('is not ready while a migration of this code is not applied, and names it', async () => {
    const newest = Object.keys(migrations).at(-1)!
    const row = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration where name = ${newest}`.execute(t.db)
    await sql`delete from kysely_migration where name = ${newest}`.execute(t.db)
    try {
      const res = await t.inject('/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'not ready', reason: 'migrations not applied', pending: [newest] })
      expect((await t.inject('/healthz')).statusCode).toBe(200)
    } finally {
      const { name, timestamp } = row.rows[0]!
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(t.db)
    }
    expect((await t.inject('/readyz')).statusCode).toBe(200)
  })

  it('is not ready when the database cannot be reached, and says no more than that', async () => {
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise((done) => closed.close(done))
    const db = openDatabase({ databaseUrl: `postgres://kestrova:secret-pw@127.0.0.1:${port}/kestrova` })
    // The payment sandbox reads its keys from the database while the app is built.
    const app = await buildApp({ db, config: { ...defaultConfig, paySandbox: false }, uploadSweepEveryMs: 0 })
    try {
      const res = await app.inject('/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'not ready', reason: 'database unreachable' })
      expect((await app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})
