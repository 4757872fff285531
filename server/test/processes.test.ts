/*
 * Starts the real server command as a child process and watches it from outside: over HTTP,
 * through its printed output and exit code, and in PostgreSQL's lock table. Answers carry the id
 * of the process that gave them, which lets `fromEvery` collect one from each worker and lets a
 * test kill a particular one. The PostgreSQL tests share one running service and the `workers`
 * list, and they depend on their order: the first fills the list, the takeover test renews it, and
 * the SIGTERM test ends the service. What happens at no fixed moment is polled with `eventually`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { codes } from '../src/api/reply'
import { sort2url } from '../src/api/sign'
import { defaultConfig } from '../src/config'
import { simulatorLock } from '../src/simulator/leader'
import { plainJpeg } from './fixtures/images'
import { clusterUnavailable, startCluster, type Cluster } from './pgCluster'

// The service as the command line starts it, with several processes on one fresh PostgreSQL
// database: whichever process answers, sessions and uploads are the same, one process drives the
// riders, and when it dies another takes over and the dead one is replaced.

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 })

/**
 * Two levels above this folder, where `node_modules` and the `server/src` path given to the
 * command are found.
 */
const root = resolve(import.meta.dirname, '..', '..')
// On the server of TEST_DATABASE_URL, or else on a throwaway cluster of the file's own.
let pgUrl = process.env['TEST_DATABASE_URL'] ?? ''
/**
 * Set only when no `TEST_DATABASE_URL` is given, so `afterAll` never removes a server that was
 * there before.
 */
let cluster: Cluster | undefined
/**
 * Worked out while the tests are being collected, because `describe.skipIf` needs it then. It
 * holds the reason no cluster can be started, which also goes into the title of the skipped block.
 */
const noServer = pgUrl ? '' : clusterUnavailable()
const processes = 3

/**
 * `pid` comes from a response header. Without that header it is NaN, so `fromEvery` would see a
 * single process and fail on the count.
 */
interface Answer {
  status: number
  pid: number
  body: Buffer
}

