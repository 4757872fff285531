/*
 * Checks take and takeEach, which grant or refuse one unit per key in a fixed time window. Calls
 * are fired together to show that no more than the limit gets through, and rate_limits is read
 * back to see what was counted. Some cases delete the counter between calls, to tell an answer
 * given from memory from one given by the database. All cases share one database and what is
 * remembered of full windows, so each uses keys of its own, and times are passed in as arguments.
 */
import { describe, expect, it } from 'vitest'
import { dayMs, minuteMs, take, takeEach } from '../src/domain/rateLimits'
import { openDatabase } from '../src/db/connect'
import { build } from './helpers'

// The windowed allowances every limit of the service is built on.

const t = build()
const at = (iso: string) => new Date(iso)

/**
 * A key without a row counts as 0. The row is looked up by key alone, whatever window it belongs
 * to.
 */
async function countOf(key: string): Promise<number> {
  const row = await t.db.selectFrom('rate_limits').select('count').where('key', '=', key).executeTakeFirst()
  return Number(row?.count ?? 0)
}

/**
 * Swaps only the path of the connection address, so host, port, credentials and parameters stay
 * those of the server.
 */
function onDatabase(server: string, database: string): string {
  const url = new URL(server)
  url.pathname = `/${database}`
  return url.toString()
}

