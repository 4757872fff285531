// Runs a test file on a phone set to another time zone than Beijing's, so that a time written on
// the device's clock instead of Beijing's shows as a different hour, day or month.

import { afterAll, beforeAll, expect } from 'vitest'

/** Sixteen hours behind Beijing in winter, fifteen in summer. */
export const farZone = 'America/Los_Angeles'

export function onDeviceZone(zone: string = farZone) {
  const before = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
    // Beijing noon of 1 January 2025 is still the evening before in that zone: the zone took hold.
    expect(new Date(Date.UTC(2025, 0, 1, 4)).getDate()).not.toBe(1)
  })
  afterAll(() => {
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  })
}
