/*
 * Tests take, which counts uses of a key per time window and answers whether one more is allowed.
 * Times are passed in, so windows go by without waiting. Each test uses its own key, since counts
 * live in a shared table and full windows are also remembered in memory.
 */
import { describe, expect, it } from 'vitest'
import { minuteMs, take } from '../src/domain/rateLimits'
import { build } from './helpers'

// The windowed allowances every limit of the service is built on.

const t = build()
const at = (iso: string) => new Date(iso)

describe('an allowance per window', () => {
  it('lets the limit through, refuses the rest of the window, and starts afresh in the next', async () => {
    const now = at('2024-06-01T08:00:10Z')
    const takes = await Promise.all(Array.from({ length: 8 }, () => take(t.db, 'test:parallel', 3, minuteMs, now)))
    expect(takes.filter(Boolean)).toHaveLength(3)
    // Windows follow the clock's whole minutes, not the first use: 08:00:59 still falls in the
    // window of 08:00:10, and 08:01:00 opens a new one after only 50 seconds.
    expect(await take(t.db, 'test:parallel', 3, minuteMs, at('2024-06-01T08:00:59Z'))).toBe(false)
    expect(await take(t.db, 'test:parallel', 3, minuteMs, at('2024-06-01T08:01:00Z'))).toBe(true)
  })

  it('answers a spent window from memory until it ends, and asks the database again after', async () => {
    const now = at('2024-06-01T09:00:00Z')
    expect(await take(t.db, 'test:memo', 1, minuteMs, now)).toBe(true)
    expect(await take(t.db, 'test:memo', 1, minuteMs, now)).toBe(false)
    // With the counter gone, only the remembered full window still refuses.
    await t.db.deleteFrom('rate_limits').where('key', '=', 'test:memo').execute()
    expect(await take(t.db, 'test:memo', 1, minuteMs, at('2024-06-01T09:00:30Z'))).toBe(false)
    expect(await take(t.db, 'test:memo', 1, minuteMs, at('2024-06-01T09:01:00Z'))).toBe(true)
  })

  it('asks the database again when the clock is set back before a remembered window', async () => {
    const now = at('2024-06-01T10:00:00Z')
    expect(await take(t.db, 'test:apart', 1, minuteMs, now)).toBe(true)
    expect(await take(t.db, 'test:apart', 1, minuteMs, now)).toBe(false)
    await t.db.deleteFrom('rate_limits').where('key', '=', 'test:apart').execute()
    // 09:58 lies before the window remembered as full, so the memory must not answer for it.
    expect(await take(t.db, 'test:apart', 1, minuteMs, at('2024-06-01T09:58:00Z'))).toBe(true)
  })
})
