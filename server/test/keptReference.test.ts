/*
 * Two connections to one database are played against each other: `t` answers the calls and `other`
 * edits the rows behind them. A test first reads through `t`, so that anything kept is in place,
 * then edits and reads again to see whether the edit shows. Values are read through whole calls or
 * straight from the domain functions, the latter with or without a set of rules taken beforehand.
 * The tests share the seeded rows, so an edit has to be undone before the next test reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import type { Db } from '../src/db/schema'
import { isKnownCategory } from '../src/domain/catalog'
import { priceRule } from '../src/domain/pricing'
import { rulesNow } from '../src/db/keptReference'
import { build } from './helpers'

// The pricing rules every order reads are kept by each process; an operator's edit made through
// any other process holds from the next call on.

/** 10:10 in Beijing. */
const clock = { now: new Date('2025-06-02T02:10:00.000Z') }
const t = build({ seed: true, now: () => clock.now })
/** Noon in Beijing on the clock's day: the peak window's surcharge. */
const noon = String(Date.parse('2025-06-02T04:00:00.000Z') / 1000)

/**
 * Only the path is replaced, so host, credentials and query string stay as given: a server URL
 * ending in /postgres with database t_ab becomes the same URL ending in /t_ab.
 */
function onDatabase(server: string, database: string): string {
  const url = new URL(server)
  url.pathname = `/${database}`
  return url.toString()
}

// A second connection to the same database stands for another service process (or the admin command).
let other: Db
beforeAll(() => {
  // `other` must open the very database `t` uses, or its edits could never show: the named one on
  // the server when `t.database` is set, otherwise the one in `t`'s data directory.
  other = openDatabase(t.database ? { databaseUrl: onDatabase(process.env['TEST_DATABASE_URL']!, t.database) } : { dataDir: t.dir })
})
afterAll(async () => {
  await other.destroy()
})

const route = { start_lat: '37.74', start_lng: '115.69', end_lat: '37.752', end_lng: '115.705', distance: '1000', weight: '1', type: '1' }

async function answer(name: string, query: Record<string, string>) {
  const reply = await t.call(name, { cityid: '1', source: '2', ...query })
  expect(reply.ret).toBe(200)
  return reply.data!
}

/**
 * A refusal comes back as its message instead of throwing, so one table of cases can compare a
 * price and a refusal in the same way.
 */
const basicPrice = async () => {
  const d = await answer('Helpsend.Computed', route)
  return d.code === 0 ? (d.info[0] as { money_basic: string }).money_basic : d.msg
}
const noonSurcharge = async () => {
  const d = await answer('Helpsend.CheckTime', { servicetime: noon })
  return d.code === 0 ? (d.info[0] as { timemoney: string }).timemoney : d.msg
}
const category = async () => (await isKnownCategory(t.db, 1, 1))?.name ?? null

/**
 * The update is left without its values and is not run: callers add `set` and `execute`, on
 * `other` or on a transaction. It covers cities 0 and 1 together, so a price for city 1 shows the
 * edit whichever of the two rows it comes from.
 */
const sendRules = (db: Db) => db.updateTable('price_rules').where('order_type', '=', 1).where('city_id', 'in', [0, 1])

describe('the pricing rules kept by a process', () => {
  it.each([
    {
      what: 'a price rule',
      read: basicPrice,
      edit: (db: Db) => sendRules(db).set({ basic_cents: 1234 }).execute(),
      undo: (db: Db) => sendRules(db).set({ basic_cents: 800 }).execute(),
      before: '8.00',
      after: '12.34',
    },
    {
      what: 'a time surcharge',
      read: noonSurcharge,
      // Rows are picked by their present value, so edit and undo mirror each other only while no
      // other row already holds 350.
      edit: (db: Db) => db.updateTable('time_surcharges').set({ cents: 350 }).where('cents', '=', 200).execute(),
      undo: (db: Db) => db.updateTable('time_surcharges').set({ cents: 200 }).where('cents', '=', 350).execute(),
      before: '2.00',
      after: '3.50',
    },
    {
      what: 'a city no longer served',
      read: basicPrice,
      edit: (db: Db) => db.updateTable('cities').set({ served: 0 }).where('id', '=', 1).execute(),
      undo: (db: Db) => db.updateTable('cities').set({ served: 1 }).where('id', '=', 1).execute(),
      before: '8.00',
      after: '该地址所在城市暂未开通服务',
    },
    {
      what: 'an item category turned off',
      read: category,
      edit: (db: Db) => db.updateTable('item_categories').set({ enabled: 0 }).where('id', '=', 1).execute(),
      undo: (db: Db) => db.updateTable('item_categories').set({ enabled: 1 }).where('id', '=', 1).execute(),
      before: expect.any(String),
      after: null,
    },
  ])('$what edited elsewhere holds at the next call, and so does its undoing', async ({ read, edit, undo, before, after }) => {
    expect(await read()).toEqual(before)
    // The repeated read can be answered from what the first one kept, which is the state the edit
    // has to break through.
    expect(await read()).toEqual(before)
    await edit(other)
    expect(await read()).toEqual(after)
    await undo(other)
    expect(await read()).toEqual(before)
  })

  it("reads one call's rules as they stood when the call began", async () => {
    const rules = await rulesNow(t.db)
    expect((await priceRule(t.db, 1, 1, rules)).basicCents).toBe(800)
    await sendRules(other).set({ basic_cents: 1111 }).execute()
    try {
      // The call under way prices on as it began; the next call reads the edit.
      expect((await priceRule(t.db, 1, 1, rules)).basicCents).toBe(800)
      // Rules taken afresh and rules left out must agree on 1111, while the set taken before the
      // edit still gives 800.
      expect((await priceRule(t.db, 1, 1, await rulesNow(t.db))).basicCents).toBe(1111)
      expect((await priceRule(t.db, 1, 1)).basicCents).toBe(1111)
    } finally {
      await sendRules(other).set({ basic_cents: 800 }).execute()
    }
  })

  it('keeps nothing read inside a transaction that rolled back', async () => {
    expect(await basicPrice()).toBe('8.00')
    await t.db
      .transaction()
      .execute(async (trx) => {
        await sendRules(trx).set({ basic_cents: 999 }).execute()
        expect((await priceRule(trx, 1, 1)).basicCents).toBe(999)
        throw new Error('undone')
      })
      .catch(() => {})
    // Another edit raises the number as far as the one rolled back did: what is read then is its.
    await sendRules(other).set({ basic_cents: 850 }).execute()
    try {
      // Each wrong source would show its own price: 8.00 is the copy kept before the transaction,
      // 9.99 the one rolled back.
      expect(await basicPrice()).toBe('8.50')
    } finally {
      await sendRules(other).set({ basic_cents: 800 }).execute()
    }
  })
})
