/*
 * Seeds each swept table with rows on both sides of its limit, then checks that a sweep takes the
 * ended ones and leaves the rest. `fill` writes every row relative to the fixed `now`, and the
 * same instant goes to `pruneExpired`, so the ages stay exact however long a run takes. The first
 * group calls the sweep by hand, once alone and once three times in parallel. The second lets a
 * running app sweep by its own timer. The tag given to `fill` is part of the keys and mobile
 * numbers, which keeps the rows of tests that share a database apart.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/schema'
import { pruneExpired, requestKeyKeepMs } from '../src/domain/housekeeping'
import { dayMs, minuteMs, take } from '../src/domain/rateLimits'
import { createSession, verifySession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { build } from './helpers'

// The tables that are only written to are swept: spent counters, expired codes, sessions no
// longer accepted and request keys of calls long past go, and nothing still in use does, however
// many processes sweep at once.

const now = new Date('2026-03-10T08:00:00.000Z')
/**
 * A negative argument gives a moment in the future: `ago(-4 * minuteMs)` is 08:04, four minutes
 * after `now`.
 */
const ago = (ms: number) => new Date(now.getTime() - ms)
const idleDays = 90

/**
 * The expected counts in the tests are those of the rows written here, so a row added or moved
 * across a limit changes them too. Tags are two digits, because the mobile numbers are built as
 * `1`, the tag and seven more digits.
 */
async function fill(db: Db, tag: string) {
  for (let i = 0; i < 5; i++) await take(db, `test:${tag}:old:${i}`, 10, dayMs, ago(3 * dayMs))
  // Two hours before `now` is 06:00 of the same UTC day, so this one-day counter is still running
  // when the sweep comes.
  await take(db, `test:${tag}:today`, 10, dayMs, ago(2 * 3600_000))
  await take(db, `test:${tag}:minute`, 10, minuteMs, now)
  await db
    .insertInto('sms_limits')
    .values([
      { mobile: `1${tag}0000001`, last_sent_at: ago(3 * dayMs).toISOString(), window_start: ago(3 * dayMs).toISOString(), window_count: 4 },
      { mobile: `1${tag}0000002`, last_sent_at: ago(3600_000).toISOString(), window_start: ago(20 * 3600_000).toISOString(), window_count: 2 },
    ])
    .execute()
  const code = (mobile: string, expiresAgo: number) => ({
    mobile,
    kind: '1',
    code_hash: 'x',
    created_at: ago(expiresAgo + 5 * minuteMs).toISOString(),
    expires_at: ago(expiresAgo).toISOString(),
    attempts: 0,
    used_at: null,
  })
  // The codes ended two hours ago, ended ten minutes ago and end in four minutes. Only the first
  // is swept, so a code outlives its expiry for a while.
  await db
    .insertInto('sms_codes')
    .values([code(`1${tag}0000003`, 2 * 3600_000), code(`1${tag}0000004`, 10 * minuteMs), code(`1${tag}0000005`, -4 * minuteMs)])
    .execute()
  const user = await createUser(db, { mobile: `1${tag}0000006` }, ago(200 * dayMs))
  // With 90 idle days allowed, a session last used 91 days ago has ended and one of 89 days is
  // still accepted.
  const stale = await createSession(db, user, ago((idleDays + 1) * dayMs))
  const live = await createSession(db, user, ago((idleDays - 1) * dayMs))
  const requestKey = (key: string, age: number) => ({
    user_id: user,
    request_key: key,
    method: 'Orders.Repay',
    fingerprint: 'f',
    order_id: null,
    payment_id: null,
    reply: null,
    answer: '{}',
    created_at: ago(age).toISOString(),
  })
  // The old keys are one, two and three minutes past the keeping time and the young one is a
  // minute short of it, so the limit is tested closely from both sides.
  await db
    .insertInto('request_keys')
    .values([
      ...[1, 2, 3].map((i) => requestKey(`old-${tag}-${i}-aaaaaaaaaaaa`, requestKeyKeepMs + i * minuteMs)),
      requestKey(`young-${tag}-aaaaaaaaaaaa`, requestKeyKeepMs - minuteMs),
    ])
    .execute()
  return { user, stale, live }
}

const requestKeysOf = async (db: Db, user: number) =>
  (await db.selectFrom('request_keys').select('request_key').where('user_id', '=', user).execute()).map((r) => r.request_key)

