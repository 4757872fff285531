/*
 * Checks how the browser share port chooses between the Web Share API and copying the link.
 * Sharing is tried first; a missing API, a refusal or unsupported data falls back to the clipboard
 * and a toast, while a cancelled sheet ends with false and no copy. The fakes record clipboard and
 * toasts, so silence can be asserted as well as action.
 */
import { describe, expect, it } from 'vitest'
import { copiedToast, createWebShare, type WebShareData, type WebShareHost } from '../../src/platform/web/share.web'
import type { ShareRequest } from '../../src/platform/ports'
import { FakeDevice, FakeUi } from '../support'

const request: ShareRequest = {
  target: 'weixin-friend',
  title: 'Kestrova',
  summary: '我正在使用Kestrova，赶紧跟我一起来体验！',
  href: 'https://kestrova.test/appapi/share/index?code=AB12',
  imageUrl: 'https://kestrova.test/logo.png',
}

/**
 * The port tells a cancelled sheet from a refused one by the error's name, so the name has to be
 * set and not just the message.
 */
function named(name: string): Error {
  const e = new Error(name)
  e.name = name
  return e
}

function setup(host: WebShareHost) {
  const ui = new FakeUi()
  const device = new FakeDevice()
  return { ui, device, port: createWebShare({ ui, device, host }) }
}

describe('browser share', () => {
  it('hands title, summary and link to the Web Share API and copies nothing', async () => {
    const shared: WebShareData[] = []
    const t = setup({ share: async (data) => void shared.push(data) })
    expect(await t.port.share(request)).toBe(true)
    expect(shared).toEqual([{ title: 'Kestrova', text: request.summary, url: request.href }])
    expect([t.device.clipboard, t.ui.toasts]).toEqual([[], []])
  })

  it('keeps the navigator as `this` when calling share', async () => {
    const host = {
      calledOn: null as unknown,
      // Browsers reject a native share that is called detached from the navigator, so the port
      // must call it as a method of the host.
      share(this: unknown) {
        host.calledOn = this
        return Promise.resolve()
      },
    }
    await setup(host).port.share(request)
    expect(host.calledOn).toBe(host)
  })

  it('a customer closing the system sheet ends silently, nothing copied', async () => {
    const t = setup({ share: () => Promise.reject(named('AbortError')) })
    expect(await t.port.share(request)).toBe(false)
    expect([t.device.clipboard, t.ui.toasts]).toEqual([[], []])
  })

  // The last row has a share that would succeed, so a copied link proves that canShare was asked
  // first.
  it.each([
    ['no Web Share API', {}],
    ['a share the browser refuses', { share: () => Promise.reject(named('NotAllowedError')) }],
    ['data the browser cannot share', { share: () => Promise.resolve(), canShare: () => false }],
  ])('with %s the link is copied and the toast says so', async (_name, host: WebShareHost) => {
    const t = setup(host)
    expect(await t.port.share(request)).toBe(true)
    expect(t.device.clipboard).toEqual([request.href])
    expect(t.ui.toasts).toEqual([{ title: copiedToast, icon: 'none', duration: 2000 }])
  })

  it('a copy that fails reports false without a toast', async () => {
    const t = setup({})
    // With no Web Share API and a failing clipboard nothing is left to try, so the answer is
    // false.
    t.device.setClipboard = () => Promise.reject(new Error('denied'))
    expect(await t.port.share(request)).toBe(false)
    expect(t.ui.toasts).toEqual([])
  })

  it('the toast text', () => {
    expect(copiedToast).toBe('链接已复制，快去分享给好友吧')
  })
})
