/*
 * Builds a database with the first eight migrations only, puts a paid order payment into it, then
 * runs the app's own migration to the latest state on the same connection. After that it compares
 * the old payment with a copy taken before, adds a payment without an order, and checks that the
 * table's constraints still refuse bad rows. The steps depend on their order, since the old rows
 * must exist before the second migration runs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import * as m0001 from '../src/db/migrations/0001_init'
import * as m0002 from '../src/db/migrations/0002_accounts'
import * as m0003 from '../src/db/migrations/0003_places_cities_addresses'
import * as m0004 from '../src/db/migrations/0004_pricing_coupons'
import * as m0005 from '../src/db/migrations/0005_orders_payments'
import * as m0006 from '../src/db/migrations/0006_order_events_refunds'
import * as m0007 from '../src/db/migrations/0007_rider_moves'
import * as m0008 from '../src/db/migrations/0008_help_orders'
import { createUser } from '../src/domain/users'

// Recharges need payments without an order; on SQLite that rebuilds the payments table, and the
// payments of a database made before must come through it unchanged.

const dir = mkdtempSync(join(tmpdir(), 'kestrova-wallet-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the wallet migration on an existing SQLite database', () => {
  it('keeps the order payments and then takes a payment without an order', async () => {
    const db = openDatabase({ dataDir: dir })
    try {
      // Paired by position with the names below, so both lists must keep the same order and
      // length.
      const before = { m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008 }
      const names = [
        '0001_init',
        '0002_accounts',
        '0003_places_cities_addresses',
        '0004_pricing_coupons',
        '0005_orders_payments',
        '0006_order_events_refunds',
        '0007_rider_moves',
        '0008_help_orders',
      ]
      // Kysely records applied migrations by name. These names therefore have to equal the ones
      // migrateToLatest uses, or it wouldn't recognise the eight as already done.
      const old = new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(names.map((n, i) => [n, Object.values(before)[i]!])) } })
      // The migrator returns a failure in its result and doesn't throw it, so without this check a
      // broken setup would go on.
      expect((await old.migrateToLatest()).error).toBeUndefined()
      // This is the current createUser on the old schema, so it works only while it writes no
      // column that a later migration adds.
      const uid = await createUser(db, { mobile: '13800000009' })
      const at = '2025-06-02T02:00:00.000Z'
      await sql`insert into orders (orderno, user_id, type, status, f_name, f_addr, f_lat, f_lng, pick_name, pick_phone, t_name, t_addr, t_lat, t_lng, recip_name, recip_phone, distance_m, riding_minutes, weight_kg, cate_id, cate_name, service_time, total_cents, pay_type, fixed_code, created_at, updated_at)
        values ('KO1', ${uid}, 1, 1, 'a', 'b', 37.7, 115.7, 'c', '13800000001', 'd', 'e', 37.8, 115.8, 'f', '13800000002', 1000, 5, 1, 1, 'g', 0, 1250, 1, '1234', ${at}, ${at})`.execute(
        db,
      )
      // Order id 1 relies on the database being new, where the order above is the first row.
      await sql`insert into payments (order_id, user_id, provider, out_trade_no, prepay_id, amount_cents, subject, status, trade_no, created_at, paid_at, purpose)
        values (1, ${uid}, 'alipay', 'KP1', null, 1250, '帮我送', 'paid', 'T1', ${at}, ${at}, 'order')`.execute(db)
      // Taken before the migration and compared whole afterwards, ids included. It also supplies
      // the duplicate row further down, where the id is dropped so that the repeated KP1 is what
      // collides.
      const kept = await db.selectFrom('payments').selectAll().execute()

      await migrateToLatest(db)

      expect(await db.selectFrom('payments').selectAll().execute()).toEqual(kept)
      await db
        .insertInto('payments')
        .values({
          order_id: null,
          user_id: uid,
          provider: 'wxpay',
          out_trade_no: 'KP2',
          prepay_id: 'wx2',
          amount_cents: 100,
          subject: '余额充值',
          status: 'pending',
          trade_no: null,
          created_at: at,
          paid_at: null,
          purpose: 'recharge',
        })
        .execute()
      // Still one payment per trade number, and foreign keys still hold.
      await expect(
        db
          .insertInto('payments')
          .values({ ...kept[0]!, id: undefined, order_id: 1 } as never)
          .execute(),
      ).rejects.toThrow()
      // The only order has id 1, so 99 points at nothing. KP3 is unused, so the rule on trade
      // numbers doesn't come into it. SQLite enforces foreign keys per connection, so this also
      // shows that enforcement is on after the rebuild.
      await expect(
        sql`insert into payments (order_id, user_id, provider, out_trade_no, amount_cents, subject, status, created_at) values (99, ${uid}, 'alipay', 'KP3', 1, 's', 'pending', ${at})`.execute(
          db,
        ),
      ).rejects.toThrow()
      // The test adds no rules itself, so the six rows come from the migrations.
      expect(await db.selectFrom('charge_rules').select('money_cents').orderBy('sort').execute()).toHaveLength(6)
    } finally {
      // Closes the database file before the closing hook deletes its folder.
      await db.destroy()
    }
  })
})
