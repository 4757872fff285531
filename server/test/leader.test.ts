/*
 * Several contenders ask for one advisory lock in a database made for this run, and the tests
 * disturb whichever holds it. Leadership is watched from two sides: the flags set by the
 * contenders' own work, and the lock table read over a separate `admin` connection. `contend` adds
 * to a shared list that is stopped and emptied after each test, so every test starts without a
 * holder.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { holdLeadership, type AdvisoryLock, type Leadership } from '../src/simulator/leader'
import { clusterUnavailable, startCluster, type Cluster } from './pgCluster'

// Leadership by advisory lock, with three contenders in this process standing for three service
// processes: each has its own lock connection, which is all PostgreSQL tells them apart by.

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 })

// On the server of TEST_DATABASE_URL, or else on a throwaway cluster of the file's own.
let pgUrl = process.env['TEST_DATABASE_URL'] ?? ''
let cluster: Cluster | undefined
/**
 * This is worked out as the file loads because `skipIf` needs it before any hook runs. The
 * cluster's URL is known only after `beforeAll`, so the code below reads `pgUrl` inside hooks.
 */
const noServer = pgUrl ? '' : clusterUnavailable()
beforeAll(async () => {
  if (pgUrl || noServer) return
  cluster = await startCluster()
  pgUrl = cluster.url
}, 120_000)
afterAll(() => cluster?.remove())
/**
 * The second key comes from the process id and lies between 900 and 1899: process 12345 gives 900
 * + 345 = 1245.
 */
const lock: AdvisoryLock = { classId: 0x4b455354, objId: 900 + (process.pid % 1000) }

/**
 * Only null means "not yet"; any other value, even false, ends the wait. The deadline is checked
 * after a probe, so there is always at least one, and an error thrown by the probe ends the wait
 * at once.
 */
async function eventually<T>(what: string, probe: () => T | null | Promise<T | null>, withinMs = 15_000): Promise<T> {
  const until = Date.now() + withinMs
  for (;;) {
    const value = await probe()
    if (value !== null) return value
    if (Date.now() > until) throw new Error(`${what}: not within ${withinMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.skipIf(noServer !== '')(`leadership by advisory lock${noServer ? ` (skipped: ${noServer})` : ''}`, () => {
  const database = `t_${randomBytes(6).toString('hex')}`
  let url = ''
  let admin: pg.Client
  let contenders: Array<{ name: string; leadership: Leadership; running: () => boolean }> = []
  const logs: string[] = []

  beforeAll(async () => {
    const server = new pg.Client({ connectionString: pgUrl })
    await server.connect()
    await server.query(`create database ${database}`)
    await server.end()
    const u = new URL(pgUrl)
    u.pathname = `/${database}`
    url = u.toString()
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })

  afterEach(async () => {
    // A test may already have stopped some of these, so `stop` has to bear being called twice.
    await Promise.all(contenders.map((c) => c.leadership.stop()))
    contenders = []
  })

  afterAll(async () => {
    await admin?.end()
    const server = new pg.Client({ connectionString: pgUrl })
    await server.connect()
    await server.query(`drop database if exists ${database} with (force)`)
    await server.end()
  })

  function contend(count: number) {
    for (let i = 0; i < count; i++) {
      // Each contender has its own flag, raised when its work starts and lowered when that work is
      // stopped, so it shows the work itself and not what `leading()` claims.
      let running = false
      const name = `contender-${i}`
      const leadership = holdLeadership({
        databaseUrl: url,
        lock,
        name,
        retryMs: 100,
        log: (line) => logs.push(line),
        lead: () => {
          running = true
          return {
            async stop() {
              running = false
            },
          }
        },
      })
      contenders.push({ name, leadership, running: () => running })
    }
  }

  /** The contenders that run the work; each must also say it leads. */
  function runners() {
    const list = contenders.filter((c) => c.running())
    // No await lies between reading the flag and asking `leading()`, so a mismatch is a real
    // disagreement and not a change in between.
    for (const c of contenders) expect(c.leadership.leading()).toBe(c.running())
    return list
  }

  async function holderBackend(): Promise<number[]> {
    // An `objsubid` of 2 marks a lock taken with two integer keys, which are then found in
    // `classid` and `objid`.
    const { rows } = await admin.query<{ pid: number }>(
      // Advisory locks are per database; other test files hold the same key in theirs.
      `select pid from pg_locks where locktype = 'advisory' and granted and classid = $1 and objid = $2 and objsubid = 2
         and database = (select oid from pg_database where datname = current_database())`,
      [lock.classId, lock.objId],
    )
    return rows.map((r) => r.pid)
  }

  const oneRunner = () => eventually('one contender leading', () => (runners().length === 1 ? runners()[0]! : null))

  it('lets exactly one lead, and the next take over when the leader steps down', async () => {
    contend(3)
    const first = await oneRunner()
    // Followers keep asking; still only one leads a while later.
    await new Promise((r) => setTimeout(r, 400))
    // With a retry every 100 ms, the 400 ms wait gives the followers several attempts at the held
    // lock.
    expect(runners()).toEqual([first])
    expect(await holderBackend()).toHaveLength(1)

    await first.leadership.stop()
    expect(first.running()).toBe(false)
    const second = await oneRunner()
    expect(second).not.toBe(first)
    expect(await holderBackend()).toHaveLength(1)
  })

  it('stops the work of a leader whose connection is cut, and the lead is taken again on a live connection', async () => {
    contend(2)
    const first = await oneRunner()
    const [backend] = await holderBackend()
    // Ending the backend ends its session, and PostgreSQL then frees the session's advisory locks.
    // A follower may lead from that moment, so the old leader must notice the loss and stop its
    // work.
    await admin.query('select pg_terminate_backend($1)', [backend])
    await eventually('the cut leader to stop', () => (first.running() ? null : true))
    const next = await eventually('a leader on a live connection', async () => {
      const [holder] = await holderBackend()
      // The holder must be a new backend, not the cut one still listed. Either contender may win,
      // the cut one included once it has reconnected, so `next` is not compared with `first`.
      return holder !== undefined && holder !== backend && runners().length === 1 ? runners()[0]! : null
    })
    expect(next.leadership.leading()).toBe(true)
    expect(logs.some((l) => l.startsWith(`${first.name}: lost the lead`))).toBe(true)
  })

  it('frees the lock once every contender has stopped', async () => {
    contend(2)
    await oneRunner()
    await Promise.all(contenders.map((c) => c.leadership.stop()))
    expect(runners()).toEqual([])
    // The server may list the lock a moment longer than `stop` takes, so this is polled and not
    // checked once.
    await eventually('the lock to be free', async () => ((await holderBackend()).length === 0 ? true : null))
  })
})
