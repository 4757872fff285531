// A start without a network and with the location refused: home says the network is missing,
// never that no riders are near, the my page keeps its shortcuts, and once the network is back
// home asks again for the city, its services and the riders.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from './support/browser'
import { closeCustomer, openCustomer, type Customer } from './support/customer'
import { byTest, onScreen } from './support/phone'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000132'
let customer: Customer
let page: Customer['page']

beforeAll(async () => {
  // No location permission is granted: the phone refuses to tell where it is.
  customer = await openCustomer(baseURL, mobile)
  page = customer.page
})

afterAll(() => closeCustomer(customer ?? {}))

const callouts = () => page.locator('.k-callout:visible').allTextContents()

describe('a start without a network', () => {
  it('home says "网络不可用" where services and riders would be, and recovers when the network returns', async () => {
    // One visit online installs the worker that lets the app start offline, and shows the my page once.
    await page.goto(baseURL + '#/pages/mine/mine')
    await expect.poll(() => page.locator('[data-test^="mine-service-"]:visible').count()).toBeGreaterThan(0)
    // The shortcuts are kept in the background; the next start must find them written.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova:mineShortcuts'))).not.toBeNull()
    await page.goto(baseURL)
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), { timeout: 20000 }).toBe(true)

    await customer.context.setOffline(true)
    await page.reload()
    await expect.poll(() => byTest(page, 'home-offline').textContent()).toContain('网络不可用')
    await expect.poll(callouts).toEqual(['网络不可用'])
    expect((await callouts()).join()).not.toContain('附近暂无配送员')
    await screenshot(page, 'offline-start-home')

    await page.locator('[data-tab="pages/mine/mine"]').click()
    await expect.poll(() => onScreen(page)).toBe('pages/mine/mine')
    await expect.poll(() => page.locator('[data-test^="mine-service-"]:visible').count()).toBeGreaterThan(0)
    expect(await page.locator('[data-test^="mine-order-"]:visible').count()).toBeGreaterThan(0)
    await screenshot(page, 'offline-start-mine')

    await page.locator('[data-tab="pages/index/index"]').click()
    await customer.context.setOffline(false)
    await expect.poll(() => byTest(page, 'home-service-1').count()).toBe(1)
    expect(await byTest(page, 'home-offline').count()).toBe(0)
    await expect.poll(async () => (await callouts()).join()).toMatch(/附近有\d+位骑手|附近暂无配送员/)
    await screenshot(page, 'offline-start-home-recovered')
  })
})
