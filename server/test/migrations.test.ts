/*
 * Checks the migrations from three sides: an old SQLite file brought up to date with data in it,
 * the rows a new database receives, and one data migration run again over rows prepared by hand.
 * The first uses a database file in a temporary directory and closes it itself. The start check
 * and the row checks share the database of `fresh`, so whatever a test adds there has to be taken
 * out again. The last uses a database of its own, because it inserts rule sets that would upset
 * the comparisons on `fresh`.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import type { Db } from '../src/db/schema'
import { migrateToLatest } from '../src/db/migrate'
import * as m0001 from '../src/db/migrations/0001_init'
import * as m0013 from '../src/db/migrations/0013_queue_price_rules'
import { createSession, verifySession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { build } from './helpers'

// A database made before accounts could lack a mobile number is rebuilt on SQLite; what it held
// must come through, sessions included (dropping the old table with foreign keys on would cascade).

const dir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'))
// Runs after the test has destroyed its database handle, so the file is no longer open when the
// directory goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('accounts migration on an existing SQLite database', () => {
  it('keeps the accounts and their sessions, and then takes an account without a number', async () => {
    const db = openDatabase({ dataDir: dir })
    try {
      // A migrator that knows just the first migration stops at the oldest schema, which is how an
      // old database is made here.
      const old = new Migrator({ db, provider: { getMigrations: async () => ({ '0001_init': m0001 }) } })
      // Kysely's migrator hands back a failure in `error` instead of throwing it, so without this
      // check a failed setup would go unnoticed until later.
      expect((await old.migrateToLatest()).error).toBeUndefined()
      const now = new Date('2024-05-01T00:00:00Z')
      const inviter = await createUser(db, { mobile: '13800000001' }, now)
      const uid = await createUser(db, { mobile: '13800000002' }, now)
      // An inviter and a balance of 1250 are set so that a rebuild which lost or reset these
      // columns would show up in the row compared below.
      await db.updateTable('users').set({ inviter_id: inviter, balance_cents: 1250 }).where('id', '=', uid).execute()
      const token = await createSession(db, uid, now)

      // The first migration is already recorded in the database, so this applies the ones after
      // it, over the two accounts and the session.
      await migrateToLatest(db)

      // Verified at the same `now` the session was made, so the 90 idle days cannot be what ends
      // it; a failure here means the session row or its account was lost.
      expect(await verifySession(db, String(uid), token, { idleDays: 90, now })).toBe(uid)
      const row = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ mobile: '13800000002', inviter_id: inviter, balance_cents: 1250, pass_failures: 0, pass_locked_until: null })
      const providerOnly = await createUser(db, { mobile: null, nickname: '微信用户' }, now)
      // The new id must be above the ones copied over; a rebuild that restarted the numbering
      // could hand out an id already in use.
      expect(providerOnly).toBeGreaterThan(uid)
      // Still one account per number.
      await expect(createUser(db, { mobile: '13800000001' }, now)).rejects.toThrow()
      // Foreign keys are back on and point at the new table: ending an account ends its sessions.
      await db.deleteFrom('users').where('id', '=', uid).execute()
      // The session of `uid` was the only one created, so an empty table proves the cascade ran.
      expect(await db.selectFrom('sessions').select('id').execute()).toEqual([])
    } finally {
      // Closes the handle even after a failed expectation, before the directory is removed.
      await db.destroy()
    }
  })
})

// What the migrations write is fixed once they have run somewhere: editing today's tariffs must not
// change the rows a fresh database gets from them.

const fresh = build()

/**
 * The order of this list is part of the digest further down, because the tables are put into the
 * hashed object in this order. Adding, removing or moving a name changes the hash.
 */
const dataTables = [
  'price_rules',
  'time_surcharges',
  'item_categories',
  'tip_options',
  'coupon_kinds',
  'help_categories',
  'help_phrases',
  'help_banners',
] as const

/**
 * Rows come ordered by id, so the result does not depend on the order in which the database
 * happens to return them.
 */
