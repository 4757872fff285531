import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { sqliteStatementsOf, type SqliteStatements } from './db/connect'
import type { Db } from './db/schema'
import { writesWaiting } from './db/writes'
import { inBatches, indexNewOrders, type IndexedBatch } from './domain/orderSearchIndex'
import type { LogSink } from './log'
import type { HelperReply, HelperRequest, HelperTask } from './sqliteWorker'

// SQLite work that no request waits for, done on a thread of its own (sqliteWorker.ts) so that
// the thread answering requests is not held for milliseconds at a time: the newest orders' search
// terms, and copying the write-ahead log back into the database, which SQLite would otherwise do
// inside whichever request's COMMIT found the log long enough.
//
// SQLite has one writer at a time. While the helper writes the search terms, this process's own
// connection is held for it (as the batch's transaction would hold it here), so this process's
// writes wait for it in the query builder's queue instead of on SQLite's lock, which would stop
// the whole thread. The log is copied first while this process goes on writing, and then, with
// the connection held, what was written meanwhile: a copy that finishes is what lets the next
// write start the log afresh instead of making it ever longer.

/** How often the log is copied back: a long log makes every read look further for a page. */
export const checkpointEveryMs = 200

/** Frames of log written during a copy few enough to be copied with this process's writes held. */
const heldCopyFrames = 64

/** Frames of log (4 KiB each) after which it is copied with the writes held, so that it starts afresh. */
const restartFrames = 8192

/**
 * Orders the search tables may be behind while orders are being placed: beyond it they are
 * written between the orders' writes all the same. A search reads the customer's own orders past
 * the tables directly, so what this bounds is that read.
 */
export const searchLagLimit = 20_000

/**
 * Pages of log this process's own connection lets pile up before it copies them itself: only
 * reached when the helper falls behind. SQLite's own default is 1000.
 */
const standbyCheckpointPages = 20_000
const ownCheckpointPages = 1000

export interface SqliteHelper {
  /** Writes the search terms of the orders not yet indexed; how many orders it wrote. */
  indexNewOrders(): Promise<number>
  /** Copies the write-ahead log back into the database. */
  checkpoint(): Promise<void>
  stop(): Promise<void>
}

export interface HelperOptions {
  /** The worker's file; null when there is none (the work is then done on the request thread). */
  entry?: WorkerEntry | null
  searchLagLimit?: number
  /** Frames of log after which a copy lets it start afresh. */
  restartFrames?: number
}

/** The helper of a SQLite database kept in a file; null for one in memory or for PostgreSQL. */
export function sqliteHelperFor(db: Db, log: LogSink, options: HelperOptions = {}): SqliteHelper | null {
  const statements = sqliteStatementsOf(db)
  if (!statements?.fileName) return null
  const entry = options.entry === undefined ? workerEntry() : options.entry
  return new ThreadHelper(db, statements, statements.fileName, log, entry, options.searchLagLimit ?? searchLagLimit, options.restartFrames ?? restartFrames)
}

export interface WorkerEntry {
  url: URL
  /** TypeScript, run through tsx (development and tests); the compiled build runs plain JavaScript. */
  typescript: boolean
}

/** The worker's file beside this one's: TypeScript in the sources, the compiled entry in the build. */
export function workerEntry(): WorkerEntry | null {
  const here = import.meta.url
  if (here.endsWith('.ts')) return { url: new URL('./sqliteWorker.ts', here), typescript: true }
  // The build puts this module in the entry's file or in one of its chunks (a folder below it).
  for (const near of ['./sqliteWorker.js', '../sqliteWorker.js']) {
    const url = new URL(near, here)
    if (existsSync(url)) return { url, typescript: false }
  }
  return null
}

