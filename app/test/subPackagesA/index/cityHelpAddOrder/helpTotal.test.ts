import { describe, expect, it } from 'vitest'
import { helpTotal, queueDuration, typedAmount } from '../../../../src/subPackagesA/index/cityHelpAddOrder/helpTotal'
import { initialPriceDic, type PriceDic } from '../../../../src/subPackagesA/index/addOrder/orderTotal'

const dic = (fields: Partial<PriceDic>): PriceDic => ({ ...initialPriceDic(), ...fields })

describe('the queue duration and its label', () => {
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

  it.each<[string, unknown, unknown, unknown, number]>([
    ['unreadable values as zero', 'x', null, undefined, 30],
    ['days beyond one as one', 5, 0, 0, 1440],
    ['hours beyond 24 as 24', 0, 99, 0, 1440],
    ['negative values as zero', -1, -3, -30, 30],
  ])('reads %s, never sending a duration the picker cannot offer', (_name, d, h, m, minutes) => {
    expect(queueDuration(d, h, m).minutes).toBe(minutes)
  })
})

describe('the totals', () => {
  it.each<[string, string, PriceDic, unknown, unknown, unknown, string, string]>([
    ['buy: basic + distance + tip + time', '2', dic({ money_basic: '10', money_distance: '2.5', money_time: 1 }), 0, '3', '', '16.50', '16.50'],
    ['buy: the goods cost stays out', '2', dic({ money_basic: 8, money_distance: 0 }), 0, '', '120', '8.00', '8.00'],
    ['buy: a queue fee sent by mistake stays out', '2', dic({ money_basic: 8, money_length: 5 }), 0, '', '', '8.00', '8.00'],
    ['queue: basic + length - coupon', '3', dic({ money_basic: '12', money_length: '3.5' }), '5', '', '', '10.50', '15.50'],
    ['queue: the distance stays out', '3', dic({ money_basic: 12, money_distance: 4 }), 0, '', '', '12.00', '12.00'],
    ['do-it: basic + time + tip + prepaid', '4', dic({ money_basic: '15', money_time: '2' }), 0, '1', '50.5', '68.50', '68.50'],
    ['cents add without float noise', '3', dic({ money_basic: 0.1, money_length: 0.2 }), 0, '', '', '0.30', '0.30'],
    ['tip, time and prepaid fee add to the cent', '4', dic({ money_basic: '0.1', money_time: 0.2 }), '0.3', '0.7', '0.01', '0.71', '1.01'],
    ['a coupon above the sum gives 0.00, not a negative total', '4', dic({ money_basic: 3 }), 10, '', '', '0.00', '3.00'],
    ['an unreadable or negative tip or prepaid fee counts as nothing', '4', dic({ money_basic: 3 }), 0, '-2', 'abc', '3.00', '3.00'],
    ['unreadable service amounts count as 0', '2', dic({ money_basic: 'n/a', money_distance: 'x' }), 0, '2', '', '2.00', '2.00'],
  ])('%s', (_name, helpType, priceDic, coupon, tip, prepaid, price, priceToGoupon) => {
    expect(helpTotal(helpType, priceDic, coupon, tip, prepaid)).toEqual({ price, priceToGoupon })
  })

})

describe('the typed amount', () => {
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