async function rowsOf(db: Db, table: (typeof dataTables)[number]) {
  const rows = (await db.selectFrom(table).selectAll().orderBy('id').execute()) as Array<Record<string, unknown>>
  // Sorted keys and plain numbers make rows from SQLite and PostgreSQL compare equal, whatever
  // their column order or number types: a '800' delivered as a bigint string would stay a string,
  // but any other non-string goes through Number, so true becomes 1 and null becomes 0.
  return rows.map((r) =>
    Object.fromEntries(
      Object.keys(r)
        .sort()
        .map((k) => [k, typeof r[k] === 'string' ? r[k] : Number(r[k])]),
    ),
  )
}

describe('the migrations check at a start', () => {
  it('finds an up-to-date database in one query, and still hands one with a migration it does not know to the migrator', async () => {
    const queries: string[] = []
    // The plugin writes down the kind of each query built through this handle and passes query and
    // result on unchanged. It wraps the same database, so the check sees the real state.
    const watched = fresh.db.withPlugin({
      transformQuery: (args) => (queries.push(args.node.kind), args.node),
      transformResult: async (args) => args.result,
    })
    await migrateToLatest(watched)
    // One select is all that an up-to-date database may cost at a start; any further query, of
    // whatever kind, would lengthen the list.
    expect(queries).toEqual(['SelectQueryNode'])

    const unknown = { name: '9999_from_a_newer_version', timestamp: new Date().toISOString() }
    const bookkeeping = fresh.db as unknown as Kysely<{ kysely_migration: typeof unknown }>
    // The name sorts after the known migrations and matches none of them, as a newer version would
    // leave it.
    await bookkeeping.insertInto('kysely_migration').values(unknown).execute()
    try {
      await expect(migrateToLatest(fresh.db)).rejects.toThrow(unknown.name)
    } finally {
      // The tests below use the same database, and the next start check would be refused too while
      // this row is there.
      await bookkeeping.deleteFrom('kysely_migration').where('name', '=', unknown.name).execute()
    }
  })
})

describe('the rows a fresh database gets from its migrations', () => {
  it('are the standard rule sets of every city, with the queue rule complete', async () => {
    const rules = await rowsOf(fresh.db, 'price_rules')
    // Ids are dropped, since they are not part of what is promised; the order by id still fixes
    // which rule set comes first. City 0 holds one set for each order type from 1 to 5.
    expect(rules.map(({ id: _id, ...r }) => r)).toEqual([
      {
        city_id: 0,
        order_type: 1,
        basic_cents: 800,
        basic_km: 3,
        per_km_cents: 200,
        basic_kg: 5,
        per_kg_cents: 200,
        max_km: 50,
        open_minute: 420,
        close_minute: 1440,
        basic_minutes: 0,
        block_minutes: 0,
        per_block_cents: 0,
        max_minutes: 0,
      },
      {
        city_id: 0,
        order_type: 2,
        basic_cents: 800,
        basic_km: 3,
        per_km_cents: 200,
        basic_kg: 5,
        per_kg_cents: 200,
        max_km: 50,
        open_minute: 420,
        close_minute: 1440,
        basic_minutes: 0,
        block_minutes: 0,
        per_block_cents: 0,
        max_minutes: 0,
      },
      {
        city_id: 0,
        order_type: 3,
        basic_cents: 600,
        basic_km: 3,
        per_km_cents: 150,
        basic_kg: 0,
        per_kg_cents: 0,
        max_km: 30,
        open_minute: 420,
        close_minute: 1440,
        basic_minutes: 0,
        block_minutes: 0,
        per_block_cents: 0,
        max_minutes: 0,
      },
      {
        city_id: 0,
        order_type: 4,
        basic_cents: 1500,
        basic_km: 0,
        per_km_cents: 0,
        basic_kg: 0,
        per_kg_cents: 0,
        max_km: 0,
        open_minute: 420,
        close_minute: 1320,
        basic_minutes: 30,
        block_minutes: 30,
        per_block_cents: 500,
        max_minutes: 3330,
      },
      {
        city_id: 0,
        order_type: 5,
        basic_cents: 1000,
        basic_km: 3,
        per_km_cents: 200,
        basic_kg: 0,
        per_kg_cents: 0,
        max_km: 30,
        open_minute: 0,
        close_minute: 1440,
        basic_minutes: 0,
        block_minutes: 0,
        per_block_cents: 0,
        max_minutes: 0,
      },
    ])
    // Maps the id of a rule set to its order type, so the surcharges can be listed by type without
    // relying on particular ids.
    const ruleOf = new Map(rules.map((r) => [r['id'], r['order_type']]))
    const surcharges = await rowsOf(fresh.db, 'time_surcharges')
    // Times are minutes of the day. 1320 to 360 runs past midnight, from 22:00 to 06:00, so
    // from_minute may be greater than to_minute; 660 to 780 is 11:00 to 13:00.
    expect(surcharges.map((s) => [ruleOf.get(s['rule_id']), s['name'], s['from_minute'], s['to_minute'], s['cents']])).toEqual([
      [1, '夜间', 1320, 360, 300],
      [1, '高峰', 660, 780, 200],
      [1, '高峰', 1020, 1140, 200],
      [2, '夜间', 1320, 360, 300],
      [2, '高峰', 660, 780, 200],
      [2, '高峰', 1020, 1140, 200],
      [3, '夜间', 1320, 360, 300],
      [4, '夜间', 1320, 360, 300],
      [5, '夜间', 1320, 360, 300],
    ])
  })

  it('are the reference lists exactly as they were first written', async () => {
    const all: Record<string, unknown> = {}
    // Here the ids stay in the rows, unlike in the rule comparison above, so a row that gets
    // another id changes the digest as well.
    for (const table of dataTables) all[table] = await rowsOf(fresh.db, table)
    const digest = createHash('sha256').update(JSON.stringify(all)).digest('hex')
    // A mismatch tells that some value in these tables changed, but not which one. Changing a
    // migration's rows is what this guards against, so the fix for a mismatch is rarely a new
    // hash.
    expect(digest).toBe('20cc119433f700ec2c5b003432422452e48e8be04857516bf316e24e112c6dab')
  })
})

