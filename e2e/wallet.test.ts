// The wallet and the promotions in the browser: a recharge through Alipay's mobile-site payment,
// shown in the wallet and on the my page, an order's payment under spending, an exchange code
// changing the coupon counts, the invitation shared and its poster saved, and feedback sent with a
// picture.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { closeCustomer, openCustomer } from './support/customer'
import { byTest, freshOpen, onScreen, tap, toastText, type } from './support/phone'
import { balanceCents, creditBalance, placeOrder } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

/**
 * The tests below share one customer and one page and run in the order written, each starting
 * again from the my page through openMine. Balance carries over between them: the recharge test
 * expects an exact total, so anything that credits this customer has to come after it. The address
 * is used with its trailing slash, since the feedback test appends a file name to it directly.
 */
const baseURL = sharedBaseURL()
const mobile = '13900000066'
let browser: Browser
let context: BrowserContext
let page: Page
let user: { id: number; token: string }

// Fills the outer variables rather than declaring new ones, so that the tests and the closing hook
// reach the same browser and customer.
beforeAll(async () => {
  ;({ browser, context, page, user } = await openCustomer(baseURL, mobile, {}))
})

afterAll(() => closeCustomer({ browser, context }))

/**
 * Returns only once the nickname has stopped showing the login prompt (请登录), so a tap that follows
 * acts on a page that knows its customer.
 */
async function openMine() {
  await freshOpen(page, baseURL, '#/pages/mine/mine')
  await expect.poll(() => byTest(page, 'mine-nickname').textContent()).not.toContain('请登录')
}

/**
 * A function, so each call builds a locator that looks at the page as it is then; `:visible`
 * leaves out records that are in the page but not displayed.
 */
const records = () => page.locator('[data-test^="wallet-record-"]:visible')

describe('wallet and promotions', () => {
  it("recharges 100 through Alipay's mobile-site payment; the wallet and the my page show it", async () => {
    await openMine()
    await tap(page, 'mine-recharge')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/recharge/recharge')
    await type(page, 'recharge-other', '100')
    await screenshot(page, 'wallet-recharge')
    await tap(page, 'recharge-submit')
    await expect.poll(() => byTest(page, 'pay-sheet').count()).toBe(1)
    await tap(page, 'pay-method-1')
    // The wait is set up before the tap and awaited after it: a cashier page that opened before
    // anyone listened would be missed, and awaiting here would block the tap that opens it.
    const popup = context.waitForEvent('page')
    await tap(page, 'pay-submit')
    const cashier = await popup
    await cashier.waitForLoadState()
    await cashier.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => toastText(page)).toContain('支付成功')
    expect(await onScreen(page)).toBe('subPackagesA/mine/recharge/recharge')
    // In cents: 100 typed becomes 10000, which holds only if the customer started with nothing.
    expect(await balanceCents(baseURL, user)).toBe(10000)

    await openMine()
    await expect.poll(() => byTest(page, 'mine-balance').textContent()).toContain('100')
    await tap(page, 'mine-balance')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/wallet/wallet')
    await tap(page, 'wallet-tab-1')
    await expect.poll(() => records().count()).toBe(1)
    expect(await records().first().textContent()).toContain('+')
    await screenshot(page, 'wallet-recharges')
  })

  it('lists an order payment under spending', async () => {
    await creditBalance(baseURL, mobile, '0.01')
    // The order is placed by a call that takes the service's address and the user, not the page,
    // so the wallet has to be opened afterwards to show it.
    await placeOrder(baseURL, user, 0)
    await openMine()
    await tap(page, 'mine-balance')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/wallet/wallet')
    await tap(page, 'wallet-tab-2')
    await expect.poll(() => records().count()).toBeGreaterThanOrEqual(1)
    expect(await records().first().textContent()).toContain('-')
    await screenshot(page, 'wallet-spending')
  })

  it('redeems an exchange code, and the coupon counts change', async () => {
    await openMine()
    await tap(page, 'mine-service-7')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/coupon/coupon')
    // Reads the number in parentheses on the tab: a label ending in (3) gives 3, and one without a
    // number gives -1, which the poll below takes as not loaded yet.
    const usable = async () => Number(/\((\d+)\)/.exec((await byTest(page, 'coupon-list-tab-usable').textContent()) ?? '')?.[1] ?? -1)
    await expect.poll(usable).toBeGreaterThanOrEqual(0)
    // Read only after a real count has appeared. A -1 kept here would make the later check wait
    // for 0, which an untouched empty list could satisfy.
    const before = await usable()
    await type(page, 'coupon-exchange-input', 'KESTROVA2026')
    await tap(page, 'coupon-exchange-submit')
    await expect.poll(usable).toBe(before + 1)
    expect(await byTest(page, 'coupon-exchange-input').inputValue()).toBe('')
    await screenshot(page, 'wallet-coupons')
  })

  it('shares the invitation and saves the poster', async () => {
    await openMine()
    await tap(page, 'mine-service-8')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/invaltionFriend/invaltionFriend')
    await expect.poll(() => byTest(page, 'invite-count').textContent()).toContain('0')
    await tap(page, 'invite-share')
    await expect.poll(() => byTest(page, 'share-sheet').count()).toBe(1)
    await screenshot(page, 'wallet-share-sheet')
    // Without a system share sheet the browser copies the invitation link.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL.replace(/\/$/, '') })
    await tap(page, 'share-weixin')
    await expect.poll(() => toastText(page)).toContain('链接已复制')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/appapi\/share\/index\?code=\w+$/)
    // The sheet may or may not have closed after the share, so it is opened again only when none
    // is visible.
    if ((await page.locator('[data-test="share-sheet"]:visible').count()) === 0) await tap(page, 'invite-share')
    await tap(page, 'share-poster')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/invaltionFriend/invaltionImageView')
    // An image's natural width stays 0 until its data has loaded, so this waits for the picture
    // and not just its element.
    await expect.poll(() => byTest(page, 'poster-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The poster is looked at without the share's toast over it.
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('')
    await screenshot(page, 'wallet-poster')
    // Listened for before the tap, like the cashier page, so that a quick download is not missed.
    const download = page.waitForEvent('download')
    await tap(page, 'poster-save')
    await download
    await expect.poll(() => toastText(page)).toContain('保存成功')
  })

  it('sends feedback with a picture', async () => {
    await openMine()
    await tap(page, 'mine-service-9')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/Consultingfeedback/index')
    await type(page, 'feedback-text', '地图上的骑手位置很准，希望能加上语音提醒。')
    // The picture is the service's own logo, handed to the file chooser from memory, so the test
    // needs no image file on disk.
    const png = Buffer.from(await (await fetch(baseURL + 'logo.png')).arrayBuffer())
    const chooser = page.waitForEvent('filechooser')
    await tap(page, 'feedback-picture')
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png })
    await screenshot(page, 'wallet-feedback')
    await tap(page, 'feedback-submit')
    // The return to the my page is what shows that the feedback was submitted.
    await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/mine/mine')
  })
})
