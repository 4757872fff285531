import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from '../src/admin'
import { isPostgres } from '../src/db/connect'
import { MigrationError, migrateToLatest, migrations } from '../src/db/migrate'
import { build } from './helpers'

// The operator migrates by hand as well as at the start, and can go back: every migration has a
// way down, and all of them down and up again leave the same database.

const t = build()
const admin = (...args: string[]) => runAdmin(t.db, args, new Date())
const names = Object.keys(migrations)

async function tables(): Promise<string[]> {
  const rows = isPostgres(t.db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(t.db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(t.db)
  return rows.rows.map((r) => r.name).sort()
}

describe('npm run admin -- migrate', () => {
  it('reverts one, then the rest, and applies them all again to the same tables', async () => {
    const before = await tables()
    const cities = await t.db.selectFrom('item_categories').selectAll().orderBy('id').execute()
    expect(await admin('migrate')).toEqual(['the database is up to date'])

    expect(await admin('migrate', 'down')).toEqual([`reverted ${names[names.length - 1]}`])
    expect(await admin('migrate', 'status')).toEqual([`pending ${names[names.length - 1]}`])
    const rest = await admin('migrate', 'down', String(names.length))
    expect(rest).toEqual(
      names
        .slice(0, -1)
        .reverse()
        .map((n) => `reverted ${n}`),
    )
    expect((await tables()).filter((name) => !name.startsWith('kysely_'))).toEqual([])
    expect(await admin('migrate', 'down')).toEqual(['no migration to revert'])

    expect(await admin('migrate')).toEqual(names.map((n) => `applied ${n}`))
    expect(await tables()).toEqual(before)
    expect(await t.db.selectFrom('item_categories').selectAll().orderBy('id').execute()).toEqual(cities)
    expect(await admin('migrate', 'status')).toEqual(['every migration is applied'])
  })

  it.each([[['migrate', 'down', '0']], [['migrate', 'down', 'all']], [['migrate', 'sideways']]])('refuses %j', async (args) => {
    await expect(admin(...args)).rejects.toThrow(AdminError)
  })
})

describe('a database migrated by a newer version', () => {
  it('is refused at the start and by the command, naming the migration this version does not know', async () => {
    const unknown = { name: '0099_from_a_newer_version', timestamp: new Date().toISOString() }
    const bookkeeping = t.db as unknown as Kysely<{ kysely_migration: typeof unknown }>
    await bookkeeping.insertInto('kysely_migration').values(unknown).execute()
    try {
      const refusal = migrateToLatest(t.db)
      await expect(refusal).rejects.toThrow(MigrationError)
      await expect(refusal).rejects.toThrow(
        `the database has migration ${unknown.name} applied, which this version does not know (its newest is ${names[names.length - 1]})`,
      )
      await expect(admin('migrate')).rejects.toThrow(AdminError)
      await expect(admin('migrate', 'down')).rejects.toThrow(unknown.name)
    } finally {
      await bookkeeping.deleteFrom('kysely_migration').where('name', '=', unknown.name).execute()
    }
  })
})
