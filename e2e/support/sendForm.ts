// The send-order form as the journeys reach it: from the home screen, both ends chosen from the
// address book by their contacts' names, then a service time and an item.

import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { byTest, freshOpen, onScreen, tap } from './phone'

export const orderTotal = async (page: Page) => Number(((await byTest(page, 'order-total').textContent()) ?? '').replace(/[^\d.]/g, ''))

export async function openSendForm(page: Page, baseURL: string, start = '张三', end = '李四') {
  await freshOpen(page, baseURL)
  await expect.poll(() => byTest(page, 'home-city').textContent(), { timeout: 20000 }).toContain('衡水')
  await tap(page, 'home-service-1')
  for (const [slot, name] of [
    ['home-book-start', start],
    ['home-book-end', end],
  ] as const) {
    await tap(page, slot)
    await expect.poll(() => onScreen(page)).toBe('subPackagesA/index/address/address')
    await page.locator('[data-test^="book-item-"]:visible', { hasText: name }).first().click()
  }
  await expect.poll(() => onScreen(page), { timeout: 5000 }).toBe('subPackagesA/index/addOrder/addOrder')
}

/** The first time offered (the picker opens on the first day that has one) and the first item. */
export async function chooseTimeAndItem(page: Page) {
  await tap(page, 'order-time')
  await tap(page, 'time-item-0')
  await expect.poll(() => byTest(page, 'time-sheet').count()).toBe(0)
  await tap(page, 'order-item')
  await tap(page, 'wupin-cate-0')
  await tap(page, 'wupin-confirm')
  await expect.poll(() => byTest(page, 'wupin-sheet').count()).toBe(0)
  await expect.poll(() => orderTotal(page)).toBeGreaterThan(0)
}
