/*
 * Checks the functions behind an order's map: a distance as text, an arrival time, the one-line
 * callout and the start and end markers. They are called directly with plain values. Only the
 * arrival cases depend on a clock zone, so only they run under `onDeviceZone`.
 */
import { describe, expect, it } from 'vitest'
import { arrivalTime, calloutText, distanceText, orderMarkers } from '../../src/model/routeMarkers'
import { beijingMs } from '../../src/model/beijingTime'
import { onDeviceZone } from '../support'

describe('the arrival callout', () => {
  it.each<[string | number, string]>([
    [999, '999米'],
    ['850', '850米'],
    [1000, '1.0km'],
    [1234, '1.2km'],
    // Binary rounding of 1.45 would give 1.4.
    [1450, '1.5km'],
    ['12960', '13.0km'],
  ])('writes a distance of %s m as %s', (distance, shown) => {
    expect(distanceText(distance)).toBe(shown)
  })

  describe('on a phone set to another zone', () => {
    onDeviceZone()

    it('counts from the chosen service time, else from now, on the Beijing clock without a leading zero', () => {
      const now = beijingMs(2024, 1, 15, 13, 40)
      // The service time is passed in seconds and the present moment in milliseconds, hence the
      // division. 8:50 plus 15 minutes gives 9:05. A service time of 0 means none was chosen, so
      // 13:40 plus 25 minutes gives 14:05.
      const chosen = beijingMs(2024, 1, 16, 8, 50) / 1000
      expect(arrivalTime(chosen, now, 15)).toBe('9:05')
      expect(arrivalTime(0, now, 25)).toBe('14:05')
      // A service time of 07:00 today with 7 riding minutes arrives at 7:07, not the phone's 15:07.
      expect(arrivalTime(beijingMs(2024, 1, 15, 7, 0) / 1000, now, 7)).toBe('7:07')
    })
  })

  it('reads distance, estimate and arrival in one line', () => {
    expect(calloutText(2300, '9:05')).toBe('2.3km,预计9:05送达')
  })

  it.each([
    [false, 'static/order/map-fa.png'],
    [true, 'static/order/map-qu.png'],
  ])('draws the start with its callout and the end without one (pick-up %s)', (pickUp, picture) => {
    const [start, end] = orderMarkers({ lat: '37.1', lng: 115.2 }, { lat: 37.3, lng: '115.4' }, pickUp, '850米,预计9:05送达')
    expect(start).toMatchObject({ id: 12312232, latitude: 37.1, longitude: 115.2, iconPath: picture, width: 45, height: 45 })
    expect(start.callout).toEqual({
      content: '850米,预计9:05送达',
      color: '#323232',
      fontSize: 14,
      bgColor: '#FFFFFF',
      borderRadius: 12,
      padding: 5,
      display: 'ALWAYS',
      textAlign: 'center',
    })
    // `toEqual` compares the whole marker, so a callout on the end would fail here. The start is
    // matched in part and its callout on its own.
    expect(end).toEqual({ id: 12312231, latitude: 37.3, longitude: 115.4, iconPath: 'static/order/mao-shou-pic.png', width: 45, height: 45 })
  })
})
