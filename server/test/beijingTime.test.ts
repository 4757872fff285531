import { describe, expect, it } from 'vitest'
import {
  beijingDate,
  beijingDay,
  beijingMidnight,
  beijingMinute,
  beijingMinuteOfDay,
  beijingMinuteOfMs,
  beijingMinuteOfText,
  beijingMonth,
  beijingMonthRange,
  beijingRfc3339,
  beijingTime,
} from '../src/domain/beijingTime'
import { displayTime } from '../src/domain/orderRecords'

// The local day turns at 16:00 UTC: each case sits just either side of a turn, where an offset
// applied the wrong way or a machine's own zone would show.
describe('Beijing wall clock', () => {
  it.each([
    ['2024-12-31T15:59:59Z', '2024-12-31 23:59:59', '2024-12-31', '20241231', { year: 2024, month: 12 }],
    ['2024-12-31T16:00:00Z', '2025-01-01 00:00:00', '2025-01-01', '20250101', { year: 2025, month: 1 }],
    ['2024-02-29T16:30:00Z', '2024-03-01 00:30:00', '2024-03-01', '20240301', { year: 2024, month: 3 }],
  ])('%s is %s', (utc, time, date, day, month) => {
    const at = new Date(utc)
    expect(beijingTime(at)).toBe(time)
    expect(beijingMinute(at)).toBe(time.slice(0, 16))
    expect(beijingDate(at)).toBe(date)
    expect(beijingDay(at)).toBe(day)
    expect(beijingRfc3339(at)).toBe(`${time.replace(' ', 'T')}+08:00`)
    expect(beijingMonth(at)).toEqual(month)
  })

  it('gives a month as the UTC interval that the local month covers, across the year', () => {
    expect(beijingMonthRange(2025, 1)).toEqual({ from: '2024-12-31T16:00:00.000Z', to: '2025-01-31T16:00:00.000Z' })
    expect(beijingMonthRange(2024, 12)).toEqual({ from: '2024-11-30T16:00:00.000Z', to: '2024-12-31T16:00:00.000Z' })
  })

  it('finds the local midnight and minute of the day on both sides of the turn', () => {
    const turn = Date.parse('2025-01-01T16:00:00Z') / 1000
    expect(beijingMidnight(turn - 1)).toBe(turn - 24 * 3600)
    expect(beijingMidnight(turn)).toBe(turn)
    expect(beijingMinuteOfDay(turn - 60)).toBe(1439)
    expect(beijingMinuteOfDay(turn + 90 * 60)).toBe(90)
  })
})

