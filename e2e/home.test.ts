// The home screen and the addresses in the browser: locating the customer (granted and refused),
// the served city with its services and riders, the invitation prompt of a new account, filling
// both address slots through the address book and the place search, the address book's own
// editing, the city picker, and a city without service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, screenshot } from './support/browser'
import { wgs84For } from './support/geo'
import { byTest, freshOpen, onScreen, stored, tap, toastText, type } from './support/phone'
import { newCustomer } from './support/service'
import { sharedBaseURL } from './support/serviceProcess'

/**
 * Drives the real home screen in Chromium against the shared service. One browser serves the whole
 * run. The first group gives each test a phone of its own and closes it at the end, so those tests
 * are independent. The second group logs in one new customer and keeps a single page through its
 * tests: each starts where the one before stopped, on the home screen, and the saved addresses
 * carry over. Its tests must therefore run in the written order.
 */
const baseURL = sharedBaseURL()
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

// The optional call matters when the launch itself failed: browser is then still unset, and a
// second error here would hide the first.
afterAll(async () => {
  await browser?.close()
})

/** A phone standing at a GCJ-02 point, with location allowed, optionally logged in. */
async function phoneAt(latitude: number, longitude: number, user?: object): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(browser)
  // An origin has no path, so the trailing slash that baseURL carries for joining paths is cut
  // off.
  await context.grantPermissions(['geolocation'], { origin: baseURL.replace(/\/$/, '') })
  // The browser's geolocation speaks WGS-84 while the arguments are GCJ-02, and inside China the
  // two differ by hundreds of metres. Passing the point unconverted would stand the phone
  // somewhere else.
  await context.setGeolocation({ ...wgs84For(latitude, longitude), accuracy: 10 })
  if (user) {
    // localStorage belongs to an origin, so the page must be on the service's before the user can
    // be written. A picture gives that origin without starting the app, which then finds the user
    // at its first start.
    await page.goto(baseURL + 'logo.png')
    await page.evaluate((u) => localStorage.setItem('kestrova:userinfo', JSON.stringify(u)), user)
  }
  return { context, page }
}

async function cityLabel(page: Page) {
  // A missing text becomes an empty string, so callers can poll with string matchers until the
  // label fills.
  return ((await byTest(page, 'home-city').textContent()) ?? '').trim()
}

