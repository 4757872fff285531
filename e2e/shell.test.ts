// The app's frame in a phone-sized window: the three tabs, screens opened by address with their
// query, the browser's back button, and a document page in the web page screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, screenshot } from './support/browser'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  ;({ context, page } = await openPhone(browser))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

/** Loads the app afresh at an address, as typing it into a new window would. */
async function freshOpen(hash = '') {
  await page.goto('about:blank')
  await page.goto(baseURL + hash)
}

const tab = (route: string) => page.locator(`[data-tab="${route}"]`)
const tabColor = (route: string) => tab(route).evaluate((el) => getComputedStyle(el).color)
const visibleRoute = () => page.locator('section.screen:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))

describe('the app frame', () => {
  it('opens on the home tab with the three tabs, the selected one in the accent colour', async () => {
    await freshOpen()
    await expect.poll(() => tab('pages/index/index').textContent()).toContain('首页')
    expect(await page.locator('.van-tabbar-item').allTextContents()).toEqual(['首页', '订单', '我的'])
    expect(await tabColor('pages/index/index')).toBe('rgb(209, 63, 34)')
    expect(await tabColor('pages/order/order')).toBe('rgb(50, 50, 50)')
    expect(await visibleRoute()).toEqual(['pages/index/index'])
    await screenshot(page, 'shell-home-tab')
  })

  it('switches tabs and follows in the address bar', async () => {
    await tab('pages/order/order').click()
    await expect.poll(visibleRoute).toEqual(['pages/order/order'])
    expect(await tabColor('pages/order/order')).toBe('rgb(209, 63, 34)')
    expect(await tabColor('pages/index/index')).toBe('rgb(50, 50, 50)')
    expect(page.url()).toContain('#/pages/order/order')
    await tab('pages/mine/mine').click()
    await expect.poll(visibleRoute).toEqual(['pages/mine/mine'])
    await screenshot(page, 'shell-mine-tab')
  })

  it('opens a screen from a deep link, with its title, and goes back with the browser', async () => {
    await freshOpen('#/pages/login/regist?type=1')
    await expect.poll(visibleRoute).toEqual(['pages/login/regist'])
    await expect.poll(() => page.locator('.van-nav-bar__title:visible').textContent()).toBe('注册账号')
    await expect(page.locator('.van-tabbar').count()).resolves.toBe(0)
    await screenshot(page, 'shell-deep-link')
    await page.goBack()
    await expect.poll(visibleRoute).toEqual(['pages/index/index'])
    expect(await page.locator('.van-tabbar').count()).toBe(1)
  })

  it('shows a document page in the web page screen, and its back arrow returns', async () => {
    await freshOpen()
    await expect.poll(visibleRoute).toEqual(['pages/index/index'])
    // What every screen does before it opens the web page screen: store the address.
    await page.evaluate((url) => localStorage.setItem('kestrova:weburl', JSON.stringify(url)), baseURL + 'appapi/page/detail?id=4')
    await freshOpen('#/pages/webView/webView')
    const frame = page.frameLocator('[data-test="web-view"]')
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10000 }).toContain('用户服务协议')
    await screenshot(page, 'shell-web-view')
    await page.locator('.van-nav-bar__left:visible').click()
    await expect.poll(visibleRoute).toEqual(['pages/index/index'])
  })

  it('leaves the web page screen blank for an address that is not a web page', async () => {
    await page.evaluate(() => localStorage.setItem('kestrova:weburl', JSON.stringify('javascript:alert(1)')))
    await freshOpen('#/pages/webView/webView')
    await expect.poll(visibleRoute).toEqual(['pages/webView/webView'])
    await page.waitForTimeout(200)
    expect(await page.locator('[data-test="web-view"]').count()).toBe(0)
  })
})

// Private modes and blocked sites refuse the page its storage: reaching `localStorage` throws, or
// every call on it does. The app keeps its store in memory for the run and works on.
describe('the app frame when the browser refuses its storage', () => {
  const refusals: [string, () => void][] = [
    [
      'the localStorage property throws',
      () => {
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError')
          },
        })
      },
    ],
    [
      'every storage call throws',
      () => {
        for (const name of ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const) {
          Object.defineProperty(Storage.prototype, name, {
            configurable: true,
            value() {
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
            },
          })
        }
      },
    ],
  ]

  it.each(refusals)('shows the home tab and navigates when %s', async (name, refuse) => {
    const { context: refusedContext, page: refused } = await openPhone(browser)
    try {
      const errors: string[] = []
      refused.on('pageerror', (e) => errors.push(e.message))
      await refused.addInitScript(refuse)
      await refused.goto(baseURL)
      const refusedTab = (route: string) => refused.locator(`[data-tab="${route}"]`)
      const shown = () => refused.locator('section.screen:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
      await expect.poll(() => refusedTab('pages/index/index').textContent()).toContain('首页')
      await expect.poll(shown).toEqual(['pages/index/index'])
      // The page really has no storage: the app works without it, not around a failed refusal.
      expect(
        await refused.evaluate(() => {
          try {
            localStorage.setItem('probe', '1')
            return 'stored'
          } catch {
            return 'refused'
          }
        }),
      ).toBe('refused')
      await screenshot(refused, `shell-storage-refused-${name.split(' ')[1]}`)

      await refusedTab('pages/order/order').click()
      await expect.poll(shown).toEqual(['pages/order/order'])
      await refusedTab('pages/mine/mine').click()
      await expect.poll(shown).toEqual(['pages/mine/mine'])
      // Nobody is logged in: the header leads to the login screen, whose document link hands the
      // page's address to the web page screen through the store.
      await refused.locator('[data-test="mine-header"]:visible').click()
      await expect.poll(shown).toEqual(['pages/login/login'])
      await refused.locator('[data-test="login-doc-4"]:visible').click()
      await expect.poll(shown).toEqual(['pages/webView/webView'])
      const frame = refused.frameLocator('[data-test="web-view"]')
      await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10000 }).toContain('用户服务协议')
      await screenshot(refused, `shell-storage-refused-${name.split(' ')[1]}-web-view`)
      expect(errors).toEqual([])
    } finally {
      await refusedContext.close()
    }
  })
})

