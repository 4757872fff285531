// The app under its security headers in a real browser: it runs with no policy violation, it
// carries the headers on its index.html, and a page of another origin cannot frame it.

import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openPhone, screenshot } from './support/browser'
import { sharedBaseURL } from './support/serviceProcess'

const baseURL = sharedBaseURL()
let browser: Browser
let context: BrowserContext
let page: Page
let other: Server
let otherURL = ''
/** What the browser reported about the policy: violations and blocked frames. */
const reports: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
  ;({ context, page } = await openPhone(browser))
  page.on('console', (message) => {
    if (/Content.Security.Policy|frame-ancestors|X-Frame-Options|Refused/i.test(message.text())) reports.push(message.text())
  })
  // A page of another origin (another port) that frames the app.
  other = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    response.end(`<!doctype html><title>elsewhere</title><iframe id="framed" src="${baseURL}" width="390" height="600"></iframe>`)
  })
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  otherURL = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await new Promise((resolve) => other?.close(resolve))
})

describe('the client under its security headers', () => {
  it('serves index.html with the headers, and runs without a policy violation', async () => {
    reports.length = 0
    const response = await page.goto(baseURL)
    const headers = response!.headers()
    // Scripts from this origin, and the page's own inline scripts only by their hashes.
    const inline = await page.locator('script:not([src])').evaluateAll((els) => els.map((e) => e.textContent ?? ''))
    const hashes = inline.map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
    expect(headers['content-security-policy']).toMatch(/(^|; )script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*(;|$)/)
    const scriptSources = /(?:^|; )script-src ([^;]*)/.exec(headers['content-security-policy']!)![1]!.split(' ')
    expect(scriptSources).toEqual(["'self'", ...hashes])
    expect(headers['content-security-policy']).not.toContain('unsafe')
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(headers['content-security-policy']).toContain("object-src 'none'")
    expect(headers['content-security-policy']).toContain("base-uri 'self'")
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // The built page holds its one head script, and the policy let it run: the style sheet link
    // it adds is there.
    expect(inline).toHaveLength(1)
    expect(await page.locator('link#k-styles').count()).toBe(1)
    await expect.poll(() => page.locator('.van-tabbar-item').allTextContents()).toEqual(['首页', '订单', '我的'])
    expect(reports).toEqual([])
  })

  it('does not show in a frame of another origin', async () => {
    reports.length = 0
    await page.goto(otherURL)
    await expect.poll(() => page.title()).toBe('elsewhere')
    const framed = page.frames().find((f) => f !== page.mainFrame())
    expect(framed).toBeDefined()
    // The browser refuses the document: the frame holds its own error page, never the app.
    await expect.poll(() => reports.some((r) => /frame-ancestors/.test(r))).toBe(true)
    await page.waitForTimeout(500)
    expect(framed!.url()).not.toBe(baseURL)
    expect(await page.frameLocator('#framed').locator('#app').count()).toBe(0)
    expect(await page.frameLocator('#framed').locator('.van-tabbar-item').count()).toBe(0)
    await screenshot(page, 'security-framed-elsewhere')
  })
})
