import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres, sqliteStatementsOf } from './connect'
import { sqliteChannelOf } from './liveChannel'
import type { Database } from './schema'

// Write transactions of the hot paths (placing an order, taking from an allowance).
//
// SQLite has one writer, and most of what a small write transaction costs is its COMMIT: the
// journal frames and the search index's segment are written once per commit, whatever it holds.
// So on SQLite the writes that arrive within one turn of the event loop are run one after another
// in one transaction, each in a savepoint of its own: one that fails (a short balance, a coupon
// already taken) is rolled back to its savepoint and leaves the others as they were. Nobody hears
// of an outcome before the COMMIT: a write told it succeeded is durable, and a refusal is answered
// after whatever the batch's other writes did is committed (so a repeat that reads the first call
// reads it committed). Should the COMMIT itself fail, every write of the batch is told so.
//
// PostgreSQL runs many transactions at once; each write there is a transaction of its own.

type Trx = Transaction<Database>

/**
 * Runs `work` in a write transaction and resolves with what it returned once that is committed.
 * Called inside a transaction already, the work joins it.
 */
export function inWriteTransaction<R>(db: Kysely<Database>, work: (trx: Trx) => Promise<R>): Promise<R> {
  if (db.isTransaction) return work(db as Trx)
  if (isPostgres(db)) return db.transaction().execute(work)
  return writerOf(db).submit(work as (trx: Trx) => Promise<unknown>, false) as Promise<R>
}

/**
 * Runs one writing statement: on SQLite with the batch of this turn (a failed statement undoes
 * itself, so it needs no savepoint), elsewhere at once, on its own.
 */
export function writeStatement<R>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<R>): Promise<R> {
  if (db.isTransaction || isPostgres(db)) return work(db)
  return writerOf(db).submit(work as (trx: Trx) => Promise<unknown>, true) as Promise<R>
}

/** Whether writes of the hot paths are waiting for SQLite's writer or being written now. */
export function writesWaiting(db: Kysely<Database>): boolean {
  return writers.get(db)?.busy ?? false
}

/** The most writes one transaction takes; the rest wait for the next. */
export const largestBatch = 64

interface Job {
  work: (trx: Trx) => Promise<unknown>
  oneStatement: boolean
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown }

const writers = new WeakMap<Kysely<Database>, BatchWriter>()

function writerOf(db: Kysely<Database>): BatchWriter {
  let writer = writers.get(db)
  if (!writer) writers.set(db, (writer = new BatchWriter(db)))
  return writer
}

class BatchWriter {
  private readonly waiting: Job[] = []
  private due = false
  private running = false

  constructor(private readonly db: Kysely<Database>) {}

  get busy(): boolean {
    return this.running || this.waiting.length > 0
  }

  submit(work: Job['work'], oneStatement: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ work, oneStatement, resolve, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.due || this.running || this.waiting.length === 0) return
    this.due = true
    // After the rest of this turn: the writes that arrive meanwhile share the transaction.
    setImmediate(() => {
      this.due = false
      void this.runBatch()
    })
  }

  private async runBatch(): Promise<void> {
    this.running = true
    const jobs = this.waiting.splice(0, largestBatch)
    try {
      const outcomes = jobs.length === 1 ? await this.alone(jobs[0]!) : await this.together(jobs)
      outcomes.forEach((o, i) => (o.ok ? jobs[i]!.resolve(o.value) : jobs[i]!.reject(o.err)))
    } catch (err) {
      // BEGIN or COMMIT failed: nothing of the batch stands.
      for (const job of jobs) job.reject(err)
    } finally {
      this.running = false
      this.schedule()
    }
  }

  /** One write: the transaction is its own, and a failure rolls all of it back. */
  private async alone(job: Job): Promise<Outcome[]> {
    try {
      return [{ ok: true, value: await this.db.transaction().execute(job.work) }]
    } catch (err) {
      return [{ ok: false, err }]
    }
  }

  private async together(jobs: Job[]): Promise<Outcome[]> {
    const channel = sqliteChannelOf(this.db)
    const statements = sqliteStatementsOf(this.db)
    return this.db.transaction().execute(async (trx) => {
      // The transaction holds the connection: its savepoints are set on it at once, without the
      // query builder (as prepared.ts runs the statements of a caller's own transaction).
      const mark = async (text: string) => {
        if (statements?.inTransaction) statements.prepare(text).run()
        else await sql.raw(text).execute(trx)
      }
      const outcomes: Outcome[] = []
      for (const job of jobs) {
        if (job.oneStatement) {
          try {
            outcomes.push({ ok: true, value: await job.work(trx) })
          } catch (err) {
            if (spoilsTransaction(err)) throw err
            outcomes.push({ ok: false, err })
          }
          continue
        }
        // What the write announces to the live streams goes out with the commit, unless it is
        // rolled back to its savepoint.
        const announced = channel?.pending.length ?? 0
        await mark('SAVEPOINT batched_write')
        try {
          const value = await job.work(trx)
          await mark('RELEASE batched_write')
          outcomes.push({ ok: true, value })
        } catch (err) {
          if (spoilsTransaction(err)) throw err
          await mark('ROLLBACK TO batched_write')
          await mark('RELEASE batched_write')
          if (channel) channel.pending.length = announced
          outcomes.push({ ok: false, err })
        }
      }
      return outcomes
    })
  }
}

/**
 * Whether SQLite may have ended the whole transaction on this error (a full disk, an I/O error, a
 * lock it could not get): the batch then fails as one, rather than going on outside any
 * transaction. A refusal of the work's own rules, or a constraint that refused one statement,
 * leaves the transaction as it was.
 */
function spoilsTransaction(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_') && !code.startsWith('SQLITE_CONSTRAINT')
}
