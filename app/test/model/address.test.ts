/*
 * Checks how loosely typed records, JSON texts and place search results are read into addresses,
 * and how text fields are cut and counted. Unreadable input gives null, an empty list or empty
 * fields, so these readers do not throw on it.
 */
import { describe, expect, it } from 'vitest'
import { coordinate, parseAddress, parseAddressJson, parseAddressList, parseSelectedPlace, fieldCounter, limitChars } from '../../src/model/address'

/**
 * Mixes types on purpose: the id and slot are texts, the mobile is a number and lat has spaces
 * around it.
 */
const saved = { id: '7', place: '万达广场', addr: '3号楼', name: '张三', mobile: 13800138000, lat: ' 37.73 ', lng: 115.7, type: '1' }

describe('reading an address', () => {
  it('reads every field, ids and slots from numeric texts, coordinates as written', () => {
    expect(parseAddress(saved)).toEqual({
      id: 7,
      place: '万达广场',
      addr: '3号楼',
      name: '张三',
      mobile: '13800138000',
      lat: '37.73',
      lng: 115.7,
      type: 1,
    })
  })

  it.each<[string, unknown, object]>([
    ['missing fields as empty', {}, { place: '', addr: '', name: '', mobile: '', lat: '', lng: '' }],
    ['an id that is no whole number and a slot other than 0 or 1 left out', { id: '7a', type: 2 }, { place: '', lat: '' }],
    ['coordinates that are no numbers as none', { lat: 'north', lng: null }, { lat: '', lng: '' }],
  ])('reads %s', (_name, value, expected) => {
    const address = parseAddress(value)
    expect(address).toMatchObject(expected)
    // The keys must be absent, not defaulted: a slot of 0 is a valid value and would pass for a
    // real one.
    expect(address).not.toHaveProperty('id')
    expect(address).not.toHaveProperty('type')
  })

  // The last row wraps a good record in an array, which still does not count as an address.
  it.each<[unknown]>([[null], ['text'], [[saved]]])('takes %j as no address', (value) => {
    expect(parseAddress(value)).toBeNull()
  })

  it.each<[string | undefined, boolean]>([
    [JSON.stringify(saved), true],
    ['{not json', false],
    ['', false],
    [undefined, false],
  ])('reads the query parameter %j: %s', (json, read) => {
    expect(parseAddressJson(json) !== null).toBe(read)
  })

  it('lists the saved addresses in order, skipping what is no record', () => {
    expect(parseAddressList([saved, null, { place: '火车站' }]).map((a) => a.place)).toEqual(['万达广场', '火车站'])
    expect(parseAddressList('none')).toEqual([])
  })

  it('reads a place handed back by the place search', () => {
    expect(parseSelectedPlace({ name: '人民公园', lat: 37.7, lng: '115.6' })).toEqual({ name: '人民公园', lat: 37.7, lng: '115.6' })
    expect(parseSelectedPlace(3)).toBeNull()
    // NaN is of type number, so a type check alone would let it through as a coordinate.
    expect(coordinate(Number.NaN)).toBe('')
  })
})

describe('what the service takes of an address', () => {
  // 21 emoji are 42 UTF-16 units; the cut keeps 20 whole emoji, 40 units, and splits no surrogate
  // pair.
  it.each<[string, number, string]>([
    ['2号楼1单元401', 50, '2号楼1单元401'],
    ['一'.repeat(51), 50, '一'.repeat(50)],
    ['😀'.repeat(21), 20, '😀'.repeat(20)],
    ['', 20, ''],
  ])('cuts %j to %i characters', (value, max, kept) => {
    expect(limitChars(value, max)).toBe(kept)
  })

  it('counts characters as the service does, not UTF-16 units', () => {
    // The text has a length of 4 in JavaScript but counts as 3, so the counter agrees with
    // limitChars.
    expect(fieldCounter('😀张三', 20)).toBe('3/20')
    expect(fieldCounter('', 50)).toBe('0/50')
  })
})
