/*
 * Checks that a place search reply becomes a list of places, or null when the search failed, and
 * that a location text splits into longitude and latitude. Replies are plain literals, so nothing
 * is requested.
 */
import { describe, expect, it } from 'vitest'
import { parseTextSearchReply, splitLocation } from '../../src/model/placeSearch'

const poi = (name: string, location: unknown) => ({ id: 'B0' + name, name, address: name + '路', location, type: '', tel: [] })

describe('reading the place text search', () => {
  it('keeps the places with a readable location, as the vendor wrote it, and leaves out the rest', () => {
    const body = { status: '1', info: 'OK', pois: [poi('有坐标', '115.7,37.73'), poi('空', ''), poi('数组', []), poi('半个', '115.7'), null] }
    expect(parseTextSearchReply(body)).toEqual([{ name: '有坐标', address: '有坐标路', location: '115.7,37.73' }])
  })

  it.each<[string, unknown]>([
    ['a vendor error reply', { status: '0', info: 'INVALID_USER_KEY' }],
    ['an unreadable body', '<html>'],
    ['no list of places', { status: '1', pois: 'none' }],
  ])('takes %s as a failed search', (_name, body) => {
    expect(parseTextSearchReply(body)).toBeNull()
  })

  // Both halves stay text and lose the spaces around them. Anything but exactly two numeric parts
  // gives null, so '1,2,3' is refused rather than cut to '1,2'.
  it.each<[string, { lng: string; lat: string } | null]>([
    ['115.7,37.73', { lng: '115.7', lat: '37.73' }],
    [' 115.7 , 37.73 ', { lng: '115.7', lat: '37.73' }],
    ['115.7', null],
    ['a,b', null],
    ['1,2,3', null],
  ])('splits %j', (location, parts) => {
    expect(splitLocation(location)).toEqual(parts)
  })
})
