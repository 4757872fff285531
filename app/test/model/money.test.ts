/*
 * Covers the path of an amount from the wire to the screen: loosely typed values are read into
 * whole cents, added as integers and written back as text. Unreadable input stays distinct from
 * zero until a caller asks for zero.
 */
import { describe, expect, it } from 'vitest'
import { addCents, centsOrZero, formatYuan, isAboveZero, parseCents, yuanText } from '../../src/model/money'
import { numberAsSent } from '../../src/model/wire'

describe('reading wire amounts into cents', () => {
  // Null marks an unreadable amount, while '0.00' is a real 0. Rounding follows the decimal text:
  // '1.005' gives 101, although 1.005 * 100 in floating point falls just below 100.5.
  it.each<[unknown, number | null]>([
    ['12.5', 1250],
    [12.5, 1250],
    ['12.50', 1250],
    [' 7 ', 700],
    ['0.07', 7],
    [19.99, 1999],
    [1.15, 115],
    [0.1, 10],
    ['.5', 50],
    ['3.', 300],
    ['-2.5', -250],
    ['1.005', 101],
    ['0.00', 0],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['1,000', null],
    ['12.5元', null],
    ['.', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [{}, null],
  ])('%j → %s', (value, cents) => {
    expect(parseCents(value)).toBe(cents)
  })

  it('counts an unreadable amount as nothing only where asked to', () => {
    expect(centsOrZero('abc')).toBe(0)
    expect(centsOrZero('3.3')).toBe(330)
  })

  it.each<[unknown, number | string | null]>([
    [5, 5],
    [' 5.50 ', '5.50'],
    ['', null],
    ['x', null],
  ])('keeps %j as sent: %j', (value, kept) => {
    // The type and the trailing zero survive, so ' 5.50 ' stays the text '5.50'; only the spaces
    // go.
    expect(numberAsSent(value)).toBe(kept)
  })
})

describe('adding money', () => {
  it.each<[unknown[], number]>([
    [[0.1, 0.2], 30],
    [['0.1', '0.2', 0.7], 100],
    [['10.10', 0.2], 1030],
    [['12.50', '', null, 'abc'], 1250],
    [[], 0],
  ])('%j add to %i cents', (values, cents) => {
    // Unreadable entries add nothing instead of spoiling the sum: '12.50' with '', null and 'abc'
    // stays 1250.
    expect(addCents(...values)).toBe(cents)
  })

  it.each<[unknown, boolean]>([
    ['0.00', false],
    ['0.01', true],
    [-1, false],
    ['', false],
  ])('%j is above zero: %s', (value, above) => {
    expect(isAboveZero(value)).toBe(above)
  })
})

describe('writing money', () => {
  it.each<[number, string, string]>([
    [1250, '12.50', '12.5'],
    [1200, '12.00', '12'],
    [1235, '12.35', '12.35'],
    [5, '0.05', '0.05'],
    [0, '0.00', '0'],
    [-250, '-2.50', '-2.5'],
  ])('%i cents read %s, or %s in the shortest form', (cents, fixed, shortest) => {
    expect(formatYuan(cents)).toBe(fixed)
    expect(formatYuan(cents, 'shortest')).toBe(shortest)
  })

  it.each<[unknown, string]>([
    ['24', '24.00'],
    [6, '6.00'],
    ['13.5', '13.50'],
    ['', ''],
    ['abc', ''],
  ])('writes the wire amount %j as %j', (value, shown) => {
    // An unreadable amount shows as empty text, not as 0.00.
    expect(yuanText(value)).toBe(shown)
  })
})
