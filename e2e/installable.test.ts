// The app as an installed one: Chromium finds it installable, it starts without a network after one
// visit and says it is offline, a new build's worker waits for the next start, and the page can
// be zoomed. The service here serves a copy of the build, so that a "new build" can be made of it.

import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { precacheOf, workerSource } from '../app/build/precache'
import { compressBuiltClient } from '../scripts/compressClient.mjs'
import { launchBrowser, launchProfilePhone, openPhone, screenshot } from './support/browser'
import { byTest, onScreen } from './support/phone'
import { startService, type RunningService } from './support/serviceProcess'

const root = join(import.meta.dirname, '..')
let client: string
let service: RunningService
let baseURL: string
let browser: Browser

beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'kestrova-e2e-client-'))
  cpSync(join(root, 'app', 'dist'), client, { recursive: true })
  service = await startService({}, client)
  baseURL = service.baseURL
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (client) rmSync(client, { recursive: true, force: true })
})

/** The page once its worker is active: what a first visit leaves behind. */
async function visited(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(baseURL)
  await expect.poll(() => onScreen(page)).toBe('pages/index/index')
  await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), { timeout: 20000 }).toBe(true)
  return page
}

/** A new build of the copy: a changed page, and its worker written again the way the build writes it. */
function buildAgain(mark: string) {
  const indexFile = join(client, 'index.html')
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<title>', `<meta name="kestrova-build" content="${mark}" />\n    <title>`))
  const files: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (!/\.(br|gz)$/.test(name)) files.push(path)
    }
  }
  walk(client)
  const built = files.map((path) => ({ fileName: relative(client, path).split('\\').join('/'), source: readFileSync(path) }))
  const template = readFileSync(join(root, 'app', 'build', 'serviceWorker.js'), 'utf8')
  writeFileSync(join(client, 'sw.js'), workerSource(template, precacheOf(built)))
  for (const name of ['sw.js.br', 'sw.js.gz', 'index.html.br', 'index.html.gz']) rmSync(join(client, name), { force: true })
  compressBuiltClient(client)
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="kestrova-build"]')?.getAttribute('content') ?? '')

describe('the installed app', () => {
  it('lets the page be zoomed', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto(baseURL)
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/)
    await context.close()
  })

  it("meets Chromium's install criteria, with its name and icons", async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kestrova-e2e-profile-'))
    const context = await launchProfilePhone(profile)
    onTestFinished(async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    })
    const page = await visited(context)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = (await (await fetch(baseURL + 'manifest.webmanifest')).json()) as {
      name: string
      display: string
      icons: Array<{ src: string; sizes: string; purpose: string }>
    }
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone' })
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, baseURL + 'manifest.webmanifest'))
      expect(res.headers.get('content-type')).toBe('image/png')
      const png = Buffer.from(await res.arrayBuffer())
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
    }
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  })

  it("leaves the service's own addresses to the service once its worker is active", async () => {
    const { context } = await openPhone(browser)
    const page = await visited(context)
    // A recipient's tracking link is the service's redirect into its screen, not the home shell.
    await page.goto(baseURL + 'track/AAAAAAAAAAAAAAAAAAAAAAAA')
    await expect.poll(() => onScreen(page)).toBe('pages/order/recipientTrack')
    const health = await page.goto(baseURL + 'healthz')
    expect(await health?.json()).toEqual({ status: 'alive' })
    await context.close()
  })

  it('opens offline after one visit, on every tab, and says the network is missing', async () => {
    const { context } = await openPhone(browser)
    const page = await visited(context)
    expect(await byTest(page, 'offline-notice').count()).toBe(0)
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => onScreen(page)).toBe('pages/index/index')
    await expect.poll(() => byTest(page, 'offline-notice').textContent()).toBe('网络异常，请稍后重试')
    expect(await page.locator('.van-tabbar-item').allTextContents()).toEqual(['首页', '订单', '我的'])
    await screenshot(page, 'installable-offline-home')
    // The other tabs' code was kept too, though this visit never opened them.
    await page.locator('[data-tab="pages/order/order"]').click()
    await expect.poll(() => onScreen(page)).toBe('pages/order/order')
    await screenshot(page, 'installable-offline-orders')
    await context.setOffline(false)
    await expect.poll(() => byTest(page, 'offline-notice').count()).toBe(0)
    await context.close()
  })

  it('installs a new build in the background and starts it on the next start', async () => {
    const { context } = await openPhone(browser)
    const page = await visited(context)
    expect(await buildMark(page)).toBe('')
    buildAgain('2')
    // A reload while the app is open finds the new worker, which waits: the page stays the old one.
    await page.reload()
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 20000 }).toBe(true)
    expect(await buildMark(page)).toBe('')
    await page.close()
    // Started again: the new build, from the new worker.
    await expect
      .poll(
        async () => {
          const next = await context.newPage()
          try {
            await next.goto(baseURL)
            return await buildMark(next)
          } finally {
            await next.close()
          }
        },
        { timeout: 20000 },
      )
      .toBe('2')
    const again = await context.newPage()
    await again.goto(baseURL)
    await expect.poll(() => onScreen(again)).toBe('pages/index/index')
    await screenshot(again, 'installable-new-build')
    await context.close()
  })
})
