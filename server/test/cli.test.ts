import { spawn } from 'node:child_process'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { readOptions, usage } from '../src/cli'
import { ConfigError, loadConfig } from '../src/config'
import { productionEnv } from './productionEnv'

// Some cases start the service's command line, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 })

/**
 * The repository root, two levels above this folder. It is the children's working directory,
 * because the server's entry file is given as a relative path.
 */
const root = resolve(import.meta.dirname, '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-cli-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('command line', () => {
  // A flag beats its environment variable, which beats the default. With PORT=9090 and `--port 0`
  // the result is 0, so zero must count as a given value. The uploads folder follows the data
  // directory, as in /tmp/x/uploads, unless it is set itself.
  it.each([
    [[], {}, { port: 8080, host: '127.0.0.1' }],
    [[], { PORT: '9090' }, { port: 9090 }],
    [['--port', '0'], { PORT: '9090' }, { port: 0 }],
    [['--host', '0.0.0.0', '--data', '/tmp/x'], { KESTROVA_DATA: '/tmp/y' }, { host: '0.0.0.0', dataDir: '/tmp/x' }],
    [[], { KESTROVA_DATA: '/tmp/y', DATABASE_URL: 'postgres://h/db' }, { dataDir: '/tmp/y', databaseUrl: 'postgres://h/db' }],
    [['--data', '/tmp/x'], {}, { processes: 1, uploadsDir: '/tmp/x/uploads' }],
    [['--data', '/tmp/x'], { KESTROVA_UPLOADS_DIR: '/mnt/shared/up' }, { uploadsDir: '/mnt/shared/up' }],
    [['--uploads', '/mnt/a'], { KESTROVA_UPLOADS_DIR: '/mnt/b' }, { uploadsDir: '/mnt/a' }],
    [[], { KESTROVA_PROCESSES: '4', DATABASE_URL: 'postgres://h/db' }, { processes: 4 }],
    [['--processes', '2'], { KESTROVA_PROCESSES: '4', DATABASE_URL: 'postgres://h/db' }, { processes: 2 }],
    [['--processes', '1'], {}, { processes: 1 }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(readOptions(argv, env)).toMatchObject(expected)
  })

  it.each([[['--port', '70000']], [['--port', 'x']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => readOptions(argv, {})).toThrow()
  })

  // The range cases set DATABASE_URL so that the count alone is at fault; without it, any count
  // above 1 is refused for lacking PostgreSQL.
  it.each([
    [['--processes', '2'], {}, '2 processes need PostgreSQL: set DATABASE_URL, or run one process on SQLite'],
    [[], { KESTROVA_PROCESSES: '3' }, '3 processes need PostgreSQL'],
    [['--processes', '0'], { DATABASE_URL: 'postgres://h/db' }, 'must be a whole number from 1 to 64, not "0"'],
    [['--processes', '65'], { DATABASE_URL: 'postgres://h/db' }, 'must be a whole number from 1 to 64'],
    [[], { KESTROVA_PROCESSES: 'many', DATABASE_URL: 'postgres://h/db' }, 'not "many"'],
  ])('refuses the processes of %j with %j', (argv, env, message) => {
    // toThrow with a string looks for a part of the message, so the table can hold fragments.
    expect(() => readOptions(argv, env)).toThrow(message)
  })

  it('starts on a free port, prints its address, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--port', '0', '--data', dataDir], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listening starts before anything is awaited, since an exit event that fires with no listener
    // is lost.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
    try {
      const address = await new Promise<string>((done, fail) => {
        let out = ''
        const timer = setTimeout(() => fail(new Error(`no address line in: ${out}`)), 20_000)
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive cut at any point, so the pattern is tried on everything received so
          // far, not on the single chunk.
          out += chunk.toString()
          const m = /^Kestrova is running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(out)
          // The printed port must be the one really bound; a line echoing the requested 0 is not
          // accepted.
          if (m && m[2] !== '0') {
            clearTimeout(timer)
            done(m[1]!)
          }
        })
        child.on('exit', () => fail(new Error(`exited early: ${out}`)))
      })
      const reply = (await (await fetch(`${address}api/?s=App.Home.GetConfig`)).json()) as { ret: number }
      expect(reply.ret).toBe(200)
      expect(existsSync(join(dataDir, 'kestrova.sqlite'))).toBe(true)
    } finally {
      // Runs even when an expectation above fails, so no server outlives the test.
      child.kill('SIGTERM')
    }
    // Exit code 0 means the server handled the signal and finished by itself; a process ended by
    // the signal reports null.
    expect(await exited).toBe(0)
  }, 30_000)

  it('refuses a production start that lacks a setting, naming it, before it listens', async () => {
    // No KESTROVA_ENV is added: listening beyond this machine is what makes this a production
    // start. The salt is supplied, so the error must leave that name out.
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--port', '0', '--host', '0.0.0.0', '--data', dataDir], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', KESTROVA_SIGN_SALT: '0123456789abcdef0123456789abcdef' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    let out = ''
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    // A service that starts anyway is stopped, so that the failing test leaves nothing behind.
    const started = setTimeout(() => child.kill('SIGTERM'), 20_000)
    // Stops a server that wrongly comes up as soon as it says so, without waiting for the
    // 20-second timer.
    child.stdout.on('data', () => out.includes('Kestrova is running') && child.kill('SIGTERM'))
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)))
    clearTimeout(started)
    expect(code).not.toBe(0)
    expect(err).toContain('KESTROVA_PUBLIC_URL')
    expect(err).toContain('KESTROVA_AMAP_KEY')
    expect(err).not.toContain('KESTROVA_SIGN_SALT')
    expect(out).not.toContain('Kestrova is running')
  }, 30_000)

  it.each([['--help'], ['-h']])('prints the usage for %s and exits 0 without starting', (flag) => {
    const res = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', flag], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(res.status).toBe(0)
    expect(res.stdout).toBe(usage)
    expect(res.stderr).toBe('')
  })
})

describe('a key file that holds no key', () => {
  const broken = join(dataDir, 'apiclient_key.pem')
  writeFileSync(broken, '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5IGF0IGFsbA==\n-----END PRIVATE KEY-----\n')

  it.each([
    ['KESTROVA_WXPAY_PRIVATE_KEY', broken, `the file ${broken} holds no private key`],
    ['KESTROVA_ALIPAY_PUBLIC_KEY', broken, `the file ${broken} holds no public key`],
    ['KESTROVA_WXPAY_PLATFORM_KEY', '-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----', 'its value holds no public key'],
    ['KESTROVA_ALIPAY_PRIVATE_KEY', join(dataDir, 'missing.pem'), `${join(dataDir, 'missing.pem')} cannot be read`],
  ])('%s stops the start naming the setting and where the key was read', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(`${name}`)
    expect(() => loadConfig({ [name]: value })).toThrow(message)
  })

  it('is said in one line by the command line, without a stack', () => {
    const res = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--port', '0', '--data', dataDir], {
      cwd: root,
      env: { ...process.env, ...productionEnv, DATABASE_URL: '', KESTROVA_WXPAY_PRIVATE_KEY: broken },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(res.status).toBe(2)
    expect(res.stderr).toMatch(
      new RegExp(`^kestrova: KESTROVA_WXPAY_PRIVATE_KEY: the file ${broken.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} holds no private key`),
    )
    expect(res.stderr).not.toMatch(/\n\s+at /)
    expect(res.stderr).not.toContain('usage:')
  })
})
