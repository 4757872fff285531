// An order's life after it is paid, the riders' clock stepped by the test and the phone's clock
// moved on where the screens wait: the list and its badge, the live map following the rider, the
// finished order read and rated, a refund applied for and followed, an unpaid order cancelled, and
// the search by phone number.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap, type } from './support/phone'
import type { RunningService } from './support/serviceProcess'
import { closeSteppedCustomer, openSteppedCustomer } from './support/steppedCustomer'
import { call, orderStatus, placeOrder, rideUntil, stepSimulator } from './support/service'

const mobile = '13900000099'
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
 * The match is exact, not "at least": an order already past the wanted status does not satisfy it.
 * The tests below ask for 3 once the order is taken, 4 picked up, 5 delivered and 6 finished.
 */
const rideUntilStatus = (orderid: number, status: number, by?: number) => rideUntil(baseURL, user, orderid, (s) => s === status, by)

/** The distance bubble is the rider pin's callout on the map. */
const bubbleText = async () => ((await page.locator('.k-callout:visible').first().textContent()) ?? '').trim()
/**
 * Hidden copies of a card do not count, so a count of 0 means that no such card is on the screen,
 * which the search test relies on.
 */
const card = (id: number) => page.locator(`[data-test="order-card-${id}"]:visible`)