function startWorker(entry: WorkerEntry, fileName: string): Worker {
  const workerData = { fileName }
  if (!entry.typescript) return new Worker(entry.url, { workerData })
  // tsx's module entry (resolving from here would give its CommonJS one).
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json')
  const api = (JSON.parse(readFileSync(tsxPackage, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!
  const tsx = pathToFileURL(join(dirname(tsxPackage), api.import.default)).href
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.url.href)}) })`
  return new Worker(boot, { eval: true, workerData })
}

class ThreadHelper implements SqliteHelper {
  private worker: Promise<Worker | null> | null = null
  private broken = false
  private stopped = false
  private nextId = 1
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>()
  private readonly underway = new Set<Promise<unknown>>()

  constructor(
    private readonly db: Db,
    private readonly statements: SqliteStatements,
    private readonly fileName: string,
    private readonly log: LogSink,
    private readonly entry: WorkerEntry | null,
    private readonly lagLimit: number,
    private readonly restartFrames: number,
  ) {}

  async indexNewOrders(): Promise<number> {
    if (!(await this.ready())) return indexNewOrders(this.db)
    return this.track(
      inBatches(async (batch) => {
        // Orders being placed go first: the search reads what the tables do not hold yet from the
        // orders themselves, so the tables may fall behind a burst of orders, up to a bound.
        if (writesWaiting(this.db) && (await this.call<number>({ kind: 'lag' })) < this.lagLimit) return { count: 0, more: false }
        return this.db.connection().execute(() => this.call<IndexedBatch>({ kind: 'index', batch }))
      }),
    )
  }

  async checkpoint(): Promise<void> {
    if (!(await this.ready())) return
    // Copies while this process goes on writing, again while the writes that came meanwhile are
    // many: the last copy, with the connection held, then has little left to do.
    let pass = await this.track(this.call<{ log: number }>({ kind: 'checkpoint' }))
    for (let more = 0; more < 8; more++) {
      const next = await this.track(this.call<{ log: number }>({ kind: 'checkpoint' }))
      const added = next.log - pass.log
      pass = next
      // A log started afresh in between counts from its start.
      if (added >= 0 ? added < heldCopyFrames : next.log < heldCopyFrames) break
    }
    // Started afresh only once it is long: the copy with the writes held takes milliseconds
    // (SQLite syncs the log and the database file for it), most of them whatever is left.
    if (pass.log >= this.restartFrames) await this.track(this.db.connection().execute(() => this.call({ kind: 'checkpoint' })))
  }

  async stop(): Promise<void> {
    this.stopped = true
    await Promise.allSettled([...this.underway])
    const worker = await this.worker
    if (worker) await worker.terminate()
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.underway.add(work)
    const done = () => this.underway.delete(work)
    work.then(done, done)
    return work
  }

  /** The worker, started at its first use and once it is listening; null when there is none. */
  private ready(): Promise<Worker | null> {
    if (this.broken || this.stopped) return Promise.resolve(null)
    this.worker ??= new Promise((resolve) => {
      if (!this.entry) {
        this.giveUp('no helper thread in this build')
        return resolve(null)
      }
      let worker: Worker
      try {
        worker = startWorker(this.entry, this.fileName)
      } catch (err) {
        this.giveUp(err instanceof Error ? err.message : String(err))
        return resolve(null)
      }
      worker.unref()
      worker.on('message', (reply: HelperReply | { ready: true }) => {
        if ('ready' in reply) {
          // From now on the helper copies the log; this connection only stands by for it.
          this.statements.pragma(`wal_autocheckpoint = ${standbyCheckpointPages}`)
          return resolve(worker)
        }
        const call = this.waiting.get(reply.id)
        if (!call) return
        this.waiting.delete(reply.id)
        if (reply.ok) call.resolve(reply.value)
        else call.reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }))
      })
      worker.on('error', (err) => {
        this.giveUp(err.message)
        resolve(null)
      })
      worker.on('exit', (code) => {
        if (!this.stopped) this.giveUp(`it ended (${code})`)
        resolve(null)
      })
    })
    return this.worker
  }

  private call<T>(request: HelperTask): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      void this.worker!.then((worker) => {
        if (!worker || this.broken) return reject(new Error('the SQLite helper thread is gone'))
        const id = this.nextId++
        this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
        worker.postMessage({ ...request, id } as HelperRequest)
      })
    })
  }

  private giveUp(why: string): void {
    if (this.broken) return
    this.broken = true
    for (const call of this.waiting.values()) call.reject(new Error(`the SQLite helper thread is gone: ${why}`))
    this.waiting.clear()
    // Back to SQLite's own copying in this connection's commits.
    this.statements.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`)
    this.log(`sqlite helper thread: ${why}; search terms and log copies are done on the request thread`)
  }
}
