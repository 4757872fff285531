import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { defaultConfig } from '../src/config'
import { migrateToLatest, migrations } from '../src/db/migrate'
import { newTrackToken } from '../src/domain/trackLinks'
import { scratchDatabase } from './fixtures/scratchDatabase'
import { sessionUser } from './fixtures/sessionUser'
import { roomyLimits } from './helpers'

// Tracking links handed out before links were stored as digests: the migration keeps no token in
// the table, the links already sent keep opening the recipient's page, and the order detail then
// hands out the derived link, which opens it too.

const openScratch = scratchDatabase('trackmig')
// The service's own folder (pictures, the client it would serve), apart from the database.
const dir = mkdtempSync(join(tmpdir(), 'kestrova-track-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the migration of the tracking links to digests', () => {
  it('keeps the links already sent working and leaves no token in the table', async () => {
    const db = await openScratch()
    try {
      const names = Object.keys(migrations)
      const before = names.slice(0, names.indexOf('0022_track_link_digests'))
      const old = new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(before.map((n) => [n, migrations[n]!])) } })
      expect((await old.migrateToLatest()).error).toBeUndefined()
      const owner = await sessionUser(db, '13800000019')
      const at = '2025-06-02T02:00:00.000Z'
      const sent = newTrackToken()
      await sql`insert into orders (orderno, user_id, type, status, f_name, f_addr, f_lat, f_lng, pick_name, pick_phone, t_name, t_addr, t_lat, t_lng, recip_name, recip_phone, distance_m, riding_minutes, weight_kg, cate_id, cate_name, service_time, total_cents, pay_type, fixed_code, created_at, updated_at)
        values ('KO1', ${owner.id}, 1, 2, 'a', 'b', 37.7, 115.7, '王芳', '13800000001', 'd', 'e', 37.8, 115.8, '李雷', '13800000002', 1000, 5, 1, 1, 'g', 0, 1250, 0, '1234', ${at}, ${at})`.execute(
        db,
      )
      const order = await sql<{ id: number }>`select id from orders where orderno = 'KO1'`.execute(db)
      const orderId = Number(order.rows[0]!.id)
      await sql`insert into order_track_links (order_id, token, created_at) values (${orderId}, ${sent}, ${at})`.execute(db)

      await migrateToLatest(db)

      const rows = await db.selectFrom('order_track_links').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(Object.values(rows[0]!).map(String)).not.toContain(sent)
      const app = await buildApp({ db, config: { ...defaultConfig, ...roomyLimits }, clientDir: join(dir, 'no-client'), dataDir: dir, log: () => {} })
      try {
        const lookup = async (token: string) =>
          (await app.inject({ url: `/api/?s=App.Track.GetOrder&track_token=${token}` })).json().data as { code: number; info: Array<{ recip_name: string }> }
        expect(await lookup(sent)).toMatchObject({ code: 0, info: [{ recip_name: '李雷' }] })
        const detail = (await app.inject({ url: `/api/?s=App.Orders.GetDetail&uid=${owner.uid}&token=${owner.token}&orderid=${orderId}` })).json().data
        const derived = /\/track\/([A-Za-z0-9_-]+)$/.exec(String(detail.info[0].track_url))![1]!
        expect(derived).not.toBe(sent)
        expect(await lookup(derived)).toMatchObject({ code: 0, info: [{ recip_name: '李雷' }] })
        expect(await lookup(sent)).toMatchObject({ code: 0 })
        // The same link each time it is copied, and still no working link in the table.
        const again = (await app.inject({ url: `/api/?s=App.Orders.GetDetail&uid=${owner.uid}&token=${owner.token}&orderid=${orderId}` })).json().data
        expect(again.info[0].track_url).toBe(detail.info[0].track_url)
        const stored = Object.values(await db.selectFrom('order_track_links').selectAll().executeTakeFirstOrThrow()).map(String)
        expect(stored).not.toContain(sent)
        expect(stored).not.toContain(derived)
        for (const value of stored) expect((await lookup(value.slice(0, 24))).code).not.toBe(0)
      } finally {
        await app.close()
      }
    } finally {
      await db.destroy()
    }
  })
})
