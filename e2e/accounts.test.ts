// A new customer's account journeys in the browser: registration with a text-message code, log out
// and in by password, by code and with the WeChat stand-in, the my page, the profile, the password
// change, a session ended elsewhere, and the token a log-out leaves behind.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, screenshot } from './support/browser'
import { byTest, freshOpen, onScreen, stored, tap, toastText, type } from './support/phone'
import { call, latestCode, loginElsewhere } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
/**
 * The first test registers this number and the password and code logins further down rely on it,
 * so the tests must run in the order written.
 */
const mobile = '13900000001'
let browser: Browser
let context: BrowserContext
/**
 * One page serves all the tests, so the stored session and the current screen carry over. Each
 * test starts from where the one before ended, which is why several finish by logging in again.
 */
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  ;({ context, page } = await openPhone(browser))
})

afterAll(async () => {
  // The optional calls cover a failed `beforeAll`: with no browser or context assigned, the
  // cleanup skips them and the first error is the one reported.
  await context?.close()
  await browser?.close()
})

/**
 * Ends each login and log-out by waiting for home, with ten seconds in place of the one second
 * `expect.poll` allows by default.
 */
async function arrivedHome() {
  await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/index/index')
  // A new account is offered the invitation prompt over the home screen; it is not part of these journeys.
  const close = page.locator('[data-test="invite-close"]:visible')
  // `count()` looks once without waiting, so a returning customer who gets no prompt passes
  // straight through.
  if (await close.count()) await close.first().click()
}

/**
 * Goes back one page at a time until a tab bar is visible, five steps at the most. If none has
 * appeared by then it returns without an error, and the tab click that follows is what fails.
 */
async function backToTabs() {
  for (let i = 0; i < 5 && (await page.locator('.van-tabbar:visible').count()) === 0; i++) await page.goBack()
}

async function openMine() {
  await backToTabs()
  await page.locator('[data-tab="pages/mine/mine"]').click()
  await expect.poll(() => onScreen(page)).toBe('pages/mine/mine')
}

/**
 * Needs a logged-in customer. It goes through the my page, the settings and the confirm dialog,
 * and checks that the stored session is gone as well as that home is showing.
 */
async function logOut() {
  await openMine()
  await tap(page, 'mine-service-11')
  await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/setup/index')
  await tap(page, 'setup-logout')
  await page.locator('.van-dialog__confirm:visible').click()
  await arrivedHome()
  expect(await stored(page, 'userinfo')).toBeNull()
}

/**
 * Works only when logged out: the same tap on the header opens the profile editor for a logged-in
 * customer, as the nickname test uses it.
 */
async function openLogin() {
  await openMine()
  await tap(page, 'mine-header')
  await expect.poll(() => onScreen(page)).toBe('pages/login/login')
}

async function logInByPassword(password: string) {
  await openLogin()
  // The login screen opens in code mode, so the switch has to come before the password is typed.
  await tap(page, 'login-switch')
  await type(page, 'login-mobile', mobile)
  await type(page, 'login-password', password)
  await tap(page, 'login-agree')
  await tap(page, 'login-submit')
  await arrivedHome()
}

