// The recipient's side of a send order: the completion-code message carries a link, which opens a
// page of its own in a browser that has never logged in; the page follows the simulator's rider
// and, once the order is finished, shows it done without the rider. The customer copies the same
// link from the order detail. The riders move only when the test steps their clock, and the
// recipient's phone asks again when its own clock is moved on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, tap, toastText } from './support/phone'
import type { RunningService } from './support/serviceProcess'
import { closeSteppedCustomer, openSteppedCustomer } from './support/steppedCustomer'
import { call, orderStatus, placeOrder, rideUntil, stepSimulator, type SmsMessage } from './support/service'

const mobile = '13900000088'
const recipient = '13700000321'
let service: RunningService
let baseURL: string
let browser: Browser
let customer: { context: BrowserContext; page: Page }
let stranger: { context: BrowserContext; page: Page } | undefined
let user: { id: number; token: string }

beforeAll(async () => {
  const opened = await openSteppedCustomer(mobile, '200.00')
  ;({ service, baseURL, browser, user } = opened)
  customer = opened
}, 120000)

afterAll(async () => {
  await stranger?.context.close()
  await closeSteppedCustomer({ service, browser, context: customer?.context })
})

const riderPin = (page: Page) => page.locator('.k-marker').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.transform).join('|'))
const bubble = async (page: Page) =>
  (
    (await page
      .locator('.k-callout:visible')
      .first()
      .textContent()
      .catch(() => '')) ?? ''
  ).trim()

describe("the recipient's tracking link", () => {
  let link = ''
  let orderId = 0

  it('comes in the completion-code message, and the customer copies the same one from the detail', async () => {
    const order = await placeOrder(baseURL, user, 0, recipient)
    orderId = order.id
    const sent = await call(baseURL, 'Helpsend.PaySuccessSendMsg', { uid: user.id, token: user.token, recip_phone: recipient, fixed_code: order.fixed_code })
    expect(sent.code).toBe(0)
    const outbox = (await (await fetch(`${baseURL}sandbox/sms?mobile=${recipient}`)).json()) as { messages: SmsMessage[] }
    const text = outbox.messages[0]!.text
    expect(text).toContain(`收件完成码：${order.fixed_code}`)
    link = /https?:\/\/\S+\/track\/[A-Za-z0-9_-]+/.exec(text)?.[0] ?? ''
    expect(link.startsWith(baseURL)).toBe(true)

    await customer.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL.replace(/\/$/, '') })
    await freshOpen(customer.page, baseURL, `#/pages/order/orderdetail?order=${orderId}`)
    await tap(customer.page, 'detail-share-track')
    await expect.poll(() => toastText(customer.page)).toContain('链接已复制')
    await screenshot(customer.page, 'track-detail-share')
    expect(await customer.page.evaluate(() => navigator.clipboard.readText())).toBe(link)
  }, 60000)

  it('opens the page without a login, which follows the rider and shows the order finished', async () => {
    stranger = await openPhone(browser)
    const page = stranger.page
    await stranger.context.clock.install()
    // The page asks again every ten seconds of its own clock. A round may still be under way
    // when the clock is moved on (its next one is planned once it is back), so each look moves it
    // on again until the page shows what is awaited.
    const nextRound = () => stranger!.context.clock.fastForward(10000)
    const shown = <T>(read: () => Promise<T>) =>
      expect.poll(
        async () => {
          await nextRound()
          return read()
        },
        { interval: 200 },
      )
    await page.goto(link)
    await expect.poll(() => onScreen(page)).toBe('pages/order/recipientTrack')
    expect(await page.evaluate(() => localStorage.getItem('kestrova:userinfo'))).toBeNull()
    expect(await page.locator('.tab-bar:visible').count()).toBe(0)
    await expect.poll(() => byTest(page, 'track-headline').textContent()).toBe('等待配送员接单')
    expect(await byTest(page, 'track-rider').count()).toBe(0)
    await screenshot(page, 'track-opened')

    // Taken: at the next round the rider is on the map, with the distance to the next stop in its bubble.
    await rideUntil(baseURL, user, orderId, (s) => s === 3)
    await shown(() => byTest(page, 'track-headline').textContent()).toBe('配送员已接单')
    await expect.poll(() => byTest(page, 'track-rider').count()).toBe(1)
    await expect.poll(() => bubble(page)).toMatch(/^距取件地\d/)
    const first = await riderPin(page)
    const firstBubble = await bubble(page)
    await screenshot(page, 'track-under-way')
    // Without a tap or a reload, the rider moves on.
    await stepSimulator(baseURL, 10)
    expect(await orderStatus(baseURL, user, orderId)).toBe(3)
    await shown(async () => (await riderPin(page)) !== first && (await bubble(page)) !== firstBubble).toBe(true)
    await screenshot(page, 'track-moved')

    // Picked up: the bubble measures to the recipient.
    await rideUntil(baseURL, user, orderId, (s) => s === 4)
    await shown(() => byTest(page, 'track-headline').textContent()).toBe('配送员已取件')
    await expect.poll(() => bubble(page)).toMatch(/^距收件地\d/)

    // Finished: the page says so, without the rider, and asks no more.
    await rideUntil(baseURL, user, orderId, (s) => s === 6, 30)
    await shown(() => byTest(page, 'track-headline').textContent()).toBe('已完成')
    expect(await byTest(page, 'track-rider').count()).toBe(0)
    expect(await page.locator('.k-callout:visible').count()).toBe(0)
    expect(await byTest(page, 'track-arrival').count()).toBe(0)
    expect(await page.locator('[data-test^="track-photo-"]:visible').count()).toBeGreaterThan(0)
    await expect.poll(() => byTest(page, 'track-steps').textContent()).toContain('订单已完成')
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('Track.GetOrder')) asked.push(r.url())
    })
    await nextRound()
    await nextRound()
    expect(asked).toEqual([])
    // Nothing the recipient has no business with.
    const text = (await page.locator('[data-test="recipient-track"]').textContent()) ?? ''
    expect(text).not.toContain('完成码')
    expect(text).not.toContain('¥')
    expect(text).not.toContain('13800000011')
    await screenshot(page, 'track-finished')
  }, 120000)
})
