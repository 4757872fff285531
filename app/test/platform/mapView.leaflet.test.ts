/*
 * Checks that a configured tile address suppresses the city data, which is used only when the tile
 * address is empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cityMapUrl, configureMapTiles, mapTiles } from '../../src/platform/web/mapView.leaflet'

describe('what the map draws under its pins', () => {
  // The tile configuration is shared by the module, so it is reset after each case.
  afterEach(() => configureMapTiles(''))

  it.each([
    ['a configured tile server wins over the city data', 'https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}/{y}.png', ''],
    ['without tiles the city data is drawn', '', '', '/vendor/amap/demo-city.json'],
  ])('%s', (_name, tiles, drawnTiles, drawnCity) => {
    configureMapTiles(tiles, '/vendor/amap/demo-city.json')
    expect([mapTiles(), cityMapUrl()]).toEqual([drawnTiles, drawnCity])
  })
})
