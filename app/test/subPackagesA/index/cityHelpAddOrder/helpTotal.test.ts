/*
 * These tables check two pure helpers of the order form: one turns three picker values into a
 * total of minutes with a label, the other filters the text typed as an amount. Neither needs a
 * context, so each row stands alone.
 */
import { describe, expect, it } from 'vitest'
import { queueDuration, typedAmount } from '../../../../src/subPackagesA/index/cityHelpAddOrder/helpTotal'

describe('the queue duration and its label', () => {
  // All zeros give the 30-minute minimum. Day and hours add up, so 1, 24, 30 is 1440 + 1440 + 30 =
  // 2910, and the label keeps "24小时" without carrying it into days.
  it.each<[unknown, unknown, unknown, number, string]>([
    [0, 0, 0, 30, '30分钟'],
    [0, 0, 30, 30, '30分钟'],
    [1, 0, 0, 1440, '1天0小时0分钟'],
    [0, 2, 30, 150, '2小时30分钟'],
    [0, 1, 0, 60, '1小时0分钟'],
    [1, 24, 30, 2910, '1天24小时30分钟'],
    [1, 0, 30, 1470, '1天0小时30分钟'],
    ['0', '3', '30', 210, '3小时30分钟'],
  ])('%s days %s hours %s minutes → %i minutes, "%s"', (d, h, m, minutes, label) => {
    expect(queueDuration(d, h, m)).toEqual({ minutes, label })
  })

  // Each part is limited before the sum, so 5 days count as 1440 minutes and negatives fall to the
  // 30-minute minimum.
  it.each<[string, unknown, unknown, unknown, number]>([
    ['unreadable values as zero', 'x', null, undefined, 30],
    ['days beyond one as one', 5, 0, 0, 1440],
    ['hours beyond 24 as 24', 0, 99, 0, 1440],
    ['negative values as zero', -1, -3, -30, 30],
  ])('reads %s, never sending a duration the picker cannot offer', (_name, d, h, m, minutes) => {
    expect(queueDuration(d, h, m).minutes).toBe(minutes)
  })
})

describe('the typed amount', () => {
  // Extra decimals are cut, and a second dot is dropped while its digits stay.
  it.each([
    ['12.5', '12.5'],
    ['12.345', '12.34'],
    ['-3', '3'],
    ['1e5', '15'],
    ['1.2.3', '1.23'],
    ['abc', ''],
    ['', ''],
  ])('"%s" is kept as "%s"', (typed, kept) => {
    expect(typedAmount(typed)).toBe(kept)
  })
})
