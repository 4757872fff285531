// The app restarts itself after a log-in and after an order is placed; what came before must not
// live on. A customer logs in (tapping "登录" twice), places a send order, goes home and chooses a
// new pair of addresses: one order form opens, and one back returns home. Offline, a payment says
// that the network failed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, loggedInPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap, toastText, type } from './support/phone'
import { call, creditBalance, latestCode, newCustomer } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900001212'
const formRoute = 'subPackagesA/index/addOrder/addOrder'
let browser: Browser
let context: BrowserContext
let page: Page
/** Service methods the page called, in order. */
const called: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
  const user = await newCustomer(baseURL, mobile)
  await creditBalance(baseURL, mobile, '200.00')
  for (const [place, name, phone, lat, lng] of [
    ['衡水火车站', '张三', '13800000021', '37.74', '115.69'],
    ['人民公园', '李四', '13800000022', '37.7452', '115.6751'],
  ] as const) {
    const saved = await call(baseURL, 'Addr.Set', { uid: user.id, token: user.token, place, addr: '1号', name, mobile: phone, lat, lng })
    expect(saved.code).toBe(0)
  }
  ;({ context, page } = await loggedInPhone(browser, baseURL, undefined, { latitude: 37.7405, longitude: 115.6902 }))
  page.on('request', (req) => {
    const method = /[?&]s=App\.([A-Za-z]+\.[A-Za-z]+)/.exec(req.url())
    if (method) called.push(method[1]!)
  })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

/** The order forms in the stack, whether shown or not. */
const forms = () => page.locator(`section.screen[data-route="${formRoute}"]`).count()

async function homeReady() {
  await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/index/index')
  await expect.poll(() => byTest(page, 'home-city').textContent(), { timeout: 20000 }).toContain('衡水')
  await tap(page, 'home-service-1')
}

/** Both saved addresses chosen in the book, from the home screen. */
async function choosePair() {
  for (const [slot, name] of [
    ['home-book-start', '张三'],
    ['home-book-end', '李四'],
  ] as const) {
    await tap(page, slot)
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    await page.locator('[data-test^="book-item-"]:visible', { hasText: name }).first().click()
  }
  await expect.poll(() => onScreen(page), { timeout: 5000 }).toBe(formRoute)
}

describe('after the app restarted', () => {
  it('a double tap on "登录" logs in once', async () => {
    await freshOpen(page, baseURL)
    await homeReady()
    await tap(page, 'home-book-start')
    await expect.poll(() => onScreen(page)).toBe('pages/login/login')
    const before = await latestCode(baseURL, mobile)
    await type(page, 'login-mobile', mobile)
    await tap(page, 'login-get-code')
    const code = await latestCode(baseURL, mobile, before)
    await type(page, 'login-code', code)
    await tap(page, 'login-agree')
    called.length = 0
    // The service takes its time to answer, so the second tap comes while the login is on its way.
    await page.route(/Login\.LoginByCode/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    // The code's toast sits over the button for a moment; the taps are meant for the button.
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('')
    await byTest(page, 'login-submit').scrollIntoViewIfNeeded()
    // Near the button's end: the indicator in the middle of the screen covers its centre.
    const box = (await byTest(page, 'login-submit').boundingBox())!
    const at = { x: box.x + 24, y: box.y + box.height / 2 }
    await page.touchscreen.tap(at.x, at.y)
    await page.waitForTimeout(500)
    await page.touchscreen.tap(at.x, at.y)
    await page.waitForTimeout(2000)
    await page.unroute(/Login\.LoginByCode/)
    expect(called.filter((m) => m === 'Login.LoginByCode')).toEqual(['Login.LoginByCode'])
    await homeReady()
  })

  it('a pair chosen after an order was placed opens one form, and one back returns home', async () => {
    await choosePair()
    await tap(page, 'order-time')
    await tap(page, 'time-item-0')
    await tap(page, 'order-item')
    await tap(page, 'wupin-cate-0')
    await tap(page, 'wupin-confirm')
    await expect.poll(() => byTest(page, 'wupin-sheet').count()).toBe(0)
    await tap(page, 'order-submit')
    await tap(page, 'pay-method-0')
    await tap(page, 'pay-submit')
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/pages/order/order?type=2')

    await page.locator('[data-tab="pages/index/index"]').click()
    await homeReady()
    await choosePair()
    // Give a second form, had one been ordered, the time to open.
    await page.waitForTimeout(1500)
    expect(await forms()).toBe(1)
    await screenshot(page, 'restarts-one-form')
    await tap(page, 'order-back')
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    await expect.poll(forms).toBe(0)
    await screenshot(page, 'restarts-home-after-one-back')
  })

  it('paying offline says the network failed, and nothing completes', async () => {
    await choosePair()
    await tap(page, 'order-time')
    await tap(page, 'time-item-0')
    await tap(page, 'order-item')
    await tap(page, 'wupin-cate-0')
    await tap(page, 'wupin-confirm')
    await expect.poll(() => byTest(page, 'wupin-sheet').count()).toBe(0)
    await tap(page, 'order-submit')
    await tap(page, 'pay-method-0')
    await context.setOffline(true)
    try {
      await tap(page, 'pay-submit')
      await expect.poll(() => toastText(page), { timeout: 10000 }).toBe('网络异常，请稍后重试')
      await screenshot(page, 'restarts-pay-offline')
      expect(await onScreen(page)).toBe(formRoute)
      expect(await page.locator('.k-loading:visible').count()).toBe(0)
    } finally {
      await context.setOffline(false)
    }
  })
})
