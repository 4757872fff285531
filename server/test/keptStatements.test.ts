import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { keepPlanned } from '../src/db/connect'
import { prepared } from '../src/db/prepared'
import type { Db } from '../src/db/schema'
import { build } from './helpers'
import { noPostgres, postgresServer } from './fixtures/postgresServer'

// Statements kept planned on PostgreSQL: each connection prepares a kept text once, under its
// name, and runs it by name from then on with each call's own values.

const unavailable = noPostgres()

describe.skipIf(unavailable !== '')(`a statement kept planned${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const t = build({ databaseUrl: postgresServer() })

  it('is prepared once on a connection and then run by its name, with each run its own values', async () => {
    const text = 'SELECT $1::integer + 1 AS n, $2::text AS said'
    keepPlanned(text)
    await t.db.connection().execute(async (c) => {
      const runs = []
      for (const [n, said] of [
        [1, 'one'],
        [41, 'forty-one'],
        [-1, null],
      ] as const)
        runs.push((await c.executeQuery<{ n: number; said: string | null }>(CompiledQuery.raw(text, [n, said]))).rows)
      expect(runs).toEqual([[{ n: 2, said: 'one' }], [{ n: 42, said: 'forty-one' }], [{ n: 0, said: null }]])
      const kept = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements WHERE statement = ${text}`.execute(c)
      expect(kept.rows.map((r) => r.name)).toEqual([expect.stringMatching(/^kestrova_kept_\d+$/)])
      // Texts not kept still go unnamed.
      await c.executeQuery(CompiledQuery.raw('SELECT $1::integer AS n', [7]))
      const unnamed = await sql<{ n: number }>`SELECT count(*)::integer AS n FROM pg_prepared_statements WHERE statement = 'SELECT $1::integer AS n'`.execute(c)
      expect(unnamed.rows).toEqual([{ n: 0 }])
    })
  })

  it('takes the key lookups compiled once, except those that read every column', async () => {
    const byMobile = prepared((db: Db, mobile: string) => db.selectFrom('users').select(['id', 'balance_cents']).where('mobile', '=', mobile), ['<mobile>'])
    const whole = prepared((db: Db, mobile: string) => db.selectFrom('users').selectAll().where('mobile', '=', mobile), ['<mobile>'])
    await t.db.connection().execute(async (c) => {
      for (const mobile of ['13700009991', '13700009992']) {
        expect((await byMobile(c, mobile)).rows).toEqual([])
        expect((await whole(c, mobile)).rows).toEqual([])
      }
      const kept = await sql<{
        statement: string
      }>`SELECT statement FROM pg_prepared_statements WHERE statement LIKE '%13700009%' OR statement LIKE 'select%"users"%"mobile" = $1'`.execute(c)
      expect(kept.rows.map((r) => r.statement)).toEqual(['select "id", "balance_cents" from "users" where "mobile" = $1'])
    })
  })

  it('refuses a text that reads every column, whose kept plan would fail once a column is added', () => {
    expect(() => keepPlanned('SELECT * FROM users WHERE id = $1')).toThrow('names its columns')
  })
})
