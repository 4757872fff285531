// A customer with a balance, logged in on a phone, against a service whose riders move only when
// the test steps them; the phone's timers run as usual until the test jumps them ahead.

import type { Browser, BrowserContext, Page } from 'playwright-core'
import { closeCustomer, openCustomer } from './customer'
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
  const { browser, context, page, user } = await openCustomer(baseURL, mobile, { balance })
  await context.clock.install()
  return { service, baseURL, browser, context, page, user }
}

export async function closeSteppedCustomer(c: Partial<SteppedCustomer>): Promise<void> {
  await closeCustomer(c)
  await c.service?.stop()
}
