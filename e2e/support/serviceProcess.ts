// The real reference service as a child process: a free loopback port, a fresh data folder and a
// fresh database (on SQLite in that folder; with TEST_DATABASE_URL, a new database of its own on that
// server, dropped when the service stops) and the built client.

import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..', '..')

export interface RunningService {
  baseURL: string
  stop(): Promise<void>
}

/** `client` is the folder of the built client to serve (app/dist unless given). */
export async function startService(env: Record<string, string> = {}, client = join(root, 'app', 'dist')): Promise<RunningService> {
  if (!existsSync(join(client, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` (npm test does it for you).')
  }
  const data = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'))
  // Services on one shared database would see each other's orders, riders and simulator: each
  // gets a database of its own, so a journey finds what it made and nothing of an earlier run.
  const database = process.env.TEST_DATABASE_URL && env.DATABASE_URL === undefined ? await freshDatabase(process.env.TEST_DATABASE_URL) : null
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'src', 'server.ts'), '--port', '0', '--host', '127.0.0.1', '--data', data, '--client', client],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATABASE_URL: database?.url ?? '',
        // The journeys ask one number for several codes within a minute.
        KESTROVA_SMS_INTERVAL_SECONDS: '0',
        // Every journey calls from 127.0.0.1, more often than one customer's address would.
        KESTROVA_SMS_ADDRESS_PER_MINUTE: '10000',
        KESTROVA_SMS_ADDRESS_PER_DAY: '100000',
        KESTROVA_SMS_LOOKUP_PER_MINUTE: '10000',
        KESTROVA_SMS_LOOKUP_PER_DAY: '100000',
        KESTROVA_LOGIN_ADDRESS_PER_MINUTE: '10000',
        KESTROVA_ROUTE_ADDRESS_PER_MINUTE: '10000',
        KESTROVA_ROUTE_ADDRESS_PER_DAY: '100000',
        // Passwords hashed at a test cost: the journeys register and log in often, and the
        // production cost is proven by the service's own tests.
        KESTROVA_PASSWORD_COST_N: '1024',
        ...env,
      },
    },
  )
  let output = ''
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start in time:\n' + output)), 60000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Kestrova is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service exited with ${code}:\n${output}`))
    })
  })
  const baseURL = await started.catch(async (err: unknown) => {
    child.kill('SIGKILL')
    await database?.drop()
    throw err
  })
  return {
    baseURL,
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      })
      rmSync(data, { recursive: true, force: true })
      await database?.drop()
    },
  }
}

/** A new, empty database on the server of `serverUrl`, and how to drop it again. */
async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `e2e_${randomBytes(6).toString('hex')}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

declare global {
  var kestrovaBaseURL: string | undefined
}

/** The address of the service this journey file holds (see sharedService.ts). */
export function sharedBaseURL(): string {
  const url = globalThis.kestrovaBaseURL
  if (!url) throw new Error('no journey service is held: sharedService.ts runs before each file')
  return url
}
