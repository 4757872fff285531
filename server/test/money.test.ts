/*
 * Checks the conversions between integer cents and decimal text: centsToText writes two decimals,
 * while parseMoneyText takes plain digits with at most two decimals and answers null otherwise.
 */
import { describe, expect, it } from 'vitest'
import { centsToText, parseMoneyText } from '../src/domain/money'

describe('money helpers', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100001, '1000.01'],
    [-5, '-0.05'],
  ])('writes %i cents as "%s"', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })

  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.1', 10],
    ['0.29', 29], // 0.29 * 100 is 28.999… as a float
    ['1.05', 105],
    ['007', 700],
    ['999999999.99', 99999999999],
  ])('parses "%s" to %i cents exactly', (text, cents) => {
    expect(parseMoneyText(text)).toBe(cents)
  })

  // Ten digits before the point are refused, while the nine of 999999999.99 above still pass.
  it.each(['', ' 1', '1.', '.5', '1.234', '-1', '1e3', 'NaN', 'Infinity', '1,5', '1234567890'])('refuses "%s"', (text) => {
    expect(parseMoneyText(text)).toBeNull()
  })

  it('refuses a fraction of a cent when writing', () => {
    expect(() => centsToText(0.5)).toThrow(RangeError)
  })
})
