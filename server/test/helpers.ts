import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type AppOptions } from '../src/app'
import type { ServiceReply } from '../src/api/reply'
import { defaultConfig, type Config } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import { runSeeds } from '../src/db/seed'
import type { Db } from '../src/db/schema'

// One app on one fresh, migrated database per test file: SQLite in a temporary folder, or, when
// TEST_DATABASE_URL is set, a PostgreSQL database of its own on that server. (A schema per file in
// one database is not enough: the migrator looks at every schema of its database, and fails when
// another file drops its schema at that moment.)

export interface TestApp {
  readonly app: FastifyInstance
  readonly db: Db
  /** Every line the app logged, in order. */
  readonly logs: string[]
  /** The folder the test's SQLite file (and any other files) live in. */
  readonly dir: string
  /** The PostgreSQL database of this file, when running on PostgreSQL. */
  readonly database: string | undefined
  /** GET /api/?s=App.<name> with the given query; the parsed body. */
  call(name: string, query?: Record<string, string>): Promise<ServiceReply>
  inject(options: InjectOptions | string): Promise<LightMyRequestResponse>
}

export interface BuildOptions extends Partial<Omit<AppOptions, 'db' | 'config' | 'log'>> {
  config?: Partial<Config>
  /** Run the shipped seed steps too (the stand-ins' test accounts). */
  seed?: boolean
  /**
   * The PostgreSQL server to make the file's database on, asked when the file starts (a file may
   * start a throwaway cluster of its own first); TEST_DATABASE_URL, or SQLite, without it.
   */
  databaseUrl?: () => string | undefined
}

/**
 * Every test calls from one address, often at a standing clock: the per-address and service-wide
 * allowances are opened wide, and the tests of those limits set their own.
 */
export const roomyLimits: Partial<Config> = {
  loginAddressPerMinute: 100_000,
  loginMobilePerMinute: 100_000,
  smsAddressPerMinute: 100_000,
  smsAddressPerDay: 100_000,
  smsGlobalPerMinute: 100_000,
  smsGlobalPerDay: 100_000,
  smsLookupPerMinute: 100_000,
  smsLookupPerDay: 100_000,
  trackAddressPerMinute: 100_000,
  passChangeSessionPerMinute: 100_000,
  passChangeAddressPerMinute: 100_000,
  routeAddressPerMinute: 100_000,
  routeAddressPerDay: 100_000,
  uploadProcessMib: 100_000,
  uploadAddressMib: 100_000,
}

/**
 * Password hashes at a cost a thousandth of the production one (N = 2^10), so a file that logs in
 * a few dozen times takes no seconds; the tests that mean the real cost ask for `currentCost`.
 */
export const testPasswordCost = { N: 2 ** 10, r: 8, p: 1 } as const

/**
 * Drops a test's database once its own connections are gone. A pool reports itself ended before
 * its last connections have said goodbye, and cutting those off with the drop would raise an
 * error in whichever file runs next.
 */
export async function dropDatabase(admin: pg.Client, name: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const { rows } = await admin.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [name])
    if (rows[0]!.n === 0) break
    await new Promise((r) => setTimeout(r, 20))
  }
  await admin.query(`drop database if exists ${name} with (force)`)
}

export function build(options: BuildOptions = {}): TestApp {
  let app: FastifyInstance | undefined
  let db: Db | undefined
  let dir = ''
  let database: string | undefined
  const logs: string[] = []
  let pgUrl: string | undefined

  beforeAll(async () => {
    // Read here, not when the file is loaded: some options are getters of what the file sets up first.
    const { databaseUrl, ...appOptions } = options
    pgUrl = databaseUrl?.() ?? process.env['TEST_DATABASE_URL']
    dir = mkdtempSync(join(tmpdir(), 'kestrova-test-'))
    if (pgUrl) {
      database = `t_${randomBytes(6).toString('hex')}`
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      await admin.query(`create database ${database}`)
      await admin.end()
      const url = new URL(pgUrl)
      url.pathname = `/${database}`
      db = openDatabase({ databaseUrl: url.toString() })
    } else {
      db = openDatabase({ dataDir: dir })
    }
    await migrateToLatest(db)
    if (appOptions.seed) await runSeeds(db)
    app = await buildApp({
      clientDir: join(dir, 'no-client'),
      dataDir: dir,
      ...appOptions,
      db,
      config: { ...defaultConfig, ...roomyLimits, passwordCost: testPasswordCost, ...appOptions.config },
      log: (line) => logs.push(line),
    })
    await app.ready()
  })

  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    if (pgUrl && database) {
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      await dropDatabase(admin, database)
      await admin.end()
    }
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test app is used before beforeAll ran')
    return value
  }

  return {
    get app() {
      return need(app)
    },
    get db() {
      return need(db)
    },
    get dir() {
      return dir
    },
    get database() {
      return database
    },
    logs,
    inject: (o) => need(app).inject(o as InjectOptions) as Promise<LightMyRequestResponse>,
    async call(name, query = {}) {
      const res = await need(app).inject({ method: 'GET', url: '/api/', query: { s: `App.${name}`, ...query } })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${name}`)
      return res.json() as ServiceReply
    },
  }
}
