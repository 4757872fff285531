import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  sql,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Kysely as KyselyType,
  type QueryExecutorProvider,
} from 'kysely'
import type { Database } from './schema'
import { committedOnSqlite, sqliteCommits, type SqliteCommits } from './liveChannel'

export interface DatabaseOptions {
  /** Folder of the SQLite file (kestrova.sqlite); created when missing. */
  dataDir?: string
  /** A PostgreSQL connection URL; when given, SQLite is not used. */
  databaseUrl?: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string
  /** Most PostgreSQL connections this process keeps (KESTROVA_DB_POOL). */
  poolSize?: number
  /**
   * Told of a connection that broke while idle in the pool (the database restarted, or an
   * operator ended it). The pool drops it and opens another when one is needed.
   */
  onIdleError?: (err: Error) => void
}

export const defaultPoolSize = 10

export const sqliteFileName = 'kestrova.sqlite'

export function openDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.databaseUrl) {
    const searchPath = options.pgSchema ? { options: `-c search_path=${quoteIdent(options.pgSchema)}` } : {}
    const config = {
      connectionString: options.databaseUrl,
      max: options.poolSize ?? defaultPoolSize,
      // Each connection names the process it serves, for whoever looks at pg_stat_activity.
      application_name: `kestrova:${process.pid}`,
      // A database that does not take a connection within this long is as good as away: the
      // request is answered as such instead of waiting on.
      connectionTimeoutMillis: 10_000,
      ...searchPath,
    }
    const onIdleError = options.onIdleError ?? ((err: Error) => process.stderr.write(`kestrova: database connection lost: ${err.message}\n`))
    // The driver is loaded with the first query: a service on SQLite never loads it at all.
    const pool = async () => {
      const made = new (await import('pg')).default.Pool(config)
      // Without a listener a connection ended under the pool (a restart's 57P01) is an unhandled
      // 'error' event, which ends the process.
      made.on('error', onIdleError)
      made.on('connect', planOnce)
      madePool = made
      return made
    }
    let madePool: { totalCount: number; idleCount: number; waitingCount: number } | null = null
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    poolUse.set(db.getExecutor().adapter, () =>
      madePool ? { total: madePool.totalCount, idle: madePool.idleCount, waiting: madePool.waitingCount, max: config.max } : null,
    )
    // The live events' listener opens a connection of its own to the same database.
    pgSettings.set(db.getExecutor().adapter, config)
    return db
  }
  const dir = options.dataDir ?? 'data'
  mkdirSync(dir, { recursive: true })
  const file = new SqliteDatabase(join(dir, sqliteFileName))
  // WAL lets readers go on while one process writes; the busy time-out covers a second process.
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // The savepoint journals of a transaction (each batched write's, each statement's) in memory
  // rather than in a temporary file: they only serve to undo a part of an open transaction, and
  // written to a file they cost a system call for every page a savepoint first changes. What is
  // committed still goes through the write-ahead log as before.
  file.pragma('temp_store = MEMORY')
  const commits = sqliteCommits()
  const statements = reusingStatements(file)
  const db = new Kysely<Database>({ dialect: new CommitTellingSqliteDialect({ database: statements }, commits) })
  committedOnSqlite.set(db.getExecutor().adapter, commits)
  sqliteStatementsByAdapter.set(db.getExecutor().adapter, statements)
  return db
}

export type SqliteStatements = ReturnType<typeof reusingStatements>

const sqliteStatementsByAdapter = new WeakMap<object, SqliteStatements>()

/**
 * The kept statements of a SQLite database opened here (shared with its transactions); null on
 * PostgreSQL. For the few reads of every request that may run at once, outside the query
 * builder's queue, when no transaction is open (see db/prepared.ts).
 */
export function sqliteStatementsOf(db: QueryExecutorProvider): SqliteStatements | null {
  return sqliteStatementsByAdapter.get(db.getExecutor().adapter) ?? null
}

// PostgreSQL statements kept planned

// The query builder's driver sends each statement unnamed: PostgreSQL parses, analyses and plans
// it anew every time. For a statement that costs more to plan than to run (placing a balance
// order in one statement, paidAtOnce.ts, plans for about a third of a millisecond) the text is
// named here, and each connection then prepares it once and from then on only binds and runs it;
// PostgreSQL replans it by itself when a table it reads changes. Only statements whose columns are
// all named may be kept (a kept "select *" fails once a column is added beneath it).

const plannedNames = new Map<string, string>()
/** Texts kept at most; one past it is sent unnamed as before. */
const mostPlanned = 256

/** Has every connection keep `text` planned, from its next run on. */
export function keepPlanned(text: string): void {
  if (!mayKeepPlanned(text)) throw new Error('a kept statement names its columns')
  if (plannedNames.has(text) || plannedNames.size >= mostPlanned) return
  plannedNames.set(text, `kestrova_kept_${plannedNames.size + 1}`)
}

