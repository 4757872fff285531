/*
 * Starts the real server as a child process, opens a customer's stream on it, sends SIGTERM and
 * checks that the stream ends and the exit code is 0. The server's printed output supplies its
 * address and later the proof that it closed on the signal. The user and session are written
 * directly into its data directory before the stream is opened.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { createSession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { customerStreamPath, openStream } from './liveSupport'

// The service as the command line starts it, told to stop while a customer's live stream is open:
// the stream is ended, so it does not hold the process, which exits by itself.

const root = resolve(import.meta.dirname, '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-live-stop-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('stopping with live streams open', () => {
  it('ends the streams on SIGTERM and exits 0', async () => {
    // Being detached makes the child the leader of its own process group, which the clean-up
    // relies on to reach the processes it starts.
    const child = spawn(
      join(root, 'node_modules/.bin/tsx'),
      ['server/src/server.ts', '--port', '0', '--data', dataDir, '--client', join(dataDir, 'no-client')],
      {
        cwd: root,
        env: { ...process.env, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    )
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // Listened for from the start, so an exit at any later point is not missed.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
    try {
      // Matches against the output gathered so far, so an address line split over two chunks is
      // still found. The listener that appends to out was added first and has run by then.
      const base = await new Promise<string>((done, fail) => {
        child.stdout.on('data', () => {
          const m = /^Kestrova is running at (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out)
          if (m) done(m[1]!)
        })
        // Fails at once with the output when the server dies while starting. After the address is
        // found, this rejection has no effect.
        child.on('exit', () => fail(new Error(`exited early: ${out}`)))
      })
      // A customer with a session, written into the service's own database.
      const db = openDatabase({ dataDir })
      const id = await createUser(db, { mobile: '13500008001' })
      const token = await createSession(db, id)
      await db.destroy()
      const stream = await openStream(base, customerStreamPath({ uid: String(id), token }))
      expect(stream.contentType).toContain('text/event-stream')

      child.kill('SIGTERM')
      expect(await stream.ended(10_000)).toBe(true)
      expect(await exited).toBe(0)
      expect(out).toContain('SIGTERM: closing')
    } finally {
      // Reached with the child still running only when something above failed. The negative pid
      // kills the whole group, so no server outlives the test.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
    }
  }, 60_000)
})
