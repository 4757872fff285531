/*
 * Pins which texts pass as a mobile number: eleven ASCII digits, a 1 first, then 3, 5, 6, 7 or 9
 * in the accepted rows, while 0, 1 and 2 are refused there.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from '../../src/model/mobile'

describe('what counts as a mobile number', () => {
  it.each([
    ['13800138000', true],
    ['15912345678', true],
    ['19900000000', true],
    ['16612345678', true],
    ['17012345678', true],
    // Eleven digits that no network hands out: the fault this rule exists for.
    ['12345678901', false],
    ['10012345678', false],
    ['11012345678', false],
    ['12999999999', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['', false],
    ['138 0013 8000', false],
    [' 13800138000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
  ])('%j is a mobile number: %s', (value, expected) => {
    // Spaces, a country code or full-width digits make the value false rather than being cleaned
    // away.
    expect(isMobileNumber(value)).toBe(expected)
  })
})
