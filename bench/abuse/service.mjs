// What the attacks run against: a fresh database (a SQLite data folder, or a PostgreSQL database
// of its own, on a given server or on a throwaway cluster started here) and the service started on
// it as `npm start` starts it. Everything started here is stopped again, on success, on failure and
// on Ctrl-C: each start registers its own undoing.

import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { root } from '../../scripts/lib.mjs'

// Undoing

const undo = []

/**
 * Registers a synchronous undo step. The returned function runs it early (only once); with
 * `false` it drops the step, for what was undone another way.
 */
export function onCleanup(step) {
  let done = false
  const once = (run = true) => {
    if (done) return
    done = true
    if (!run) return
    try {
      step()
    } catch (err) {
      console.error(`cleanup: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  undo.push(once)
  return once
}

export function cleanupAll() {
  while (undo.length) undo.pop()()
}

process.on('exit', cleanupAll)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping what was started`)
    cleanupAll()
    process.exit(130)
  })
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function which(cmd) {
  const res = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return res.status === 0 ? res.stdout.trim() : ''
}

// PostgreSQL

/** A throwaway cluster on a free loopback port, or null (with the reason) when it cannot be made. */
export async function startCluster() {
  const missing = ['initdb', 'pg_ctl', 'postgres'].filter((cmd) => !which(cmd))
  if (missing.length) return { cluster: null, reason: `${missing.join(', ')} not found on PATH` }
  const asRoot = process.getuid?.() === 0
  if (asRoot && !which('runuser')) return { cluster: null, reason: 'running as root, and runuser (to run initdb as postgres) is missing' }
  let owner = null
  if (asRoot) {
    try {
      owner = {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
      }
    } catch {
      return { cluster: null, reason: 'running as root, and there is no postgres user to run initdb as' }
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-abuse-pg-'))
  const removeDir = onCleanup(() => rmSync(dir, { recursive: true, force: true }))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const asPostgres = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  const data = join(dir, 'data')
  const run = (cmd, args) => {
    const [c, a] = asPostgres(cmd, args)
    const res = spawnSync(c, a, { encoding: 'utf8', timeout: 120_000 })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${(res.stderr || res.stdout || String(res.error ?? '')).trim().split('\n').slice(-3).join(' / ')}`)
  }
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
  // Stop before the folder goes: the undo steps run last-in first-out.
  const stop = onCleanup(() => {
    const [c, a] = asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    spawnSync(c, a, { stdio: 'ignore', timeout: 60_000 })
  })
  return {
    cluster: {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        stop()
        removeDir()
      },
    },
    reason: '',
  }
}

/** A new, empty database on the server of `serverUrl`; `drop()` removes it again. */
export async function freshDatabase(serverUrl) {
  const name = `kestrova_abuse_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 10_000 })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  // psql, when there is one, drops it even from the exit handler, where nothing asynchronous runs.
  const dropSync = onCleanup(() => {
    if (which('psql')) spawnSync('psql', [serverUrl, '-qAtc', `drop database if exists ${name} with (force)`], { stdio: 'ignore', timeout: 30_000 })
  })
  return {
    name,
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 10_000 })
      try {
        await c.connect()
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end().catch(() => {})
      }
      dropSync(false)
    },
  }
}

// The service

/** The service as `npm start` runs it, on a free loopback port; resolves once it listens. */
export function startService({ dataDir, databaseUrl, env: extraEnv, compiled = false, client = join(root, 'app', 'dist') }) {
  const env = { ...process.env, ...extraEnv, KESTROVA_SIMULATOR: 'off' }
  delete env.DATABASE_URL
  delete env.NODE_ENV
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  // Compiled, as `npm start` runs it: what its memory is measured on (the TypeScript runner alone
  // takes about 90 MiB more).
  if (compiled) execFileSync(process.execPath, [join(root, 'server', 'build.mjs')], { cwd: join(root, 'server'), stdio: 'ignore' })
  const [command, entry] = compiled
    ? [process.execPath, join(root, 'server', 'dist', 'server.js')]
    : [join(root, 'node_modules', '.bin', 'tsx'), join(root, 'server', 'src', 'server.ts')]
  const child = spawn(
    command,
    [entry, '--client', client, '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    // Its own process group, so the runner tsx starts goes with it.
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  )
  const tail = []
  const keep = (chunk) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) tail.push(line)
    if (tail.length > 40) tail.splice(0, tail.length - 40)
  }
  const kill = (signal) => {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // Gone already.
    }
  }
  let exited = false
  const exit = new Promise((resolve) => child.once('exit', () => ((exited = true), resolve())))
  const killNow = onCleanup(() => {
    if (!exited) kill('SIGKILL')
  })
  const stop = async () => {
    if (!exited) {
      kill('SIGTERM')
      const gone = await Promise.race([exit.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))])
      if (!gone) kill('SIGKILL')
    }
    killNow()
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the service did not start within 90 s:\n${tail.join('\n')}`))
    }, 90_000)
    child.stderr.on('data', keep)
    child.stdout.on('data', (chunk) => {
      keep(chunk)
      const m = /Kestrova is running at (http:\/\/\S+\/)/.exec(String(chunk))
      if (m) {
        clearTimeout(timer)
        resolve({ base: m[1], stop, tail, pid: child.pid })
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the service exited (${signal ?? code}) before it listened:\n${tail.join('\n')}`))
    })
  })
}

/** The operator's command line on the same database, for moves no customer can make. */
export function admin({ dataDir, databaseUrl }, args) {
  const env = { ...process.env, KESTROVA_DATA: dataDir }
  delete env.DATABASE_URL
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  const res = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  })
  if (res.status !== 0) throw new Error(`admin ${args.join(' ')}: ${(res.stderr || String(res.error ?? '')).trim()}`)
  return res.stdout.trim()
}
