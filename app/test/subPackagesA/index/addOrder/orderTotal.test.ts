import { describe, expect, it } from 'vitest'
import { centsText, initialPriceDic, isPriced, orderTotal, toCents, type PriceDic } from '../../../../src/subPackagesA/index/addOrder/orderTotal'

function dic(fields: Partial<PriceDic>): PriceDic {
  return { ...initialPriceDic(), ...fields }
}

describe('the order total', () => {
  it.each<[string, Partial<PriceDic>, unknown, unknown, string, string]>([
    ['adds to the cent without binary error', { money_basic: 0.1, money_distance: 0.2 }, 0, '', '0.3', '0.3'],
    ['takes decimal texts as sent', { money_basic: '10.10', money_distance: '2.20', money_weight: '0.05', money_time: '1' }, 0, '', '13.35', '13.35'],
    ['adds the tip and takes off the coupon', { money_basic: 12, money_time: 3.5 }, '5', '2.5', '13', '18'],
    ['never goes below 0, and keeps the total before the coupon', { money_basic: 3 }, 10, '', '0', '3'],
    ['counts an empty tip and unreadable amounts as 0', { money_basic: 8, money_weight: 'n/a' }, '', '', '8', '8'],
    ['writes its shortest decimal form', { money_basic: '12.50' }, 0, '', '12.5', '12.5'],
  ])('%s', (_name, fields, coupon, tip, price, priceToGoupon) => {
    expect(orderTotal(dic(fields), coupon, tip)).toEqual({ price, priceToGoupon })
  })

  it.each([
    [1200, '12'],
    [1250, '12.5'],
    [1235, '12.35'],
    [5, '0.05'],
    [0, '0'],
  ])('writes %i cents as %s', (cents, shown) => {
    expect(centsText(cents)).toBe(shown)
  })

  it.each<[unknown, number]>([
    [19.99, 1999],
    ['0.07', 7],
    [1.15, 115],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('reads %s as %i cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it.each<[unknown, boolean]>([
    [0, false],
    ['', false],
    ['0.00', false],
    ['6', true],
  ])('a basic fee of %j counts as priced: %s', (basic, priced) => {
    expect(isPriced(dic({ money_basic: basic as string }))).toBe(priced)
  })
})
