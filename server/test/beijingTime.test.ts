import { describe, expect, it } from 'vitest'
import {
  beijingDate,
  beijingDay,
  beijingMidnight,
  beijingMinute,
  beijingMinuteOfDay,
  beijingMonth,
  beijingMonthRange,
  beijingRfc3339,
  beijingTime,
} from '../src/domain/beijingTime'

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
