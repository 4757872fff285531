/*
 * Checks that clock times come out in Beijing time, eight hours ahead of UTC, whatever zone the
 * device is in. The expected instants are built with Date.UTC, which does not depend on the device
 * either.
 */
import { describe, expect, it } from 'vitest'
import { beijingClock, beijingHourMinute, beijingMs } from '../../src/model/beijingTime'
import { onDeviceZone } from '../support'

describe('times on the Beijing clock, on a phone set to another zone', () => {
  onDeviceZone()

  // 23:05 UTC on the 14th plus eight hours is 7:05 on the 15th. Hours are written without a
  // leading zero, minutes with one.
  it.each<[string, number, string, { year: number; month: number; day: number }]>([
    ['early morning', Date.UTC(2024, 0, 14, 23, 5), '7:05', { year: 2024, month: 1, day: 15 }],
    ['late evening', Date.UTC(2024, 0, 15, 15, 7), '23:07', { year: 2024, month: 1, day: 15 }],
    // New Year in Beijing while it is still the old year in UTC and on the phone.
    ['the turn of the year', Date.UTC(2025, 11, 31, 16, 30), '0:30', { year: 2026, month: 1, day: 1 }],
  ])('writes %s as Beijing shows it', (_, ms, shown, date) => {
    expect(beijingHourMinute(ms)).toBe(shown)
    expect(beijingClock(ms)).toMatchObject(date)
  })

  it('finds the instant of a Beijing clock time', () => {
    // Months count from 1 here but from 0 in Date.UTC, so January is 1 on the left and 0 on the
    // right.
    expect(beijingMs(2024, 1, 15, 7, 0)).toBe(Date.UTC(2024, 0, 14, 23, 0))
    expect(beijingHourMinute(beijingMs(2024, 6, 1, 9, 5))).toBe('9:05')
  })
})
