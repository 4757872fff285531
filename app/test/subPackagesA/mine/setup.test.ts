/*
 * Tests the setup screen: the configuration it fetches on every showing, its update link, its
 * document rows and logging out. The configuration and logout requests bypass the usual request
 * layer, so the tests check that no common parameters and no loading indicator come with them. The
 * service address goes into the shared app settings, while the update link stays in the screen's
 * own state, and a failed request changes neither. Logging out reads the stored session, clears
 * the store and restarts the app without waiting for the service to answer.
 */
import { describe, expect, it } from 'vitest'
import createSetup from '../../../src/subPackagesA/mine/setup/index'
import { flushPromises, makeContext, ok, refused, testSettings, testWeburl } from '../../support'

const alphabet = testSettings.decodeAlphabet
/** What the service sends: each character one place further along the alphabet. */
const encode = (text: string) => [...text].map((ch) => alphabet[(alphabet.indexOf(ch) + 1) % alphabet.length]).join('')

const kefu = 'https://kefu.test/chat?id=1'
/**
 * Fields in `extra` come last, so a test can add version fields or replace the service address.
 */
const config = (extra: Record<string, unknown> = {}) => ok([{ service_url: encode(kefu), ...extra }])

/**
 * `onLoad` sends no request here; the first one goes out with `onShow`.
 */
