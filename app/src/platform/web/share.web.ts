// Sharing in the browser. A page cannot reach WeChat or QQ by itself, so the target the customer
// tapped only matters to the phone's own share sheet: where the browser has the Web Share API the
// link goes there (the customer picks the chat), and elsewhere the link is copied for the customer
// to paste. The picture is not handed on: the Web Share API takes files, not picture addresses.

import type { DevicePort, SharePort, UiPort } from '../ports'

export const copiedToast = '链接已复制，快去分享给好友吧'

export interface WebShareData {
  title: string
  text: string
  url: string
}

/** The part of `navigator` this adapter uses. */
export interface WebShareHost {
  share?(data: WebShareData): Promise<void>
  canShare?(data: WebShareData): boolean
}

export interface WebShareDeps {
  ui: Pick<UiPort, 'toast'>
  device: Pick<DevicePort, 'setClipboard'>
  /** The browser's navigator unless a test gives another. */
  host?: WebShareHost
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

export function createWebShare(deps: WebShareDeps): SharePort {
  const host: WebShareHost = deps.host ?? (globalThis as { navigator?: WebShareHost }).navigator ?? {}

  async function copy(url: string): Promise<boolean> {
    try {
      await deps.device.setClipboard(url)
    } catch {
      return false
    }
    deps.ui.toast({ title: copiedToast, icon: 'none', duration: 2000 })
    return true
  }

  return {
    async share(request) {
      const data: WebShareData = { title: request.title, text: request.summary, url: request.href }
      if (typeof host.share === 'function' && (typeof host.canShare !== 'function' || host.canShare(data))) {
        try {
          await host.share(data)
          return true
        } catch (error) {
          // The customer closing the sheet is an answer; anything else (a refused permission, a
          // browser that cannot share this) still leaves them a link to paste.
          if (isAbort(error)) return false
        }
      }
      return copy(request.href)
    },
  }
}
