import { spawn, type ChildProcess } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { messages } from '../src/api/reply'
import { defaultConfig } from '../src/config'
import { clusterUnavailable, freePort, startCluster, type Cluster } from './pgCluster'

// The service as the command line starts it, with two processes on a throwaway PostgreSQL
// cluster, while the database goes away under it: a connection ended by an operator, and the
// whole cluster stopped and started again. The processes live on throughout; while the database
// is away they say so, and when it is back they answer again without being restarted.

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 })

const root = resolve(import.meta.dirname, '..', '..')
const noCluster = clusterUnavailable()

interface Service {
  child: ChildProcess
  exited: Promise<number | null>
  output: () => string
}

function startService(env: Record<string, string>, dataDir: string): Service {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--port', '0', '--data', dataDir], {
    cwd: root,
    env: { ...process.env, KESTROVA_PROCESSES: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, exited, output: () => out }
}

function stopGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL')
  } catch {
    // Gone already.
  }
}

async function eventually<T>(what: string, probe: () => Promise<T | null>, withinMs = 30_000): Promise<T> {
  const until = Date.now() + withinMs
  for (;;) {
    const value = await probe().catch(() => null)
    if (value !== null) return value
    if (Date.now() > until) throw new Error(`${what}: not within ${withinMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** The service's reply as these tests read it: the envelope of a method call, or a probe's or a page's body. */
interface Answer {
  ret?: number
  msg?: string
  data?: { code: number }
}

async function get(base: string, path: string): Promise<{ status: number; body: Answer }> {
  // A connection of its own each time, so both processes are asked in turn.
  const res = await fetch(new URL(path, base), { headers: { connection: 'close' }, signal: AbortSignal.timeout(20_000) })
  return { status: res.status, body: (await res.json()) as Answer }
}

const cityList = '/api/?s=App.City.GetList'

/** The return address of a browser payment, signed as the service signs it. */
function payReturn(base: string): string {
  const w = { provider: 'alipay', trade: 'T0000000000000001', state: 'window1', origin: new URL(base).origin }
  const tag = createHmac('sha256', defaultConfig.linkSecret).update(`pay-return\n${w.provider}\n${w.trade}\n${w.state}\n${w.origin}`).digest('base64url')
  return new URLSearchParams({ ...w, tag }).toString()
}

describe('a start while the database is away', () => {
  it('tries for the time it is given, then stops naming the database without its password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-outage-'))
    const port = await freePort()
    const service = startService({ DATABASE_URL: `postgres://kestrova:hunter2secret@127.0.0.1:${port}/kestrova`, KESTROVA_DB_START_WAIT_SECONDS: '2' }, dataDir)
    try {
      expect(await service.exited).toBe(1)
      const out = service.output()
      expect(out).toContain(`the database at postgres://kestrova@127.0.0.1:${port}/kestrova did not answer within 2 s`)
      expect(out).toContain('ECONNREFUSED')
      expect(out).not.toContain('hunter2secret')
      expect(out).not.toMatch(/migration .* failed/)
    } finally {
      stopGroup(service.child)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(noCluster !== '')(`the database going away under a running service${noCluster ? ` (skipped: ${noCluster})` : ''}`, () => {
  let cluster: Cluster
  let service: Service
  let admin: pg.Client
  let base = ''
  let dataDir = ''

  beforeAll(async () => {
    cluster = await startCluster()
    const setup = new pg.Client({ connectionString: cluster.url })
    await setup.connect()
    await setup.query('create database kestrova')
    await setup.end()
    const url = cluster.url.replace(/\/postgres$/, '/kestrova')
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-outage-'))
    service = startService({ DATABASE_URL: url, KESTROVA_PROCESSES: '2', KESTROVA_DB_POOL: '3', KESTROVA_SIMULATOR: 'on' }, dataDir)
    base = await eventually('the address line', async () => /Kestrova is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(service.output())?.[1] ?? null, 120_000)
    admin = new pg.Client({ connectionString: cluster.url })
    // The cluster's stop below ends this connection too.
    admin.on('error', () => undefined)
    await admin.connect()
  })

  afterAll(async () => {
    await admin?.end().catch(() => undefined)
    if (service) stopGroup(service.child)
    cluster?.remove()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const stillRunning = async () => {
    const exited = await Promise.race([service.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))])
    expect(exited, service.output()).toBe(false)
    expect(service.output()).not.toMatch(/Unhandled 'error' event|stopped \(code/)
  }

  it('names each connection after its process and keeps to the pool size', async () => {
    for (let i = 0; i < 6; i++) expect((await get(base, cityList)).body.data?.code).toBe(0)
    const { rows } = await admin.query<{ name: string; n: number }>(
      `select application_name as name, count(*)::int as n from pg_stat_activity where datname = 'kestrova' and application_name like 'kestrova:%' group by 1`,
    )
    // Two workers answer; each pool holds at most three connections.
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const row of rows) expect(row.n).toBeLessThanOrEqual(3)
  })

  it('lives through its connections being ended by an operator and answers on new ones', async () => {
    for (let i = 0; i < 4; i++) await get(base, cityList)
    const { rows } = await admin.query<{ ended: boolean }>(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = 'kestrova' and application_name like 'kestrova:%'`,
    )
    expect(rows.length).toBeGreaterThan(0)
    // A call racing the news of its connection's end may be told the service is unavailable;
    // from then on every call goes through on new connections.
    await eventually('an answer on a new connection', async () => ((await get(base, cityList)).body.data?.code === 0 ? true : null))
    for (let i = 0; i < 6; i++) {
      const answer = await get(base, cityList)
      expect(answer.body.ret).toBe(200)
      expect(answer.body.data?.code).toBe(0)
    }
    await stillRunning()
  })

  it('says it is not ready and unavailable while the cluster is down, and answers again once it is back', async () => {
    expect((await get(base, '/readyz')).status).toBe(200)
    cluster.stop()
    try {
      for (let i = 0; i < 4; i++) {
        expect((await get(base, '/readyz')).status).toBe(503)
        const answer = await get(base, cityList)
        expect(answer.status).toBe(200)
        expect(answer.body).toEqual({ ret: 503, msg: messages.unavailable })
      }
      // A page that reads the database says the same, without the driver's words and address.
      const page = await fetch(new URL(`/api/pay/return?${payReturn(base)}`, base))
      const text = await page.text()
      expect([page.status, JSON.parse(text)]).toEqual([503, { error: messages.unavailable }])
      expect(text).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/)
      await stillRunning()
    } finally {
      cluster.start()
    }
    await eventually('ready again', async () => ((await get(base, '/readyz')).status === 200 ? true : null))
    for (let i = 0; i < 6; i++) expect((await get(base, cityList)).body.data?.code).toBe(0)
    await stillRunning()
  })
})
