import type { CompiledQuery, QueryResult } from 'kysely'
import { isPostgres, keepPlanned, mayKeepPlanned, sqliteStatementsOf } from './connect'
import type { Database, Db } from './schema'

// The few statements every request runs (the session, the order list's version, the rows every
// order inserts) are built and compiled by the query builder once per dialect instead of on every
// call; each call runs the kept text with its own values. (SQLite's connection also keeps the statement compiled by its
// text, see connect.ts.)
//
// On SQLite a read that finds no transaction open runs at once on the connection, without the
// query builder's queue and its promises: nothing can come between the check and the read, and a
// read outside a transaction sees what every other statement there would see. While a
// transaction is open (another request's, between two of its statements) it waits in the queue
// as any query does, so it never reads what that transaction has not committed. Within a
// transaction of its caller's own, a statement runs at once on the connection the transaction
// holds.

/** A prepared query: run as any query, or, for a read, at once when it can be (see `atOnce`). */
export interface Prepared<V extends unknown[], R> {
  (db: Db, ...values: V): Promise<QueryResult<R>>
  /**
   * The rows of a read run at once, without a promise, when nothing stands in its way (SQLite,
   * no transaction open, no plugins); undefined when it would have to wait, and it is not run.
   */
  atOnce(db: Db, ...values: V): QueryResult<R> | undefined
}

/** Runs the query `build` makes from the placeholders it is handed, with `values` in their place. */
export function prepared<V extends unknown[], R>(
  build: (db: Db, ...placeholders: V) => { compile(db: Db): CompiledQuery<R> },
  placeholders: V,
): Prepared<V, R> {
  const kept = new Map<boolean, CompiledQuery<R>>()
  const compiledFor = (db: Db): CompiledQuery<R> => {
    const pg = isPostgres(db)
    let compiled = kept.get(pg)
    if (!compiled) {
      compiled = build(db, ...placeholders).compile(db)
      // Every value must travel as a parameter, in the order given, for the swap below to hold.
      if (compiled.parameters.length !== placeholders.length || compiled.parameters.some((p, i) => p !== placeholders[i])) {
        throw new Error(`a prepared query must take its ${placeholders.length} values as parameters, in order: ${compiled.sql}`)
      }
      kept.set(pg, compiled)
      // A key lookup plans the same whatever its values: PostgreSQL keeps it planned (connect.ts).
      if (pg && mayKeepPlanned(compiled.sql)) keepPlanned(compiled.sql)
    }
    return compiled
  }
  const run = async (db: Db, ...values: V): Promise<QueryResult<R>> => {
    // A database with plugins (a test's spy on the statements) sees each query built as usual.
    if (db.getExecutor().plugins.length > 0) return await db.executeQuery<R>(build(db, ...values).compile(db))
    return runCompiled(db, compiledFor(db), values)
  }
  return Object.assign(run, {
    atOnce: (db: Db, ...values: V): QueryResult<R> | undefined =>
      db.getExecutor().plugins.length > 0 || isPostgres(db) ? undefined : readAtOnce(db, compiledFor(db), values),
  })
}

/** A read run on the SQLite connection now, when no transaction is open there; undefined otherwise. */
function readAtOnce<R>(db: Db, compiled: CompiledQuery<R>, values: unknown[]): QueryResult<R> | undefined {
  const statements = sqliteStatementsOf(db)
  if (!statements || statements.inTransaction) return undefined
  const statement = statements.prepare(compiled.sql)
  // Reads only: a write belongs in the queue, with the commits it announces.
  return statement.readonly ? { rows: statement.all(values) as R[] } : undefined
}

async function runCompiled<R>(db: Db, compiled: CompiledQuery<R>, values: unknown[]): Promise<QueryResult<R>> {
  const statements = isPostgres(db) ? null : sqliteStatementsOf(db)
  if (statements && db.isTransaction && statements.inTransaction) {
    // In the caller's own transaction, between its own statements: the connection is the
    // caller's alone, and the statement runs at once, as the driver would run it.
    const statement = statements.prepare(compiled.sql)
    if (statement.reader) return { rows: statement.all(values) as R[] }
    const { changes, lastInsertRowid } = statement.run(values)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }
  const read = statements ? readAtOnce(db, compiled, values) : undefined
  if (read) return read
  return await db.executeQuery<R>({ ...compiled, parameters: values })
}

