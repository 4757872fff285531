// Small steps of a customer's hands on the phone: typing into a field, tapping a control, reading
// which screen is on top and what the store holds.

import type { Page } from 'playwright-core'

export const byTest = (page: Page, id: string) => page.locator(`[data-test="${id}"]:visible`).first()

/** Types into a field, whether the test id sits on the input itself or on its wrapper. */
export async function type(page: Page, id: string, text: string) {
  const el = byTest(page, id)
  const isInput = await el.evaluate((e) => e.tagName === 'INPUT' || e.tagName === 'TEXTAREA')
  const input = isInput ? el : el.locator('input, textarea').first()
  await input.fill(text)
}

export async function tap(page: Page, id: string) {
  await byTest(page, id).click()
}

/** The routes of the screens visible now (the one on top). */
export function visibleRoutes(page: Page) {
  return page.locator('section.screen:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
}

export async function onScreen(page: Page): Promise<string> {
  return (await visibleRoutes(page))[0] ?? ''
}

export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('kestrova:' + k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

/** Loads the app afresh at an address, as typing it into a new window would. */
export async function freshOpen(page: Page, baseURL: string, hash = '') {
  await page.goto('about:blank')
  await page.goto(baseURL + hash)
}

/** The text of the toast on show, if any. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.k-toast:visible').last()
  return (await toast.count()) ? ((await toast.textContent()) ?? '').trim() : ''
}