describe('an allowance per window', () => {
  it('lets the limit through, refuses the rest of the window, and starts afresh in the next', async () => {
    const now = at('2024-06-01T08:00:10Z')
    const takes = await Promise.all(Array.from({ length: 8 }, () => take(t.db, 'test:parallel', 3, minuteMs, now)))
    expect(takes.filter(Boolean)).toHaveLength(3)
    expect(await take(t.db, 'test:parallel', 3, minuteMs, at('2024-06-01T08:00:59Z'))).toBe(false)
    // Windows follow the clock and do not start at the first take. The first takes were at
    // 08:00:10, yet 08:01:00 is already a new window, only 50 seconds later.
    expect(await take(t.db, 'test:parallel', 3, minuteMs, at('2024-06-01T08:01:00Z'))).toBe(true)
  })

  it.each([
    // [limit, taken one by one before, taken at once, let through of those at once]
    [5, 3, 4, 2],
    [5, 0, 5, 5],
    [5, 4, 1, 1],
    [5, 5, 3, 0],
    [3, 0, 40, 3],
  ])('with a limit of %i and %i taken, lets exactly as many of %i takes at once through as there is room for (%i)', async (limit, before, atOnce, through) => {
    const key = `test:room:${limit}:${before}:${atOnce}`
    const now = at('2024-06-01T11:00:00Z')
    // These run one after another and must all succeed, so a row's second number may not exceed
    // its limit.
    for (let i = 0; i < before; i++) expect(await take(t.db, key, limit, minuteMs, now)).toBe(true)
    const takes = await Promise.all(Array.from({ length: atOnce }, () => take(t.db, key, limit, minuteMs, now)))
    expect(takes.filter(Boolean)).toHaveLength(through)
    const row = await t.db.selectFrom('rate_limits').select('count').where('key', '=', key).executeTakeFirst()
    // Refused takes leave the counter alone. With limit 5, 3 taken before and 4 at once, 2 get
    // through and the count is 5, not 7.
    expect(Number(row?.count ?? 0)).toBe(before + through)
  })

  it('counts the takes of two processes on one database against one allowance', async () => {
    // A second connection to the same database stands for another service process.
    const other = openDatabase(t.database ? { databaseUrl: onDatabase(process.env['TEST_DATABASE_URL']!, t.database) } : { dataDir: t.dir })
    try {
      const now = at('2024-06-01T12:00:00Z')
      // Even indexes use the first connection and odd ones the second, 15 takes each, yet the 11
      // granted are counted over both.
      const takes = await Promise.all(Array.from({ length: 30 }, (_, i) => take(i % 2 ? other : t.db, 'test:two', 11, minuteMs, now)))
      expect(takes.filter(Boolean)).toHaveLength(11)
    } finally {
      // Runs even when an expectation fails, so the second connection is not left open.
      await other.destroy()
    }
  })

  it.each([
    // [minute limit, day limit, takes at once, let through, minute counted, day counted]
    [10, 100, 6, 6, 6, 6],
    [3, 100, 10, 3, 3, 3],
    // One by one, each of the ten takes its minute before the day refuses six of them.
    [10, 4, 10, 4, 10, 4],
    [2, 1, 5, 1, 2, 1],
  ])(
    'takes a minute and a day allowance in turn: limits %i and %i, %i at once → %i through, counted %i and %i',
    async (minuteLimit, dayLimit, atOnce, through, minuteCount, dayCount) => {
      const key = `test:each:${minuteLimit}:${dayLimit}:${atOnce}`
      // The order matters: the minute is taken first and is not given back when the day refuses.
      // With limits 2 and 1 and 5 at once, two pass the minute and one of those passes the day,
      // leaving counts of 2 and 1.
      const allowances = [
        { key: `${key}:minute`, limit: minuteLimit, windowMs: minuteMs },
        { key: `${key}:day`, limit: dayLimit, windowMs: dayMs },
      ]
      const now = at('2024-06-02T08:00:00Z')
      const takes = await Promise.all(Array.from({ length: atOnce }, () => takeEach(t.db, allowances, now)))
      expect(takes.filter(Boolean)).toHaveLength(through)
      expect(await countOf(`${key}:minute`)).toBe(minuteCount)
      expect(await countOf(`${key}:day`)).toBe(dayCount)
    },
  )

  it('takes nothing of the others once an allowance of the list is known to be full', async () => {
    const allowances = [
      { key: 'test:known:minute', limit: 10, windowMs: minuteMs },
      { key: 'test:known:day', limit: 1, windowMs: dayMs },
    ]
    const now = at('2024-06-02T09:00:00Z')
    expect(await takeEach(t.db, allowances, now)).toBe(true)
    // The day is found full: the minute was taken before it, as one by one.
    expect(await takeEach(t.db, allowances, now)).toBe(false)
    expect(await countOf('test:known:minute')).toBe(2)
    // Known full now: refused without taking the minute again.
    expect(await takeEach(t.db, allowances, at('2024-06-02T09:05:00Z'))).toBe(false)
    // 09:05 lies in a new minute window that has room, so the refusal comes from the day alone,
    // and the minute's counter still shows the 2 from 09:00.
    expect(await countOf('test:known:minute')).toBe(2)
  })

  it('answers a spent window from memory until it ends, and asks the database again after', async () => {
    const now = at('2024-06-01T09:00:00Z')
    expect(await take(t.db, 'test:memo', 1, minuteMs, now)).toBe(true)
    // This refusal is what gets the window remembered as full, so it has to come before the
    // counter is deleted.
    expect(await take(t.db, 'test:memo', 1, minuteMs, now)).toBe(false)
    // With the counter gone, only the remembered full window still refuses.
    await t.db.deleteFrom('rate_limits').where('key', '=', 'test:memo').execute()
    expect(await take(t.db, 'test:memo', 1, minuteMs, at('2024-06-01T09:00:30Z'))).toBe(false)
    // The end of the window is exclusive: 09:00:30 is still refused from memory, while 09:01:00
    // goes to the database, which has no counter left and grants the take.
    expect(await take(t.db, 'test:memo', 1, minuteMs, at('2024-06-01T09:01:00Z'))).toBe(true)
  })

  it('asks the database again when the clock is set back before a remembered window', async () => {
    const now = at('2024-06-01T10:00:00Z')
    expect(await take(t.db, 'test:apart', 1, minuteMs, now)).toBe(true)
    expect(await take(t.db, 'test:apart', 1, minuteMs, now)).toBe(false)
    await t.db.deleteFrom('rate_limits').where('key', '=', 'test:apart').execute()
    // 09:58 lies before the remembered window that starts at 10:00. If the memory were checked
    // only against the window's end, this take would be refused although nothing has been counted
    // for its minute.
    expect(await take(t.db, 'test:apart', 1, minuteMs, at('2024-06-01T09:58:00Z'))).toBe(true)
  })
})
