/*
 * Tests the app object through its lifecycle calls. Each test gets a fresh app and fresh test
 * doubles from one builder, so nothing carries over between cases. A test calls the launch or show
 * handler, then supplies the service's reply and the runtime's version answer by hand, in the
 * order the case is about. It then reads the outcome from the global data, the store, the recorded
 * requests, the dialogs and the opened addresses. Launch must come before a reply is supplied,
 * because launch sends the request being answered.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from '../src/App'
import type { SystemInfo } from '../src/platform/ports'
import { FakeDevice, FakeHttp, FakeStore, FakeUi, flushPromises, ok, refused, testSettings, testWeburl } from './support'

/**
 * With an alphabet of "abc", `encode` turns "c" into "a", since (2 + 1) % 3 is 0. A character
 * outside the alphabet has index -1 and becomes the first letter, so only texts made of alphabet
 * characters survive the round trip.
 */
const alphabet = testSettings.decodeAlphabet
/** The service's substitution: each character by its successor, the last by the first. */
const encode = (text: string) => [...text].map((c) => alphabet[(alphabet.indexOf(c) + 1) % alphabet.length]).join('')

/**
 * One record carries both platforms' fields with different versions, texts and addresses, so
 * reading the wrong platform's set shows up in the assertions.
 */
const config = {
  service_url: encode('https://kefu.kestrova.test/chat'),
  apk_ver: '1.0.5',
  apk_des: '修复了若干问题',
  apk_url: 'https://dl.kestrova.test/app 最新.apk',
  ipa_ver: '1.0.6',
  ipa_des: 'iOS 新版',
  ipa_url: 'https://dl.kestrova.test/ios',
}

function setup(info: Partial<SystemInfo> = {}) {
  const store = new FakeStore()
  const http = new FakeHttp()
  const ui = new FakeUi()
  const device = new FakeDevice({ info })
  const app = createApp({ settings: testSettings, store, http, ui, device })
  return { store, http, ui, device, app }
}

describe('globalData', () => {
  it('starts with the initial values', () => {
    expect(setup().app.globalData).toEqual({
      weburl: testWeburl,
      amapKey: testSettings.amapKey,
      amapWebKey: testSettings.amapWebKey,
      windowWidth: 0,
      windowHeight: 0,
      statusBarHeight: 0,
      top: 0,
      platform: '',
      version: '1.0.1',
      service_url_kefu: '',
    })
  })
})

describe('onLaunch', () => {
  it('reads the metrics and platform, and fetches the configuration raw', () => {
    const { http, ui, app } = setup({ windowWidth: 375, windowHeight: 700, statusBarHeight: 24, safeAreaTop: 44, platform: 'ios' })
    app.onLaunch()
    expect(app.globalData).toMatchObject({ windowWidth: 375, windowHeight: 700, statusBarHeight: 24, top: 44, platform: 'ios' })
    // The exact address matters: `sendRequest` would have appended `source=2` for ios and shown
    // the loading indicator.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['GET', testWeburl + 'api/?s=App.Home.GetConfig']])
    expect(ui.loadingShows).toBe(0)
  })

  it('stores the installed version when the runtime answers', async () => {
    const { device, app } = setup()
    app.onLaunch()
    device.resolveAppVersion('1.0.4')
    await flushPromises()
    expect(app.globalData.version).toBe('1.0.4')
  })

  it('decodes the customer-service address from a successful configuration', async () => {
    const { http, ui, app } = setup()
    app.onLaunch()
    await http.last.reply(ok([config]))
    expect(app.globalData.service_url_kefu).toBe('https://kefu.kestrova.test/chat')
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['an error code', refused(1, '配置不存在')],
    ['ret not 200', { ret: 500, msg: '服务异常' }],
    ['no record', ok([])],
  ])('ignores a configuration reply with %s, without a message', async (_n, body) => {
    const { http, ui, device, app } = setup({ platform: 'android' })
    app.onLaunch()
    // An Android platform and an old installed version are set, so neither of them can be what
    // keeps the dialog away.
    device.resolveAppVersion('1.0.0')
    await http.last.reply(body)
    expect(app.globalData.service_url_kefu).toBe('')
    expect(ui.toasts).toEqual([])
    expect(ui.confirms).toEqual([])
  })

  it('hides the indicator on a transport failure, and nothing else', async () => {
    const { http, ui, app } = setup()
    // The indicator is raised by the test itself, because launch raises none; without this the
    // later check for false would prove nothing.
    ui.showLoading({ title: '加载中' })
    app.onLaunch()
    await http.last.fail()
    expect(ui.loading).toBe(false)
    expect(ui.toasts).toEqual([])
    expect(http.requests).toHaveLength(1)
  })
})

