/*
 * Checks which addresses the web page screen will show, how its frame is sandboxed, and the order
 * of storing and opening. The address travels through the store, not the route: the opener writes
 * it and navigates afterwards, and the screen reads it when it loads.
 */
import { describe, expect, it } from 'vitest'
import createWebView, { frameSandbox, safeWebUrl } from '../../src/pages/webView/webView'
import type { ScreenContext } from '../../src/core/screen'
import type { StoredValue } from '../../src/platform/ports'

describe('web page screen', () => {
  // Only http and https pass, whatever the case of the scheme; surrounding blanks are tolerated.
  // An empty result means refused, which is also the answer for a number or an address without a
  // scheme.
  it.each([
    ['http://127.0.0.1:8080/appapi/page/detail?id=4', true],
    ['https://example.com/kefu#top', true],
    [' https://example.com ', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT://example.com/%0aalert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//example.com/page', false],
    ['', false],
    [42, false],
  ])('shows %j: %s', (value, shown) => {
    expect(safeWebUrl(value) !== '').toBe(shown)
  })

  it('runs our own pages without scripts and keeps other sites in their own origin', () => {
    const weburl = 'http://127.0.0.1:8080/'
    expect(frameSandbox('http://127.0.0.1:8080/appapi/page/detail?id=5', weburl)).not.toMatch(/allow-scripts|allow-same-origin/)
    expect(frameSandbox('https://kefu.example.com/chat', weburl)).toContain('allow-same-origin')
  })

  it('reads the stored address when it opens, after the deferred read', () => {
    // Keeps the store's callback so the test decides when the read finishes. Until it runs, the
    // address must stay empty.
    let deferred: ((v: StoredValue) => void) | null = null
    const ctx = {
      observable: <T extends object>(v: T) => v,
      app: { weburl: 'http://127.0.0.1:8080/' },
      store: { getDeferred: (_key: string, done: (v: StoredValue) => void) => (deferred = done) },
    } as unknown as ScreenContext
    const screen = createWebView(ctx)
    screen.onLoad()
    expect(screen.state.url).toBe('')
    deferred!('http://127.0.0.1:8080/appapi/page/detail?id=22')
    expect(screen.state.url).toBe('http://127.0.0.1:8080/appapi/page/detail?id=22')
    expect(screen.state.sandbox).not.toBe('')
  })
})

describe('opening a page', () => {
  it('opens the web page screen only after the address is stored, so two pages in a row show the second', async () => {
    const { openDocument } = await import('../../src/core/webPage')
    const { makeContext } = await import('../support')
    // With a manual store the writes wait for flush, which makes it visible that navigation does
    // not run ahead of them.
    const { ctx, store, nav } = makeContext({ manualStore: true })
    openDocument(ctx, 4)
    openDocument(ctx, 5)
    expect(nav.calls).toEqual([])
    store.flush()
    // Both calls write the same key, so the later id 5 remains although two screens are opened.
    expect(store.get('weburl')).toBe(ctx.app.weburl + 'appapi/page/detail?id=5')
    expect(nav.opened).toEqual(['pages/webView/webView', 'pages/webView/webView'])
  })
})
