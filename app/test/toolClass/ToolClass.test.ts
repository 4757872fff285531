/*
 * Checks the tool object built by createToolClass: the addresses it requests, how it sorts replies
 * into delivered, refused and failed, and its session, decoding and signing helpers. Each case
 * takes a fresh tool from setup, makes a call, settles the recorded request with reply or fail,
 * then reads the toasts, the indicator and the outcome. Requests are read right after the call
 * without awaiting, so the tool has to send within the call itself. Several outcomes leave a
 * promise pending for good; those go through watch, because awaiting them directly would hang the
 * test.
 */
import { describe, expect, it } from 'vitest'
import type { StoreKey, StoredValue } from '../../src/platform/ports'
import { md5 } from '../../src/toolClass/md5'
import { createToolClass } from '../../src/toolClass/ToolClass'
import { FakeHttp, FakeStore, FakeUi, flushPromises, ok, refused, testSettings, testWeburl, watch } from '../support'

/**
 * Expected digests and decoded texts below are computed from the same two settings the tool
 * receives, so they follow when the settings change.
 */
const salt = testSettings.signSalt
const alphabet = testSettings.decodeAlphabet

/**
 * The store is filled before the tool exists, and FakeStore copies what it is given, so cases can
 * share one session record without affecting each other.
 */
function setup(stored: Partial<Record<StoreKey, StoredValue>> = {}, platform = 'web') {
  const store = new FakeStore(stored)
  const http = new FakeHttp()
  const ui = new FakeUi()
  // The tool gets this very object, and the test keeps a reference to it, so a test can change the
  // platform after the tool was built.
  const app = { weburl: testWeburl, platform }
  const tool = createToolClass({ store, http, ui, app, signSalt: salt, decodeAlphabet: alphabet })
  return { store, http, ui, app, tool }
}

/**
 * The record's id travels as the parameter uid. isreg appears in no expected request, which shows
 * that the record is not sent whole.
 */
const session = { id: 7, token: 'tok-secret', isreg: 0 }

describe('sendRequest: parameters and address', () => {
  it('sends one GET to weburl + "api/?s=App.<method>" with s first, then the parameters', () => {
    const { http, tool } = setup({ userinfo: session, cityid: 3 }, 'android')
    tool.sendRequest('Orders.GetDetail', { orderid: 12 })
    expect(http.requests).toHaveLength(1)
    expect(http.last.method).toBe('GET')
    // Comparing the full address fixes the order as well as the values: s, then the session, city
    // and platform parameters, then the caller's.
    expect(http.last.url).toBe(testWeburl + 'api/?s=App.Orders.GetDetail&uid=7&token=tok-secret&cityid=3&source=1&orderid=12')
  })

  // Each row lists just what is added to s, so an extra parameter fails the row too. The empty
  // record differs from no session: it still sends uid and token, as empty texts. For the city,
  // empty text, 0 and "0" all mean that none was chosen and leave cityid out.
  it.each([
    ['no session, no city, other platform', {}, 'web', {}],
    ['a session', { userinfo: session }, 'web', { uid: '7', token: 'tok-secret' }],
    ['the empty record stored after code 700', { userinfo: {} }, 'web', { uid: '', token: '' }],
    ['a stored value that is not a record', { userinfo: 'garbage' }, 'web', {}],
    ['city stored as empty text', { cityid: '' }, 'web', {}],
    ['city stored as 0', { cityid: 0 }, 'web', {}],
    ['city stored as "0"', { cityid: '0' }, 'web', {}],
    ['city stored as text', { cityid: '110100' }, 'web', { cityid: '110100' }],
    ['ios', {}, 'ios', { source: '2' }],
    ['android', {}, 'android', { source: '1' }],
    ['a platform name in other case', {}, 'IOS', {}],
  ] as const)('common parameters with %s', (_name, stored, platform, expected) => {
    const { http, tool } = setup(stored as Partial<Record<StoreKey, StoredValue>>, platform)
    tool.sendRequest('City.Match')
    expect(http.last.query).toEqual({ s: 'App.City.Match', ...expected })
  })

  it("lets the caller's parameters replace the common ones of the same name", () => {
    const { http, tool } = setup({ userinfo: session, cityid: 3 }, 'ios')
    tool.sendRequest('Agent.Set', { cityid: 9, uid: 8, token: 'other', source: 5, code: 'AB' })
    // The pairs are compared as a list because order counts here. A replaced parameter keeps the
    // place of the common one: uid stays second although the caller named cityid first. code has
    // no common counterpart and therefore comes last.
    expect(http.last.queryPairs).toEqual([
      ['s', 'App.Agent.Set'],
      ['uid', '8'],
      ['token', 'other'],
      ['cityid', '9'],
      ['source', '5'],
      ['code', 'AB'],
    ])
  })

  it('percent-encodes every value so that "&", "=", spaces and Chinese survive', () => {
    const { http, tool } = setup()
    tool.sendRequest('Orders.GetList', { keyword: '北京 a&b=c+d/%', page: 1 })
    // A space has to become %20 and a literal plus %2B, since a form decoder reads a bare plus as
    // a space. The percent sign itself becomes %25, so it is not taken for the start of an escape.
    expect(http.last.url).toBe(testWeburl + 'api/?s=App.Orders.GetList&keyword=%E5%8C%97%E4%BA%AC%20a%26b%3Dc%2Bd%2F%25&page=1')
  })

  it('reads the store and the platform afresh on every call', () => {
    const { store, http, app, tool } = setup()
    tool.sendRequest('A.B')
    store.set('userinfo', session)
    store.set('cityid', 5)
    app.platform = 'ios'
    tool.sendRequest('A.B')
    // One tool sent both requests. Values remembered from its creation or from the first call
    // would leave the second request with s alone.
    expect(http.requests[0].query).toEqual({ s: 'App.A.B' })
    expect(http.requests[1].query).toEqual({ s: 'App.A.B', uid: '7', token: 'tok-secret', cityid: '5', source: '2' })
  })
})