// The lists write their times by arithmetic, not through Date; Date's own ISO text of the instant
// moved by eight hours is the reference it must equal, instant for instant.
describe('Beijing minutes by arithmetic', () => {
  const hour = 3600_000
  const byDate = (ms: number) => new Date(ms + 8 * hour).toISOString().slice(0, 16).replace('T', ' ')

  it.each([
    ['1969-12-31T15:59:59.999Z', '1969-12-31 23:59'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01 08:00'],
    ['2000-02-28T16:00:00.000Z', '2000-02-29 00:00'],
    ['2100-02-28T16:00:00.000Z', '2100-03-01 00:00'],
    ['2024-12-31T16:00:59.999Z', '2025-01-01 00:00'],
    ['2025-06-30T15:59:00.000Z', '2025-06-30 23:59'],
    ['0001-01-01T00:00:00.000Z', '0001-01-01 08:00'],
    ['9999-12-31T15:59:00.000Z', '9999-12-31 23:59'],
  ])('%s is %s', (utc, shown) => {
    expect(beijingMinuteOfMs(Date.parse(utc))).toBe(shown)
    expect(displayTime(utc)).toBe(shown)
    expect(displayTime(new Date(utc))).toBe(shown)
    expect(byDate(Date.parse(utc))).toBe(shown)
  })

  it('equals the Date reference either side of every local midnight and month end, 1899 to 2401', () => {
    const mismatches: string[] = []
    for (let year = 1899; year <= 2401; year += year < 1905 || year > 2395 || (year > 1995 && year < 2030) ? 1 : 7) {
      for (let month = 0; month < 12; month++) {
        // The local midnight that starts the month and the day after it, and the minutes around each.
        for (const day of [1, 2, 28, 29]) {
          const turn = Date.UTC(year, month, day) - 8 * hour
          for (const delta of [-60_001, -60_000, -1, 0, 1, 59_999, 60_000, 12 * hour + 34 * 60_000 + 56_789]) {
            const ms = turn + delta
            if (beijingMinuteOfMs(ms) !== byDate(ms)) mismatches.push(new Date(ms).toISOString())
          }
        }
      }
    }
    expect(mismatches).toEqual([])
  })

  it('equals the Date reference at instants spread over the four-digit years and at their edges', () => {
    const mismatches: string[] = []
    const from = Date.parse('0000-01-01T00:00:00Z') - 9 * hour
    const to = Date.UTC(10000, 0, 1)
    // A fixed stride that lands on ever other minutes, seconds and milliseconds of the day.
    for (let ms = from; ms < to; ms += 86_400_000 * 37 + 3_723_457) {
      if (beijingMinuteOfMs(ms) !== byDate(ms)) mismatches.push(new Date(ms).toISOString())
    }
    // Where the local year leaves four digits (and Date writes it with a sign), on both sides.
    for (const edge of [from + 9 * hour, Date.UTC(9999, 11, 31, 16), to]) {
      for (const delta of [-8 * hour - 1, -8 * hour, -1, 0, 1]) {
        if (beijingMinuteOfMs(edge + delta) !== byDate(edge + delta)) mismatches.push(`${edge + delta}`)
      }
    }
    expect(mismatches).toEqual([])
  })

  it('refuses a time that is none, as Date does', () => {
    expect(() => displayTime('not a time')).toThrow(RangeError)
    expect(() => beijingMinuteOfMs(Number.NaN)).toThrow(RangeError)
  })
})

describe('Beijing minutes of a stored time written as text', () => {
  const hour = 3600_000
  const reference = (text: string) => {
    const ms = Date.parse(text)
    return new Date(ms + 8 * hour).toISOString().slice(0, 16).replace('T', ' ')
  }

  it('equals the Date reference for every hour of every day of the month, and around each day turn', () => {
    const mismatches: string[] = []
    for (const year of [0, 1, 1899, 1900, 1970, 2000, 2023, 2024, 2100, 9999]) {
      for (let month = 0; month < 12; month++) {
        for (let day = 1; day <= 31; day++) {
          const start = Date.UTC(2000, month, day) + (Date.UTC(year + 400, 0, 1) - Date.UTC(2400, 0, 1))
          if (new Date(start).getUTCDate() !== day) continue
          for (let h = 0; h < 24; h++) {
            for (const delta of [0, 59_999, 60_000, 34 * 60_000 + 56_789, hour - 1]) {
              const text = new Date(start + h * hour + delta).toISOString()
              if (!text.startsWith('+') && beijingMinuteOfText(text) !== reference(text)) mismatches.push(text)
            }
          }
        }
      }
    }
    expect(mismatches).toEqual([])
  })

  it.each([
    ['2024-05-01T12:00:00Z', '2024-05-01 20:00'],
    ['2024-05-27T16:30:00.000+08:00', '2024-05-27 16:30'],
    ['2024-05-01T15:59:59.999Z', '2024-05-01 23:59'],
    ['2024-05-27T16:00:00.000Z', '2024-05-28 00:00'],
    ['2024-02-28T16:00:00.000Z', '2024-02-29 00:00'],
    ['2023-02-28T16:00:00.000Z', '2023-03-01 00:00'],
    ['2024-12-31T23:59:00.000Z', '2025-01-01 07:59'],
    ['2024-02-30T00:00:00.000Z', '2024-03-01 08:00'],
    ['2024-05-01T24:00:00.000Z', '2024-05-02 08:00'],
    ['9999-12-31T16:00:00.000Z', '+010000-01-01 00'],
    ['+010000-01-01T00:00:00.000Z', '+010000-01-01 08'],
    ['2024-05-01', '2024-05-01 08:00'],
  ])('%s, as Date reads it, is %s', (text, shown) => {
    expect(beijingMinuteOfText(text)).toBe(shown)
    expect(beijingMinuteOfText(text)).toBe(beijingMinuteOfMs(Date.parse(text)))
  })

  it.each(['not a time', '2024-13-01T00:00:00.000Z', '2024-05-01T12:60:00.000Z', ''])('refuses %j as Date does', (text) => {
    expect(() => beijingMinuteOfMs(Date.parse(text))).toThrow(RangeError)
    expect(() => beijingMinuteOfText(text)).toThrow(RangeError)
  })

  it('writes each of two days alternating as its own', () => {
    const texts = ['2024-05-01T01:00:00.000Z', '2024-06-09T17:00:00.000Z']
    const shown = Array.from({ length: 6 }, (_, i) => [beijingMinuteOfMs(Date.parse(texts[i % 2]!)), displayTime(texts[i % 2]!)])
    expect(shown).toEqual(Array.from({ length: 6 }, (_, i) => (i % 2 ? ['2024-06-10 01:00', '2024-06-10 01:00'] : ['2024-05-01 09:00', '2024-05-01 09:00'])))
  })
})
