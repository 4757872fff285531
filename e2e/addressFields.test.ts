// The address editor stops at what the service stores and counts down to it, so "保存" is never
// refused for a long house number or name.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from './support/browser'
import { closeCustomer, openCustomer, type Customer } from './support/customer'
import { byTest, freshOpen, onScreen } from './support/phone'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
const mobile = '13900000136'
let customer: Customer
let page: Customer['page']

beforeAll(async () => {
  customer = await openCustomer(baseURL, mobile)
  page = customer.page
})

// If `openCustomer` failed, `customer` is undefined and the helper gets an empty object instead.
afterAll(() => closeCustomer(customer ?? {}))

describe('the address editor', () => {
  it('takes at most 50 characters of house number and 20 of name, and shows how many are used', async () => {
    await freshOpen(page, baseURL, '#/subPackagesA/index/address/editAds')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/editAds')
    const addr = page.locator('[data-test="edit-addr"]:visible')
    await addr.click()
    // Four characters fifteen times make 60, ten more than fit. They go in as keyboard input, so
    // the field's own limit applies as it does for a customer.
    await page.keyboard.type('幸福小区'.repeat(15))
    // Spreading the string counts whole characters, not UTF-16 units, so 50 here means what the
    // counter means by "50/50".
    expect([...(await addr.inputValue())]).toHaveLength(50)
    expect(await byTest(page, 'edit-addr-count').textContent()).toBe('50/50')
    const name = page.locator('[data-test="edit-name"]:visible')
    await name.click()
    await page.keyboard.type('欧阳')
    // Two characters of a possible 20 show that the counter follows the input below the limit too.
    expect(await byTest(page, 'edit-name-count').textContent()).toBe('2/20')
    await screenshot(page, 'address-fields-counted')
  })
})