describe('accounts', () => {
  it('registers with a code from the text-message outbox and lands on the home screen', async () => {
    await freshOpen(page, baseURL, '#/pages/login/login')
    await expect.poll(() => onScreen(page)).toBe('pages/login/login')
    await screenshot(page, 'accounts-login-code-mode')
    await tap(page, 'login-switch')
    await screenshot(page, 'accounts-login-password-mode')
    await tap(page, 'login-register')
    await expect.poll(() => onScreen(page)).toBe('pages/login/regist')
    await type(page, 'regist-phone', mobile)
    await tap(page, 'regist-get-code')
    // The code is read from the service, since the phone itself never displays it. The number is
    // new here, so there is no earlier code to tell it apart from.
    const code = await latestCode(baseURL, mobile)
    // Once a code is sent the button counts down, and a text holding "(58s)", for example,
    // matches.
    await expect.poll(() => byTest(page, 'regist-get-code').textContent()).toMatch(/\(\d+s\)/)
    await type(page, 'regist-code', code)
    await type(page, 'regist-password', 'abc12345')
    await type(page, 'regist-password2', 'abc12345')
    await screenshot(page, 'accounts-register')
    await tap(page, 'regist-submit')
    await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/index/index')
    const user = await stored<{ id: number; token: string; mobile: string }>(page, 'userinfo')
    expect(user?.id).toBeGreaterThan(0)
    expect(user?.mobile).toBe(mobile)
    await arrivedHome()
  })

  it('shows the customer, the balance and the shortcuts on the my page', async () => {
    await openMine()
    // A logged-out header reads "请登录", so the text going away shows that the customer has been
    // recognised.
    await expect.poll(() => byTest(page, 'mine-nickname').textContent()).not.toContain('请登录')
    await expect.poll(() => byTest(page, 'mine-balance').textContent()).toContain('0')
    for (const id of [6, 7, 8, 9, 11]) expect(await byTest(page, `mine-service-${id}`).count()).toBe(1)
    for (const id of [1, 2, 3, 4]) expect(await byTest(page, `mine-order-${id}`).count()).toBe(1)
    await screenshot(page, 'accounts-mine')
  })

  it('logs out from the settings and logs in again by password', async () => {
    await logOut()
    await openMine()
    expect(await byTest(page, 'mine-nickname').textContent()).toContain('请登录')
    await logInByPassword('abc12345')
    expect((await stored<{ mobile: string }>(page, 'userinfo'))?.mobile).toBe(mobile)
  })

  it('logs in by code', async () => {
    await logOut()
    // Registration already sent a code to this number. Reading it before asking for another lets
    // the second `latestCode` call tell the new code from the old one.
    const before = await latestCode(baseURL, mobile)
    await openLogin()
    await type(page, 'login-mobile', mobile)
    await tap(page, 'login-get-code')
    const code = await latestCode(baseURL, mobile, before)
    await type(page, 'login-code', code)
    await tap(page, 'login-agree')
    await tap(page, 'login-submit')
    await arrivedHome()
    expect((await stored<{ mobile: string }>(page, 'userinfo'))?.mobile).toBe(mobile)
  })

  it('ends the session on the service when logging out: the old token is refused', async () => {
    // Has to be read before `logOut`, which removes `userinfo` and with it the only copy of the
    // token.
    const session = await stored<{ id: number; token: string }>(page, 'userinfo')
    // Asks the service directly with the kept token: 0 means it is still accepted, 700 that it is
    // refused. The first call proves the token worked before the log-out.
    const ask = async () => (await call(baseURL, 'User.Iftoken', { uid: session!.id, token: session!.token })).code
    expect(await ask()).toBe(0)
    await logOut()
    // Polled, because home showing on the phone does not prove that the service has already ended
    // the session.
    await expect.poll(ask, { timeout: 5000 }).toBe(700)
    await logInByPassword('abc12345')
  })

  it('changes the nickname and the avatar, which the my page then shows', async () => {
    await openMine()
    await tap(page, 'mine-header')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/editAvatarAndName/index')
    await type(page, 'profile-nickname', '小K')
    // The service's own logo serves as the picture, so the test needs no image file on disk.
    const png = Buffer.from(await (await fetch(baseURL + 'logo.png')).arrayBuffer())
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // chooser and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, 'profile-avatar')
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    await screenshot(page, 'accounts-profile')
    await tap(page, 'profile-save')
    await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/mine/mine')
    await expect.poll(() => byTest(page, 'mine-nickname').textContent()).toContain('小K')
    // A path under `/uploads/` shows that the picture comes from the service and is not a local
    // preview.
    await expect.poll(() => byTest(page, 'mine-avatar').getAttribute('src')).toContain('/uploads/')
    await screenshot(page, 'accounts-mine-after-profile')
  })

  it('changes the password, and the new one logs in', async () => {
    await openMine()
    await tap(page, 'mine-service-11')
    await tap(page, 'setup-row-password')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/mine/setup/ChangePasswordView')
    await type(page, 'pass-old', 'abc12345')
    await type(page, 'pass-new1', 'xyz67890')
    await type(page, 'pass-new2', 'xyz67890')
    await tap(page, 'pass-save')
    // The toast is checked before the screen change because it is shown only briefly.
    await expect.poll(() => toastText(page)).toContain('修改成功')
    await expect.poll(() => onScreen(page), { timeout: 5000 }).toBe('subPackagesA/mine/setup/index')
    await logOut()
    await logInByPassword('xyz67890')
  })

  it('sends the my page to the login screen once the session was ended elsewhere', async () => {
    // Another phone changes the password, which ends every other session of the account.
    const other = await loginElsewhere(baseURL, mobile, 'xyz67890')
    // Uses the other phone's token, so this phone still holds its old session and learns nothing
    // yet. It also sets the password back from "xyz67890" to "abc12345".
    const changed = await call(baseURL, 'User.UpPass', { uid: other.id, token: other.token, oldpass: 'xyz67890', newpass: 'abc12345' })
    expect(changed.code).toBe(0)
    await backToTabs()
    // Away through home, which asks nothing of the session: the order tab would itself lead to the
    // login screen now, before the my page could show.
    await page.locator('[data-tab="pages/index/index"]').click()
    await page.locator('[data-tab="pages/mine/mine"]').click()
    await expect.poll(() => onScreen(page), { timeout: 10000 }).toBe('pages/login/login')
    // A session ended by the service leaves an empty object, whereas a log-out by the customer
    // leaves null.
    expect(await stored(page, 'userinfo')).toEqual({})
    await screenshot(page, 'accounts-session-ended')
  })

  it('logs in with the WeChat stand-in', async () => {
    await freshOpen(page, baseURL, '#/pages/login/login')
    await expect.poll(() => onScreen(page)).toBe('pages/login/login')
    await tap(page, 'login-agree')
    // As with the file chooser, the wait for the new window must be in place before the tap that
    // opens it.
    const popupOpened = context.waitForEvent('page')
    await tap(page, 'login-third-2')
    const popup = await popupOpened
    await popup.waitForLoadState()
    await screenshot(popup, 'accounts-wechat-standin')
    await popup.locator('[data-test="oauth-account"]').first().click()
    await arrivedHome()
    const user = await stored<{ id: number; user_nickname: string }>(page, 'userinfo')
    // The account picked in the popup need not be the one registered above, so just a valid id is
    // expected.
    expect(user?.id).toBeGreaterThan(0)
  })
})
