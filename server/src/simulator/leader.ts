import pg from 'pg'
import type { Db } from '../db/schema'
import type { RoutePlanner } from '../domain/routePlanner'
import { startSimulator } from './worker'

// Work that must run in one process of all those on a database: the process holding a
// PostgreSQL advisory lock does it. The lock belongs to a connection of its own, held for as long
// as the process leads; when the process dies its connection ends and PostgreSQL frees the lock,
// and one of the others, asking again every few seconds, takes over. A leader that loses its
// connection stops its work at once, as another may be leading by then.

/** An advisory lock in its two-number form: pg_locks shows them as classid and objid (objsubid 2). */
export interface AdvisoryLock {
  classId: number
  objId: number
}

/** Kestrova's lock class ("KEST"), and the one lock in it so far. */
export const simulatorLock: AdvisoryLock = { classId: 0x4b455354, objId: 1 }

/** How often a follower asks for the lock, and a leader checks that its connection still lives. */
export const leaderRetryMs = 2000

export interface Led {
  /** Ends the work; resolves once anything under way has finished. */
  stop(): Promise<void>
}

export interface Leadership {
  /** Whether this process holds the lock and runs the work now. */
  leading(): boolean
  /** Stops the work (when leading), then gives the lock up by ending its connection. */
  stop(): Promise<void>
}

export interface LeadershipOptions {
  databaseUrl: string
  lock: AdvisoryLock
  /** Shown as the lock connection's application_name, with this process's id after a colon. */
  name: string
  /** Starts the work, once this process has the lock. */
  lead(): Led
  log(line: string): void
  retryMs?: number
}

export function holdLeadership(options: LeadershipOptions): Leadership {
  const retryMs = options.retryMs ?? leaderRetryMs
  let client: pg.Client | null = null
  let work: Led | null = null
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  // Every change of state runs on this chain, one after another: a connection error and a
  // scheduled turn never step on each other.
  let chain: Promise<void> = Promise.resolve()
  const queue = (step: () => Promise<void>) => (chain = chain.then(step, step))

  const describe = (err: unknown) => (err instanceof Error ? err.message : String(err))

  /**
   * Stops the work and drops the connection; with the connection goes the lock. Given `only`, it
   * does so only while that is still the connection in use.
   */
  const letGo = async (reason: string | null, only?: pg.Client) => {
    if (only && client !== only) return
    const had = work
    work = null
    if (had) {
      await had.stop().catch((err: unknown) => options.log(`${options.name}: stopping failed: ${describe(err)}`))
      if (reason !== null) options.log(`${options.name}: lost the lead (${reason})`)
    }
    const c = client
    client = null
    if (c) await c.end().catch(() => undefined)
  }

  const turn = async () => {
    if (stopped) return
    try {
      if (!client) {
        const c = new pg.Client({
          connectionString: options.databaseUrl,
          application_name: `${options.name}:${process.pid}`,
          keepAlive: true,
          connectionTimeoutMillis: 10_000,
          // A leader whose database stopped answering must notice, not wait on a query forever.
          query_timeout: Math.max(5000, retryMs * 2),
        })
        c.on('error', (err) => {
          void queue(() => letGo(describe(err), c))
        })
        client = c
        await c.connect()
      }
      if (work) {
        await client.query('select 1')
      } else {
        const { rows } = await client.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', [options.lock.classId, options.lock.objId])
        if (rows[0]?.got && !stopped) work = options.lead()
      }
    } catch (err) {
      await letGo(describe(err))
    }
  }

  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => void queue(turn).then(schedule), retryMs)
  }
  void queue(turn).then(schedule)

  return {
    leading: () => work !== null,
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await queue(() => letGo(null))
    },
  }
}

/**
 * The rider simulator of this process: on SQLite it simply runs (one process is all SQLite
 * has); on PostgreSQL only the process that holds the simulator's lock runs it.
 */
export function startSimulatorOnce(
  db: Db,
  options: { databaseUrl: string | undefined; speed: number; planner: RoutePlanner; log: (line: string) => void; retryMs?: number },
): Led {
  const run = (): Led => {
    const worker = startSimulator(db, { speed: options.speed, planner: options.planner, log: options.log })
    options.log(`rider simulator on, speed ${options.speed}`)
    return worker
  }
  if (!options.databaseUrl) return run()
  return holdLeadership({
    databaseUrl: options.databaseUrl,
    lock: simulatorLock,
    name: 'kestrova-simulator',
    lead: run,
    log: options.log,
    retryMs: options.retryMs,
  })
}