/** A request on a connection of its own, so the primary hands each to the next worker in turn. */
function send(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // `agent: false` gives the request a fresh connection; a reused one would keep reaching the
    // same worker.
    const req = request(new URL(path, base), { method: options.method ?? 'GET', headers: options.headers, agent: false, timeout: 20_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, pid: Number(res.headers['x-kestrova-process']), body: Buffer.concat(chunks) }))
      res.on('error', fail)
    })
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path}`)))
    req.on('error', fail)
    req.end(options.body)
  })
}

/**
 * `ret` must be 200 even for a refusal or an ended session; callers read the outcome from `code`.
 * The answering process id is returned beside it, as `fromEvery` requires.
 */
async function call(base: string, name: string, query: Record<string, string>) {
  const answer = await send(base, `/api/?${new URLSearchParams({ s: `App.${name}`, ...query })}`)
  const reply = JSON.parse(answer.body.toString()) as { ret: number; data: { code: number; msg: string; info: Array<Record<string, unknown>> } }
  expect(reply.ret).toBe(200)
  return { pid: answer.pid, ...reply.data }
}

/** A new account, registered as the client does: a code from the outbox, then Login.Reg. */
async function register(base: string, prefix: string): Promise<{ uid: string; token: string }> {
  // A three-digit prefix and the last eight digits of the millisecond clock make an 11-digit
  // number. Tests use different prefixes, which keeps their accounts apart.
  const mobile = `${prefix}${String(Date.now()).slice(-8)}`
  // The signature covers the same `mobile` and `type` that are sent, made with the default salt.
  // The service has to run with that salt, and the fields must not change after signing.
  const sent = await call(base, 'Login.GetCode', { mobile, type: '2', sign: sort2url({ mobile, type: '2' }, defaultConfig.signSalt) })
  expect(sent.code).toBe(1002)
  const outbox = await send(base, `/sandbox/sms?mobile=${mobile}`)
  const [message] = (JSON.parse(outbox.body.toString()) as { messages: Array<{ code: string }> }).messages
  const reg = await call(base, 'Login.Reg', { mobile, code: message!.code, pass: 'abc12345', pass2: 'abc12345' })
  expect(reg.code).toBe(0)
  // The keys are named as the API's parameters, so the result can be passed straight to `call` as
  // a query.
  return { uid: String(reg.info[0]!['id']), token: String(reg.info[0]!['token']) }
}

/** Asks until every worker has answered once; what each answered, by process id. */
async function fromEvery<T extends { pid: number }>(ask: () => Promise<T>, pids: number): Promise<Map<number, T>> {
  const seen = new Map<number, T>()
  // Connections need not go round the workers evenly, hence up to 20 tries per process, 60 for
  // three. The first answer of each process is kept; if one stays silent, the count below fails.
  for (let i = 0; i < pids * 20 && seen.size < pids; i++) {
    const answer = await ask()
    if (!seen.has(answer.pid)) seen.set(answer.pid, answer)
  }
  expect(seen.size).toBe(pids)
  return seen
}

/**
 * Polls every 200 ms until the probe returns something other than null; false or 0 would count as
 * success. The deadline is checked after a probe, so there is at least one, and a probe that
 * throws ends the wait at once.
 */
async function eventually<T>(what: string, probe: () => Promise<T | null>, withinMs = 20_000): Promise<T> {
  const until = Date.now() + withinMs
  for (;;) {
    const value = await probe()
    if (value !== null) return value
    if (Date.now() > until) throw new Error(`${what}: not within ${withinMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the process is gone.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Ends whatever is left of a service started here, workers included. */
function stopGroup(child: ChildProcess): void {
  try {
    // A negative id addresses the whole process group. This works because `startService` spawns
    // with `detached`, which makes the child the leader of its own group.
    process.kill(-child.pid!, 'SIGKILL')
  } catch {
    // Gone already.
  }
}

function startService(env: Record<string, string>, dataDir: string, port = 0): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  // The two variables are blanked before `env` is applied, so settings in the developer's shell
  // cannot turn a test into another setup. Port 0 lets the system choose a free port, which the
  // caller reads from the output.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--port', String(port), '--data', dataDir], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', KESTROVA_PROCESSES: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so whatever is left of it can be ended at once.
    detached: true,
  })
  let out = ''
  // Both streams are gathered for `output()`; reading them also keeps a full pipe from blocking
  // the child.
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  // Listening starts right after the spawn, so an exit is not missed when a test awaits it later.
  // The code is null if a signal ended the process, which tells a clean exit from a kill.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, exited, output: () => out }
}

