// The maps show the city: streets and their names drawn from the service's demo city, and pins
// and routes fitted into the part of each map the customer can see, between the bars and the
// panels laid over it. Home with every rider the callout counts, the send form with a long ride
// across town, and the live map of an order a rider has taken.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, loggedInPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap } from './support/phone'
import { startService, type RunningService, sharedBaseURL } from './support/serviceProcess'
import { call, creditBalance, newCustomer, placeOrder, rideUntil } from './support/service'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

interface BandCheck {
  band: { top: number; bottom: number; left: number; right: number; height: number; width: number }
  /** Pins and bubbles not wholly inside the band. */
  outside: string[]
  riderPins: number
  /** The route line's box, when there is one. */
  route: { width: number; height: number; top: number; bottom: number; left: number; right: number } | null
}

/**
 * The part of map `mapId` that nothing covers, measured on the page as the customer sees it, and
 * which pins, bubbles and route fall outside it.
 */
async function bandCheck(page: Page, mapId: string): Promise<BandCheck> {
  return page.evaluate((id) => {
    const map = document.querySelector(`[data-map="${id}"]`)!.getBoundingClientRect()
    let top = map.top
    let bottom = map.bottom
    for (const el of document.querySelectorAll(`[data-map-cover="${id}"]`)) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom <= map.top || r.top >= map.bottom) continue
      if ((r.top + r.bottom) / 2 < (map.top + map.bottom) / 2) top = Math.max(top, r.bottom)
      else bottom = Math.min(bottom, r.top)
    }
    const band = { top, bottom, left: map.left, right: map.right, height: bottom - top, width: map.width }
    const outside: string[] = []
    const root = document.querySelector(`[data-map="${id}"]`)!
    for (const el of root.querySelectorAll('.k-marker__icon, .k-callout')) {
      const r = el.getBoundingClientRect()
      if (r.top < band.top - 1 || r.bottom > band.bottom + 1 || r.left < band.left - 1 || r.right > band.right + 1) {
        outside.push(`${el.className} ${el.textContent ?? ''} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`)
      }
    }
    const path = root.querySelector('.leaflet-overlay-pane path')
    const route = path ? path.getBoundingClientRect().toJSON() : null
    const riderPins = root.querySelectorAll('.k-marker').length - 1
    return { band, outside, riderPins, route }
  }, mapId)
}

/** The city is drawn: canvas tiles of the demo city under the map's pins. */
async function cityTiles(page: Page, mapId: string): Promise<number> {
  return page.locator(`[data-map="${mapId}"] canvas.k-city-tile`).count()
}

