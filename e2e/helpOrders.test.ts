// Buy, queue and do-it orders from the home screen: the entry with its phrases, the form in each
// shape, priced and paid from the balance, then found in the order list with its badge and detail.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { closeCustomer, openCustomer } from './support/customer'
import { byTest, freshOpen, onScreen, tap, toastText, type } from './support/phone'
import { call } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000088'
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }

beforeAll(async () => {
  ;({ browser, context, page, user } = await openCustomer(baseURL, mobile, {
    balance: '500.00',
    addresses: [
      { place: '人民商场', name: '王店主', phone: '13800000021', lat: '37.7431', lng: '115.6871' },
      { place: '衡水火车站', name: '赵收货', phone: '13800000022', lat: '37.74', lng: '115.69' },
    ],
    at: { latitude: 37.7405, longitude: 115.6902 },
  }))
})

afterAll(() => closeCustomer({ browser, context }))

/** From the home screen through the entry, with a phrase as the request, to the form. */
async function openHelpForm(service: 3 | 4 | 5) {
  await freshOpen(page, baseURL)
  await expect.poll(() => byTest(page, 'home-city').textContent(), { timeout: 20000 }).toContain('衡水')
  // The number is the service's place among the home tiles: 3 is buy, 4 is queue and 5 is do-it.
  await tap(page, `home-service-${service}`)
  await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/cityHelp')
  await expect.poll(() => page.locator('[data-test^="help-phrase-"]:visible').count()).toBeGreaterThan(0)
  await tap(page, 'help-phrase-0')
  // The phrase must have reached the text field before the entry is submitted, since it serves as
  // the request.
  await expect.poll(() => byTest(page, 'help-text').inputValue()).not.toBe('')
  await screenshot(page, `help-entry-${service}`)
  await tap(page, 'help-submit')
  await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder')
}

/**
 * Expects the order form to be on screen with the given button showing. It returns only when the
 * form is back, so calls can follow one another, as with the purchase address and then the
 * delivery address.
 */
async function chooseFromBook(button: string, name: string) {
  await tap(page, button)
  await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
  // A click on a locator with several matches is an error in Playwright, so first() keeps this
  // working if a contact is saved twice.
  await page.locator('[data-test^="book-item-"]:visible', { hasText: name }).first().click()
  await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder')
}

async function chooseTime() {
  await tap(page, 'helpform-time')
  await tap(page, 'time-item-0')
  await expect.poll(() => byTest(page, 'time-sheet').count()).toBe(0)
  // A chosen time is priced again (a night's surcharge, say): totals read before that are stale.
  await expect.poll(() => page.locator('.k-loading:visible').count()).toBe(0)
}

/** Pays the order from the balance and answers the total paid, in cents. */
async function payByBalance(name: string): Promise<number> {
  // Everything but digits and the point is stripped, so "¥12.50" becomes 12.5. Missing text turns
  // into 0, which keeps the poll waiting until the order has been priced.
  await expect.poll(async () => Number(((await byTest(page, 'helpform-total').textContent()) ?? '').replace(/[^\d.]/g, ''))).toBeGreaterThan(0)
  const total = Number(((await byTest(page, 'helpform-total').textContent()) ?? '').replace(/[^\d.]/g, ''))
  await screenshot(page, `help-form-${name}`)
  await tap(page, 'helpform-submit')
  await expect.poll(() => byTest(page, 'pay-sheet').count()).toBe(1)
  await tap(page, 'pay-method-0')
  await tap(page, 'pay-submit')
  await expect.poll(() => toastText(page)).toContain('支付成功')
  await expect.poll(() => page.url()).toContain('#/pages/order/order?type=2')
  // The rounding removes floating-point error: 19.99 * 100 gives 1998.9999999999998, which becomes
  // 1999 cents.
  return Math.round(total * 100)
}

