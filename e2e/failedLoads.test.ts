// Loads that bring nothing, as a bad network or a proxy delivers them: the order detail, the order
// list and the wallet say "加载失败，点击重试" instead of passing for empty, the retry loads them once
// the service answers again, and an expired session leads to the login screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { launchBrowser, loggedInPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap } from './support/phone'
import { call, creditBalance, newCustomer, placeOrder } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000131'
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }
/**
 * Shared by the detail, list and refund tests. Its state moves on when the refund is applied for,
 * so the test expecting "已支付" has to run before that one.
 */
let order: { id: number; orderno: string }

beforeAll(async () => {
  browser = await launchBrowser()
  user = await newCustomer(baseURL, mobile)
  // The credit comes before the order, and the wallet test later counts on the account having at
  // least one record.
  await creditBalance(baseURL, mobile, '100.00')
  order = await placeOrder(baseURL, user, 0)
  ;({ context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 }))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

type Answer = (route: Route) => Promise<void>
/**
 * Fails twice over: the status is an error and the body is HTML, not JSON.
 */
const badGateway: Answer = (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
/**
 * The status is 200 and the body starts out right, but it stops inside the `info` array, so the
 * failure shows only when the JSON is parsed.
 */
const cutOff: Answer = (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ret":200,"msg":"","data":{"code":0,"info":[{"id":' })
/**
 * Good status, valid JSON and code 0. The missing `info` is the one sign that nothing was loaded,
 * so a screen that takes null for an empty list would look normal.
 */
const infoNull: Answer = (route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: '{"ret":200,"msg":"","data":{"code":0,"msg":"","info":null}}' })
/**
 * HTTP and `ret` both report 200, and just the inner code 700 tells that the session is over.
 */
const expired: Answer = (route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: '{"ret":200,"msg":"","data":{"code":700,"msg":"登录已失效","info":[]}}' })

/** Answers every call of `method` with `answer` until the returned function is called. */
async function breakMethod(method: string, answer: Answer): Promise<() => Promise<void>> {
  // Calls are told apart by the `s` parameter, not by path: "Orders.GetList" matches
  // `s=App.Orders.GetList`, while other methods still reach the service.
  const matcher = (url: URL) => url.searchParams.get('s') === 'App.' + method
  const handler = (route: Route) => answer(route)
  // Set on the context, so the route outlasts page loads. It must be in place before the screen
  // opens, as the screen loads its data on opening.
  await context.route(matcher, handler)
  // `unroute` finds a route by the same matcher and handler objects, which is why both are kept in
  // constants.
  return () => context.unroute(matcher, handler)
}

describe('a load that brings nothing', () => {
  it('the order detail after a 502 page says the load failed and loads on the retry', async () => {
    const mend = await breakMethod('Orders.GetDetail', badGateway)
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${order.id}`)
    await expect.poll(() => byTest(page, 'load-failed').textContent()).toContain('加载失败，点击重试')
    await screenshot(page, 'failed-load-detail')
    // The service has to answer again before the tap, or the retry would get the same 502 page.
    await mend()
    await tap(page, 'load-failed')
    await expect.poll(() => byTest(page, 'detail-headline').textContent()).toContain('已支付')
    expect(await byTest(page, 'load-failed').count()).toBe(0)
    await screenshot(page, 'failed-load-detail-retried')
  })

  it('the order list after a cut-off body shows the failure, not the no-orders picture, and lists on the retry', async () => {
    const mend = await breakMethod('Orders.GetList', cutOff)
    await freshOpen(page, baseURL, '#/pages/order/order?type=2')
    await expect.poll(() => byTest(page, 'load-failed').count()).toBe(1)
    // A single look is enough here, because the failure message is already on the screen.
    expect(await byTest(page, 'order-empty').count()).toBe(0)
    await screenshot(page, 'failed-load-list')
    await mend()
    await tap(page, 'load-failed')
    // Looking for this order's own card shows that the retry brought real data and did not merely
    // clear the message.
    await expect.poll(() => page.locator(`[data-test="order-card-${order.id}"]:visible`).count()).toBe(1)
    await screenshot(page, 'failed-load-list-retried')
  })

  it('the wallet after `info` null says the load failed instead of "暂无消费记录"', async () => {
    const mend = await breakMethod('Balance.GetRecord', infoNull)
    await freshOpen(page, baseURL, '#/subPackagesA/mine/wallet/wallet')
    await expect.poll(() => byTest(page, 'load-failed').count()).toBe(1)
    expect(await byTest(page, 'wallet-empty').count()).toBe(0)
    await screenshot(page, 'failed-load-wallet')
    await mend()
    await tap(page, 'load-failed')
    await expect.poll(() => page.locator('[data-test^="wallet-record-"]:visible').count()).toBeGreaterThan(0)
  })

  it('the recharge screen after a 502 page says so in place of the amounts, and offers them on the retry', async () => {
    const mend = await breakMethod('Charge.GetRule', badGateway)
    await freshOpen(page, baseURL, '#/subPackagesA/mine/recharge/recharge')
    await expect.poll(() => byTest(page, 'load-failed').count()).toBe(1)
    expect(await page.locator('[data-test^="recharge-amount-"]:visible').count()).toBe(0)
    // The entry for another amount stays on offer even though the preset amounts could not be
    // loaded.
    await expect.poll(() => byTest(page, 'recharge-other').isVisible()).toBe(true)
    await screenshot(page, 'failed-load-recharge')
    await mend()
    await tap(page, 'load-failed')
    await expect.poll(() => page.locator('[data-test^="recharge-amount-"]:visible').count()).toBeGreaterThan(0)
    expect(await byTest(page, 'load-failed').count()).toBe(0)
  })

  it('the refund details after a cut-off body say the load failed, and show the refund on the retry', async () => {
    // Applied for straight at the service, so that there is a refund to show. Code 0 is checked
    // first, because without a refund the retry would have nothing to find.
    const applied = await call(baseURL, 'Orders.Refund', { uid: user.id, token: user.token, orderid: order.id, reason: '不想要了' })
    expect(applied.code).toBe(0)
    const mend = await breakMethod('Orders.GetRefund', cutOff)
    await freshOpen(page, baseURL, `#/pages/order/refundOrder/refundDetails?orderID=${order.id}`)
    await expect.poll(() => byTest(page, 'load-failed').count()).toBe(1)
    await screenshot(page, 'failed-load-refund')
    await mend()
    await tap(page, 'load-failed')
    await expect.poll(() => byTest(page, 'refund-status').textContent()).toBe('退款中')
  })

  it('an expired session on the order detail leads to the login screen', async () => {
    // The session is still good at the service; the reply alone claims it has expired. The test
    // stands last because it leaves the shared page on the login screen.
    const mend = await breakMethod('Orders.GetDetail', expired)
    await freshOpen(page, baseURL, `#/pages/order/orderdetail?order=${order.id}`)
    await expect.poll(() => onScreen(page)).toBe('pages/login/login')
    await screenshot(page, 'failed-load-expired-login')
    await mend()
  })
})