describe('home screen', () => {
  it('locates the customer, shows the served city, its services and the riders nearby', async () => {
    const { context, page } = await phoneAt(37.7405, 115.6902)
    await freshOpen(page, baseURL)
    await expect.poll(() => cityLabel(page), { timeout: 20000 }).toContain('衡水')
    await expect.poll(() => page.locator('[data-test^="home-service-"]').allTextContents()).toEqual(['帮我送', '帮我取', '帮我买', '帮排队', '帮我办'])
    await expect.poll(() => page.locator('.k-callout').first().textContent(), { timeout: 10000 }).toMatch(/^附近有\d+位骑手,预计\d+分钟内接单$/)
    // The customer's bubble sits in a marker of the same class, so more than five means at least
    // five others beside it.
    expect(await page.locator('.k-marker').count()).toBeGreaterThan(5)
    // An empty cityid is what the test of a city without service expects, so a filled one here
    // tells the two cases apart.
    expect(await stored(page, 'cityid')).not.toBe('')
    await screenshot(page, 'home-located')
    await tap(page, 'home-service-2')
    await expect.poll(() => byTest(page, 'home-slot-start').textContent()).toContain('从哪里取件?')
    await screenshot(page, 'home-pick-up')
    await context.close()
  })

  it("keeps the customer's marker and bubble when the riders' reply changes its words", async () => {
    const { context, page } = await phoneAt(37.7405, 115.6902)
    // The riders' reply waits until the bubble of the located customer has been marked.
    const riders = /[?&]s=App\.Rider\.GetNearby(&|$)/
    // The promise runs its callback at once, so release is the real resolve before the route below
    // exists. The empty function only gives the variable a value the type checker accepts.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Registered before the page opens, or the first request could slip past. All held requests
    // wait on the same promise, so after release() later ones pass straight through.
    await page.route(riders, async (route) => {
      await held
      await route.continue()
    })
    await freshOpen(page, baseURL)
    const bubble = page.locator('[data-map="homeMap"] .k-callout')
    await expect.poll(() => bubble.allTextContents(), { timeout: 20000 }).toEqual(['附近暂无配送员,接单时间可能较长'])
    // Element identity cannot be carried out of the page, so the two elements are remembered on
    // window. They last until the page is loaded again, so nothing may reload it before the
    // comparison.
    await page.evaluate(() => {
      const w = window as unknown as { firstBubble?: Element; firstMarker?: Element }
      w.firstBubble = document.querySelector('[data-map="homeMap"] .k-callout')!
      w.firstMarker = w.firstBubble.closest('.k-marker')!
    })
    release()
    await expect.poll(() => bubble.first().textContent(), { timeout: 10000 }).toMatch(/^附近有\d+位骑手,预计\d+分钟内接单$/)
    // Compares by identity, not by text: a bubble removed and drawn again with the right words
    // would still give false here.
    const kept = await page.evaluate(() => {
      const w = window as unknown as { firstBubble?: Element; firstMarker?: Element }
      const now = document.querySelector('[data-map="homeMap"] .k-callout')
      return { bubble: now === w.firstBubble, marker: now?.closest('.k-marker') === w.firstMarker, attached: w.firstMarker?.isConnected }
    })
    expect(kept).toEqual({ bubble: true, marker: true, attached: true })
    expect(await bubble.count()).toBe(1)
    await page.unroute(riders)
    await context.close()
  })

  it('falls back to the default place when the location is refused, and does not ask again', async () => {
    // Opened without phoneAt, so no geolocation permission is granted and locating fails.
    const { context, page } = await openPhone(browser)
    await freshOpen(page, baseURL)
    await expect.poll(() => toastText(page), { timeout: 20000 }).toBe('定位失败，请手动到设置中打开定位')
    await expect.poll(() => cityLabel(page)).toBe('衡水火车站')
    const pause = await stored<number>(page, 'lastShowGetLocationTime')
    // The stored value is a time in the future, in milliseconds: 172800000 is 48 hours. The minute
    // taken off covers the time between storing and checking: if 20 seconds pass, the bound is 47
    // hours 59 minutes 20 seconds after the storing, still below the value.
    expect(pause).toBeGreaterThan(Date.now() + 172800000 - 60000)
    await screenshot(page, 'home-location-refused')
    await page.reload()
    await expect.poll(() => cityLabel(page)).toBe('衡水火车站')
    // A toast that must not come cannot be polled for, since the poll would pass at once. The
    // fixed wait gives it time to appear.
    await page.waitForTimeout(500)
    expect(await toastText(page)).toBe('')
    await context.close()
  })

  it('shows a city without service with the way to switch city', async () => {
    // 邢台 is known to the service, which does not serve it.
    const { context, page } = await phoneAt(37.07, 114.5)
    await freshOpen(page, baseURL)
    await expect.poll(() => byTest(page, 'home-switch-city').count(), { timeout: 20000 }).toBe(1)
    expect(await byTest(page, 'home-switch-city').textContent()).toContain('切换城市')
    expect(await stored(page, 'cityid')).toBe('')
    await screenshot(page, 'home-no-service')
    await tap(page, 'home-switch-city')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/city')
    await context.close()
  })
})

