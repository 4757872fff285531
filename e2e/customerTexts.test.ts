// What a customer stumbles on first: a long note, the place search with the location refused,
// the order tabs on a narrow phone, and the words of the invitation screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, loggedInPhone, openPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap } from './support/phone'
import { newCustomer } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
/** Where a phone stands when the location is allowed: in the demo city. */
const station = { latitude: 37.7405, longitude: 115.6902 }
let browser: Browser
let user: { id: number; token: string }

beforeAll(async () => {
  browser = await launchBrowser()
  // `isreg` is not in the declared type of `user`, hence the cast. The account is shared, but each
  // test opens its own context and closes it at the end.
  user = { ...(await newCustomer(baseURL, '13900000071')), isreg: 0 } as never
})

afterAll(async () => {
  await browser?.close()
})

describe('a customer on the first screens', () => {
  it('writes a note that stops at 200 characters, with the counter', async () => {
    const { context, page } = await loggedInPhone(browser, baseURL, user, station)
    await freshOpen(page, baseURL, '#/subPackagesA/index/addOrder/beizhu?beizhu=')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/addOrder/beizhu')
    const field = byTest(page, 'beizhu-input')
    // Filling 198 characters leaves room for two. The seven typed next would make 205, so "放门"
    // gets in and the other five are dropped.
    await field.fill('请'.repeat(198))
    await field.focus()
    await page.keyboard.type('放门口别按门铃')
    expect(await field.inputValue()).toBe('请'.repeat(198) + '放门')
    expect(await byTest(page, 'beizhu-count').textContent()).toBe('200/200')
    await screenshot(page, 'texts-note-limit')
    await context.close()
  })

  it('lists places in the place search with the location refused', async () => {
    // No permission granted: the browser refuses the location, as a first try often does.
    const { context, page } = await openPhone(browser)
    // Local storage belongs to an origin, so the page must be on the service's address before the
    // session can be written. A plain picture gives that origin without starting the app, which
    // then finds the customer logged in on its first run.
    await page.goto(baseURL + 'logo.png')
    await page.evaluate((u) => localStorage.setItem('kestrova:userinfo', JSON.stringify(u)), user)
    await freshOpen(page, baseURL)
    // With no location, home falls back to the station as its place, and the search below starts
    // from the same city.
    await expect.poll(() => byTest(page, 'home-city').textContent(), { timeout: 20000 }).toContain('衡水火车站')
    await freshOpen(page, baseURL, '#/subPackagesA/index/address/handSelecedAds?from=1')
    // Nothing has been typed yet, so these are the places offered for the fallback city.
    await expect.poll(() => page.locator('[data-test^="search-item-"]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await byTest(page, 'search-city').textContent()).toContain('衡水')
    await screenshot(page, 'texts-place-search-refused')
    await tap(page, 'search-input')
    await byTest(page, 'search-input').fill('公园')
    await expect.poll(() => byTest(page, 'search-item-0').textContent(), { timeout: 10000 }).toContain('公园')
    await context.close()
  })

  it.each([360, 390])('shows the six order tabs whole on a %i px wide phone', async (width) => {
    const { context, page } = await loggedInPhone(browser, baseURL, user, station)
    // Set before the screen is opened, so the tabs are laid out at this width from the start.
    await page.setViewportSize({ width, height: 780 })
    await freshOpen(page, baseURL, '#/pages/order/order?type=0')
    // Counting from 0, this is the sixth and last tab, the one that would be cut off first on a
    // narrow phone.
    const last = byTest(page, 'order-tab-5')
    await expect.poll(() => last.textContent(), { timeout: 10000 }).toBe('取消/退款')
    const box = (await last.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    // The right edge must not pass the screen's: at 360 px, a tab starting at 300 may be 60 wide
    // at most.
    expect(box.x + box.width).toBeLessThanOrEqual(width)
    // The label is on one line, not broken under itself.
    expect(box.height).toBeLessThan(24)
    await screenshot(page, `texts-order-tabs-${width}`)
    await context.close()
  })

  it('shows the own invite code on the invitation screen', async () => {
    const { context, page } = await loggedInPhone(browser, baseURL, user, station)
    await freshOpen(page, baseURL, '#/subPackagesA/mine/invaltionFriend/invaltionFriend')
    // The pattern wants at least one visible character after the label, so the label without a
    // code does not pass.
    await expect.poll(() => byTest(page, 'invite-code').textContent(), { timeout: 10000 }).toMatch(/我的邀请码\s*\S+/)
    expect(await byTest(page, 'invite-rules').textContent()).toContain('各得一张')
    await screenshot(page, 'texts-invitation')
    await context.close()
  })
})
