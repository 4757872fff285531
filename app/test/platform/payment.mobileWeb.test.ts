/*
 * Runs payments that open the provider's page in a popup and wait for its answer. `pay` settles on
 * a message matching the expected origin, popup, state and kind, or on the popup staying closed
 * without one. The fake host records the opened addresses and message listeners and lets a case
 * move the timers by hand, so cleanup after settling can be checked as well.
 */
import { describe, expect, it } from 'vitest'
import { createMobileWebPayment } from '../../src/platform/web/payment.mobileWeb'
import { flushPromises, watch } from '../support'
import { makePopupHost } from '../support/popupHost'
import { testSettings } from '../support/context'

const makeHost = (opensPopup = true) => makePopupHost(0x5c, opensPopup)

/**
 * The host is made with the byte 0x5c, and the state shows it sixteen times in hexadecimal, 32
 * characters in all. A fixed state makes the full address predictable.
 */
const state = '5c'.repeat(16)
const success = { source: 'kestrova-pay', state, result: 'success' }
const wx = { appid: 'wx1', prepayid: 'P1', sign: 'S' }

describe("paying through the providers' mobile-web payments", () => {
  // The Alipay text is percent-encoded as a whole, so its own '&' in 'a=1&b=2' stays inside
  // `orderinfo` and does not start a new parameter. The WeChat Pay record travels as JSON under
  // `order`.
  it.each([
    ['alipay', 'a=1&b=2', 'https://kestrova.test/api/pay/web/alipay?state=' + state + '&origin=https%3A%2F%2Fapp.kestrova.test&orderinfo=a%3D1%26b%3D2'],
    [
      'wxpay',
      wx,
      'https://kestrova.test/api/pay/web/wxpay?state=' + state + '&origin=https%3A%2F%2Fapp.kestrova.test&order=' + encodeURIComponent(JSON.stringify(wx)),
    ],
  ] as const)("opens the service's %s payment with the hand-off and resolves true on its success", async (provider, info, url) => {
    const h = makeHost()
    const seen = watch(createMobileWebPayment(testSettings, h.host).pay(provider, info))
    expect(h.opened).toEqual([url])
    h.post({ data: success })
    await flushPromises()
    expect(seen.value).toBe(true)
    expect(h.popup().closed).toBe(true)
    expect(h.listeners.size).toBe(0)
    expect(h.timers.pendingCount).toBe(0)
  })

  it('reaches the service at its configured address, wherever the client is served from', () => {
    const h = makeHost()
    const port = createMobileWebPayment({ ...testSettings, weburl: 'https://api.kestrova.example/' }, h.host)
    void port.pay('alipay', 'x')
    expect(h.opened[0]).toMatch(/^https:\/\/api\.kestrova\.example\/api\/pay\/web\/alipay\?state=/)
  })

  // Each row spoils one thing about an otherwise acceptable message, so every check is shown to
  // matter by itself.
  it.each([
    ['another origin', { origin: 'https://evil.test', data: success }],
    ['another window', { source: {}, data: success }],
    ['another state', { data: { ...success, state: 'ab'.repeat(16) } }],
    ['another kind of message', { data: { ...success, source: 'kestrova-oauth' } }],
    ['an unknown result', { data: { ...success, result: 'maybe' } }],
    ['a text', { data: 'success' }],
  ])('ignores a message from %s', async (_name, message) => {
    const h = makeHost()
    const seen = watch(createMobileWebPayment(testSettings, h.host).pay('alipay', 'o'))
    h.post(message)
    await flushPromises()
    expect(seen.calls).toBe(0)
    // A proper answer after the ignored message must still get through, which proves that the
    // wrong message neither settled the payment nor stopped the listening. A result of 'fail'
    // resolves false; it does not reject.
    h.post({ data: { ...success, result: 'fail' } })
    await flushPromises()
    expect(seen.value).toBe(false)
  })

  it('answers false once the popup is closed without an answer, but takes an answer posted just before closing', async () => {
    const h = makeHost()
    const port = createMobileWebPayment(testSettings, h.host)
    const cancelled = watch(port.pay('wxpay', wx))
    h.popup().close()
    h.timers.advance(500)
    await flushPromises()
    // Closing is not taken as a cancel at the first 500 ms step, because an answer posted by the
    // page may still be on its way. The second step, 1000 ms after closing, settles it as false.
    expect(cancelled.calls).toBe(0)
    h.timers.advance(500)
    await flushPromises()
    expect(cancelled.value).toBe(false)
    expect(h.listeners.size).toBe(0)

    const late = watch(port.pay('wxpay', wx))
    h.popup().close()
    h.timers.advance(500)
    // The answer arrives in that waiting time, after the popup is already closed, and wins over
    // the cancel. The same port serves this second payment.
    h.post({ data: success })
    await flushPromises()
    expect(late.value).toBe(true)
  })

  it.each<[string, boolean, 'alipay' | 'wxpay', unknown]>([
    ['the browser blocks the popup', false, 'alipay', 'o'],
    ['the Alipay order info is no text', true, 'alipay', { orderinfo: 'o' }],
    ['the WeChat Pay order is no record', true, 'wxpay', null],
  ])('answers false when %s', async (_name, opens, provider, info) => {
    const h = makeHost(opens)
    const seen = watch(createMobileWebPayment(testSettings, h.host).pay(provider, info))
    await flushPromises()
    expect(seen.value).toBe(false)
    // Failing early must leave no message listener behind, or it would outlive the payment.
    expect(h.listeners.size).toBe(0)
  })
})
