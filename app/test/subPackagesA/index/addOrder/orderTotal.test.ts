/*
 * Checks the price arithmetic of the order form: `orderTotal` combines the fee fields with a
 * coupon and a tip into two texts, and `isPriced` tells from the basic fee whether a price exists.
 * The table rows override single fields of the initial price record.
 */
import { describe, expect, it } from 'vitest'
import { initialPriceDic, isPriced, orderTotal, type PriceDic } from '../../../../src/subPackagesA/index/addOrder/orderTotal'

function dic(fields: Partial<PriceDic>): PriceDic {
  return { ...initialPriceDic(), ...fields }
}

describe('the order total', () => {
  // After the fees come the coupon, then the tip. In the second row 0.7 + 0.1 + 0.2 gives 1 before
  // the coupon, and taking off 0.3 leaves 0.7.
  it.each<[string, Partial<PriceDic>, unknown, unknown, string, string]>([
    ['adds to the cent without binary error', { money_basic: 0.1, money_distance: 0.2 }, 0, '', '0.3', '0.3'],
    ['adds tip and time to the cent and takes the coupon off to the cent', { money_basic: '0.7', money_time: 0.1 }, '0.3', 0.2, '0.7', '1'],
    ['takes decimal texts as sent', { money_basic: '10.10', money_distance: '2.20', money_weight: '0.05', money_time: '1' }, 0, '', '13.35', '13.35'],
    ['adds the tip and takes off the coupon', { money_basic: 12, money_time: 3.5 }, '5', '2.5', '13', '18'],
    ['never goes below 0, and keeps the total before the coupon', { money_basic: 3 }, 10, '', '0', '3'],
    ['counts an empty tip and unreadable amounts as 0', { money_basic: 8, money_weight: 'n/a' }, '', '', '8', '8'],
    ['writes its shortest decimal form', { money_basic: '12.50' }, 0, '', '12.5', '12.5'],
  ])('%s', (_name, fields, coupon, tip, price, priceToGoupon) => {
    expect(orderTotal(dic(fields), coupon, tip)).toEqual({ price, priceToGoupon })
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