function open(overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = makeContext(overrides)
  const screen = createSetup(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

type Opened = ReturnType<typeof open>

/**
 * `onShow` sends its request at once, which is why `last` is already the configuration request on
 * the next line.
 */
async function showWith(t: Opened, body: unknown) {
  t.screen.onShow()
  await t.http.last.reply(body)
}

// ---------------------------------------------------------------------------------------------

describe('configuration on every showing', () => {
  it('sends the raw request without common parameters or indicator, and refreshes the service address', async () => {
    // A user and a city are stored on purpose: if common parameters were added, they would show in
    // the full address compared below.
    const t = open({ stored: { userinfo: { id: 7, token: 'tok' }, cityid: 3 }, app: { platform: 'android' } })
    await showWith(t, config())
    expect(t.http.last.method).toBe('GET')
    expect(t.http.last.url).toBe(testWeburl + 'api/?s=App.Home.GetConfig')
    expect(t.ui.loadingShows).toBe(0)
    expect(t.ctx.app.service_url_kefu).toBe(kefu)
    t.screen.onShow()
    expect(t.http.requests).toHaveLength(2)
  })

  it.each([
    ['a refusal', (t: Opened) => t.http.last.reply(refused(1, 'x'))],
    ['a service-layer failure', (t: Opened) => t.http.last.reply({ ret: 500, msg: 'x' })],
    ['a transport failure', (t: Opened) => t.http.last.fail()],
  ])('%s keeps the service address and the update link', async (_name, answer) => {
    const t = open({ app: { platform: 'android', version: '1.0.4' } })
    await showWith(t, config({ apk_ver: '1.0.5', apk_url: 'https://dl.test/a.apk' }))
    // A marker that differs from the address already fetched, so that any write by the failing
    // request shows up.
    t.ctx.app.service_url_kefu = 'kept'
    t.screen.onShow()
    await answer(t)
    expect([t.ctx.app.service_url_kefu, t.screen.state.newVersionDownloadUrl]).toEqual(['kept', 'https://dl.test/a.apk'])
    expect(t.ui.toasts).toEqual([])
  })

  it('hides an indicator another request left up when the request fails in transport', async () => {
    const t = open()
    // The configuration request shows no indicator of its own, so this one stands for another
    // request's. A transport failure takes it down all the same.
    t.ui.showLoading({ title: '加载中' })
    t.screen.onShow()
    await t.http.last.fail()
    expect(t.ui.loading).toBe(false)
  })
})

describe('version and update link', () => {
  it('shows the installed version', () => {
    expect(open({ app: { version: '1.0.4' } }).screen.state.version).toBe('1.0.4')
  })

  // Versions compare part by part as numbers: 10 is greater than 4, so 1.0.10 is newer than 1.0.4.
  // Compared as text, "1.0.10" would sort before "1.0.4" and the update would be missed.
  const both = { apk_ver: '1.0.10', apk_url: 'https://dl.test/k.apk', ipa_ver: '1.0.10', ipa_url: 'https://dl.test/k.ipa' }
  it.each([
    ['android, 1.0.10 announced', 'android', both, 'https://dl.test/k.apk'],
    ['android, the same version', 'android', { ...both, apk_ver: '1.0.4' }, ''],
    ['android, an older version', 'android', { ...both, apk_ver: '1.0.3' }, ''],
    ['android reads only the apk fields', 'android', { ipa_ver: '2.0', ipa_url: 'https://dl.test/k.ipa' }, ''],
    ['ios, 1.0.10 announced', 'ios', both, 'https://dl.test/k.ipa'],
    ['another platform never', 'web', both, ''],
  ])('%s', async (_name, platform, fields, url) => {
    const t = open({ app: { platform, version: '1.0.4' } })
    await showWith(t, config(fields))
    expect(t.screen.state.newVersionDownloadUrl).toBe(url)
  })

  it('opens the percent-encoded address in the system browser, without asking', async () => {
    const t = open({ app: { platform: 'android', version: '1.0.4' } })
    await showWith(t, config({ apk_ver: '1.1', apk_url: 'https://dl.test/最新 版.apk?v=1.1&x=%20' }))
    t.screen.tapDownload()
    // The space and the Chinese characters are encoded, but the existing %20 must not turn into
    // %2520, and the characters that separate the query stay as they are.
    expect(t.device.opened).toEqual(['https://dl.test/%E6%9C%80%E6%96%B0%20%E7%89%88.apk?v=1.1&x=%20'])
    expect(t.ui.confirms).toEqual([])
  })

  it('a later answer without a newer version keeps the link', async () => {
    const t = open({ app: { platform: 'ios', version: '1.0.4' } })
    await showWith(t, config({ ipa_ver: '1.0.5', ipa_url: 'https://dl.test/k.ipa' }))
    // The announced version equals the installed one, so this answer brings no update. The link
    // must neither be cleared nor move to the other address.
    await showWith(t, config({ ipa_ver: '1.0.4', ipa_url: 'https://dl.test/other.ipa' }))
    expect(t.screen.state.newVersionDownloadUrl).toBe('https://dl.test/k.ipa')
  })
})

describe('rows', () => {
  it('opens the password change', () => {
    const t = open()
    // The password row is found by position, so it has to stay first in `rows`.
    t.screen.tapRow(t.screen.state.rows[0])
    expect(t.nav.opened).toEqual(['subPackagesA/mine/setup/ChangePasswordView'])
  })

  it.each([
    ['用户协议', 4],
    ['隐私协议', 5],
    ['充值协议', 26],
  ])('%s opens document %i once the address is stored', (name, id) => {
    // The manual store holds the write back until `flush`, which makes the order visible:
    // navigation has to wait for it. The route itself carries no document id, so the stored
    // address alone tells the documents apart.
    const t = open({ manualStore: true })
    t.screen.tapRow(t.screen.state.rows.find((r) => r.name === name)!)
    expect(t.nav.calls).toEqual([])
    t.store.flush()
    expect(t.store.get('weburl')).toBe(testWeburl + 'appapi/page/detail?id=' + id)
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
  })
})

describe('logging out', () => {
  const stored = { userinfo: { id: 7, token: 'tok' }, cityid: 3, cityname: '杭州', latitude: 30.2, weburl: 'https://x/' }

  it('asks first, then clears the whole store at once and restarts at home', async () => {
    const t = open({ stored })
    t.screen.tapLogout()
    expect(t.ui.lastConfirm).toEqual({ title: '确定退出登录吗?', content: '', cancelText: '取消', confirmText: '确认' })
    t.ui.answerConfirm(true)
    await flushPromises()
    expect(t.store.snapshot()).toEqual({})
    // One `clear` and no removals key by key, so no key can be left behind, whatever it is called.
    expect(t.store.log).toEqual(['clear'])
    expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/index/index' }])
  })

  async function loggedOut(kept: Record<string, unknown>) {
    const t = open({ stored: kept })
    t.screen.tapLogout()
    t.ui.answerConfirm(true)
    await flushPromises()
    return t
  }

  it('tells the service to end the stored session, without common parameters or indicator; with none, sends nothing', async () => {
    // The uid and the token below come from the stored record, so the screen has to read them
    // before it clears the store.
    const t = await loggedOut(stored)
    expect(t.http.requests).toHaveLength(1)
    expect(t.http.last.method).toBe('GET')
    expect(t.http.last.path).toBe(testWeburl + 'api/')
    // The full list of pairs is compared, so the stored city would show here if common parameters
    // were added.
    expect(t.http.last.queryPairs).toEqual([
      ['s', 'App.User.Logout'],
      ['uid', '7'],
      ['token', 'tok'],
    ])
    expect(t.ui.loadingShows).toBe(0)
    // No record, or the empty one left after code 700: nothing to end, and still logged out.
    for (const kept of [{ cityid: 3 }, { userinfo: { id: '', token: '' }, cityid: 3 }]) {
      // Each case gets a fresh context, so requests from the earlier logout cannot be counted
      // here.
      const without = await loggedOut(kept)
      expect(without.http.requests).toEqual([])
      expect(without.store.snapshot()).toEqual({})
    }
  })

  it.each([
    ['accepted', (t: Opened) => t.http.last.reply(ok([]))],
    ['answered 700 (the session was already gone)', (t: Opened) => t.http.last.reply(refused(700, '登录已失效，请重新登录'))],
    ['a service-layer failure', (t: Opened) => t.http.last.reply({ ret: 500, msg: '服务器错误' })],
    ['a transport failure', (t: Opened) => t.http.last.fail()],
    ['never answered', async () => {}],
  ])('logs out on the device however the service call ends: %s', async (_name, answer) => {
    const t = await loggedOut(stored)
    expect(t.http.last.apiMethod).toBe('User.Logout')
    // Checked before the service has answered: the device is logged out already, which is what the
    // "never answered" case relies on.
    expect(t.store.snapshot()).toEqual({})
    expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/index/index' }])
    await answer(t)
    expect(t.store.snapshot()).toEqual({})
    // A late answer must not act a second time. Code 700 in particular must cause neither another
    // restart nor a toast about the lost session.
    expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/index/index' }])
    expect(t.ui.toasts).toEqual([])
  })

  it('does nothing on "取消"', async () => {
    const t = open({ stored })
    t.screen.tapLogout()
    t.ui.answerConfirm(false)
    await flushPromises()
    // Cancelling leaves the session usable, so the store is untouched and the service is not told
    // to end anything.
    expect(t.store.snapshot()).toEqual(stored)
    expect(t.nav.calls).toEqual([])
    expect(t.http.requests).toEqual([])
  })
})
