// Debian's Chromium driven by playwright-core at a phone's viewport. The browser is the one on
// PATH (or KESTROVA_CHROMIUM); playwright never downloads one.

import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const screenshotsDir = join(import.meta.dirname, '..', 'screenshots')

function chromiumPath(): string {
  const configured = process.env.KESTROVA_CHROMIUM
  if (configured) return configured
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium is not installed. Install it with: apt-get update && apt-get install -y chromium fonts-noto-cjk (or set KESTROVA_CHROMIUM).')
  }
}

const browserArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs })
}

const phoneOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // The service keeps Beijing time; a phone in its cities shows the same clock.
  timezoneId: 'Asia/Shanghai',
}

/**
 * A phone with a profile on disk, as an installed browser has: Chromium offers to install an app
 * only outside incognito windows, which every `newContext` is.
 */
export async function launchProfilePhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: browserArgs, ...phoneOptions })
}

export interface PhoneOptions {
  userAgent?: string
}

export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneOptions, userAgent: options.userAgent })
  const page = await context.newPage()
  return { context, page }
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(screenshotsDir, { recursive: true })
  // The picture is of the screen the customer is looking at, not of the loading indicator fading out.
  await page
    .locator('.k-loading')
    .first()
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => {})
  // Transitions and animations are finished at once and the caret hidden, so the picture shows
  // where the screen settles without waiting for it.
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`), animations: 'disabled', caret: 'hide' })
}

/**
 * A phone already logged in as `user` (its record in the store, as a login leaves it), optionally
 * standing at a GCJ-02 point with the location allowed.
 */
export async function loggedInPhone(
  browser: Browser,
  baseURL: string,
  user: object | undefined,
  at?: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(browser)
  if (at) {
    const { wgs84For } = await import('./geo')
    await context.grantPermissions(['geolocation'], { origin: baseURL.replace(/\/$/, '') })
    await context.setGeolocation({ ...wgs84For(at.latitude, at.longitude), accuracy: 10 })
  }
  if (user) {
    await page.goto(baseURL + 'logo.png')
    await page.evaluate((u) => localStorage.setItem('kestrova:userinfo', JSON.stringify(u)), user)
  }
  return { context, page }
}
