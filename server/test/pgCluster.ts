import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A throwaway PostgreSQL cluster on a free loopback port, for the tests that stop and start the
// database itself under a running service (which a shared TEST_DATABASE_URL server cannot be).
// The binaries come from PATH, or else from Debian's /usr/lib/postgresql/<version>/bin; as root
// the cluster is made and run as the postgres user, since PostgreSQL refuses to run as root.

export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  readonly url: string
  readonly port: number
  /** pg_ctl stop -m fast: every connection is ended with 57P01, as in a restart. */
  stop(): void
  start(): void
  /** Stops the cluster and removes its folder. */
  remove(): void
}

function onPath(cmd: string): string {
  const res = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return res.status === 0 ? res.stdout.trim() : ''
}

/** The folder with initdb, pg_ctl and postgres, or null. */
export function findPostgresBin(): string | null {
  const initdb = onPath('initdb')
  if (initdb && onPath('pg_ctl') && onPath('postgres')) return join(initdb, '..')
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => ['initdb', 'pg_ctl', 'postgres'].every((cmd) => existsSync(join(base, v, 'bin', cmd))))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
  return versions.length > 0 ? join(base, versions[0]!, 'bin') : null
}

/** Why no cluster can be made here, or '' when one can. */
export function clusterUnavailable(): string {
  if (!findPostgresBin()) return 'no PostgreSQL binaries (initdb, pg_ctl, postgres) on PATH or under /usr/lib/postgresql/*/bin'
  if (process.getuid?.() === 0) {
    if (!onPath('runuser')) return 'running as root without runuser to run PostgreSQL as the postgres user'
    if (spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root, and there is no postgres user to run PostgreSQL as'
  }
  return ''
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => done(port))
    })
  })
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error(clusterUnavailable())
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'))
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }))
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }))
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const run = (cmd: string, args: string[], check = true) => {
    const full = join(bin, cmd)
    const res = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8', timeout: 120_000 })
      : spawnSync(full, args, { encoding: 'utf8', timeout: 120_000 })
    if (check && res.status !== 0)
      throw new Error(`${cmd} failed: ${(res.stderr || res.stdout || String(res.error ?? '')).trim().split('\n').slice(-3).join(' / ')}`)
  }
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
  const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
  start()
  let removed = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']),
    start,
    remove() {
      if (removed) return
      removed = true
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], false)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
