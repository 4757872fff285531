import { Migrator, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, migrations } from '../src/db/migrate'
import type { Db } from '../src/db/schema'
import { listOrders, listPageSize } from '../src/domain/orderRecords'
import { orderRow } from './fixtures/orderRow'
import { scratchDatabase } from './fixtures/scratchDatabase'
import { sessionUser } from './fixtures/sessionUser'
import { noPostgres, postgresServer } from './fixtures/postgresServer'

// A history placed before the search's terms existed: the migrations write its terms, so that
// a search right after them finds every order it found before, through the new tables.

const openScratch = scratchDatabase('searchmig')

async function everyPage(db: Db, userId: number, keyword: string): Promise<number[]> {
  const shown: number[] = []
  for (let page = 1; ; page++) {
    const rows = await listOrders(db, { userId, tab: 0, keyword, page })
    shown.push(...rows.map((r) => Number(r.id)))
    if (rows.length < listPageSize) return shown
  }
}

describe('the search migrations on a database with orders', () => {
  it('write the terms of the orders already there', async () => {
    const db = await openScratch()
    try {
      const names = Object.keys(migrations)
      const before = names.slice(0, names.indexOf('0027_order_search_batches'))
      const old = new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(before.map((n) => [n, migrations[n]!])) } })
      expect((await old.migrateToLatest()).error).toBeUndefined()
      const owner = (await sessionUser(db, '13800000029')).id
      // More orders than the list reads one by one, so the search goes through its tables.
      const rows = Array.from({ length: 1200 }, (_, i) =>
        orderRow(owner, i % 300 === 7 ? { recip_name: '欧阳锋', recip_phone: `1370000${String(i).padStart(4, '0')}` } : {}, '5'),
      )
      for (let at = 0; at < rows.length; at += 200)
        await db
          .insertInto('orders')
          .values(rows.slice(at, at + 200))
          .execute()
      const ids = (await db.selectFrom('orders').select('id').where('recip_name', '=', '欧阳锋').orderBy('id', 'desc').execute()).map((r) => Number(r.id))
      expect(ids).toHaveLength(4)

      await migrateToLatest(db)

      for (const keyword of ['锋', '欧阳', '欧阳锋', '13700000']) expect(await everyPage(db, owner, keyword)).toEqual(ids)
      expect(await everyPage(db, owner, '霁')).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

const unavailable = noPostgres()

// On the server of TEST_DATABASE_URL, or else on a throwaway cluster of this block's own.
describe.skipIf(unavailable !== '')(`the search migrations on PostgreSQL${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  // A database of its own, made from the start.
  const openBytewiseScratch = scratchDatabase('searchbytes', postgresServer())

  it('compare the terms byte by byte, write them at once, and still find every order, counted as before, both ways', async () => {
    const db = await openBytewiseScratch()
    try {
      const names = Object.keys(migrations)
      const before = names.slice(0, names.indexOf('0030_search_terms_bytewise'))
      const old = new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(before.map((n) => [n, migrations[n]!])) } })
      expect((await old.migrateToLatest()).error).toBeUndefined()
      const owner = (await sessionUser(db, '13800000030')).id
      const rows = Array.from({ length: 1100 }, (_, i) =>
        orderRow(owner, { status: 1 + (i % 6), ...(i % 250 === 3 ? { recip_name: 'Zoë欧阳', recip_phone: `1370000${String(i).padStart(4, '0')}` } : {}) }, '6'),
      )
      for (let at = 0; at < rows.length; at += 200)
        await db
          .insertInto('orders')
          .values(rows.slice(at, at + 200))
          .execute()
      const ids = (await db.selectFrom('orders').select('id').where('recip_name', '=', 'Zoë欧阳').orderBy('id', 'desc').execute()).map((r) => Number(r.id))
      expect(ids).toHaveLength(5)
      const counts = () => db.selectFrom('order_status_counts').select(['status', 'num']).where('user_id', '=', owner).orderBy('status').execute()
      const counted = await counts()
      const collation = async () =>
        (
          await sql<{
            c: string | null
          }>`SELECT collation_name AS c FROM information_schema.columns WHERE table_name = 'order_search_terms' AND column_name = 'terms'`.execute(db)
        ).rows[0]!.c

      const options = async () =>
        (await sql<{ o: string[] | null }>`SELECT reloptions AS o FROM pg_class WHERE relname = 'order_search_terms_gin'`.execute(db)).rows[0]!.o?.sort()

      await migrateToLatest(db)
      expect(await collation()).toBe('C')
      expect(await options()).toEqual(['fastupdate=off', 'gin_pending_list_limit=256'])
      // Case and letters beyond ASCII as they were; a keyword of another case finds none, as before.
      for (const keyword of ['Zoë', 'ë', '欧阳', 'oë欧', '1370000']) expect(await everyPage(db, owner, keyword)).toEqual(ids)
      expect(await everyPage(db, owner, 'zoë')).toEqual([])
      expect(await counts()).toEqual(counted)

      const back = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      expect((await back.migrateDown()).error).toBeUndefined()
      expect(await options()).toEqual(['fastupdate=on', 'gin_pending_list_limit=256'])
      for (const keyword of ['Zoë', '1370000']) expect(await everyPage(db, owner, keyword)).toEqual(ids)
      expect((await back.migrateDown()).error).toBeUndefined()
      expect(await collation()).not.toBe('C')
      for (const keyword of ['Zoë', '欧阳']) expect(await everyPage(db, owner, keyword)).toEqual(ids)
      expect(await counts()).toEqual(counted)
    } finally {
      await db.destroy()
    }
  })
})
