// Money back and money in, as the customer reads it: an order paid by Alipay and refunded comes
// back to Alipay, shown so on the refund details and as "+" among the wallet's refunds, with the
// balance untouched; and the wallet's card shows the balance after a top-up on coming back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap, toastText, type } from './support/phone'
import { balanceCents, call, placeOrder, stepSimulator } from './support/service'
import { closeSteppedCustomer, openSteppedCustomer, type SteppedCustomer } from './support/steppedCustomer'

let c: SteppedCustomer

beforeAll(async () => {
  c = await openSteppedCustomer('13900000094', '16.00')
})

afterAll(async () => {
  await closeSteppedCustomer(c ?? {})
})

const records = () => c.page.locator('[data-test^="wallet-record-"]:visible')

/** A send order paid through the Alipay sandbox, as the app's SDK pays it. */
async function alipayOrder(): Promise<number> {
  const info = await placeOrder(c.baseURL, c.user, 1)
  const paid = await fetch(`${c.baseURL}sandbox/cashier/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderinfo: info.ali!.orderinfo }),
  })
  expect(await paid.json()).toEqual({ paid: true })
  return info.id
}

const statusOf = async (id: number) => Number((await call(c.baseURL, 'Orders.GetDetail', { uid: c.user.id, token: c.user.token, orderid: id })).info[0]!.status)

describe('money back and money in', () => {
  it('an Alipay order refunded goes back to Alipay: "原路退回 支付宝", written with "+", the balance as it was', async () => {
    const id = await alipayOrder()
    const before = await balanceCents(c.baseURL, c.user)
    const applied = await call(c.baseURL, 'Orders.Refund', { uid: c.user.id, token: c.user.token, orderid: id, reason: '不想要了' })
    expect(applied.code).toBe(0)
    // The platform (the simulator here) approves after its minute; the service then asks Alipay.
    for (let i = 0; i < 5 && (await statusOf(id)) === 7; i++) await stepSimulator(c.baseURL, 61)
    await expect.poll(() => statusOf(id), { timeout: 20000 }).toBe(8)
    expect(await balanceCents(c.baseURL, c.user)).toBe(before)

    await freshOpen(c.page, c.baseURL, `#/pages/order/refundOrder/refundDetails?orderID=${id}`)
    await expect.poll(() => byTest(c.page, 'refund-status').textContent()).toBe('退款成功')
    expect(await byTest(c.page, 'refund-account').textContent()).toBe('原路退回 支付宝')
    await expect.poll(() => c.page.locator('[data-test="refund-step-0"]:visible').textContent()).toContain('原路退回 支付宝')
    await screenshot(c.page, 'refund-back-to-alipay')

    await freshOpen(c.page, c.baseURL, '#/subPackagesA/mine/wallet/wallet?money=16.00')
    // The spending list first: the Alipay payment, named so, the balance left alone.
    await expect.poll(() => records().first().textContent()).toContain('支付宝支付')
    await tap(c.page, 'wallet-tab-3')
    await expect.poll(() => records().first().textContent()).toContain('退款')
    expect(await records().count()).toBe(1)
    const row = (await records().first().textContent()) ?? ''
    expect(row).toContain('+')
    expect(row).toContain('原路退回支付宝')
    await screenshot(c.page, 'refund-back-wallet-refunds')
  }, 90000)

  it('the wallet shows the balance after a top-up, and opened without one asks the service', async () => {
    const before = await balanceCents(c.baseURL, c.user)
    // Opened directly, with no balance in its address.
    await freshOpen(c.page, c.baseURL, '#/subPackagesA/mine/wallet/wallet')
    await expect.poll(() => byTest(c.page, 'wallet-money').textContent()).toBe((before / 100).toFixed(2))
    await tap(c.page, 'wallet-recharge')
    await expect.poll(() => onScreen(c.page)).toBe('subPackagesA/mine/recharge/recharge')
    await type(c.page, 'recharge-other', '50')
    await tap(c.page, 'recharge-submit')
    await tap(c.page, 'pay-method-1')
    const popup = c.context.waitForEvent('page')
    await tap(c.page, 'pay-submit')
    const cashier = await popup
    await cashier.waitForLoadState()
    await cashier.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => toastText(c.page)).toContain('支付成功')
    await c.page.goBack()
    await expect.poll(() => onScreen(c.page)).toBe('subPackagesA/mine/wallet/wallet')
    await expect.poll(() => byTest(c.page, 'wallet-money').textContent()).toBe(((before + 5000) / 100).toFixed(2))
    await screenshot(c.page, 'wallet-after-top-up')
  }, 90000)
})
