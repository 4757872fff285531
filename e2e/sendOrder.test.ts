// A send order from the home screen to a paid order: both addresses from the address book, the
// route on the form's map, the service time, the item, a note, a coupon and a tip, the total
// against its breakdown, then paying by balance, through the sandboxes of Alipay's mobile-site
// payment and WeChat Pay's H5 payment, and a WeChat Pay payment the customer cancels.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { closeCustomer, openCustomer } from './support/customer'
import { chooseTimeAndItem, openSendForm } from './support/sendForm'
import { byTest, onScreen, tap, toastText, type } from './support/phone'
import { balanceCents, call } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000077'
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }

beforeAll(async () => {
  ;({ browser, context, page, user } = await openCustomer(baseURL, mobile, {
    balance: '200.00',
    addresses: [
      { place: '衡水火车站', name: '张三', phone: '13800000011', lat: '37.74', lng: '115.69' },
      { place: '人民公园', name: '李四', phone: '13800000012', lat: '37.7452', lng: '115.6751' },
    ],
    at: { latitude: 37.7405, longitude: 115.6902 },
  }))
})

afterAll(() => closeCustomer({ browser, context }))

/**
 * Drops everything but digits and dots, so "¥12.50" becomes 12.5. Text without a digit gives 0,
 * which is why chooseTimeAndItem polls for a total above 0 before anyone relies on it.
 */
const amount = async (id: string) => Number(((await byTest(page, id).textContent()) ?? '').replace(/[^\d.]/g, ''))

/** From the home screen to the form, with both saved addresses chosen in the book. */
async function openForm() {
  await openSendForm(page, baseURL)
  // The route line and the two markers, with the arrival estimate in the callout.
  await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0)
  await expect.poll(() => page.locator('.k-callout:visible').first().textContent()).toMatch(/(km|米),预计\d{1,2}:\d{2}送达$/)
}

/**
 * Goes through the form's own payment sheet: 0 pays from the balance, 1 by Alipay, 2 by WeChat
 * Pay. It returns right after the last tap without awaiting the outcome, so a caller that expects
 * a payment window has to start listening before calling it.
 */
async function placeOrder(payMethod: number) {
  // The agreement comes ticked.
  await tap(page, 'order-submit')
  await expect.poll(() => byTest(page, 'pay-sheet').count()).toBe(1)
  await tap(page, `pay-method-${payMethod}`)
  await screenshot(page, `send-pay-sheet-${payMethod}`)
  await tap(page, 'pay-submit')
}

