// Placing a send order on a slow network: the create call takes seconds, and the customer taps
// "立即下单" and "立即支付" again while "加载中" shows. One order is placed and paid once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { closeCustomer, openCustomer } from './support/customer'
import { byTest, tap, toastText } from './support/phone'
import { chooseTimeAndItem, openSendForm } from './support/sendForm'
import { balanceCents, call } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000093'
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }

// The two contact names matter: `openSendForm` picks the start and end addresses by 张三 and 李四, its
// defaults.
beforeAll(async () => {
  ;({ browser, context, page, user } = await openCustomer(baseURL, mobile, {
    balance: '200.00',
    addresses: [
      { place: '衡水火车站', name: '张三', phone: '13800000031', lat: '37.74', lng: '115.69' },
      { place: '人民公园', name: '李四', phone: '13800000032', lat: '37.7452', lng: '115.6751' },
    ],
    at: { latitude: 37.7405, longitude: 115.6902 },
  }))
})

// If opening the customer failed, both variables are still undefined and `closeCustomer` skips
// them.
afterAll(() => closeCustomer({ browser, context }))

const ordersOf = async () => (await call(baseURL, 'Orders.GetList', { uid: user.id, token: user.token, type: 0, keyword: 0, p: 1 })).info

describe('a send order on a slow network', () => {
  it('tapped again while the create call is on its way makes one order, paid once', async () => {
    await openSendForm(page, baseURL)
    await chooseTimeAndItem(page)

    // Both baselines are taken before submitting, so the checks at the end compare differences.
    const before = await balanceCents(baseURL, user)
    const ordersBefore = (await ordersOf()).length
    // Every create call is held for 3 s on its way to the service.
    const creates: string[] = []
    // The pattern ends at `&` or the end of the URL, so a longer method name is not held. `call`
    // fetches from Node, outside the page, and is never delayed here.
    await page.route(/[?&]s=App\.Helpsend\.Create(&|$)/, async (route) => {
      // Recorded before the wait, so the poll below sees the call while it is still held.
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
      // `force` skips the check that nothing covers the button; otherwise the click could wait for
      // the loading layer to go.
      await byTest(page, 'order-submit').click({ force: true })
      // `count` does not wait, so a closed sheet is passed over.
      if (await byTest(page, 'pay-sheet').count()) {
        await byTest(page, 'pay-method-0').click({ force: true })
        await byTest(page, 'pay-submit').click({ force: true })
      }
    }
    await screenshot(page, 'slow-network-second-tap')

    // The timeout has to outlast the 3 s hold.
    await expect.poll(() => toastText(page), { timeout: 15000 }).toContain('支付成功')
    await expect.poll(() => page.url()).toContain('#/pages/order/order?type=2')
    await screenshot(page, 'slow-network-one-order')
    await page.unroute(/[?&]s=App\.Helpsend\.Create(&|$)/)

    expect(creates).toHaveLength(1)
    expect(new URL(creates[0]!).searchParams.get('request_key')).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    const orders = await ordersOf()
    expect(orders).toHaveLength(ordersBefore + 1)
    // With 20000 cents before and a price of 19.99, 18001 must remain; rounding is needed because
    // 19.99 * 100 gives 1998.9999999999998.
    expect(await balanceCents(baseURL, user)).toBe(before - Math.round(Number(orders[0]!.money) * 100))
  })
})
