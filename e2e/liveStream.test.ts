// The live stream in the browser, the riders' clock stepped by the test: a card changes after a
// rider's move while the phone's timers stand still, so no poll can have brought it (how long it
// took is printed, not judged: tests do not time); the live map's rider glides from one position
// to the next; with the stream cut the screens poll again, and take the stream back once it is
// there; and the recipient's page follows the rider on its link's own stream, asking nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen } from './support/phone'
import type { RunningService } from './support/serviceProcess'
import { closeSteppedCustomer, openSteppedCustomer } from './support/steppedCustomer'
import { call, orderStatus, placeOrder, rideUntil, stepSimulator } from './support/service'

const mobile = '13900000124'
let service: RunningService
let baseURL: string
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }

beforeAll(async () => {
  ;({ service, baseURL, browser, context, page, user } = await openSteppedCustomer(mobile))
}, 120000)

afterAll(() => closeSteppedCustomer({ service, browser, context }))

/**
 * Runs `step` with the phone's timers standing still: no poll or refresh can run meanwhile, so
 * whatever the screen shows that is new came down the stream.
 */
async function whileTimersStand(step: () => Promise<void>) {
  // The phone's own clock, which the test has jumped ahead before.
  await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  try {
    await step()
  } finally {
    await context.clock.resume()
  }
}

const cardState = (p: Page, id: number) => p.locator(`[data-test="order-card-${id}-state"]:visible`)
/** The rider pin's place on the screen, from its marker's transform. */
async function riderXY(p: Page): Promise<{ x: number; y: number } | null> {
  const t = await p
    .locator('[data-marker="12312234"]')
    .first()
    .evaluate((el) => (el as HTMLElement).style.transform)
    .catch(() => '')
  const m = /translate3d\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(t)
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null
}
/** The page's requests for its live stream. */
const streamRequests: string[] = []

