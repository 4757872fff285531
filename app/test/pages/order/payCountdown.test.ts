/*
 * Checks both directions between seconds and the Chinese duration text: parsing gives null when no
 * number with a unit is found, and writing pads seconds after minutes (65 gives '1分05秒') and stops
 * at zero.
 */
import { describe, expect, it } from 'vitest'
import { prepaySeconds, prepayText } from '../../../src/pages/order/payCountdown'

describe('the time left to pay', () => {
  it.each<[string, number | null]>([
    ['14分钟', 840],
    ['14分59秒', 899],
    ['30秒', 30],
    ['1小时5分', 3900],
    [' 0分钟 ', 0],
    ['', null],
    ['尽快', null],
    ['14', null],
    ['分钟', null],
  ])('reads %j as %j seconds', (text, seconds) => {
    expect(prepaySeconds(text)).toBe(seconds)
  })

  it.each<[number, string]>([
    [899, '14分59秒'],
    [65, '1分05秒'],
    [45, '45秒'],
    [0, '0秒'],
    [-3, '0秒'],
  ])('writes %j seconds as %j', (seconds, text) => {
    expect(prepayText(seconds)).toBe(text)
  })
})