describe('filling the queue terms of the cities’ queue rule sets', () => {
  // A separate database, since the rule sets for cities 1 to 3 are added to it and stay there.
  const old = build()

  it('fills the rows still at the zero defaults and keeps the ones an operator set', async () => {
    const db = old.db
    // As the cities' rule sets were written before: without the queue terms, one of them since
    // set by the operator, and a send rule set, which has none.
    const rule = (city_id: number, order_type: number, terms: Record<string, number> = {}) =>
      db
        .insertInto('price_rules')
        .values({
          city_id,
          order_type,
          basic_cents: 1500,
          basic_km: 0,
          per_km_cents: 0,
          basic_kg: 0,
          per_kg_cents: 0,
          max_km: 0,
          open_minute: 420,
          close_minute: 1320,
          ...terms,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // The four queue terms are left out, so these rows take the column defaults of zero, the state
    // the migration looks for.
    const bare = [await rule(1, 4), await rule(2, 4)]
    // All four terms differ from the values the migration fills in, so overwriting any one of them
    // would be seen.
    const edited = await rule(3, 4, { basic_minutes: 60, block_minutes: 15, per_block_cents: 300, max_minutes: 600 })
    // Same city as the first bare row but another order type, and also at zero: the type must be
    // what keeps it from being filled.
    const send = await rule(1, 1)

    // Called directly because the migrator would skip it: this database already has it recorded as
    // applied.
    await m0013.up(db)

    const terms = async (id: number) =>
      db.selectFrom('price_rules').select(['basic_minutes', 'block_minutes', 'per_block_cents', 'max_minutes']).where('id', '=', id).executeTakeFirstOrThrow()
    // These are the same terms that the standard queue rule set, order type 4 of city 0, has.
    for (const row of bare) expect(await terms(Number(row.id))).toEqual({ basic_minutes: 30, block_minutes: 30, per_block_cents: 500, max_minutes: 3330 })
    expect(await terms(Number(edited.id))).toEqual({ basic_minutes: 60, block_minutes: 15, per_block_cents: 300, max_minutes: 600 })
    expect(await terms(Number(send.id))).toEqual({ basic_minutes: 0, block_minutes: 0, per_block_cents: 0, max_minutes: 0 })
  })
})