describe('several processes on SQLite', () => {
  it('are refused with the reason, before anything starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-procs-'))
    const service = startService({ KESTROVA_PROCESSES: '2' }, dataDir)
    try {
      // A service that wrongly starts would not exit by itself. The race then yields 'started',
      // and the comparison with 2 fails without waiting for the test timeout.
      const code = await Promise.race([
        service.exited,
        eventually('the refusal', async () => (/Kestrova is running/.test(service.output()) ? 'started' : null)),
      ])
      expect(code).toBe(2)
      expect(service.output()).toContain('2 processes need PostgreSQL: set DATABASE_URL')
      // With no database file left behind, the refusal came before SQLite was opened.
      expect(existsSync(join(dataDir, 'kestrova.sqlite'))).toBe(false)
    } finally {
      stopGroup(service.child)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(noServer !== '')(`several processes on one PostgreSQL database${noServer ? ` (${noServer})` : ''}`, () => {
  // Letters, digits and an underscore only, so the name can go unquoted into `create database` and
  // `drop database`, which take no bind parameters.
  const database = `t_${randomBytes(6).toString('hex')}`
  let dataDir = ''
  let uploadsDir = ''
  let url = ''
  let admin: pg.Client
  let service: ReturnType<typeof startService>
  let base = ''
  let workers: number[] = []

  beforeAll(async () => {
    if (!pgUrl) {
      cluster = await startCluster()
      pgUrl = cluster.url
    }
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-procs-'))
    uploadsDir = join(dataDir, 'shared-uploads')
    const server = new pg.Client({ connectionString: pgUrl })
    await server.connect()
    await server.query(`create database ${database}`)
    await server.end()
    const u = new URL(pgUrl)
    // Same server and credentials, with just the database name replaced.
    u.pathname = `/${database}`
    url = u.toString()
    service = startService(
      {
        DATABASE_URL: url,
        KESTROVA_PROCESSES: String(processes),
        KESTROVA_PROCESS_HEADER: '1',
        KESTROVA_SIMULATOR: 'on',
        KESTROVA_UPLOADS_DIR: uploadsDir,
      },
      dataDir,
    )
    // The service's own line gives the address, including the port the system chose, and confirms
    // the process count. 90 s stays below the hook timeout of 120 s, so a failed start is reported
    // with this wait's message.
    base = await eventually(
      'the address line',
      async () => /Kestrova is running at (http:\/\/127\.0\.0\.1:\d+\/) \(3 processes\)/.exec(service.output())?.[1] ?? null,
      90_000,
    )
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })

  afterAll(async () => {
    // `beforeAll` may have failed halfway, so `admin`, `service` and `dataDir` can still be unset.
    // The order matters: the service is killed before its database is dropped, `force` ends
    // sessions that remain, and the cluster goes last because the drop needs it.
    await admin?.end().catch(() => undefined)
    if (service) stopGroup(service.child)
    const server = new pg.Client({ connectionString: pgUrl })
    await server.connect()
    await server.query(`drop database if exists ${database} with (force)`)
    await server.end()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    cluster?.remove()
  })

  /** The process id of each holder of the simulator's lock, from its connection's name. */
  async function lockHolders(): Promise<number[]> {
    // PostgreSQL shows an advisory lock taken with two keys as `classid` and `objid`, with
    // `objsubid` 2. `granted` leaves out processes still waiting. The connection's name is
    // `kestrova-simulator:` and a process id, and the prefix is stripped from it below.
    const { rows } = await admin.query<{ name: string }>(
      `select a.application_name as name from pg_locks l join pg_stat_activity a on a.pid = l.pid
       where l.locktype = 'advisory' and l.granted and l.classid = $1 and l.objid = $2 and l.objsubid = 2`,
      [simulatorLock.classId, simulatorLock.objId],
    )
    return rows.map((r) => Number(r.name.replace(/^kestrova-simulator:/, '')))
  }

  it('answers from every process, each accepting the sessions the others made and ended', async () => {
    const config = await fromEvery(() => call(base, 'Home.GetConfig', {}), processes)
    workers = [...config.keys()]
    const session = await register(base, '139')

    const known = await fromEvery(() => call(base, 'User.GetBaseInfo', session), processes)
    for (const answer of known.values()) expect(answer.code).toBe(0)

    const out = await call(base, 'User.Logout', session)
    expect(out.code).toBe(0)
    const ended = await fromEvery(() => call(base, 'User.GetBaseInfo', session), processes)
    // The process id is put on both sides so that a failure names the worker that still accepted
    // the session.
    for (const [pid, answer] of ended) expect({ pid, code: answer.code }).toEqual({ pid, code: codes.sessionInvalid })
  })

  it('keeps uploads in the shared folder, where every process finds them', async () => {
    const session = await register(base, '138')

    const boundary = '----kestrova-processes'
    // The multipart body is built by hand: the session's two fields first, then the image, then
    // the closing boundary with its trailing dashes.
    const fields = Object.entries(session).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    const body = Buffer.concat([
      Buffer.from(fields.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      plainJpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const stored = await send(base, '/api/?s=App.Upload.Upload', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    })
    const reply = JSON.parse(stored.body.toString()) as { data: { code: number; info: Array<{ url: string }> } }
    expect(reply.data.code).toBe(0)
    const path = reply.data.info[0]!.url
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    // Exactly one file in the shared folder, and no `uploads` folder under the data directory,
    // show that the configured location replaced the other one.
    expect(readdirSync(uploadsDir)).toEqual([path.slice('/uploads/'.length)])
    expect(existsSync(join(dataDir, 'uploads'))).toBe(false)

    const served = await fromEvery(() => send(base, path), processes)
    for (const [pid, answer] of served) expect({ pid, status: answer.status }).toEqual({ pid, status: 200 })
  })

  it('tells the whole service at /metrics, whichever process answers the scrape', async () => {
    const calls = async () => {
      const answer = await send(base, '/metrics')
      expect(answer.status).toBe(200)
      const m = /^kestrova_requests_total\{method="Home\.GetConfig",ret="200"\} (\d+)$/m.exec(answer.body.toString())
      // If the counter line is absent the count is NaN, which fails the comparisons below.
      return { pid: answer.pid, count: Number(m?.[1] ?? NaN) }
    }
    const before = (await calls()).count
    // Relies on the first test, whose `fromEvery` made at least one `Home.GetConfig` call per
    // process.
    expect(before).toBeGreaterThanOrEqual(processes)
    // Six more, spread over the processes by the port they share.
    for (let i = 0; i < 6; i++) await call(base, 'Home.GetConfig', {})
    const scrapes = await fromEvery(calls, processes)
    // A worker reporting just its own share would show less than `before + 6`. Scraping does not
    // raise this counter, so repeated scrapes agree.
    for (const scrape of scrapes.values()) expect(scrape.count).toBe(before + 6)
  })

  it('drives the riders in exactly one process, and another takes over when it dies', async () => {
    const [leader] = await eventually('a simulator leader', async () => ((await lockHolders()).length > 0 ? lockHolders() : null))
    expect(await lockHolders()).toEqual([leader])
    expect(workers).toContain(leader)

    // SIGKILL gives the leader no chance to release anything; PostgreSQL frees the lock when the
    // dead process's connection ends.
    process.kill(leader!, 'SIGKILL')
    const [next] = await eventually('a new simulator leader', async () => {
      const holders = await lockHolders()
      // The old session may still be listed for a moment after the kill, so a holder equal to the
      // old leader means waiting on.
      return holders.length > 0 && holders[0] !== leader ? holders : null
    })
    expect(await lockHolders()).toEqual([next])
    // The new leader must be one of the workers that were already running, not the replacement.
    expect(workers.filter((p) => p !== leader)).toContain(next)

    // The dead worker is replaced: three processes answer again, one of them new.
    const now = await eventually('a replacement worker', async () => {
      const seen = new Set<number>()
      // A round sends 30 requests and passes only if they reach exactly three processes, none of
      // them the dead one.
      for (let i = 0; i < processes * 10; i++) seen.add((await send(base, '/api/?s=App.Home.GetConfig')).pid)
      return seen.size === processes && !seen.has(leader!) ? seen : null
    })
    // One new process id means that the other two workers lived through the takeover.
    expect([...now].filter((p) => !workers.includes(p))).toHaveLength(1)
    workers = [...now]
  })

  it('closes every process on SIGTERM, freeing the lock', async () => {
    // The signal goes to the spawned process alone, not to its group, so the workers have to be
    // ended by the service itself. Exit code 0 rules out death by the signal, which would give
    // null.
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    await eventually('the workers to end', async () => (workers.every((p) => !alive(p)) ? true : null))
    expect(await lockHolders()).toEqual([])
  })

  it('fails the start, instead of restarting them, when the workers cannot listen', async () => {
    const taken = createServer()
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done))
    const port = (taken.address() as AddressInfo).port
    const failing = startService({ DATABASE_URL: url, KESTROVA_PROCESSES: '2' }, dataDir, port)
    try {
      expect(await failing.exited).toBe(1)
      expect(failing.output()).toMatch(/worker \d+ stopped \(code 1\) before it listened; stopping/)
    } finally {
      stopGroup(failing.child)
      taken.close()
    }
  })
})