describe('a new customer at home', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    const user = await newCustomer(baseURL, '13900000042')
    expect(user.isreg).toBe(1)
    ;({ context, page } = await phoneAt(37.7405, 115.6902, user))
  })

  afterAll(async () => {
    await context?.close()
  })

  it('is offered the invitation prompt once', async () => {
    await freshOpen(page, baseURL)
    await expect.poll(() => byTest(page, 'invite-box').count(), { timeout: 10000 }).toBe(1)
    await screenshot(page, 'home-invite-prompt')
    // The flag is already 0 in storage while the prompt is still open, so the reload below finds
    // no new account to greet.
    expect((await stored<{ isreg: number }>(page, 'userinfo'))?.isreg).toBe(0)
    await tap(page, 'invite-close')
    expect(await byTest(page, 'invite-box').count()).toBe(0)
    await page.reload()
    // Waiting for the city first proves the home screen has started; on a page still loading, the
    // count of 0 would prove nothing.
    await expect.poll(() => cityLabel(page), { timeout: 20000 }).toContain('衡水')
    expect(await byTest(page, 'invite-box').count()).toBe(0)
  })

  it('fills both slots through the address book and the place search, and the order form opens', async () => {
    await expect.poll(() => cityLabel(page), { timeout: 20000 }).toContain('衡水')
    await tap(page, 'home-service-1')

    // The start: the located place, completed with a contact in the book's form.
    await tap(page, 'home-slot-start')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    await expect.poll(() => byTest(page, 'book-form-place').textContent()).not.toContain('点击搜索地址')
    await type(page, 'book-form-addr', '3号楼2单元')
    await type(page, 'book-form-name', '张三')
    await type(page, 'book-form-mobile', '13800000001')
    await screenshot(page, 'home-book-start')
    await tap(page, 'book-form-submit')
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    // Name and phone stand in neighbouring elements, and textContent joins them without a space.
    await expect.poll(() => byTest(page, 'home-slot-start').textContent()).toContain('张三13800000001')

    // The destination: a place found by text in the place search.
    await tap(page, 'home-slot-end')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    await tap(page, 'book-form-place')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/handSelecedAds')
    await expect.poll(() => page.locator('[data-test^="search-item-"]').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await type(page, 'search-input', '公园')
    await expect.poll(() => byTest(page, 'search-item-0').textContent(), { timeout: 10000 }).toContain('公园')
    await screenshot(page, 'home-place-search')
    const chosen = ((await byTest(page, 'search-item-0').textContent()) ?? '').trim()
    await tap(page, 'search-item-0')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    expect(await byTest(page, 'book-form-place').textContent()).toContain(chosen.slice(0, 4))
    await type(page, 'book-form-addr', '东门')
    await type(page, 'book-form-name', '李四')
    await type(page, 'book-form-mobile', '13800000002')
    await tap(page, 'book-form-submit')

    // The pair is complete: the order form opens half a second later, with both addresses.
    await expect.poll(() => onScreen(page), { timeout: 5000 }).toBe('subPackagesA/index/addOrder/addOrder')
    // The addresses travel in the page's address as encoded JSON, so it is decoded before the
    // names are looked for. The type must come last and match the service tapped at the start, 1.
    const url = decodeURIComponent(page.url())
    expect(url).toContain('"name":"张三"')
    expect(url).toContain('"name":"李四"')
    expect(url).toMatch(/type=1$/)
    await page.goBack()
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    await screenshot(page, 'home-both-slots')
  })

  it('lists the places around the map centre after a drag in the place search', async () => {
    await tap(page, 'home-slot-end')
    await tap(page, 'book-form-place')
    await expect.poll(() => page.locator('[data-test^="search-item-"]').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const before = await page.locator('[data-test^="search-item-"]').allTextContents()
    const map = byTest(page, 'search-map')
    const box = (await map.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Ten steps send intermediate moves, as a real drag does. From a centre of (200, 300) the
    // pointer ends at (50, 200), so the map slides up and left and its centre comes to lie further
    // right and down.
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 100, { steps: 10 })
    await page.mouse.up()
    await expect.poll(() => page.locator('[data-test^="search-item-"]').allTextContents(), { timeout: 10000 }).not.toEqual(before)
    await screenshot(page, 'home-place-search-dragged')
    // Two steps back: from the place search to the address book, then to the home screen the next
    // test starts from.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
  })

  it('creates, edits and deletes saved addresses in the address book', async () => {
    await tap(page, 'home-book-start')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    const items = () => page.locator('[data-test^="book-item-"]:visible')
    // The two are the start and destination saved while filling the slots, so this test depends on
    // that one.
    await expect.poll(() => items().count()).toBe(2)
    await tap(page, 'book-new')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/editAds')
    await tap(page, 'edit-place')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/handSelecedAds')
    await expect.poll(() => page.locator('[data-test^="search-item-"]').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await tap(page, 'search-item-0')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/editAds')
    await type(page, 'edit-addr', '5楼')
    await type(page, 'edit-name', '王五')
    await type(page, 'edit-mobile', '13800000003')
    await tap(page, 'edit-save')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    await expect.poll(() => items().count()).toBe(3)
    await expect.poll(() => items().first().textContent()).toContain('王五')

    const editButton = page.locator('[data-test^="book-edit-"]:visible').first()
    await editButton.click()
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/editAds')
    await type(page, 'edit-name', '王五六')
    await tap(page, 'edit-save')
    // The old name 王五 does not contain 王五六, so the poll cannot pass on the list as it was before
    // the save.
    await expect.poll(() => items().first().textContent()).toContain('王五六')
    await screenshot(page, 'home-address-book')

    // The edited address is still first, so this deletes the one created here and brings the count
    // back to two.
    await page.locator('[data-test^="book-edit-"]:visible').first().click()
    await tap(page, 'edit-delete')
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('是否确定删除地址')
    await page.locator('.van-dialog__confirm:visible').click()
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    await expect.poll(() => items().count()).toBe(2)
    await page.goBack()
  })

  it('changes the services with the city picker', async () => {
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    await tap(page, 'home-city')
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/city')
    await screenshot(page, 'home-city-picker')
    await tap(page, 'city-item-13010000')
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    await expect.poll(() => cityLabel(page)).toContain('石家庄')
    await expect.poll(() => page.locator('[data-test^="home-service-"]').allTextContents()).toEqual(['帮我买', '帮排队', '帮我办'])
    // This city offers neither 帮我送 nor 帮我取, and the address slots are gone with them. The page
    // stays on this city, so a new test that needs the slots belongs above this one.
    expect(await byTest(page, 'home-slot-start').count()).toBe(0)
    await screenshot(page, 'home-city-changed')
  })
})
