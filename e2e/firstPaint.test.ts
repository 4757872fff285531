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

/** The drawing on show (a fresh phone's or, within a refused location's pause, that start's). */
const drawn = (page: Page) => page.locator('[data-first-screen]:visible')
const drawings = (page: Page) => page.locator('[data-first-screen]')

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
    await expect.poll(() => drawn(page).getAttribute('data-first-screen')).toBe('fresh')
    const text = (selector: string) => drawn(page).locator(selector).allTextContents()
    expect(await text('.home__name')).toEqual(['Kestrova'])
    expect(await text('.home__notice')).toEqual(['Kestrova获取您的位置信息，仅用于定位配送地点'])
    expect((await text('.van-tabbar-item__text')).map((t) => t.trim())).toEqual(['首页', '订单', '我的'])
    // The panel holds the room of the services and both address slots.
    expect(await drawn(page).locator('.home__panel .home__bar--service').count()).toBeGreaterThan(0)
    expect(await drawn(page).locator('.home__panel .home__slot').count()).toBe(2)
    await screenshot(page, 'first-paint-home')
    const before = await boxes(page)

    release()
    await expect.poll(() => drawings(page).count()).toBe(0)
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
    await expect.poll(() => drawings(page).count()).toBe(2)
    await page.waitForLoadState('domcontentloaded')
    expect(await drawn(page).count()).toBe(0)
    expect(await page.locator('.home__notice:visible, .van-tabbar:visible').count()).toBe(0)
    release()
    await expect.poll(() => onScreen(page), { timeout: 20000 }).toBe(hash.slice(2).split('?')[0])
    expect(await violations()).toEqual([])
    await context.close()
  })

  it("within a refused location's pause is the default place with the customer's bubble, kept until the map draws it", async () => {
    const { context, page, release, violations } = await phoneWithScriptHeld()
    await page.goto(baseURL + 'logo.png')
    await page.evaluate(() => localStorage.setItem('kestrova:lastShowGetLocationTime', JSON.stringify(Date.now() + 3_600_000)))
    // The riders' reply waits too: it moves the map to them, away from where it opens.
    const riders = /[?&]s=App\.Rider\.GetNearby(&|$)/
    let answerRiders: () => void = () => {}
    const ridersHeld = new Promise<void>((resolve) => (answerRiders = resolve))
    await page.route(riders, async (route) => {
      await ridersHeld
      await route.continue()
    })
    await page.goto(baseURL, { waitUntil: 'commit' })
    await expect.poll(() => drawn(page).getAttribute('data-first-screen')).toBe('paused')
    const text = (selector: string) => drawn(page).locator(selector).allTextContents()
    expect(await text('.home__city-name')).toEqual(['衡水火车站'])
    expect(await drawn(page).locator('.home__notice').count()).toBe(0)
    expect((await text('.home__stand-in-bubble')).map((t) => t.trim())).toEqual(['附近暂无配送员,接单时间可能较长'])
    await screenshot(page, 'first-paint-home-paused')
    const standIn = await drawn(page).locator('.home__stand-in-bubble').boundingBox()

    release()
    // The map draws the customer's bubble where the stand-in stood, and the stand-in goes.
    const bubble = page.locator('[data-map="homeMap"] .k-callout')
    await expect.poll(() => bubble.count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => page.locator('.home__stand-in:visible').count()).toBe(0)
    const drawnBubble = await bubble.boundingBox()
    expect(await bubble.textContent()).toBe('附近暂无配送员,接单时间可能较长')
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(drawnBubble![key] - standIn![key])).toBeLessThan(2)
    answerRiders()
    await expect.poll(() => bubble.textContent(), { timeout: 10000 }).toMatch(/^附近有\d+位骑手/)
    expect(await violations()).toEqual([])
    await context.close()
  })

  it('without any script is the drawn home, styled by the page alone', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(baseURL)
    expect(await drawn(page).getAttribute('data-first-screen')).toBe('fresh')
    // The page's own rules lay it out: the title bar on top, the panel over the map, the tabs below.
    const [title, panel, tabs] = await boxes(page)
    expect(title).toMatchObject({ top: 0, height: 44 })
    expect(panel!.top + panel!.height).toBeLessThan(tabs!.top)
    expect(tabs!.top + tabs!.height).toBe(844)
    await page.screenshot({ path: new URL('./screenshots/first-paint-no-script.png', import.meta.url).pathname })
    await context.close()
  })
})
