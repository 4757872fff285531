import { randomBytes, scryptSync } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { Refusal } from '../src/api/reply'
import { busyMessage, HashPool, type DeriveJob } from '../src/infra/hashPool'

// The hashing threads: right keys, a bounded wait, and a refusal at once beyond it.

const cheap = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const job = (password: string, options = cheap): DeriveJob => ({ password, salt: randomBytes(16), length: 32, options })
const expected = (j: DeriveJob) => scryptSync(j.password, j.salt, j.length, j.options)

describe('the hashing pool', () => {
  const pool = new HashPool({ workers: 2, queue: 3 })
  afterAll(() => pool.close())

  it('derives the same keys as scrypt does, however many wait', async () => {
    const jobs = ['abc12345', '密码密码', '', 'x'.repeat(64), 'abc12345'].map((p) => job(p))
    const keys = await Promise.all(jobs.map((j) => pool.derive(j)))
    keys.forEach((key, i) => expect(key.equals(expected(jobs[i]!))).toBe(true))
  })

  it('refuses at once what finds the threads busy and the queue full, and serves the next ones again', async () => {
    const slow = { N: 2 ** 16, r: 8, p: 1, maxmem: 128 * 1024 * 1024 }
    const accepted = Array.from({ length: 5 }, () => pool.derive(job('abc12345', slow)))
    const refused = pool.derive(job('abc12345'))
    await expect(refused).rejects.toEqual(new Refusal(busyMessage))
    await Promise.all(accepted)
    const again = job('after')
    expect((await pool.derive(again)).equals(expected(again))).toBe(true)
  })

  it('makes room for a newcomer by turning away the newest waiting job of whoever holds the most', async () => {
    const slow = { N: 2 ** 16, r: 8, p: 1, maxmem: 128 * 1024 * 1024 }
    const settled = (p: Promise<Buffer>) =>
      p.then(
        () => 'done',
        (e: unknown) => (e instanceof Refusal ? e.msg : String(e)),
      )
    // One address fills the threads and the queue alone: nobody else wants them, so all of it runs.
    const flood = Array.from({ length: 5 }, () => settled(pool.derive(job('flood', slow), ['address:a', 'session:1'])))
    // A second customer takes the flood's newest place; a third the next newest.
    const other = settled(pool.derive(job('other'), ['address:b']))
    const third = settled(pool.derive(job('third'), ['address:c']))
    // The flooder asking again would hold the most, and is refused at once.
    const more = settled(pool.derive(job('more'), ['session:1']))
    expect(await Promise.all([other, third, more, ...flood])).toEqual(['done', 'done', busyMessage, 'done', 'done', 'done', busyMessage, busyMessage])
  })

  it('fails a derivation whose options scrypt refuses, and goes on with the next', async () => {
    await expect(pool.derive(job('abc12345', { ...cheap, N: 3 }))).rejects.toThrow()
    const next = job('next')
    expect((await pool.derive(next)).equals(expected(next))).toBe(true)
  })

  it('refuses work once closed', async () => {
    const closing = new HashPool({ workers: 1, queue: 1 })
    await closing.derive(job('warm'))
    await closing.close()
    await expect(closing.derive(job('late'))).rejects.toThrow('closed')
  })
})
