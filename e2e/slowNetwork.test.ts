// Placing a send order on a slow network: the create call takes seconds, and the customer taps
// "立即下单" and "立即支付" again while "加载中" shows. One order is placed and paid once.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, loggedInPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap, toastText } from './support/phone'
import { balanceCents, call, creditBalance, newCustomer } from './support/service'

const baseURL = inject('baseURL')
const mobile = '13900000093'
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }

beforeAll(async () => {
  browser = await launchBrowser()
  user = await newCustomer(baseURL, mobile)
  await creditBalance(baseURL, mobile, '200.00')
  for (const [place, name, phone, lat, lng] of [
    ['衡水火车站', '张三', '13800000031', '37.74', '115.69'],
    ['人民公园', '李四', '13800000032', '37.7452', '115.6751'],
  ]) {
    const saved = await call(baseURL, 'Addr.Set', { uid: user.id, token: user.token, place, addr: '1号', name, mobile: phone, lat, lng })
    expect(saved.code).toBe(0)
  }
  ;({ context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 }, { latitude: 37.7405, longitude: 115.6902 }))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

const ordersOf = async () => (await call(baseURL, 'Orders.GetList', { uid: user.id, token: user.token, type: 0, keyword: 0, p: 1 })).info

describe('a send order on a slow network', () => {
  it('tapped again while the create call is on its way makes one order, paid once', async () => {
    await freshOpen(page, baseURL)
    await expect.poll(() => byTest(page, 'home-city').textContent(), { timeout: 20000 }).toContain('衡水')
    await tap(page, 'home-service-1')
    for (const [slot, name] of [
      ['home-book-start', '张三'],
      ['home-book-end', '李四'],
    ] as const) {
      await tap(page, slot)
      await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
      await page.locator('[data-test^="book-item-"]:visible', { hasText: name }).first().click()
    }
    await expect.poll(() => onScreen(page), { timeout: 5000 }).toBe('subPackagesA/index/addOrder/addOrder')
    await tap(page, 'order-time')
    await expect.poll(() => byTest(page, 'time-day-0').count()).toBe(1)
    // Late in the evening today has no times left; the next day has.
    if ((await byTest(page, 'time-item-0').count()) === 0) await tap(page, 'time-day-1')
    await tap(page, 'time-item-0')
    await tap(page, 'order-item')
    await tap(page, 'wupin-cate-0')
    await tap(page, 'wupin-confirm')
    await expect.poll(async () => Number(((await byTest(page, 'order-total').textContent()) ?? '').replace(/[^\d.]/g, ''))).toBeGreaterThan(0)

    const before = await balanceCents(baseURL, user)
    const ordersBefore = (await ordersOf()).length
    // Every create call is held for 3 s on its way to the service.
    const creates: string[] = []
    await page.route(/[?&]s=App\.Helpsend\.Create(&|$)/, async (route) => {
      creates.push(route.request().url())
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue()
    })

    await tap(page, 'order-submit')
    await tap(page, 'pay-method-0')
    await tap(page, 'pay-submit')
    await expect.poll(() => creates.length).toBe(1)
    // While "加载中" shows, the customer tries again, twice, the way a person does.
    for (let i = 0; i < 2; i++) {
      await byTest(page, 'order-submit').click({ force: true })
      if (await byTest(page, 'pay-sheet').count()) {
        await byTest(page, 'pay-method-0').click({ force: true })
        await byTest(page, 'pay-submit').click({ force: true })
      }
    }
    await screenshot(page, 'slow-network-second-tap')

    await expect.poll(() => toastText(page), { timeout: 15000 }).toContain('支付成功')
    await expect.poll(() => page.url()).toContain('#/pages/order/order?type=2')
    await screenshot(page, 'slow-network-one-order')
    await page.unroute(/[?&]s=App\.Helpsend\.Create(&|$)/)

    expect(creates).toHaveLength(1)
    expect(new URL(creates[0]!).searchParams.get('request_key')).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    const orders = await ordersOf()
    expect(orders).toHaveLength(ordersBefore + 1)
    expect(await balanceCents(baseURL, user)).toBe(before - Math.round(Number(orders[0]!.money) * 100))
  })
})
