/*
 * Checks turning a riding route reply into a distance text, a duration as a number or null, and
 * one list of points, with null for the whole when no usable path came.
 */
import { describe, expect, it } from 'vitest'
import { parseRidingRoute } from '../../src/model/ridingRoute'

describe('reading the riding route', () => {
  it('joins the rides of the first path in order, with its distance and duration, and skips points that are no numbers', () => {
    // The second path is ignored. Of the second ride's four points two are dropped: 'x,y', and
    // ',37.35', whose empty longitude would become 0 if it were simply passed to Number.
    const body = {
      errcode: 0,
      data: {
        paths: [
          { distance: 2300, duration: '552', rides: [{ polyline: '115.1,37.1;115.2,37.2' }, { polyline: '115.3,37.3;x,y;,37.35;115.4,37.4' }] },
          { distance: 9999, rides: [{ polyline: '1,1' }] },
        ],
      },
    }
    expect(parseRidingRoute(body)).toEqual({
      distance: '2300',
      duration: 552,
      points: [
        { longitude: 115.1, latitude: 37.1 },
        { longitude: 115.2, latitude: 37.2 },
        { longitude: 115.3, latitude: 37.3 },
        { longitude: 115.4, latitude: 37.4 },
      ],
    })
  })

  it('keeps a distance written as text as it was written, without a duration when none came', () => {
    // An unreadable rides value costs only the points; the distance alone is enough for a route.
    expect(parseRidingRoute({ data: { paths: [{ distance: ' 850 ', rides: 'none' }] } })).toEqual({ distance: '850', duration: null, points: [] })
  })

  it.each<[string, unknown]>([
    ['no body', null],
    ['an error reply', { errcode: 10001, errmsg: 'INVALID_USER_KEY' }],
    ['a refusal of the stand-in', { status: '0', info: 'NO_ROUTE' }],
    ['no path', { data: { paths: [] } }],
    ['a path without distance', { data: { paths: [{ rides: [] }] } }],
    ['a distance that is no number', { data: { paths: [{ distance: 'far', rides: [] }] } }],
  ])('takes %s as no route', (_name, body) => {
    expect(parseRidingRoute(body)).toBeNull()
  })
})
