// A friend invited by link: the share page leads into the registration screen with the inviter's
// code, and the new account's invite prompt comes with that code filled in, bound with one tap.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, screenshot } from './support/browser'
import { byTest, onScreen, tap, toastText, type } from './support/phone'
import { call, latestCode, newCustomer } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

/**
 * Plays the friend in a browser while the inviter is handled through service calls alone. One
 * code, read from the service at the start, ties the steps together: the registration screen must
 * show it, the prompt after sign-up must hold it, and binding it must raise the inviter's count.
 * The steps share one page and build on each other.
 */
const baseURL = sharedBaseURL()
const inviterMobile = '13900000134'
const friendMobile = '13900000135'
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  ;({ context, page } = await openPhone(browser))
})

afterAll(async () => {
  // When launching fails, these are still undefined; the optional calls keep the teardown from
  // adding an error of its own.
  await context?.close()
  await browser?.close()
})

describe('an invitation link', () => {
  it("fills in the inviter's code for the friend who registers through it", async () => {
    const inviter = await newCustomer(baseURL, inviterMobile)
    const agent = await call(baseURL, 'Agent.MyAgent', { uid: inviter.id, token: inviter.token })
    const code = String(agent.info[0]!.code)
    // Every text contains the empty string, so an empty code would let the check on the
    // registration screen pass without proving anything.
    expect(code).not.toBe('')

    // The path is appended without a slash, so baseURL has to end in one.
    await page.goto(`${baseURL}appapi/share/index?code=${code}`)
    await screenshot(page, 'invitation-share-page')
    await page.locator('[data-test="share-register"]').click()
    await expect.poll(() => onScreen(page)).toBe('pages/login/regist')
    await expect.poll(() => byTest(page, 'regist-invite').textContent()).toContain(code)

    await type(page, 'regist-phone', friendMobile)
    await tap(page, 'regist-get-code')
    const sms = await latestCode(baseURL, friendMobile)
    await type(page, 'regist-code', sms)
    await type(page, 'regist-password', 'abc12345')
    await type(page, 'regist-password2', 'abc12345')
    await screenshot(page, 'invitation-register')
    await tap(page, 'regist-submit')

    await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/index/index')
    await expect.poll(() => page.locator('[data-test="invite-input"]:visible').inputValue()).toBe(code)
    await screenshot(page, 'invitation-prompt-filled')
    await tap(page, 'invite-submit')
    await expect.poll(() => toastText(page)).toBe('绑定成功')
    const mine = await call(baseURL, 'Agent.MyAgent', { uid: inviter.id, token: inviter.token })
    // Read once, without polling: by the time the toast reports success, the binding must already
    // be counted. Exactly 1 also requires that the inviter had no earlier invitees.
    expect(Number(mine.info[0]!.nums)).toBe(1)
  }, 60000)
})
