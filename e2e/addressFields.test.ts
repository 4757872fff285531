// The address editor stops at what the service stores and counts down to it, so "保存" is never
// refused for a long house number or name.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, loggedInPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen } from './support/phone'
import { newCustomer } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000136'
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  const user = await newCustomer(baseURL, mobile)
  ;({ context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 }))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('the address editor', () => {
  it('takes at most 50 characters of house number and 20 of name, and shows how many are used', async () => {
    await freshOpen(page, baseURL, '#/subPackagesA/index/address/editAds')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/editAds')
    const addr = page.locator('[data-test="edit-addr"]:visible')
    await addr.click()
    await page.keyboard.type('幸福小区'.repeat(15))
    expect([...(await addr.inputValue())]).toHaveLength(50)
    expect(await byTest(page, 'edit-addr-count').textContent()).toBe('50/50')
    const name = page.locator('[data-test="edit-name"]:visible')
    await name.click()
    await page.keyboard.type('欧阳')
    expect(await byTest(page, 'edit-name-count').textContent()).toBe('2/20')
    await screenshot(page, 'address-fields-counted')
  })
})