describe('sendRequest: replies', () => {
  it('shows "加载中" and completes with data on ret 200 and code 0, without a toast', async () => {
    const { http, ui, tool } = setup()
    const result = watch(tool.sendRequest('Orders.GetDetail'))
    // Read before any reply, so the indicator must go up during the call and not on a later
    // microtask.
    expect(ui.loading).toBe(true)
    expect(ui.loadingTitle).toBe('加载中')
    const body = ok([{ id: 1 }], { overview: [{ status: 2, num: 1 }] })
    await http.last.reply(body)
    // The promise gives the whole data record, not just its info list, so callers can also read
    // fields such as code.
    expect(result.value).toEqual(body.data)
    expect(ui.loading).toBe(false)
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['code 700', 700],
    ['code 1002', 1002],
    ['code "700" as text', '700'],
  ])('%s shows data.msg without icon, then reaches the continuation', async (_name, code) => {
    const { http, ui, tool } = setup()
    // The continuation writes into the interface log, so that one list shows its order relative to
    // the indicator and the toast. It also receives the code, which lets a caller tell these
    // replies from a plain success.
    tool.sendRequest('User.GetBaseInfo').then((data) => ui.log.push('continuation ' + data.code))
    await http.last.reply(refused(code, '登录已过期'))
    expect(ui.toasts).toEqual([{ title: '登录已过期', icon: 'none' }])
    expect(ui.log).toEqual(['showLoading 加载中', 'hideLoading', 'toast 登录已过期', 'continuation ' + code])
  })

  it.each([
    ['code 1', 1],
    ['code 981', 981],
    ['code -1', -1],
  ])('%s shows data.msg and never completes', async (_name, code) => {
    const { http, ui, tool } = setup()
    const result = watch(tool.sendRequest('Helpsend.Create'))
    // The promise neither resolves nor rejects, so code chained after a refused call does not run.
    // A caller that must react to a refusal needs the end callback, the third argument of
    // sendRequest.
    await http.last.reply(refused(code, '余额不足'))
    expect(ui.toasts).toEqual([{ title: '余额不足', icon: 'none' }])
    expect(result.calls).toBe(0)
  })

  it('compares ret and code by value: "200" and "0" as texts succeed', async () => {
    const { http, ui, tool } = setup()
    const result = watch(tool.sendRequest('A.B'))
    await http.last.reply({ ret: '200', msg: '', data: { code: '0', msg: '', info: [] } })
    expect(result.resolved).toBe(true)
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['HTTP 200', 200],
    ['HTTP 500', 500],
  ])('ret not 200 (%s) shows msg without the success mark for 2000 ms and never completes', async (_n, status) => {
    const { http, ui, tool } = setup()
    const result = watch(tool.sendRequest('A.B'))
    await http.last.reply({ ret: 400, msg: '非法请求：App.A.B', data: {} }, status)
    expect(ui.loading).toBe(false)
    // This toast carries a duration, while the refusal and network toasts elsewhere carry none;
    // toEqual would notice one added or lost.
    expect(ui.toasts).toEqual([{ title: '非法请求：App.A.B', icon: 'none', duration: 2000 }])
    expect(result.calls).toBe(0)
  })

  it('answers a reply with any HTTP status by its body', async () => {
    const { http, tool } = setup()
    const result = watch(tool.sendRequest('A.B'))
    await http.last.reply(ok(), 503)
    expect(result.resolved).toBe(true)
  })

  it('a transport failure hides the indicator, says the network failed, never completes', async () => {
    const { http, ui, tool } = setup()
    const result = watch(tool.sendRequest('A.B'))
    await http.last.fail()
    expect(ui.loading).toBe(false)
    expect(ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect(result.calls).toBe(0)
    // Still one request: a failed call is not sent again by itself.
    expect(http.requests).toHaveLength(1)
  })

  // To count as a reply, a body must be a record with ret, and with ret 200 its data must be a
  // record too. The list row holds a valid-looking ret inside an array and still fails. Such
  // bodies end the same way as a transport failure.
  it.each([
    ['a text', '<html>502 Bad Gateway</html>'],
    ['null', null],
    ['a list', [{ ret: 200 }]],
    ['a record without ret', { data: { code: 0, msg: '', info: [] } }],
    ['ret 200 without data', { ret: 200, msg: '' }],
    ['ret 200 with data that is not a record', { ret: 200, msg: '', data: 'ok' }],
    ['an empty body, as a 431 for an over-long address comes', ''],
  ])('a body that is not a reply (%s) never completes and says the network failed', async (_name, body) => {
    const { http, ui, tool } = setup()
    const result = watch(tool.sendRequest('A.B'))
    await http.last.reply(body, 431)
    expect(result.calls).toBe(0)
    expect(ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect(ui.loading).toBe(false)
  })

  it('calls that fail together say it once; a call sent after that says it again', async () => {
    const { http, ui, tool } = setup()
    for (const method of ['City.Match', 'Rider.GetNearby', 'Orders.GetList']) watch(tool.sendRequest(method))
    await http.requests[1].fail()
    await http.requests[0].reply('<html>502 Bad Gateway</html>', 502)
    // What counts is when a call was sent, not when it failed. Request 1 fails and raises the
    // message; request 0 was already out, so it adds none. Orders.Repay is sent after the message.
    // Request 2, older than the message, then fails silently, and the failure of Orders.Repay
    // raises the second message.
    const result = watch(tool.sendRequest('Orders.Repay'))
    await http.requests[2].fail()
    expect(ui.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    await http.last.fail()
    expect(ui.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
    expect(result.calls).toBe(0)
  })

  it('tells which methods still wait, until their reply or their failure', async () => {
    const { http, tool } = setup()
    tool.sendRequest('Login.LoginByCode')
    tool.sendRequest('Login.LoginByCode')
    tool.sendRequest('Orders.GetList')
    expect(['Login.LoginByCode', 'Orders.GetList', 'Login.LoginByPass'].map((m) => tool.waiting(m))).toEqual([true, true, false])
    await http.requests[0].reply(refused(1, '验证码错误'))
    // Two calls of this method were out and one has been answered, so the tool must track calls
    // and not a plain flag per method; a flag cleared by the first reply would give false here.
    expect(tool.waiting('Login.LoginByCode')).toBe(true)
    await http.requests[1].fail()
    await http.requests[2].reply('<html></html>')
    expect([tool.waiting('Login.LoginByCode'), tool.waiting('Orders.GetList')]).toEqual([false, false])
  })

  it('two calls at once: the first reply hides the one indicator while the other still waits', async () => {
    const { http, ui, tool } = setup()
    const first = watch(tool.sendRequest('A.First'))
    const second = watch(tool.sendRequest('A.Second'))
    expect(ui.loadingShows).toBe(2)
    await http.requests[1].reply(ok())
    // The indicator is not counted per call: it was shown twice, yet one hide takes it down. A
    // hidden indicator therefore does not prove that nothing is waiting.
    expect(ui.loading).toBe(false)
    expect(second.resolved).toBe(true)
    expect(first.calls).toBe(0)
    await http.requests[0].reply(ok())
    expect(first.resolved).toBe(true)
  })
})

describe('sendRequest: quiet refreshes', () => {
  it('show no indicator, leave a shown one alone, and say nothing of a failed network', async () => {
    const { http, ui, tool } = setup()
    watch(tool.sendRequest('Orders.Repay'))
    const ends: string[] = []
    const quiet = watch(tool.sendRequest('Orders.GetList', {}, (e) => ends.push(e), { quiet: true }))
    expect(ui.loadingShows).toBe(1)
    await http.requests[1].fail()
    // Quiet silences the interface only; the end callback still hears of the failure.
    expect(ends).toEqual(['failed'])
    // The customer's own call still waits under its indicator, and no message came.
    expect(ui.loading).toBe(true)
    expect(ui.toasts).toEqual([])
    expect(quiet.calls).toBe(0)
  })

  it("still show the service's refusal, and complete with an accepted reply", async () => {
    const { http, ui, tool } = setup()
    const refusedCall = watch(tool.sendRequest('Orders.GetList', {}, undefined, { quiet: true }))
    await http.last.reply(refused(1, '订单不存在'))
    expect(ui.toasts.map((t) => t.title)).toEqual(['订单不存在'])
    expect(refusedCall.calls).toBe(0)
    const accepted = watch(tool.sendRequest('Orders.GetList', {}, undefined, { quiet: true }))
    await http.last.reply(ok([]))
    expect(accepted.resolved).toBe(true)
    expect(ui.loadingShows).toBe(0)
  })
})

describe('sendRequest: how a call ended', () => {
  // The columns are the reply, the end reported and whether the promise completes. Code 700 counts
  // as delivered even though it shows a toast. A refusal needs ret 200 with some other code; any
  // other ret is a failure, like a broken body.
  it.each<[string, (req: FakeHttp['last']) => Promise<void>, string, boolean]>([
    ['code 0', (req) => req.reply(ok([])), 'delivered', true],
    ['code 700', (req) => req.reply(refused(700, '请重新登录')), 'delivered', true],
    ['another code', (req) => req.reply(refused(1, '余额不足')), 'refused', false],
    ['ret not 200', (req) => req.reply({ ret: 400, msg: '非法请求' }), 'failed', false],
    ['a body that is no reply (HTTP 413)', (req) => req.reply('Payload Too Large', 413), 'failed', false],
    ['a transport failure', (req) => req.fail(), 'failed', false],
  ])('after %s tells it once, before the continuation', async (_name, answer, end, completes) => {
    const { http, ui, tool } = setup()
    const ends: string[] = []
    tool.sendRequest('A.B', {}, (e) => ends.push(e)).then(() => ends.push('continuation'))
    await answer(http.last)
    // Both callbacks write to one list, so an end reported twice, or after the continuation, would
    // show.
    expect(ends).toEqual(completes ? [end, 'continuation'] : [end])
    expect(ui.loading).toBe(false)
  })
})

describe('user', () => {
  it.each([
    ['nothing stored', {}, ''],
    ['a record', { userinfo: session }, session],
    ['the empty record', { userinfo: {} }, {}],
    ['a text', { userinfo: 'x' }, ''],
  ] as const)('with %s', (_n, stored, expected) => {
    // Anything that is not a record gives empty text, but the empty record comes back as {}, which
    // is truthy. A bare truth test on user() therefore does not show that someone is signed in.
    expect(setup(stored as Partial<Record<StoreKey, StoredValue>>).tool.user()).toEqual(expected)
  })
})

describe('decypt', () => {
  it('replaces each character by its predecessor in the alphabet, the first by the last', () => {
    const { tool } = setup()
    // Encoding as the service does: each character by its successor, the last by the first.
    const encode = (text: string) => [...text].map((c) => alphabet[(alphabet.indexOf(c) + 1) % alphabet.length]).join('')
    // Every character here has to be in the alphabet. For one outside it indexOf gives -1, encode
    // would turn it into the first character, and the round trip would fail.
    const address = 'https://kefu.example.com/chat?id=7&lang=zh_CN'
    expect(tool.decypt(encode(address))).toBe(address)
    expect(tool.decypt(alphabet[0])).toBe(alphabet[alphabet.length - 1])
  })

  it.each([
    ['', ''],
    ['中 \n', ''],
    [`${alphabet[1]}中${alphabet[2]} `, alphabet[0] + alphabet[1]],
  ])('decypt(%j) drops characters outside the alphabet', (text, expected) => {
    // A dropped character does not shift its neighbours: in the third row the characters at
    // positions 1 and 2 decode to those at 0 and 1, with the Chinese one between them simply gone.
    expect(setup().tool.decypt(text)).toBe(expected)
  })
})

describe('sort2url', () => {
  it('of an empty record is the digest of "&" and the salt', () => {
    // The "&" before the salt stays even when no field precedes it.
    expect(setup().tool.sort2url({})).toBe(md5('&' + salt))
  })

  it('signs the fields in character-code order, values as text', () => {
    const { tool } = setup()
    // type is passed first but signed second, and the number 1 is signed as the text "1".
    expect(tool.sort2url({ type: 1, mobile: '13800000000' })).toBe(md5('mobile=13800000000&type=1&' + salt))
    // Upper case sorts before lower case, "uid" after "code".
    expect(tool.sort2url({ uid: 7, code: 'AB', Z: 'z' })).toBe(md5('Z=z&code=AB&uid=7&' + salt))
  })

  it('is 32 lowercase hexadecimal characters', () => {
    expect(setup().tool.sort2url({ openid: 'abc', type: '2' })).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('checktoken', () => {
  it.each([
    ['no session', {}],
    ['a record without token', { userinfo: { id: 7 } }],
    ['the empty record', { userinfo: {} }],
  ] as const)('with %s completes with 0 at once, hiding the indicator, sending nothing', async (_n, stored) => {
    const { http, ui, tool } = setup(stored as Partial<Record<StoreKey, StoredValue>>)
    // The indicator is raised first; otherwise the check that it is down would pass without
    // checktoken doing anything.
    ui.showLoading({ title: '加载中' })
    // 0 is also the result for a session the service accepts, so it does not prove that there is a
    // session.
    await expect(tool.checktoken()).resolves.toBe(0)
    expect(http.requests).toEqual([])
    expect(ui.loading).toBe(false)
  })

  it('POSTs uid and token as JSON to User.Iftoken, without common parameters or indicator', () => {
    const { http, ui, tool } = setup({ userinfo: session, cityid: 3 }, 'ios')
    tool.checktoken()
    expect(http.last.method).toBe('POST')
    expect(http.last.url).toBe(testWeburl + 'api/?s=App.User.Iftoken')
    // In the JSON body uid stays the number 7, whereas in a query it arrives as text.
    expect(http.last.body).toEqual({ uid: 7, token: 'tok-secret' })
    expect(ui.loadingShows).toBe(0)
  })

  it.each([
    ['code 0', ok(), { resolved: 0 }],
    ['code "0"', { ret: 200, msg: '', data: { code: '0', msg: '', info: [] } }, { resolved: 0 }],
    ['code 700', refused(700, '登录状态已失效'), { rejected: '登录状态已失效' }],
  ])('reply with %s', async (_n, body, outcome) => {
    const { http, ui, tool } = setup({ userinfo: session })
    const result = watch(tool.checktoken())
    await http.last.reply(body)
    if ('resolved' in outcome) expect(result.value).toBe(outcome.resolved)
    else expect(result.reason).toBe(outcome.rejected)
    // checktoken hides an indicator it never showed, so one that a caller raised beforehand goes
    // down with the reply.
    expect(ui.loadingHides).toBe(1)
    expect(ui.toasts).toEqual([])
  })

  it('a transport failure hides the indicator and never settles', async () => {
    const { http, ui, tool } = setup({ userinfo: session })
    const result = watch(tool.checktoken())
    await http.last.fail()
    // Lets queued promise callbacks run first, so that a late settlement would be counted before
    // the check.
    await flushPromises()
    expect(result.calls).toBe(0)
    expect(ui.loadingHides).toBe(1)
  })
})