describe('an order after it is paid', () => {
  // Placed by the first test, finished by the second and rated by the third, so these three have
  // to run in this order. The later tests place orders of their own.
  let first: { id: number; orderno: string }

  it('is listed under "待接单" with a badge, and the live map follows the rider', async () => {
    // Placed with 0 the order is already paid and waits for a rider; the cancel test passes 1 and
    // gets an unpaid one.
    first = await placeOrder(baseURL, user, 0)
    await freshOpen(page, baseURL, '#/pages/order/order?type=2')
    await expect.poll(() => card(first.id).count()).toBe(1)
    await expect.poll(() => byTest(page, 'order-badge-2').textContent()).toContain('1')
    await screenshot(page, 'orders-waiting')

    // Taken: the rider sets off for the pick-up place.
    await rideUntilStatus(first.id, 3)
    await freshOpen(page, baseURL, '#/pages/order/order?type=3')
    await card(first.id).click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/order-map-detaile')
    await expect.poll(() => bubbleText()).toMatch(/^距(取件地|收件地)/)
    const bubble = await bubbleText()
    // The inline transforms of all markers joined into one string, so one marker moving is enough
    // to change it. Nothing here tells the rider's pin from the others.
    const pins = () => page.locator('.k-marker').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.transform).join('|'))
    const before = await pins()
    await screenshot(page, 'orders-live-map')
    // The map reloads every ten seconds; the rider has moved on by then.
    await stepSimulator(baseURL, 10)
    // Still 3 after the steps: the changes awaited below then come from the ride itself, not from
    // the pick-up, which would also change the stop the bubble measures to.
    expect(await orderStatus(baseURL, user, first.id)).toBe(3)
    // The page's clock and the service's are separate. Stepping the simulator moves the rider but
    // shows nothing until the page's own timer fires, so the page is jumped 10000 ms, one reload
    // interval, instead of waiting in real time.
    await context.clock.fastForward(10000)
    await expect.poll(pins).not.toBe(before)
    await expect.poll(() => bubbleText()).not.toBe(bubble)
    await screenshot(page, 'orders-live-map-moved')

    // Picked up: at the next reload the map says so and measures to the recipient.
    await rideUntilStatus(first.id, 4)
    await context.clock.fastForward(10000)
    await expect.poll(() => byTest(page, 'map-panel').textContent()).toContain('送件中')
    await expect.poll(() => bubbleText()).toMatch(/^距收件地/)
    await screenshot(page, 'orders-live-map-picked-up')
  }, 120000)

  it('is finished, shown unread, and read once its detail was opened', async () => {
    // Stopping at 5 lets the list show 已送达 before the order moves on to 6; riding straight to 6
    // would skip that state.
    await rideUntilStatus(first.id, 5, 30)
    await freshOpen(page, baseURL, '#/pages/order/order?type=0')
    await expect.poll(() => page.locator(`[data-test="order-card-${first.id}-state"]:visible`).textContent()).toContain('已送达')
    await rideUntilStatus(first.id, 6, 30)
    await freshOpen(page, baseURL, '#/pages/order/order?type=4')
    // Checked before the card is tapped, since opening the detail is what takes the mark away.
    await expect.poll(() => card(first.id).textContent()).toContain('[未读]')
    await screenshot(page, 'orders-finished-unread')
    await card(first.id).click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/orderdetail')
    await screenshot(page, 'orders-detail-finished')
    // Its progress, one step per move from placing to finishing.
    await tap(page, 'detail-track')
    await expect.poll(() => onScreen(page)).toBe('pages/order/ordertracking')
    await expect.poll(() => page.locator('[data-test^="track-item-"]:visible').count()).toBeGreaterThanOrEqual(5)
    await screenshot(page, 'orders-tracking')
    // One back from the progress to the detail, one more to the list. The list is then opened
    // afresh, so the missing mark is not read from the screen that was left.
    await page.goBack()
    await page.goBack()
    await freshOpen(page, baseURL, '#/pages/order/order?type=4')
    await expect.poll(() => card(first.id).textContent()).not.toContain('[未读]')
  }, 120000)

  it('is rated with four and a half stars', async () => {
    // This screen takes the order as orderID, the detail and the map as order.
    await freshOpen(page, baseURL, `#/pages/order/orderEvaluate?orderID=${first.id}`)
    // The halves count from 0, so half 8 is the ninth: 9 × 0.5 = 4.5 stars.
    await tap(page, 'star-half-8')
    await type(page, 'evaluate-content', '很快，谢谢')
    await screenshot(page, 'orders-evaluate')
    await tap(page, 'evaluate-submit')
    await expect.poll(() => onScreen(page)).not.toBe('pages/order/orderEvaluate')
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${first.id}`)
    await expect.poll(() => byTest(page, 'detail-evaluate').count()).toBe(0)
  })

  it('takes a refund application while the rider is on the way, and shows its details', async () => {
    const second = await placeOrder(baseURL, user, 0)
    await rideUntilStatus(second.id, 3)
    await freshOpen(page, baseURL, `#/pages/order/order-map-detaile?order=${second.id}`)
    await tap(page, 'map-refund')
    await expect.poll(() => onScreen(page)).toBe('pages/order/refundOrder/applyRefund')
    await tap(page, 'refund-reason-0')
    await tap(page, 'refund-submit')
    await expect.poll(() => byTest(page, 'refund-success').count()).toBe(1)
    await screenshot(page, 'orders-refund-applied')
    await tap(page, 'refund-details')
    await expect.poll(() => onScreen(page)).toBe('pages/order/refundOrder/refundDetails')
    await expect.poll(() => byTest(page, 'refund-status').textContent()).not.toBe('')
    await screenshot(page, 'orders-refund-details')
  }, 120000)

  it('cancels an unpaid order', async () => {
    const unpaid = await placeOrder(baseURL, user, 1)
    expect(await orderStatus(baseURL, user, unpaid.id)).toBe(1)
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${unpaid.id}`)
    await tap(page, 'detail-cancel')
    await page.locator('.van-dialog__confirm:visible').click()
    // Asked of the service, not read off the screen: 10 is the status of a cancelled order.
    await expect.poll(() => orderStatus(baseURL, user, unpaid.id)).toBe(10)
  })

  it('finds orders by the recipient phone number', async () => {
    const placed = (await call(baseURL, 'Orders.GetList', { uid: user.id, token: user.token, type: 0, keyword: 0, p: 1 })).info.map((o) => Number(o.id))
    // A number of this run's own: the customer is the same on a database kept from an earlier run,
    // and an order of that run to a fixed number would be found as well.
    const recipient = '138' + String(Date.now() % 1e8).padStart(8, '0')
    const other = await placeOrder(baseURL, user, 1, recipient)
    await freshOpen(page, baseURL, '#/pages/order/orderSearchVC')
    await type(page, 'search-input', recipient)
    // The keyboard's search key confirms.
    await byTest(page, 'search-input').press('Enter')
    await expect.poll(() => card(other.id).count()).toBe(1)
    // Every other order of the customer went to another recipient.
    for (const id of placed) expect(await card(id).count()).toBe(0)
    await screenshot(page, 'orders-search')
  })
})
