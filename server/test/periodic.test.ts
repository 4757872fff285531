import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { runPeriodically } from '../src/periodic'

// The background sweeps' common loop: never two runs at once, a failed run followed by the next,
// and a close that waits for the run under way and starts none after it.

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a periodic task', () => {
  it('runs one run at a time, goes on after a failure, and closes after the run under way', async () => {
    const app = Fastify()
    let active = 0
    let most = 0
    let runs = 0
    let finished = 0
    const failures: unknown[] = []
    runPeriodically(app, {
      everyMs: 1,
      run: async () => {
        runs++
        active++
        most = Math.max(most, active)
        await pause(15)
        active--
        finished++
        if (runs === 2) throw new Error('database away')
      },
      failed: (err) => failures.push(err),
    })
    await app.ready()
    for (let i = 0; i < 200 && runs < 4; i++) await pause(5)
    await app.close()
    // Closed while a run may have been under way: it was waited for, and nothing ran after.
    expect(active).toBe(0)
    expect(finished).toBe(runs)
    expect(runs).toBeGreaterThanOrEqual(4)
    expect(most).toBe(1)
    expect(failures).toEqual([new Error('database away')])
    const after = runs
    await pause(30)
    expect(runs).toBe(after)
  })

  it('does not run before the app is ready', async () => {
    const app = Fastify()
    let runs = 0
    runPeriodically(app, { everyMs: 1, spread: true, run: async () => void runs++, failed: () => undefined })
    await pause(20)
    expect(runs).toBe(0)
    await app.ready()
    for (let i = 0; i < 100 && runs === 0; i++) await pause(5)
    expect(runs).toBeGreaterThan(0)
    await app.close()
  })
})
