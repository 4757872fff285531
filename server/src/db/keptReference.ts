import { sql } from 'kysely'
import { sqliteStatementsOf } from './connect'
import { prepared } from './prepared'
import type { Db } from './schema'

// What every order reads of the pricing rules (its category, its city, the price rule, the time
// surcharges) is kept per process, under the number in `reference_version` that every change of
// those tables raises (migration 0029). Each lookup reads the number, a single row by key, in
// place of its own query; when the number has moved, whatever was kept is dropped and read anew,
// so an operator's edit holds from the next call on in every process. Inside a transaction the
// rules are read as they stand there, and nothing is kept from it: it may yet roll back.

interface Kept {
  version: number
  values: Map<string, unknown>
}

/** Lookups kept at most per database (a key holds whatever the call asked for, known or not). */
const maxKept = 1000

const keptByDb = new WeakMap<Db, Kept>()

const versionQuery = prepared((db: Db) => db.selectFrom('reference_version').select('n').where('id', '=', sql.lit(1)), [])
const versionText = 'select "n" from "reference_version" where "id" = 1'

/** The number; on SQLite with no transaction open, read at once on the connection (see prepared.ts). */
async function versionOf(db: Db): Promise<number> {
  const statements = sqliteStatementsOf(db)
  if (statements && !statements.inTransaction && db.getExecutor().plugins.length === 0) {
    return Number((statements.prepare(versionText).get() as { n: number }).n)
  }
  return Number((await versionQuery(db)).rows[0]!.n)
}

/** What is kept for the rules as they stand now. */
async function keptNow(db: Db): Promise<Kept> {
  const version = await versionOf(db)
  let kept = keptByDb.get(db)
  if (!kept || kept.version !== version) keptByDb.set(db, (kept = { version, values: new Map() }))
  return kept
}

/**
 * The rules as they stood when it was made, for the several lookups of one call: the number is
 * read once for all of them. (Made inside a transaction, it keeps nothing.)
 */
export interface RulesNow {
  readonly kept: Kept | null
}

export async function rulesNow(db: Db): Promise<RulesNow> {
  return { kept: db.isTransaction ? null : await keptNow(db) }
}

/**
 * What `load` reads of the rules under `key`, from what this process kept while they are
 * unchanged (as they stood for `now`, when given). Callers must not change it.
 */
export async function keptReference<T>(db: Db, key: string, load: () => Promise<T>, now?: RulesNow): Promise<T> {
  if (db.isTransaction || now?.kept === null) return load()
  const kept = now?.kept ?? (await keptNow(db))
  if (kept.values.has(key)) return kept.values.get(key) as T
  // Read after the number: what it reads is at least as new, so it can be kept under it.
  const value = await load()
  if (keptByDb.get(db) === kept) {
    if (kept.values.size >= maxKept) kept.values.clear()
    kept.values.set(key, value)
  }
  return value
}