const keys = async (db: Db, tag: string) =>
  (await db.selectFrom('rate_limits').select('key').where('key', 'like', `test:${tag}:%`).orderBy('key').execute()).map((r) => r.key)

describe('the sweep of spent rows', () => {
  const t = build({ housekeepingEveryMs: 0 })

  it('removes what has ended, in batches, and keeps what is in use', async () => {
    const { user, stale, live } = await fill(t.db, '38')
    // A batch of 2 is smaller than the five old counters and the three old request keys, so a
    // sweep that stopped after its first batch would report too few.
    const pruned = await pruneExpired(t.db, now, { sessionIdleDays: idleDays, batch: 2 })
    expect(pruned).toEqual({ rateLimits: 5, smsLimits: 1, smsCodes: 1, sessions: 1, requestKeys: 3 })
    expect(await requestKeysOf(t.db, user)).toEqual(['young-38-aaaaaaaaaaaa'])
    expect(await keys(t.db, '38')).toEqual(['test:38:minute', 'test:38:today'])
    expect((await t.db.selectFrom('sms_limits').select('mobile').where('mobile', 'like', '138%').execute()).map((r) => r.mobile)).toEqual(['1380000002'])
    expect((await t.db.selectFrom('sms_codes').select('mobile').where('mobile', 'like', '138%').orderBy('mobile').execute()).map((r) => r.mobile)).toEqual([
      '1380000004',
      '1380000005',
    ])
    expect(await verifySession(t.db, String(user), live, { idleDays, now })).toBe(user)
    expect(await verifySession(t.db, String(user), stale, { idleDays, now })).toBeNull()
    // The counter of today still counts where it stood.
    for (let i = 0; i < 9; i++) expect(await take(t.db, 'test:38:today', 10, dayMs, now)).toBe(true)
    // `fill` took one of the ten at 06:00 and the loop took nine more, so this is the eleventh and
    // is refused. Had the sweep removed the counter, it would have passed.
    expect(await take(t.db, 'test:38:today', 10, dayMs, now)).toBe(false)

    expect(await pruneExpired(t.db, now, { sessionIdleDays: idleDays })).toEqual({ rateLimits: 0, smsLimits: 0, smsCodes: 0, sessions: 0, requestKeys: 0 })
  })

  it('removes each row once when several processes sweep at the same time', async () => {
    const { user } = await fill(t.db, '39')
    const all = await Promise.all([1, 2, 3].map(() => pruneExpired(t.db, now, { sessionIdleDays: idleDays, batch: 2 })))
    const sum = (k: keyof (typeof all)[number]) => all.reduce((n, p) => n + p[k], 0)
    // The sums must equal what one sweep alone would report: a row counted by two sweeps would
    // push them over, a row passed over by all three would leave them short. The test before ends
    // with a sweep that finds nothing, so only the rows of tag 39 are counted here.
    expect([sum('rateLimits'), sum('smsLimits'), sum('smsCodes'), sum('sessions'), sum('requestKeys')]).toEqual([5, 1, 1, 1, 3])
    expect(await requestKeysOf(t.db, user)).toEqual(['young-39-aaaaaaaaaaaa'])
    expect(await keys(t.db, '39')).toEqual(['test:39:minute', 'test:39:today'])
  })

  it('refuses a counting window longer than the sweep keeps', async () => {
    await expect(take(t.db, 'test:week', 10, 7 * dayMs, now)).rejects.toThrow(/longestWindowMs/)
  })
})

describe('the running service', () => {
  // The clock is pinned to `now` because the app's own sweep judges age by it, and the seeded rows
  // are only old or young as seen from that instant.
  const t = build({ housekeepingEveryMs: 20, now: () => now })

  it('sweeps on its own', async () => {
    await fill(t.db, '37')
    // The timer runs independently of the test, so the counters are polled every 25 ms, at most
    // 200 times, until the two in use are left. If the sweep never comes, the loop ends and the
    // next line fails.
    for (let i = 0; i < 200 && (await keys(t.db, '37')).length > 2; i++) await new Promise((r) => setTimeout(r, 25))
    expect(await keys(t.db, '37')).toEqual(['test:37:minute', 'test:37:today'])
    expect(t.logs.some((line) => line.includes('housekeeping: removed'))).toBe(true)
  })
})
