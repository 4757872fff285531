// A customer with a balance, logged in on a phone, against a service whose riders move only when
// the test steps them; the phone's timers run as usual until the test jumps them ahead.

import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, loggedInPhone } from './browser'
import { creditBalance, newCustomer } from './service'
import { startService, type RunningService } from './serviceProcess'

export interface SteppedCustomer {
  service: RunningService
  baseURL: string
  browser: Browser
  context: BrowserContext
  page: Page
  user: { id: number; token: string }
}

export async function openSteppedCustomer(mobile: string, balance = '500.00'): Promise<SteppedCustomer> {
  const service = await startService({ KESTROVA_SIMULATOR: 'manual' })
  const baseURL = service.baseURL
  const browser = await launchBrowser()
  const user = await newCustomer(baseURL, mobile)
  await creditBalance(baseURL, mobile, balance)
  const { context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 })
  await context.clock.install()
  return { service, baseURL, browser, context, page, user }
}

export async function closeSteppedCustomer(c: Partial<SteppedCustomer>): Promise<void> {
  await c.context?.close()
  await c.browser?.close()
  await c.service?.stop()
}