// A reply whose record is odd in many fields at once must still draw the order: whatever is readable
// is shown, every part that is not stays empty or hidden, and nothing on the page throws.
describe('the order detail of an odd reply', () => {
  it('shows the readable fields and leaves the unreadable parts out', async () => {
    const { context: oddContext, page: odd } = await openPhone(browser)
    try {
      const errors: string[] = []
      odd.on('pageerror', (e) => errors.push(e.message))
      const record = {
        // No id: the key the screen asked for stands in.
        orderno: 'K20240115001',
        type: 1,
        status: 6,
        money: { yuan: 18 },
        fee: null,
        couponid: 2,
        discount_money: 'n/a',
        add_time: '2024-01-15 13:40',
        service_time: ['today'],
        f_name: '万达广场',
        f_addr: '3号楼',
        pick_name: '张三',
        pick_phone: '13800138000',
        t_name: '人民公园',
        t_addr: '东门',
        recip_name: '李四',
        recip_phone: '13900139000',
        tips: '两箱书',
        pay_type: '余额',
        code: 4821,
        thumbs: 'https://cdn.test/a.jpg',
        rinfo: { user_nickname: '李骑手', star: 'five', mobile: '', avatar: 5 },
        extra: 'none',
      }
      await odd.route(
        (url) => url.searchParams.get('s') === 'App.Orders.GetDetail',
        (route) => route.fulfill({ json: { ret: 200, msg: '', data: { code: 0, msg: '', info: [record] } } }),
      )
      // The progress screen's own call answered here too: this phone has no session, and the
      // service's 700 would take it on to the login screen before its address could be read.
      const tracked: Array<string | null> = []
      await odd.route(
        (url) => url.searchParams.get('s') === 'App.Orders.Track',
        (route) => {
          tracked.push(new URL(route.request().url()).searchParams.get('orderid'))
          return route.fulfill({ json: { ret: 200, msg: '', data: { code: 0, msg: '', info: [] } } })
        },
      )
      await odd.goto(baseURL + '#/pages/order/orderdetail?order=31')
      const detail = odd.locator('section.screen[data-route="pages/order/orderdetail"]')
      await expect.poll(() => detail.locator('[data-test="detail-headline"]').textContent()).toBe('已完成')
      expect(await detail.locator('[data-test="detail-code"]').textContent()).toBe('4821')
      expect(await detail.locator('[data-test="detail-tips"]').textContent()).toBe('两箱书')
      expect(await detail.locator('[data-test="detail-ads-end"]').textContent()).toContain('人民公园东门')
      expect(await detail.textContent()).toContain('K20240115001')
      expect(await detail.textContent()).toContain('李骑手')
      // The unreadable rating, phone and photos are left out, not drawn as "分" or a dead button.
      expect(await detail.locator('.rider__avatar').getAttribute('src')).toMatch(/^data:image\/svg/)
      expect(await detail.locator('[data-test="detail-star"]').count()).toBe(0)
      expect(await detail.locator('[data-test="detail-phone"]').count()).toBe(0)
      expect(await detail.locator('[data-test^="detail-thumb-"]').count()).toBe(0)
      expect((await detail.locator('[data-test="detail-price"]').textContent())?.trim()).toBe('')
      await detail.locator('[data-test="detail-price"]').click()
      expect(await detail.locator('[data-test^="detail-price-"]').count()).toBe(0)
      // The order opens its progress by the key the screen was opened with.
      await screenshot(odd, 'shell-odd-order-detail')
      await detail.locator('[data-test="detail-track"]').click()
      await expect.poll(() => odd.url()).toContain('orderID=31')
      await expect.poll(() => tracked).toEqual(['31'])
      expect(errors).toEqual([])
    } finally {
      await oddContext.close()
    }
  })
})