/**
 * Runs a read as `runCompiled` would, the rows as arrays of their values in the order `columns`
 * names them (the statement's own order): on SQLite, where it runs at once on the connection, no
 * object is made for a row. Elsewhere (PostgreSQL, a database with plugins, a read waiting behind
 * another's transaction) the rows come as objects and are read out by `columns`.
 */
export async function runCompiledArrays(db: Db, compiled: CompiledQuery, values: readonly unknown[], columns: readonly string[]): Promise<unknown[][]> {
  const statements = isPostgres(db) || db.getExecutor().plugins.length > 0 ? null : sqliteStatementsOf(db)
  const atOnce = statements !== null && (statements.inTransaction ? db.isTransaction : true)
  if (atOnce) {
    const statement = statements.prepare(compiled.sql)
    // The statement is shared with the query builder's driver, which reads objects: its mode is
    // set back before anything else can run on it.
    if (statement.reader && (statement.readonly || statements.inTransaction)) {
      statement.raw(true)
      try {
        return statement.all(values) as unknown[][]
      } finally {
        statement.raw(false)
      }
    }
  }
  const rows = (await db.executeQuery<Record<string, unknown>>({ ...compiled, parameters: values })).rows
  return rows.map((row) => columns.map((c) => row[c]))
}

/** A placeholder no real value is: the values of a prepared insert are told apart by it. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Inserts `rows` (all with the same columns) into `table`, returning `returning`: the statement is
 * built and compiled once per dialect, column set and number of rows, and run with the rows'
 * values. For the inserts every order makes, whose building costs more than SQLite's running them.
 */
export function preparedInsert<T extends keyof Database & string, C extends string = never>(table: T, returning: readonly C[] = []) {
  const kept = new Map<string, CompiledQuery>()
  return async <R = Record<C, unknown>>(db: Db, rows: ReadonlyArray<Record<string, unknown>>): Promise<R[]> => {
    if (db.getExecutor().plugins.length > 0) {
      const insert = db.insertInto(table).values(rows as never)
      return (await db.executeQuery<R>((returning.length > 0 ? insert.returning(returning as never) : insert).compile() as CompiledQuery<R>)).rows
    }
    // A column left undefined is left out, as the query builder leaves it out.
    const columns = Object.keys(rows[0] ?? {}).filter((c) => rows[0]![c] !== undefined)
    if (columns.length === 0) throw new Error(`an insert into ${table} needs a row with columns`)
    const id = `${isPostgres(db)}|${rows.length}|${columns.join(',')}`
    let compiled = kept.get(id)
    if (compiled === undefined) {
      let slot = 0
      const slots = rows.map(() => Object.fromEntries(columns.map((c) => [c, new Slot(slot++)])))
      const insert = db.insertInto(table).values(slots as never)
      const made: CompiledQuery = (returning.length > 0 ? insert.returning(returning as never) : insert).compile()
      // Every value must travel as a parameter, in the order of the slots, for the swap below to hold.
      if (made.parameters.length !== slot || made.parameters.some((p, i) => !(p instanceof Slot) || p.index !== i)) {
        throw new Error(`a prepared insert must take its values as parameters, in order: ${made.sql}`)
      }
      kept.set(id, (compiled = made))
      if (isPostgres(db) && mayKeepPlanned(made.sql)) keepPlanned(made.sql)
    }
    const values: unknown[] = []
    for (const row of rows) {
      const keys = Object.keys(row).filter((c) => row[c] !== undefined)
      if (keys.length !== columns.length || keys.some((k, i) => k !== columns[i]))
        throw new Error(`the rows of an insert into ${table} differ in their columns`)
      for (const c of columns) values.push(row[c])
    }
    return (await runCompiled(db, compiled as CompiledQuery<R>, values)).rows
  }
}