/** The newest order, as the list shows it: its card carries the badge, its detail the same. */
async function newestOrderShows(badge: string) {
  const list = await call(baseURL, 'Orders.GetList', { uid: user.id, token: user.token, type: 0, keyword: 0, p: 1 })
  // Takes the first row as the order just paid. This relies on the service listing the newest
  // first and on no other test ordering for this customer at the same time.
  const id = Number(list.info[0]!.id)
  await freshOpen(page, baseURL, '#/pages/order/order?type=0')
  // Looking the card up by its id matters because both buy tests leave a card with the same badge;
  // an older one could otherwise satisfy the check.
  const card = page.locator(`[data-test="order-card-${id}"]:visible`)
  await expect.poll(() => card.textContent()).toContain(badge)
  await card.click()
  await expect.poll(() => onScreen(page)).toBe('pages/order/orderdetail')
  await expect.poll(() => byTest(page, 'detail-badge').textContent()).toContain(badge)
  return id
}

describe('help services', () => {
  it('places a buy order with a purchase address, and finds it as "帮我买"', async () => {
    await openHelpForm(3)
    // Mode 1 takes two addresses, where to buy and where to deliver. Mode 2, in the next test,
    // needs only the delivery address.
    await tap(page, 'helpform-mode-1')
    await chooseFromBook('helpform-from-book', '王店主')
    await chooseFromBook('helpform-to-book', '赵收货')
    await chooseTime()
    await type(page, 'helpform-goods', '20')
    await payByBalance('buy-designated')
    await newestOrderShows('帮我买')
    await screenshot(page, 'help-detail-buy')
  })

  it('places a buy order from the nearest shop', async () => {
    await openHelpForm(3)
    await tap(page, 'helpform-mode-2')
    // The notice about the 3 km range shows that the form has changed its shape before the address
    // book is opened.
    await expect.poll(() => byTest(page, 'helpform-nearby').textContent()).toContain('就近购买仅支持3公里内的商品')
    await chooseFromBook('helpform-to-book', '赵收货')
    await chooseTime()
    await payByBalance('buy-nearby')
    await newestOrderShows('帮我买')
  })

  it('places a queue order of 2小时30分钟, and finds it as "帮我排"', async () => {
    await openHelpForm(4)
    await chooseFromBook('helpform-from-book', '王店主')
    await chooseTime()
    await tap(page, 'helpform-length')
    const sheet = byTest(page, 'paitime-sheet')
    await sheet
      .locator('.van-picker-column')
      .nth(1)
      .locator('.van-picker-column__item', { hasText: /^2小时$/ })
      .click()
    await sheet
      .locator('.van-picker-column')
      .nth(2)
      .locator('.van-picker-column__item', { hasText: /^30分钟$/ })
      .click()
    await page.waitForTimeout(400)
    await screenshot(page, 'help-queue-length')
    await tap(page, 'paitime-confirm')
    await expect.poll(() => byTest(page, 'helpform-length').textContent()).toContain('2小时30分钟')
    await payByBalance('queue')
    await newestOrderShows('帮我排')
  })

  it('places a do-it order with a prepaid fee, and finds it as "帮我办"', async () => {
    await openHelpForm(5)
    await chooseFromBook('helpform-from-book', '王店主')
    // The time's surcharge (a night hour costs more) comes with its own answer after the choice:
    // the total before the prepaid fee is read once that answer is in.
    const surcharge = page.waitForResponse((r) => r.url().includes('App.Helpwork.CheckTime'))
    await chooseTime()
    await surcharge
    await page.waitForTimeout(200)
    const before = Number(((await byTest(page, 'helpform-total').textContent()) ?? '').replace(/[^\d.]/g, ''))
    await type(page, 'helpform-prepaid', '30')
    await expect.poll(async () => Number(((await byTest(page, 'helpform-total').textContent()) ?? '').replace(/[^\d.]/g, ''))).toBeCloseTo(before + 30, 2)
    await payByBalance('work')
    await newestOrderShows('帮我办')
    await screenshot(page, 'help-detail-work')
  })
})