describe('update check', () => {
  // The Android address has a space and two Chinese characters: the space becomes %20, and 最
  // becomes its three UTF-8 bytes, %E6%9C%80.
  it.each([
    ['android', '修复了若干问题', 'https://dl.kestrova.test/app%20%E6%9C%80%E6%96%B0.apk'],
    ['ios', 'iOS 新版', 'https://dl.kestrova.test/ios'],
  ])('on %s offers the platform\'s version and opens its address on "确定"', async (platform, des, opened) => {
    const { http, ui, device, app } = setup({ platform })
    app.onLaunch()
    device.resolveAppVersion('1.0.4')
    // The answer is prepared before the reply, because the dialog opens while the reply is being
    // handled.
    ui.answerConfirm(true)
    await http.last.reply(ok([config]))
    expect(ui.confirms).toEqual([{ title: '发现新版本', content: des, cancelText: '取消', confirmText: '确定' }])
    expect(device.opened).toEqual([opened])
  })

  it('opens nothing on "取消"', async () => {
    const { http, ui, device, app } = setup({ platform: 'android' })
    app.onLaunch()
    device.resolveAppVersion('1.0.4')
    ui.answerConfirm(false)
    await http.last.reply(ok([config]))
    // The dialog did appear, so the empty list below comes from the customer's answer and not from
    // a missing offer.
    expect(ui.confirms).toHaveLength(1)
    expect(device.opened).toEqual([])
  })

  it('waits for the installed version when the configuration arrives first', async () => {
    const { http, ui, device, app } = setup({ platform: 'android' })
    app.onLaunch()
    // Against the initial "1.0.1" the announced 1.0.5 would be newer; the installed 1.0.5 is not.
    await http.last.reply(ok([config]))
    expect(ui.confirms).toEqual([])
    device.resolveAppVersion('1.0.5')
    await flushPromises()
    expect(ui.confirms).toEqual([])
  })

  it('offers the update once the late version answer shows it is older', async () => {
    const { http, ui, device, app } = setup({ platform: 'android' })
    app.onLaunch()
    await http.last.reply(ok([config]))
    device.resolveAppVersion('1.0.4')
    await flushPromises()
    expect(ui.confirms).toHaveLength(1)
  })

  it('offers nothing when the runtime never tells the version', async () => {
    const { http, ui, device, app } = setup({ platform: 'android' })
    app.onLaunch()
    // Falling back to the initial 1.0.1 would make the announced 1.0.5 look newer and raise a
    // dialog.
    device.rejectAppVersion()
    await http.last.reply(ok([config]))
    expect(ui.confirms).toEqual([])
  })

  // In the second row 9.9.9 belongs to ios; comparing it with the installed 1.0.0 on Android would
  // wrongly produce an offer.
  it.each([
    ['another platform', 'web', config],
    ['android without its version fields', 'android', { service_url: config.service_url, ipa_ver: '9.9.9' }],
  ])('offers nothing on %s', async (_n, platform, record) => {
    const { http, ui, device, app } = setup({ platform })
    app.onLaunch()
    device.resolveAppVersion('1.0.0')
    await http.last.reply(ok([record]))
    expect(ui.confirms).toEqual([])
  })
})

describe('onShow', () => {
  it('removes the two item-weight keys and leaves the others', () => {
    const { store, app } = setup()
    store.set('orderWupinWeight', 5)
    store.set('orderWupinWeightStart', 1)
    store.set('cityid', 3)
    app.onShow()
    // Comparing the whole store catches both a weight key left behind and a city lost with them.
    expect(store.snapshot()).toEqual({ cityid: 3 })
  })
})
