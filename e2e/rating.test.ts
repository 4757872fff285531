// A finished order rated from its detail with the keyboard alone: the stars are a group of radio
// buttons that the arrow keys move through, "提交" goes back to the detail, which thanks the
// customer and shows the rating given in place of "去评价".

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, toastText } from './support/phone'
import type { RunningService } from './support/serviceProcess'
import { closeSteppedCustomer, openSteppedCustomer } from './support/steppedCustomer'
import { placeOrder, rideUntil } from './support/service'

/**
 * Takes one order to its finished state through the service, then rates it and orders it again
 * through the pages. The first test creates the order and leaves it in a shared variable that the
 * second one reads, so they must run in this order. In the rating form focus carries the flow:
 * each key press acts on whatever the one before it left focused, so a control added or moved in
 * that form changes what the later keys do.
 */
const mobile = '13900000133'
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
 * Gives the label of the chosen star value. Playwright refuses a locator that matches several
 * elements here, so this also fails if two choices are checked at once.
 */
const checked = () => page.locator('[role="radiogroup"] [aria-checked="true"]').getAttribute('aria-label')

describe('rating a finished order', () => {
  let order: { id: number; orderno: string }

  it('takes four and a half stars from the keyboard and shows them on the detail', async () => {
    order = await placeOrder(baseURL, user, 0)
    // Status 6 is the finished state; the detail page is opened only after the order has reached
    // it.
    await rideUntil(baseURL, user, order.id, (s) => s === 6, 30)
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${order.id}`)
    await byTest(page, 'detail-evaluate').click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/orderEvaluate')

    const group = page.locator('[role="radiogroup"]:visible')
    expect(await group.getAttribute('aria-label')).toBe('配送服务')
    const size = await page.locator('[data-test="star-half-0"]:visible').boundingBox()
    // A missing box counts as height 0 and fails the check.
    expect(size?.height ?? 0).toBeGreaterThanOrEqual(30)
    // Tab reaches the group once, on its first choice; the arrows then choose.
    await page.locator('[data-test="evaluate-back"]:visible').focus()
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('0.5星')
    // End jumps to the last choice and one step left takes off half a star: 5 - 0.5 = 4.5.
    await page.keyboard.press('End')
    await page.keyboard.press('ArrowLeft')
    expect(await checked()).toBe('4.5星')
    // Focus has to move along with the choice, because the next Tab starts from the focused star.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('4.5星')
    await page.keyboard.press('Tab')
    // Typed into whatever has focus, so this also proves that one Tab leads from the stars to the
    // text field.
    await page.keyboard.type('准时，态度好')
    await screenshot(page, 'rating-keyboard')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')

    await expect.poll(() => onScreen(page)).toBe('pages/order/orderdetail')
    await expect.poll(() => toastText(page)).toBe('感谢您的评价')
    await expect.poll(() => byTest(page, 'detail-own-rating').count()).toBe(1)
    // A single look is enough, since the rating that takes this button's place is already on
    // screen.
    expect(await byTest(page, 'detail-evaluate').count()).toBe(0)
    expect(await byTest(page, 'detail-own-rating').textContent()).toContain('4.5分')
    expect(await byTest(page, 'detail-own-rating-words').textContent()).toBe('准时，态度好')
    await screenshot(page, 'rating-detail-after')
  }, 120000)

  it('"再来一单" opens the send form with the order\'s addresses and item, priced', async () => {
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${order.id}`)
    await byTest(page, 'detail-again').click()
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/addOrder/addOrder')
    await expect.poll(() => byTest(page, 'order-address-start').textContent()).toContain('衡水火车站')
    expect(await byTest(page, 'order-address-start').textContent()).toContain('13800000011')
    expect(await byTest(page, 'order-address-end').textContent()).toContain('人民公园')
    expect(await byTest(page, 'order-address-end').textContent()).toContain('13800000012')
    await expect.poll(() => byTest(page, 'order-item').textContent()).toMatch(/\S+ 2KG/)
    // Everything but digits and dots is stripped before converting, so "¥12.50" would give 12.5. A
    // total that is still blank becomes 0, which keeps the poll waiting for the price.
    await expect.poll(async () => Number(((await byTest(page, 'order-total').textContent()) ?? '').replace(/[^\d.]/g, ''))).toBeGreaterThan(0)
    await screenshot(page, 'order-again-form')
  }, 60000)
})
