import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type Kysely as KyselyType } from 'kysely'
import type { Database } from './schema'
import { committedOnSqlite, sqliteCommits, type SqliteCommits } from './liveChannel'

export interface DatabaseOptions {
  /** Folder of the SQLite file (kestrova.sqlite); created when missing. */
  dataDir?: string
  /** A PostgreSQL connection URL; when given, SQLite is not used. */
  databaseUrl?: string
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string
}

export const sqliteFileName = 'kestrova.sqlite'

export function openDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.databaseUrl) {
    const searchPath = options.pgSchema ? { options: `-c search_path=${quoteIdent(options.pgSchema)}` } : {}
    const config = { connectionString: options.databaseUrl, max: 10, ...searchPath }
    // The driver is loaded with the first query: a service on SQLite never loads it at all.
    const pool = async () => new (await import('pg')).default.Pool(config)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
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
  const commits = sqliteCommits()
  const db = new Kysely<Database>({ dialect: new CommitTellingSqliteDialect({ database: reusingStatements(file) }, commits) })
  committedOnSqlite.set(db.getExecutor().adapter, commits)
  return db
}

/** The connection settings of a PostgreSQL database opened here, by its adapter (shared with its transactions). */
const pgSettings = new WeakMap<object, { connectionString: string; options?: string }>()

export function postgresSettings(db: KyselyType<any>): { connectionString: string; options?: string } | null {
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

export function isPostgres(db: KyselyType<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`unsafe schema name: ${name}`)
  return name
}