describe('the maps show the city', () => {
  let context: BrowserContext
  let page: Page

  afterAll(async () => {
    await context?.close()
  })

  it('home draws the streets and shows every rider the callout counts, above the panel', async () => {
    ;({ context, page } = await loggedInPhone(browser, sharedBaseURL(), undefined, { latitude: 37.7405, longitude: 115.6902 }))
    await freshOpen(page, sharedBaseURL())
    const callout = page.locator('[data-map="homeMap"] .k-callout').first()
    await expect.poll(() => callout.textContent(), { timeout: 20000 }).toMatch(/^附近有\d+位骑手/)
    await expect.poll(() => cityTiles(page, 'homeMap'), { timeout: 10000 }).toBeGreaterThan(3)
    const counted = Number(/附近有(\d+)位骑手/.exec((await callout.textContent()) ?? '')![1])
    const check = await bandCheck(page, 'homeMap')
    expect(check.riderPins).toBe(counted)
    expect(check.outside).toEqual([])
    // The city's names are placed again clear of every pin and the bubble before the screenshot.
    const pictures = await page.locator('[data-map="homeMap"] .k-marker__icon, [data-map="homeMap"] .k-callout').count()
    await expect
      .poll(() => page.locator('[data-map="homeMap"] [data-label-obstacles]').getAttribute('data-label-obstacles'), { timeout: 10000 })
      .toBe(String(pictures))
    await screenshot(page, 'map-home')
  })

  it('the send form fits a ride across town into the map between the back button and the address card', async () => {
    const baseURL = sharedBaseURL()
    const mobile = '13900000031'
    const user = await newCustomer(baseURL, mobile)
    for (const [place, name, phone, lat, lng] of [
      ['衡水学院', '王五', '13800000031', '37.7215', '115.7195'],
      ['人民公园', '赵六', '13800000032', '37.7472', '115.6655'],
    ] as const) {
      const saved = await call(baseURL, 'Addr.Set', { uid: user.id, token: user.token, place, addr: '1号', name, mobile: phone, lat, lng })
      expect(saved.code).toBe(0)
    }
    await context.close()
    ;({ context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 }, { latitude: 37.7405, longitude: 115.6902 }))
    await freshOpen(page, baseURL)
    await expect.poll(() => byTest(page, 'home-city').textContent(), { timeout: 20000 }).toContain('衡水')
    await tap(page, 'home-service-1')
    for (const [slot, name] of [
      ['home-book-start', '王五'],
      ['home-book-end', '赵六'],
    ] as const) {
      await tap(page, slot)
      await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
      await page.locator('[data-test^="book-item-"]:visible', { hasText: name }).first().click()
    }
    await expect.poll(() => onScreen(page), { timeout: 5000 }).toBe('subPackagesA/index/addOrder/addOrder')
    const bubble = page.locator('[data-map="addOrderMap"] .k-callout').first()
    await expect.poll(() => bubble.textContent()).toMatch(/^\d+\.\dkm,预计/)
    const km = Number(/^(\d+\.\d)km/.exec((await bubble.textContent()) ?? '')![1])
    expect(km).toBeGreaterThan(6)
    await expect.poll(() => cityTiles(page, 'addOrderMap'), { timeout: 10000 }).toBeGreaterThan(3)
    // The fit comes half a second after the route.
    await expect.poll(async () => (await bandCheck(page, 'addOrderMap')).outside, { timeout: 5000 }).toEqual([])
    const check = await bandCheck(page, 'addOrderMap')
    const route = check.route!
    expect(route.top).toBeGreaterThanOrEqual(check.band.top - 1)
    expect(route.bottom).toBeLessThanOrEqual(check.band.bottom + 1)
    // The ride takes up a good part of the band, one way or the other.
    expect(Math.max(route.height / check.band.height, route.width / check.band.width)).toBeGreaterThan(0.4)
    await screenshot(page, 'map-send-long-route')
  })
})

describe('the live map shows the city', () => {
  const mobile = '13900000032'
  let service: RunningService
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    service = await startService({ KESTROVA_SIMULATOR: 'manual' })
  }, 120000)

  afterAll(async () => {
    await context?.close()
    await service?.stop()
  })

  it("draws the streets round the order and keeps every pin and the rider's bubble above the panel", async () => {
    const baseURL = service.baseURL
    const user = await newCustomer(baseURL, mobile)
    await creditBalance(baseURL, mobile, '100.00')
    ;({ context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 }, { latitude: 37.7405, longitude: 115.6902 }))
    const order = await placeOrder(baseURL, user, 0)
    await rideUntil(baseURL, user, order.id, (s) => s === 3 || s === 4)
    await freshOpen(page, baseURL, `#/pages/order/order-map-detaile?order=${order.id}`)
    await expect.poll(() => page.locator('[data-map="orderMap"] .k-callout').first().textContent(), { timeout: 15000 }).toMatch(/^距/)
    await expect.poll(() => cityTiles(page, 'orderMap'), { timeout: 10000 }).toBeGreaterThan(3)
    await expect.poll(async () => (await bandCheck(page, 'orderMap')).outside, { timeout: 5000 }).toEqual([])
    await screenshot(page, 'map-live-order')
  }, 90000)
})
