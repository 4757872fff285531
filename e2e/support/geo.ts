import { wgs84ToGcj02 } from '../../app/src/platform/gcj02'

/** The WGS-84 position a phone would report for a GCJ-02 point (the inverse, by iteration). */
export function wgs84For(latitude: number, longitude: number) {
  let wgs = { latitude, longitude }
  for (let i = 0; i < 5; i++) {
    const g = wgs84ToGcj02(wgs)
    wgs = { latitude: wgs.latitude - (g.latitude - latitude), longitude: wgs.longitude - (g.longitude - longitude) }
  }
  return wgs
}