/** Whether `text` names every column it reads out. */
export function mayKeepPlanned(text: string): boolean {
  return !/select\s+(\S+\.)?\*/i.test(text)
}

type Queryable = { query: (...args: never[]) => unknown }

/** Sends the kept texts of a new connection as named statements (the driver prepares each name once per connection). */
function planOnce(client: Queryable): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' && typeof callback !== 'function' ? plannedNames.get(text) : undefined
    return name === undefined ? query(text, values, callback) : query({ name, text, values })
  }) as Queryable['query']
}

const poolUse = new WeakMap<object, () => PoolUse | null>()

export interface PoolUse {
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
  max: number
}

/** The connections of a PostgreSQL database opened here; null on SQLite or before its first query. */
export function poolUseOf(db: QueryExecutorProvider): PoolUse | null {
  return poolUse.get(db.getExecutor().adapter)?.() ?? null
}

/** The connection settings of a PostgreSQL database opened here, by its adapter (shared with its transactions). */
const pgSettings = new WeakMap<object, { connectionString: string; options?: string }>()

export function postgresSettings(db: QueryExecutorProvider): { connectionString: string; options?: string } | null {
  return pgSettings.get(db.getExecutor().adapter) ?? null
}

/**
 * SQLite's one connection runs one transaction at a time; this driver tells the database's live
 * channel when a transaction committed or rolled back, so what was announced in it goes out after
 * the commit, and never after a rollback.
 */
class CommitTellingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly driverConfig: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly commits: SqliteCommits,
  ) {
    super(driverConfig)
  }

  override createDriver(): Driver {
    const commits = this.commits
    return new (class extends SqliteDriver {
      override async commitTransaction(connection: DatabaseConnection): Promise<void> {
        await super.commitTransaction(connection)
        commits.committed()
      }
      override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
        commits.rolledBack()
        await super.rollbackTransaction(connection)
      }
    })(this.driverConfig)
  }
}

/**
 * The same few statements run on every request; better-sqlite3 compiles each one anew unless it
 * is kept. Kept by their text, the most recently used first; Kysely runs one statement at a time
 * on the connection, so a kept statement is never in use twice.
 */
function reusingStatements(file: SqliteDatabase.Database, keep = 500) {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    /** The database file, for another connection to open (null for a database in memory). */
    fileName: file.memory ? null : file.name,
    pragma: (text: string) => file.pragma(text),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = file.prepare(sql)
        if (kept.size >= keep) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
  }
}

/**
 * The database as a migration sees it: a migration runs against the tables of its own time, not
 * today's `Database`, so it names tables and columns the compiler cannot check; the migrator's own
 * contract (kysely's `Migration`) is written the same way.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- kysely's own migration contract
export type MigrationDb = KyselyType<any>

export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Whether an error says the database cannot be reached or went away (refused, reset, ended by a
 * shutdown or an operator, not connectable yet), rather than that the query itself was wrong.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = String((err as { code?: unknown }).code ?? '')
  // 08: connection exceptions; 57P01-57P03: shut down, crashed, not accepting connections yet.
  if (/^08...$/.test(code) || /^57P0[123]$/.test(code) || ['53300'].includes(code)) return true
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'].includes(code)) return true
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|Connection ended/i.test(
    err.message,
  )
}

/** A connection URL as it may be shown: the password left out. */
export function describeDatabase(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl)
    url.password = ''
    url.search = ''
    return url.toString()
  } catch {
    return 'the DATABASE_URL (not a valid URL)'
  }
}

/**
 * Waits for the database to answer `select 1`, trying again for up to `withinMs`; then fails
 * naming the database (without its password) and what the last attempt said.
 */
export async function waitForDatabase(
  db: QueryExecutorProvider,
  options: { withinMs: number; describe: string; log: (line: string) => void; pauseMs?: number },
): Promise<void> {
  const until = Date.now() + options.withinMs
  let pause = options.pauseMs ?? 500
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`select 1`.execute(db)
      if (attempt > 1) options.log(`database at ${options.describe} answers`)
      return
    } catch (err) {
      const why = err instanceof Error ? err.message || String((err as { code?: unknown }).code ?? err.name) : String(err)
      if (!isDatabaseUnavailable(err) || Date.now() + pause > until) {
        throw new DatabaseStartError(
          `the database at ${options.describe} did not answer${isDatabaseUnavailable(err) ? ` within ${Math.round(options.withinMs / 1000)} s` : ''}: ${why}`,
        )
      }
      if (attempt === 1) options.log(`database at ${options.describe} not answering (${why}); trying again for up to ${Math.round(options.withinMs / 1000)} s`)
      await new Promise((r) => setTimeout(r, pause))
      pause = Math.min(pause * 2, 5000)
    }
  }
}

export class DatabaseStartError extends Error {}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`unsafe schema name: ${name}`)
  return name
}
