// A customer of the journeys: registered by code through the service, optionally with a balance
// and saved addresses, and logged in on a phone of their own (optionally standing at a GCJ-02
// point with the location allowed).

import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, loggedInPhone } from './browser'
import { call, creditBalance, newCustomer } from './service'

export interface SavedAddress {
  place: string
  name: string
  phone: string
  lat: string
  lng: string
}

export interface CustomerOptions {
  balance?: string
  addresses?: SavedAddress[]
  at?: { latitude: number; longitude: number }
}

export interface Customer {
  browser: Browser
  context: BrowserContext
  page: Page
  user: { id: number; token: string }
}

export async function openCustomer(baseURL: string, mobile: string, options: CustomerOptions = {}): Promise<Customer> {
  const browser = await launchBrowser()
  const user = await newCustomer(baseURL, mobile)
  if (options.balance) await creditBalance(baseURL, mobile, options.balance)
  for (const a of options.addresses ?? []) {
    const saved = await call(baseURL, 'Addr.Set', {
      uid: user.id,
      token: user.token,
      place: a.place,
      addr: '1号',
      name: a.name,
      mobile: a.phone,
      lat: a.lat,
      lng: a.lng,
    })
    if (saved.code !== 0) throw new Error(`address ${a.place} not saved: ${saved.msg}`)
  }
  const { context, page } = await loggedInPhone(browser, baseURL, { ...user, isreg: 0 }, options.at)
  return { browser, context, page, user }
}

export async function closeCustomer(c: Partial<Customer>): Promise<void> {
  await c.context?.close()
  await c.browser?.close()
}