describe('live stream', () => {
  let order: { id: number }

  it('changes a card when the rider takes the order, with the phone’s timers standing still', async () => {
    page.on('request', (r) => {
      if (r.url().includes('/api/live')) streamRequests.push(r.url())
    })
    order = await placeOrder(baseURL, user, 0)
    await freshOpen(page, baseURL, '#/pages/order/order')
    await expect.poll(() => cardState(page, order.id).textContent()).toContain('待接单')
    await expect.poll(() => streamRequests.length).toBeGreaterThan(0)
    expect(streamRequests[0]).toMatch(/\/api\/live\?uid=\d+&token=[^&]+.*&sign=[0-9a-f]{32}/)
    // Let the stream settle open before the rider moves.
    await page.waitForTimeout(500)
    await whileTimersStand(async () => {
      await rideUntil(baseURL, user, order.id, (s) => s === 3)
      const moved = Date.now()
      await expect.poll(() => cardState(page, order.id).textContent()).toContain('进行中')
      console.log(`live stream: the card said 进行中 ${Date.now() - moved} ms after the rider took the order`)
    })
    await screenshot(page, 'live-stream-card-taken')
  }, 120000)

  it('glides the rider on the live map between two positions', async () => {
    await page.locator(`[data-test="order-card-${order.id}"]:visible`).click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/order-map-detaile')
    await expect.poll(() => riderXY(page)).not.toBeNull()
    await page.waitForTimeout(700)
    const before = (await riderXY(page))!
    const bubbleBefore = await page.locator('.k-callout').filter({ hasText: /^距/ }).first().textContent()
    // The service sends what is left of the ride with each position: no route is asked of the map vendor.
    const vendorRoutes: string[] = []
    const countRoute = (r: { url(): string }) => {
      if (r.url().includes('direction/bicycling')) vendorRoutes.push(r.url())
    }
    page.on('request', countRoute)
    await stepSimulator(baseURL, 9)
    // Three steps of the riders: the pin walks to the new position over about three seconds.
    const seen: Array<{ x: number; y: number }> = []
    const started = Date.now()
    while (Date.now() - started < 3600) {
      const at = await riderXY(page)
      if (at) seen.push(at)
      if (seen.length === 8) await screenshot(page, 'live-stream-map-mid-move')
      await page.waitForTimeout(100)
    }
    await screenshot(page, 'live-stream-map-after-move')
    const after = seen[seen.length - 1]!
    const travelled = Math.hypot(after.x - before.x, after.y - before.y)
    expect(travelled).toBeGreaterThan(2)
    const distinct = new Set(seen.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`))
    // Many places in between, not one jump.
    expect(distinct.size).toBeGreaterThan(4)
    // Never back: each frame is no further from the end than the one before.
    const left = seen.map((p) => Math.hypot(after.x - p.x, after.y - p.y))
    for (let i = 1; i < left.length; i++) expect(left[i]!).toBeLessThanOrEqual(left[i - 1]! + 0.5)
    await expect.poll(() => byTest(page, 'map-time').textContent()).toMatch(/预计送达 \d{4}-\d\d-\d\d \d\d:\d\d/)
    // Nearer the stop once the pin got there.
    const bubbleAfter = await page.locator('.k-callout').filter({ hasText: /^距/ }).first().textContent()
    console.log(`live map bubble: ${bubbleBefore} → ${bubbleAfter}`)
    const metres = (text: string | null) => {
      const m = /([\d.]+)(米|km)$/.exec(text ?? '')
      return m ? Number(m[1]) * (m[2] === 'km' ? 1000 : 1) : NaN
    }
    // Nearer the stop; in metres the step shows (a rider kilometres away reads in tenths of a km).
    expect(metres(bubbleAfter)).toBeLessThanOrEqual(metres(bubbleBefore))
    if (metres(bubbleBefore) < 1000) expect(metres(bubbleAfter)).toBeLessThan(metres(bubbleBefore))
    page.off('request', countRoute)
    expect(vendorRoutes).toEqual([])
  }, 60000)

  it('polls again with the stream cut, and takes the stream back once it is there', async () => {
    // From here on every stream request fails, as behind a proxy that drops them.
    let failed = 0
    let opened = 0
    page.on('requestfailed', (r) => {
      if (r.url().includes('/api/live')) failed++
    })
    page.on('response', (r) => {
      if (r.url().includes('/api/live') && r.status() === 200) opened++
    })
    await page.route('**/api/live**', (route) => route.abort())
    await freshOpen(page, baseURL, '#/pages/order/order')
    await expect.poll(() => cardState(page, order.id).textContent()).toContain('进行中')
    await expect.poll(() => failed).toBeGreaterThan(0)
    await rideUntil(baseURL, user, order.id, (s) => s === 5)
    // Without the stream the tab's poll brings it, every 10 s.
    await context.clock.fastForward(10000)
    await expect.poll(() => cardState(page, order.id).textContent()).toContain('已送达')
    await screenshot(page, 'live-stream-polled')
    // The stream is back: the browser's own retry finds it, and the next change comes at once.
    await page.unroute('**/api/live**')
    await expect.poll(() => opened, { timeout: 10000 }).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await whileTimersStand(async () => {
      await rideUntil(baseURL, user, order.id, (s) => s === 6, 20)
      const moved = Date.now()
      await expect.poll(() => cardState(page, order.id).textContent()).toContain('已完成')
      console.log(`live stream back: the card said 已完成 ${Date.now() - moved} ms after the order was finished`)
    })
    await screenshot(page, 'live-stream-back')
    expect(await orderStatus(baseURL, user, order.id)).toBe(6)
  }, 120000)

  it('follows the rider on the recipient’s page from its own stream', async () => {
    const next = await placeOrder(baseURL, user, 0, '13700000999')
    const detail = await call(baseURL, 'Orders.GetDetail', { uid: user.id, token: user.token, orderid: next.id })
    const link = String(detail.info[0]!.track_url ?? '')
    expect(link).toMatch(/\/track\/[A-Za-z0-9_-]{24}$/)
    const recipient = await openPhone(browser)
    try {
      await rideUntil(baseURL, user, next.id, (s) => s === 3)
      await recipient.page.goto(link)
      await expect.poll(() => riderXY(recipient.page)).not.toBeNull()
      await recipient.page.waitForTimeout(700)
      let lookups = 0
      recipient.page.on('request', (r) => {
        if (r.url().includes('App.Track.GetOrder')) lookups++
      })
      const before = (await riderXY(recipient.page))!
      const arrivalBefore = await recipient.page.locator('[data-test="track-arrival"]').textContent()
      const routes: string[] = []
      recipient.page.on('request', (r) => {
        if (r.url().includes('direction/bicycling')) routes.push(r.url())
      })
      await stepSimulator(baseURL, 30)
      // The page asked nothing meanwhile: the stream moved the rider.
      await expect
        .poll(async () => {
          const at = await riderXY(recipient.page)
          return at ? Math.hypot(at.x - before.x, at.y - before.y) : 0
        })
        .toBeGreaterThan(3)
      expect(lookups).toBe(0)
      await recipient.page.waitForTimeout(3200)
      await screenshot(recipient.page, 'live-stream-recipient')
      // What is left of the ride came with the positions: no route of the page's own.
      expect(routes).toEqual([])
      const arrivalAfter = await recipient.page.locator('[data-test="track-arrival"]').textContent()
      console.log(`recipient arrival: ${arrivalBefore} → ${arrivalAfter}`)
      // The live estimate from the stream, no longer the service's expected time.
      expect(arrivalAfter).toMatch(/^预计送达 \d{4}-\d\d-\d\d \d\d:\d\d$/)
      expect(arrivalAfter).not.toBe(arrivalBefore)
    } finally {
      await recipient.context.close()
    }
  }, 120000)

  it('reloads an open order detail when a rider takes the order', async () => {
    const paid = await placeOrder(baseURL, user, 0)
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${paid.id}`)
    await expect.poll(() => byTest(page, 'detail-headline').textContent()).toContain('已支付')
    await page.waitForTimeout(500)
    await whileTimersStand(async () => {
      await rideUntil(baseURL, user, paid.id, (s) => s === 3)
      // Taken: the reload the stream asked for leaves the state row its arrow alone.
      await expect.poll(() => page.locator('[data-test="detail-headline"]:visible').count()).toBe(0)
    })
    await screenshot(page, 'live-stream-detail-taken')
  }, 120000)
})
