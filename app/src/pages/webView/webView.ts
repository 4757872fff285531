// The web page screen: shows the address stored under "weburl" in an embedded frame. Only http and
// https addresses are shown; anything else (javascript:, data:, file:, intent:, …) leaves the screen
// blank, since the address can come from the service or from links inside other pages.

import type { ScreenContext } from '../../core/screen'

const webAddress = /^https?:\/\/[^\s/?#]+([/?#][^\s]*)?$/i

/** The address to show, or '' when it is not a plain web address. */
export function safeWebUrl(value: unknown): string {
  return typeof value === 'string' && webAddress.test(value.trim()) ? value.trim() : ''
}

function originOf(url: string): string {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(url)
  return m ? m[1]!.toLowerCase() : ''
}

/**
 * The frame's sandbox. Our own pages (the service's documents) need no scripts and must not run
 * with the app's origin, which holds the session; another site keeps its own origin so that its
 * scripts and storage work, which cannot reach ours.
 */
export function frameSandbox(url: string, weburl: string): string {
  if (originOf(url) === originOf(weburl)) return 'allow-popups allow-popups-to-escape-sandbox'
  return 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox'
}

export default function createWebView(ctx: ScreenContext) {
  const state = ctx.observable({ url: '', sandbox: '' })
  return {
    state,
    onLoad() {
      ctx.store.getDeferred('weburl', (value) => {
        state.url = safeWebUrl(value)
        state.sandbox = state.url ? frameSandbox(state.url, ctx.app.weburl) : ''
      })
    },
  }
}
