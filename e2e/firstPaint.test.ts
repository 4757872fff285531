// The first paint before the script: index.html carries home's first screen, drawn at build time,
// which the phone paints before the app's script has arrived; the app then takes over the same
// screen in place. A deep link never shows that drawing, and the page's one inline script runs
// under the service's policy without a violation.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, screenshot } from './support/browser'
import { wgs84For } from './support/geo'
import { byTest, onScreen } from './support/phone'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const entryScript = /\/assets\/index-[\w-]+\.js$/

/** A phone whose app script is held back until `release()`, recording every policy violation. */
async function phoneWithScriptHeld(): Promise<{ context: BrowserContext; page: Page; release: () => void; violations: () => Promise<string[]> }> {
  const { context, page } = await openPhone(browser)
  await context.grantPermissions(['geolocation'], { origin: baseURL.replace(/\/$/, '') })
  await context.setGeolocation({ ...wgs84For(37.7405, 115.6902), accuracy: 10 })
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { violations: string[] }).violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(entryScript, async (route) => {
    await held
    await route.continue()
  })
  const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations)
  return { context, page, release, violations }
}

const drawn = (page: Page) => page.locator('[data-first-screen]')

/** Where the first screen's parts stand on the screen. */
function boxes(page: Page) {
  return page.evaluate(() =>
    ['.home__title', '.home__panel', '.van-tabbar'].map((selector) => {
      const r = document.querySelector(selector)!.getBoundingClientRect()
      return { selector, top: r.top, left: r.left, width: r.width, height: r.height }
    }),
  )
}

describe('the first paint', () => {
  it('is home drawn before the script, which the app takes over in place once its services arrive', async () => {
    const { context, page, release, violations } = await phoneWithScriptHeld()
    await page.goto(baseURL, { waitUntil: 'commit' })
    await expect.poll(() => drawn(page).isVisible()).toBe(true)
    const text = (selector: string) => page.locator(selector).allTextContents()
    expect(await text('.home__name')).toEqual(['Kestrova'])
    expect(await text('.home__notice')).toEqual(['Kestrova获取您的位置信息，仅用于定位配送地点'])
    expect((await text('.van-tabbar-item__text')).map((t) => t.trim())).toEqual(['首页', '订单', '我的'])
    // The panel holds the room of the services and both address slots.
    expect(await page.locator('.home__panel .home__bar--service').count()).toBeGreaterThan(0)
    expect(await page.locator('.home__panel .home__slot').count()).toBe(2)
    await screenshot(page, 'first-paint-home')
    const before = await boxes(page)

    release()
    await expect.poll(() => drawn(page).count()).toBe(0)
    await expect.poll(() => byTest(page, 'home-service-1').count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => byTest(page, 'home-slot-start').textContent()).not.toBe('')
    // The located customer's send pair fills the room the drawing kept: nothing moved.
    expect(await boxes(page)).toEqual(before)
    await screenshot(page, 'first-paint-taken-over')
    expect(await violations()).toEqual([])
    await context.close()
  })

  it.each(['#/pages/mine/mine', '#/pages/order/orderdetail?order=1'])('is not home for a deep link to %s', async (hash) => {
    const { context, page, release, violations } = await phoneWithScriptHeld()
    await page.goto(baseURL + hash, { waitUntil: 'commit' })
    await expect.poll(() => drawn(page).count()).toBe(1)
    await page.waitForLoadState('domcontentloaded')
    expect(await drawn(page).isVisible()).toBe(false)
    expect(await page.locator('.home__notice:visible, .van-tabbar:visible').count()).toBe(0)
    release()
    await expect.poll(() => onScreen(page), { timeout: 20000 }).toBe(hash.slice(2).split('?')[0])
    expect(await violations()).toEqual([])
    await context.close()
  })

  it('without any script is the drawn home, styled by the page alone', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(baseURL)
    expect(await drawn(page).isVisible()).toBe(true)
    // The page's own rules lay it out: the title bar on top, the panel over the map, the tabs below.
    const [title, panel, tabs] = await boxes(page)
    expect(title).toMatchObject({ top: 0, height: 44 })
    expect(panel!.top + panel!.height).toBeLessThan(tabs!.top)
    expect(tabs!.top + tabs!.height).toBe(844)
    await page.screenshot({ path: new URL('./screenshots/first-paint-no-script.png', import.meta.url).pathname })
    await context.close()
  })
})
