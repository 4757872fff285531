import { describe, expect, it } from 'vitest'
import type { Navigation } from '../../src/core/navigation'
import { parseUrl, screenUrl } from '../../src/core/routes'

describe('screen urls from the route table', () => {
  // Links in text messages, the journeys and the service worker's start url are written in these
  // forms; a url that changes shape breaks them.
  it.each([
    ['a screen that reads nothing', screenUrl('subPackagesA/index/city'), 'subPackagesA/index/city'],
    ['a tab without its optional parameter', screenUrl('pages/order/order'), 'pages/order/order'],
    ['a tab with it', screenUrl('pages/order/order', { type: 2 }), 'pages/order/order?type=2'],
    ['an order key', screenUrl('pages/order/orderdetail', { order: 12 }), 'pages/order/orderdetail?order=12'],
    [
      'several parameters, in the order given',
      screenUrl('pages/order/refundOrder/applyRefund', { orderID: '7', orderno: 'A 1', money: 12.5 }),
      'pages/order/refundOrder/applyRefund?orderID=7&orderno=A%201&money=12.5',
    ],
    [
      'an optional parameter left undefined',
      screenUrl('subPackagesA/index/address/address', { adsType: 2, foads: undefined }),
      'subPackagesA/index/address/address?adsType=2',
    ],
    ['an empty record', screenUrl('subPackagesA/index/address/editAds', { item: {} }), 'subPackagesA/index/address/editAds?item=%7B%7D'],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected)
  })

  it('carries records as JSON text that reads back whole', () => {
    const from = { place: '星巴克', addr: 'A&B=C 1号', lat: 37.7, type: 0 }
    const to = { place: '锦绣花园', addr: '3号楼?', lat: 37.8, type: 1 }
    const { route, query } = parseUrl(screenUrl('subPackagesA/index/addOrder/addOrder', { fromads: from, toads: to, type: 1, beizhu: '轻放 & 快' }))
    expect(route).toBe('subPackagesA/index/addOrder/addOrder')
    expect(JSON.parse(query.fromads!)).toEqual(from)
    expect(JSON.parse(query.toads!)).toEqual(to)
    expect(query).toMatchObject({ type: '1', beizhu: '轻放 & 快' })
  })
})

// Each navigation below is a compile error, and the type check of the unit tests (compile.test.ts)
// fails should one of them compile. It is never called: only the compiler reads it.
export function refusedNavigations(nav: Navigation): void {
  // @ts-expect-error a route the table lacks
  nav.open(screenUrl('pages/order/orderdetial', { order: 1 }))
  // @ts-expect-error a screen that reads a parameter, opened without it
  nav.open(screenUrl('pages/order/orderdetail'))
  // @ts-expect-error a required parameter left out
  nav.open(screenUrl('pages/order/refundOrder/applyRefund', { orderID: 1, orderno: 'A1' }))
  // @ts-expect-error a parameter the screen does not read
  nav.open(screenUrl('pages/order/orderdetail', { order: 1, orderID: 1 }))
  // @ts-expect-error a value the screen does not take
  nav.open(screenUrl('pages/login/regist', { type: 3 }))
  // @ts-expect-error a text put together by hand
  nav.open('pages/order/orderdetail?order=1')
  // @ts-expect-error a screen that is not a tab
  nav.switchTab('pages/login/login')
  // @ts-expect-error a route alone where an url is asked for
  nav.restart('pages/index/index')
}
