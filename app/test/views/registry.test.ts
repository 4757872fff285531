// Only the home screen comes with the first bundle; any other screen is fetched when first asked
// for, and its view is known once it has arrived.

import { describe, expect, it } from 'vitest'
import { loadScreen, viewOf } from '../../src/shell/registry'

describe('screen registry', () => {
  it('has the home screen at once', () => {
    const home = loadScreen('pages/index/index')
    expect(typeof home).toBe('function')
    expect(viewOf('pages/index/index')).toBeDefined()
  })

  it.each(['pages/order/order', 'pages/mine/mine', 'pages/order/orderdetail', 'subPackagesA/mine/wallet/wallet'])(
    'fetches %s when first asked for',
    async (route) => {
      const loading = loadScreen(route)
      expect(loading).toBeInstanceOf(Promise)
      expect(viewOf(route)).toBeUndefined()
      expect(typeof (await loading)).toBe('function')
      expect(viewOf(route)).toBeDefined()
    },
    // The first fetch compiles the screen's views and everything they import.
    60_000,
  )

  it.each(['pages/order/nothing', 'elsewhere/screen'])('finds no screen for %s', async (route) => {
    expect(await loadScreen(route)).toBeNull()
    expect(viewOf(route)).toBeUndefined()
  })
})
