// Opening a page in the web page screen: the address goes into the store first, and the screen
// opens only once that write is complete, so that it reads this address and not the last one.

import { screenUrl } from './routes'
import type { ScreenContext } from './screen'

export function openWebPage(ctx: Pick<ScreenContext, 'store' | 'nav'>, url: string): void {
  ctx.store.setDeferred('weburl', url, () => ctx.nav.open(screenUrl('pages/webView/webView')))
}

/** The address of one of the service's document pages (agreements, privacy policy, billing rules). */
export function documentUrl(weburl: string, id: number): string {
  return weburl + 'appapi/page/detail?id=' + id
}

export function openDocument(ctx: Pick<ScreenContext, 'store' | 'nav' | 'app'>, id: number): void {
  openWebPage(ctx, documentUrl(ctx.app.weburl, id))
}
