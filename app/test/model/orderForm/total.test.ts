/*
 * Checks one total function under the rules of two forms. A rule picks which breakdown fields
 * count and how the result is written; tip and coupon are passed beside the breakdown. Two texts
 * come back: the price to pay and the total before the coupon.
 */
import { describe, expect, it } from 'vitest'
import { formTotal, initialPriceDic, isPriced, type PriceDic } from '../../../src/model/orderForm/total'
import { sendTotalRule } from '../../../src/subPackagesA/index/addOrder/addOrder'
import { helpTotalRule } from '../../../src/subPackagesA/index/cityHelpAddOrder/helpTotal'

/**
 * Fields a case leaves out keep their initial values, so each row names just what matters to it.
 */
function dic(fields: Partial<PriceDic>): PriceDic {
  return { ...initialPriceDic(), ...fields }
}

describe('the send form total', () => {
  // Tip and time go in before the coupon comes off: 0.7 + 0.1 + 0.2 = 1, then 1 - 0.3 = 0.7. A
  // coupon of 10 on a total of 3 stops at 0 while the second text still says 3, and a coupon of -2
  // is ignored rather than added.
  it.each<[string, Partial<PriceDic>, unknown, unknown, string, string]>([
    ['adds to the cent without binary error', { money_basic: 0.1, money_distance: 0.2 }, 0, '', '0.3', '0.3'],
    ['adds tip and time to the cent and takes the coupon off to the cent', { money_basic: '0.7', money_time: 0.1 }, '0.3', 0.2, '0.7', '1'],
    ['takes decimal texts as sent', { money_basic: '10.10', money_distance: '2.20', money_weight: '0.05', money_time: '1' }, 0, '', '13.35', '13.35'],
    ['adds the tip and takes off the coupon', { money_basic: 12, money_time: 3.5 }, '5', '2.5', '13', '18'],
    ['never goes below 0, and keeps the total before the coupon', { money_basic: 3 }, 10, '', '0', '3'],
    ['counts an empty tip and unreadable amounts as 0', { money_basic: 8, money_weight: 'n/a' }, '', '', '8', '8'],
    ['writes its shortest decimal form', { money_basic: '12.50' }, 0, '', '12.5', '12.5'],
    ['a coupon that reads negative never adds', { money_basic: 3 }, '-2', '', '3', '3'],
    ['a queue fee or prepaid fee in the breakdown stays out', { money_basic: 8, money_length: 5, money_fuwu: 3 }, 0, '', '8', '8'],
  ])('%s', (_name, fields, coupon, tip, price, priceToGoupon) => {
    expect(formTotal(sendTotalRule, dic(fields), coupon, tip)).toEqual({ price, priceToGoupon })
  })
})

// The second column is the help type that selects the rule. Type 2 counts the distance, type 3 the
// length, and type 4 the prepaid fee: 15 + 2 + 1 + 50.5 = 68.50. Fields outside the rule are
// ignored even when filled, so 12 with a distance of 4 stays 12.00 for type 3.
describe('the help form totals', () => {
  it.each<[string, string, Partial<PriceDic>, unknown, unknown, string, string]>([
    ['buy: basic + distance + tip + time', '2', { money_basic: '10', money_distance: '2.5', money_time: 1 }, 0, '3', '16.50', '16.50'],
    ['buy: the goods cost stays out', '2', { money_basic: 8, money_distance: 0 }, 0, '', '8.00', '8.00'],
    ['buy: a queue fee sent by mistake stays out', '2', { money_basic: 8, money_length: 5 }, 0, '', '8.00', '8.00'],
    ['queue: basic + length - coupon', '3', { money_basic: '12', money_length: '3.5' }, '5', '', '10.50', '15.50'],
    ['queue: the distance stays out', '3', { money_basic: 12, money_distance: 4 }, 0, '', '12.00', '12.00'],
    ['do-it: basic + time + tip + prepaid', '4', { money_basic: '15', money_time: '2', money_fuwu: '50.5' }, 0, '1', '68.50', '68.50'],
    ['cents add without float noise', '3', { money_basic: 0.1, money_length: 0.2 }, 0, '', '0.30', '0.30'],
    ['tip, time and prepaid fee add to the cent', '4', { money_basic: '0.1', money_time: 0.2, money_fuwu: '0.01' }, '0.3', '0.7', '0.71', '1.01'],
    ['a coupon above the sum gives 0.00, not a negative total', '4', { money_basic: 3 }, 10, '', '0.00', '3.00'],
    ['an unreadable or negative tip or prepaid fee counts as nothing', '4', { money_basic: 3, money_fuwu: 'abc' }, 0, '-2', '3.00', '3.00'],
    ['unreadable service amounts count as 0', '2', { money_basic: 'n/a', money_distance: 'x' }, 0, '2', '2.00', '2.00'],
  ])('%s', (_name, helpType, fields, coupon, tip, price, priceToGoupon) => {
    expect(formTotal(helpTotalRule(helpType), dic(fields), coupon, tip)).toEqual({ price, priceToGoupon })
  })
})

// The basic fee alone tells whether a price has arrived, and it must be above zero: the text
// '0.00' isn't empty but still counts as unpriced.
describe('a priced order', () => {
  it.each<[unknown, boolean]>([
    [0, false],
    ['', false],
    ['0.00', false],
    ['6', true],
  ])('a basic fee of %j counts as priced: %s', (basic, priced) => {
    // The cast affects type checking only; the number 0 reaches the function unchanged.
    expect(isPriced(dic({ money_basic: basic as string }))).toBe(priced)
  })
})
