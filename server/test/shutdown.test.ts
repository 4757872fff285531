import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get, request, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { productionEnv } from './productionEnv'

// The service as a deployment runs it, in production mode with every setting given, told to stop
// while a client is still sending a request on a kept-alive connection, as a browser or a load
// balancer keeps it.

const root = resolve(import.meta.dirname, '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-stop-'))
const pgUrl = process.env['TEST_DATABASE_URL']
/** On PostgreSQL, a database of this file's own, for several processes to share. */
let databaseUrl = ''
const database = `t_stop_${randomBytes(6).toString('hex')}`

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl })
  await client.connect()
  try {
    await client.query(query)
  } finally {
    await client.end()
  }
}

beforeAll(async () => {
  if (!pgUrl) return
  await admin(`create database ${database}`)
  const url = new URL(pgUrl)
  url.pathname = `/${database}`
  databaseUrl = url.toString()
})
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
  if (pgUrl) await admin(`drop database if exists ${database} with (force)`)
})

/** One process on SQLite; with PostgreSQL at hand, also several sharing the port. */
const cases: Array<[NodeJS.Signals, number]> = [['SIGTERM', 1], ['SIGINT', 1], ...(pgUrl ? ([['SIGTERM', 2]] as Array<[NodeJS.Signals, number]>) : [])]

function connectionRefused(base: string): Promise<boolean> {
  return new Promise((done) => {
    const req = get(`${base}healthz`, { agent: false }, (res) => {
      res.resume()
      done(false)
    })
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED'))
  })
}

describe('stopping on a signal', () => {
  it.each(cases)(
    'on %s with %i process(es) refuses new connections, answers the request under way, and exits 0',
    async (signal, processes) => {
      const child = spawn(
        join(root, 'node_modules/.bin/tsx'), // No client to serve: the checkout's own is built with the development values, which a
        // production start refuses.
        ['server/src/server.ts', '--port', '0', '--data', dataDir, '--client', join(dataDir, 'no-client'), '--processes', String(processes)],
        {
          cwd: root,
          env: { ...process.env, ...productionEnv, DATABASE_URL: processes > 1 ? databaseUrl : '' },
          stdio: ['ignore', 'pipe', 'pipe'],
          // Its own process group, so that a service that does not stop can be ended with its children.
          detached: true,
        },
      )
      let out = ''
      let err = ''
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (err += c.toString()))
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      try {
        const base = await new Promise<string>((done, fail) => {
          child.stdout.on('data', () => {
            const m = /^Kestrova is running at (http:\/\/127\.0\.0\.1:\d+\/)( \(\d+ processes\))?$/m.exec(out)
            if (m) done(m[1]!)
          })
          child.on('exit', () => fail(new Error(`exited early: ${out}${err}`)))
        })
        const ready = await new Promise<IncomingMessage>((done) => get(`${base}readyz`, { agent }, done))
        ready.resume()
        expect(ready.statusCode).toBe(200)
        await new Promise((done) => ready.on('end', done))

        // The request's head is in, its body not yet: the service has it under way.
        const body = JSON.stringify({})
        const slow = request(`${base}api/?s=App.Home.GetConfig`, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), expect: '100-continue' },
        })
        const answer = new Promise<{ status: number; connection: string | undefined; text: string }>((done, fail) => {
          slow.on('response', (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c.toString()))
            res.on('end', () => done({ status: res.statusCode ?? 0, connection: res.headers.connection, text }))
          })
          slow.on('error', fail)
        })
        await new Promise((done) => slow.on('continue', done))

        child.kill(signal)
        let refused = false
        for (let i = 0; i < 100 && !refused; i++) {
          refused = await connectionRefused(base)
          if (!refused) await new Promise((done) => setTimeout(done, 100))
        }
        expect(refused).toBe(true)

        slow.end(body)
        const got = await answer
        expect(got.status).toBe(200)
        expect(JSON.parse(got.text)).toMatchObject({ ret: 200 })
        expect(await exited).toBe(0)
        expect(out).toContain(`${signal}: closing`)
        // Several processes: each closed by itself, none had to be killed.
        expect(out).not.toContain('did not close in time')
      } finally {
        agent.destroy()
        if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
      }
    },
    30_000,
  )
})
