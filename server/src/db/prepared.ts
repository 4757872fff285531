import type { CompiledQuery, QueryResult } from 'kysely'
import { isPostgres, sqliteStatementsOf } from './connect'
import type { Db } from './schema'

// The few statements every request runs (the session, the order list's version) are built and
// compiled by the query builder once per dialect instead of on every call; each call runs the
// kept text with its own values. (SQLite's connection also keeps the statement compiled by its
// text, see connect.ts.)
//
// On SQLite a read that finds no transaction open runs at once on the connection, without the
// query builder's queue and its promises: nothing can come between the check and the read, and a
// read outside a transaction sees what every other statement there would see. While a
// transaction is open (another request's, between two of its statements) it waits in the queue
// as any query does, so it never reads what that transaction has not committed.

/** Runs the query `build` makes from the placeholders it is handed, with `values` in their place. */
export function prepared<V extends unknown[], R>(build: (db: Db, ...placeholders: V) => { compile(db: Db): CompiledQuery<R> }, placeholders: V) {
  const kept = new Map<boolean, CompiledQuery<R>>()
  return async (db: Db, ...values: V): Promise<QueryResult<R>> => {
    // A database with plugins (a test's spy on the statements) sees each query built as usual.
    if (db.getExecutor().plugins.length > 0) return await db.executeQuery<R>(build(db, ...values).compile(db))
    const pg = isPostgres(db)
    let compiled = kept.get(pg)
    if (!compiled) {
      compiled = build(db, ...placeholders).compile(db)
      // Every value must travel as a parameter, in the order given, for the swap below to hold.
      if (compiled.parameters.length !== placeholders.length || compiled.parameters.some((p, i) => p !== placeholders[i])) {
        throw new Error(`a prepared query must take its ${placeholders.length} values as parameters, in order: ${compiled.sql}`)
      }
      kept.set(pg, compiled)
    }
    const statements = pg ? null : sqliteStatementsOf(db)
    if (statements && !statements.inTransaction) {
      const statement = statements.prepare(compiled.sql)
      // Reads only: a write belongs in the queue, with the commits it announces.
      if (statement.readonly) return { rows: statement.all(values) as R[] }
    }
    return await db.executeQuery<R>({ ...compiled, parameters: values })
  }
}