describe('a send order', () => {
  it('is priced from its choices, the total matching the breakdown, and paid from the balance', async () => {
    const before = await balanceCents(baseURL, user)
    await openForm()
    await screenshot(page, 'send-form-route')
    await chooseTimeAndItem(page)

    await tap(page, 'order-note')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/addOrder/beizhu')
    await type(page, 'beizhu-input', '请轻拿轻放')
    await tap(page, 'beizhu-save')
    await expect.poll(() => byTest(page, 'order-note').textContent()).toContain('请轻拿轻放')

    // The form has put the customer's best usable coupon on the order by itself; it can be taken off.
    await expect.poll(() => byTest(page, 'order-coupon').textContent()).toContain('- ¥')
    await screenshot(page, 'send-coupon-chosen')
    const chosenFirst = await amount('order-total')
    await tap(page, 'order-coupon')
    await expect.poll(() => page.locator('[data-test^="coupon-item-"]:visible').count()).toBeGreaterThan(0)
    await tap(page, 'coupon-none')
    await tap(page, 'coupon-confirm')
    await expect.poll(() => amount('order-total')).toBeGreaterThan(chosenFirst)
    await expect.poll(() => byTest(page, 'order-coupon').textContent()).toContain('选择优惠券')

    const withoutCoupon = await amount('order-total')
    await tap(page, 'order-coupon')
    await expect.poll(() => page.locator('[data-test^="coupon-item-"]:visible').count()).toBeGreaterThan(0)
    await screenshot(page, 'send-coupons')
    await tap(page, 'coupon-item-0')
    await tap(page, 'coupon-confirm')
    await expect.poll(() => amount('order-total')).toBeLessThan(withoutCoupon)

    const withCoupon = await amount('order-total')
    await tap(page, 'order-tip')
    await tap(page, 'tip-chip-1')
    await tap(page, 'tip-confirm')
    await expect.poll(() => amount('order-total')).toBeGreaterThan(withCoupon)
    await screenshot(page, 'send-form-priced')

    const total = await amount('order-total')
    await tap(page, 'order-price-detail')
    await expect.poll(() => amount('price-total')).toBe(total)
    await screenshot(page, 'send-price-breakdown')
    await tap(page, 'price-close')

    await placeOrder(0)
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => page.url()).toContain('#/pages/order/order?type=2')
    expect(await balanceCents(baseURL, user)).toBe(before - Math.round(total * 100))
  })

  /** The newest orders waiting for a rider: the paid ones. */
  const paidOrders = async () => (await call(baseURL, 'Orders.GetList', { uid: user.id, token: user.token, type: 2, keyword: 0, p: 1 })).info.length

  it.each([
    ["Alipay's mobile-site payment", 1, '/vendor/alipay/gateway.do?', 'method=alipay.trade.wap.pay', 'send-alipay-wap'],
    ["WeChat Pay's H5 payment", 2, '/vendor/wxpay/h5pay?prepay_id=', 'redirect_url=', 'send-wxpay-h5'],
  ] as const)('is paid through %s in the sandbox and comes back to the app paid', async (_what, payid, gateway, marker, shot) => {
    const before = await balanceCents(baseURL, user)
    const paidBefore = await paidOrders()
    await openForm()
    await chooseTimeAndItem(page)
    const popup = context.waitForEvent('page')
    await placeOrder(payid)
    const cashier = await popup
    await cashier.waitForLoadState()
    // The service sent the window on to the provider's own payment page.
    expect(cashier.url()).toContain(gateway)
    expect(cashier.url()).toContain(marker)
    await screenshot(cashier, shot)
    const returned = cashier.waitForRequest((r) => r.url().includes('/api/pay/return?'))
    await cashier.locator('[data-test="cashier-pay"]').click()
    await returned
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => page.url()).toContain('#/pages/order/order?type=2')
    expect(await paidOrders()).toBe(paidBefore + 1)
    await screenshot(page, `${shot}-paid`)
    expect(await balanceCents(baseURL, user)).toBe(before)
  })

  it('stays unpaid when the WeChat Pay payment is cancelled', async () => {
    await openForm()
    await chooseTimeAndItem(page)
    const popup = context.waitForEvent('page')
    await placeOrder(2)
    const cashier = await popup
    await cashier.waitForLoadState()
    await cashier.locator('[data-test="cashier-cancel"]').click()
    // The unpaid order opens at once, to be paid from there, over the list of unpaid orders.
    await expect.poll(() => onScreen(page)).toBe('pages/order/orderdetail')
    await expect.poll(() => toastText(page)).toBe('支付未完成')
    await expect.poll(() => byTest(page, 'detail-headline').textContent()).toContain('待支付')
    expect(await byTest(page, 'detail-pay').textContent()).toContain('立即支付')
    const left = (await byTest(page, 'detail-pay-left').textContent()) ?? ''
    expect(left).toMatch(/^\d+分\d{2}秒$/)
    await screenshot(page, 'send-pay-cancelled-unpaid-detail')
    // The time left counts down while the customer looks.
    await expect.poll(() => byTest(page, 'detail-pay-left').textContent(), { timeout: 5000 }).not.toBe(left)
    // The newest order is still waiting for its payment.
    const unpaid = await call(baseURL, 'Orders.GetList', { uid: user.id, token: user.token, type: 1, keyword: 0, p: 1 })
    expect(unpaid.info.map((o) => Number(o.status))).toEqual([1])
    await page.locator('[data-test="detail-back"]:visible').click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/order')
    await expect.poll(() => page.locator(`[data-test="order-card-${unpaid.info[0]!.id}"]:visible`).count()).toBe(1)
  })
})
