/*
 * Takes provider login through a fake popup host whose messages, windows and timers the tests
 * control. Login opens the authorisation page with a state value and waits for a message that
 * matches it; a valid answer resolves, while an error, a missing token, a blocked popup or a
 * closed one rejects. Messages that do not match leave the login waiting.
 */
import { describe, expect, it } from 'vitest'
import { createPopupOAuth } from '../../src/platform/web/oauth.popup'
import { watch, flushPromises } from '../support'
import { makePopupHost } from '../support/popupHost'
import { testSettings } from '../support/context'

const makeHost = (opensPopup = true) => makePopupHost(0xab, opensPopup)

/**
 * Sixteen times 'ab' is the hexadecimal form of sixteen bytes of 0xab, the value the host is built
 * with, so the expected address can be written out in full.
 */
const state = 'ab'.repeat(16)
const answer = { source: 'kestrova-oauth', state, openid: 'OPEN1', access_token: 'AT1' }

describe('provider login in a popup', () => {
  it('offers QQ and WeChat', async () => {
    expect(await createPopupOAuth(testSettings, makeHost().host).providers()).toEqual(['qq', 'weixin'])
  })

  it.each([
    ['qq', 'https://kestrova.test/vendor/qq/authorize?state=' + state + '&origin=https%3A%2F%2Fapp.kestrova.test&appid=102048891'],
    ['weixin', 'https://kestrova.test/vendor/weixin/authorize?state=' + state + '&origin=https%3A%2F%2Fapp.kestrova.test'],
  ] as const)('opens the %s authorisation page with a fresh state and resolves its answer', async (provider, url) => {
    const h = makeHost()
    const seen = watch(createPopupOAuth(testSettings, h.host).login(provider))
    expect(h.opened).toEqual([url])
    h.post({ data: answer })
    await flushPromises()
    expect(seen.value).toEqual({ openid: 'OPEN1', access_token: 'AT1' })
    // Once answered, the login must close its popup and leave neither a listener nor a timer
    // behind.
    expect(h.popup().closed).toBe(true)
    expect(h.listeners.size).toBe(0)
    expect(h.timers.pendingCount).toBe(0)
  })

  // Each case spoils one property of an otherwise matching message, so each check is tested by
  // itself.
  it.each([
    ['another origin', { origin: 'https://evil.test', data: answer }],
    ['another window', { source: {}, data: answer }],
    ['another state', { data: { ...answer, state: 'cd'.repeat(16) } }],
    ['another kind of message', { data: { ...answer, source: 'devtools' } }],
    ['a text', { data: 'OPEN1' }],
  ])('ignores a message from %s', async (_name, message) => {
    const h = makeHost()
    const seen = watch(createPopupOAuth(testSettings, h.host).login('weixin'))
    h.post(message)
    await flushPromises()
    expect(seen.calls).toBe(0)
    // The valid answer afterwards shows that the ignored message did not end the login.
    h.post({ data: answer })
    await flushPromises()
    expect(seen.resolved).toBe(true)
  })

  it.each([
    ['the provider reports an error', (h: ReturnType<typeof makeHost>) => h.post({ data: { source: 'kestrova-oauth', state, error: 'access_denied' } })],
    ['the answer has no token', (h: ReturnType<typeof makeHost>) => h.post({ data: { ...answer, access_token: '' } })],
  ])('rejects when %s', async (_name, act) => {
    const h = makeHost()
    const seen = watch(createPopupOAuth(testSettings, h.host).login('qq'))
    act(h)
    await flushPromises()
    expect(seen.rejected).toBe(true)
  })

  it('rejects once the popup is closed without an answer, but takes an answer posted just before closing', async () => {
    const h = makeHost()
    const oauth = createPopupOAuth(testSettings, h.host)
    const cancelled = watch(oauth.login('qq'))
    h.popup().close()
    // Closing is not taken as a refusal at once: after 500 ms the login is still open, and after
    // 1000 ms it has rejected. That gap lets an answer already on its way arrive.
    h.timers.advance(500)
    await flushPromises()
    expect(cancelled.calls).toBe(0)
    h.timers.advance(500)
    await flushPromises()
    expect(cancelled.rejected).toBe(true)
    expect(h.listeners.size).toBe(0)

    const late = watch(oauth.login('qq'))
    h.popup().close()
    h.timers.advance(500)
    // The popup is already closed here, but the answer falls inside the gap and still resolves the
    // login.
    h.post({ data: answer })
    await flushPromises()
    expect(late.resolved).toBe(true)
  })

  it('rejects when the browser blocks the popup', async () => {
    const h = makeHost(false)
    const seen = watch(createPopupOAuth(testSettings, h.host).login('weixin'))
    await flushPromises()
    expect(seen.rejected).toBe(true)
  })
})
