// Live data that stays live, the riders' clock stepped by the test and the phone's jumped ahead to
// its next refresh: an order card that follows the order while the tab is open, and a live map that
// keeps following the rider through a spell without network, saying meanwhile that the rider's
// position is old.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { byTest, freshOpen, onScreen } from './support/phone'
import type { RunningService } from './support/serviceProcess'
import { closeSteppedCustomer, openSteppedCustomer } from './support/steppedCustomer'
import { call, placeOrder, rideUntil, stepSimulator } from './support/service'

const mobile = '13900000077'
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

const session = () => ({ uid: user.id, token: user.token })
const cardState = (id: number) => page.locator(`[data-test="order-card-${id}-state"]:visible`)
const pins = () => page.locator('.k-marker').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.transform).join('|'))
const bubbleText = async () => ((await page.locator('.k-callout:visible').first().textContent()) ?? '').trim()

describe('live data', () => {
  let order: { id: number; orderno: string }

  it('an order card follows the order without a manual refresh, and its tap opens the live map', async () => {
    order = await placeOrder(baseURL, user, 0)
    await freshOpen(page, baseURL, '#/pages/order/order')
    await expect.poll(() => cardState(order.id).textContent()).toContain('待接单')
    await screenshot(page, 'live-card-waiting')
    // No reload, no pull: the tab refreshes itself while the order waits or runs.
    await rideUntil(baseURL, user, order.id, (s) => s === 3)
    await context.clock.fastForward(10000)
    await expect.poll(() => cardState(order.id).textContent()).toContain('进行中')
    await screenshot(page, 'live-card-taken')
    await page.locator(`[data-test="order-card-${order.id}"]:visible`).click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/order-map-detaile')
    await expect.poll(() => bubbleText()).toMatch(/^距(取件地|收件地)/)
    await expect.poll(() => byTest(page, 'map-panel').textContent()).toMatch(/已接单|送件中/)
  }, 120000)

  it('the live map says the position is old while offline and follows the rider again once online', async () => {
    expect(await byTest(page, 'map-stale').count()).toBe(0)
    await context.setOffline(true)
    await context.clock.fastForward(10000)
    await expect.poll(() => byTest(page, 'map-stale').count()).toBe(1)
    expect(await byTest(page, 'map-stale').textContent()).toContain('位置更新中断，正在重试')
    await screenshot(page, 'live-map-offline')
    const frozen = await pins()
    // The rider keeps riding on the service meanwhile.
    const riderAt = async () => JSON.stringify((await call(baseURL, 'Orders.GetLocation', { ...session(), orderid: order.id })).info[0])
    const seen = await riderAt()
    await stepSimulator(baseURL, 10)
    expect(await riderAt()).not.toBe(seen)
    await context.setOffline(false)
    // Back online the map asks at once, not after a backed-off wait.
    await expect.poll(() => byTest(page, 'map-stale').count(), { timeout: 8000, interval: 250 }).toBe(0)
    await expect.poll(pins, { timeout: 8000, interval: 250 }).not.toBe(frozen)
    // The city's streets, which could not be fetched offline, are fetched and drawn once online.
    await expect.poll(() => page.locator('[data-map="orderMap"] canvas.k-city-tile').count(), { timeout: 8000 }).toBeGreaterThan(3)
    await screenshot(page, 'live-map-online')
    // And it keeps going at its pace.
    const moved = await pins()
    await stepSimulator(baseURL, 10)
    await context.clock.fastForward(10000)
    await expect.poll(pins).not.toBe(moved)
  }, 120000)
})
