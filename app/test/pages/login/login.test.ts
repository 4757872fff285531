/*
 * Exercises the login screen from outside: taps and typing go in through its handlers, and
 * requests, toasts, navigation, timers and the stored session are read back from fakes. open()
 * runs onLoad, which already sends Login.GetLoginType, so tests filter requests by method or
 * expect that one entry. Replies, timer ticks and, with manualStore, store writes happen when a
 * test triggers them, which pins down the order of steps. Code, password and provider logins end
 * alike: the record is stored under userinfo, then the app restarts at home.
 */
import { describe, expect, it, vi } from 'vitest'
import createLogin, { loginButtonDim } from '../../../src/pages/login/login'
import { md5 } from '../../../src/toolClass/md5'
import { flushPromises, makeContext, ok, refused, type TestContext } from '../../support'

const mobile = '13800138000'
const record = { id: 7, token: 'tok', isreg: 1, avatar: '', user_nickname: 'Ann', sex: 1, mobile, balance: '0.00' }

function open(overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = makeContext(overrides)
  const screen = createLogin(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

type Opened = ReturnType<typeof open>

/** Types the number, then taps the active code control and answers 1002. */
async function sendCode(t: Opened) {
  t.screen.mobileInput(mobile)
  t.screen.getCode()
  // The reply that starts the countdown is built with refused(), because 1002 is not the success
  // code; a plain ok() starts none.
  await t.http.pendingTo('Login.GetCode').reply(refused(1002, '验证码已发送'))
}

/**
 * The caller has to pass the pairs in signing order. Nothing is sorted here, and another order
 * gives another hash.
 */
function signOf(t: TestContext, pairs: string) {
  return md5(pairs + '&' + t.settings.signSalt)
}

// ---------------------------------------------------------------------------------------------

describe('code control', () => {
  // The screen starts in code mode, so an odd number of switches leaves it in password mode.
  type Step = ['input', string] | ['switch']
  // Only an edit made in code mode judges the number again; a switch leaves canshowcode as it was.
  // In the last row 11 digits set it to true, the edit to '1' happens in password mode and the
  // switch back rechecks nothing, so it ends true although the field holds a single digit.
  it.each<[string, Step[], boolean]>([
    ['11 digits in code mode', [['input', mobile]], true],
    [
      'back to 10 digits',
      [
        ['input', mobile],
        ['input', mobile.slice(0, 10)],
      ],
      false,
    ],
    ['non-digits are dropped before counting', [['input', '138-0013-8000']], true],
    ['more than 11 digits are cut to 11', [['input', mobile + '99']], true],
    ['11 digits typed in password mode, then code mode', [['switch'], ['input', mobile], ['switch']], false],
    ['the same, then an edit in code mode', [['switch'], ['input', mobile], ['switch'], ['input', mobile]], true],
    ['an edit in password mode does not judge it', [['input', mobile], ['switch'], ['input', '1'], ['switch']], true],
  ])('%s', (_name, steps, active) => {
    const { screen } = open()
    for (const step of steps) {
      if (step[0] === 'input') screen.mobileInput(step[1])
      else screen.switchLoginType()
    }
    expect(screen.state.canshowcode).toBe(active)
  })

  it('does nothing while inactive', () => {
    const { screen, http } = open()
    screen.mobileInput('1380013800')
    screen.getCode()
    expect(http.to('Login.GetCode')).toEqual([])
  })

  it('asks for a login code with type 1 and the signature over mobile and type, without the agreement', () => {
    const t = open()
    t.screen.mobileInput(mobile)
    t.screen.getCode()
    const req = t.http.pendingTo('Login.GetCode')
    // The agreement box has not been ticked at this point: it is a condition for logging in, not
    // for asking for a code.
    expect(req.query).toMatchObject({ mobile, type: '1', sign: signOf(t, `mobile=${mobile}&type=1`) })
  })

  it('counts down from 60 after a 1002 reply and moves the focus to the code field', async () => {
    const t = open()
    await sendCode(t)
    // The label shows 60 at once, before the first tick. After 1000 ms it is 59, after 58000 ms
    // more it is 1, and the last 1000 ms bring back the button text, 60 seconds in all.
    expect(t.screen.state).toMatchObject({ codetimes: '(60s)', canshowcode: false, codeFocus: true })
    t.timers.advance(1000)
    expect(t.screen.state.codetimes).toBe('(59s)')
    t.timers.advance(58000)
    expect(t.screen.state.codetimes).toBe('(1s)')
    expect(t.screen.state.canshowcode).toBe(false)
    t.timers.advance(1000)
    expect(t.screen.state).toMatchObject({ codetimes: '获取验证码', canshowcode: true, timer: null })
    // A null timer in the state shows only that the field was reset; the pending count shows that
    // the timer itself is gone.
    expect(t.timers.pendingCount).toBe(0)
  })

  // Neither reply is a 1002, so the control has to stay active and the user can tap again at once.
  it.each([
    ['success without a text', ok()],
    ['session expired', refused(700, '登录失效')],
  ])('a %s reply changes nothing', async (_name, body) => {
    const t = open()
    t.screen.mobileInput(mobile)
    t.screen.getCode()
    await t.http.pendingTo('Login.GetCode').reply(body)
    expect(t.screen.state).toMatchObject({ codetimes: '获取验证码', canshowcode: true, codeFocus: false, timer: null })
  })

  it('ignores taps during a countdown until the number is edited back to 11 digits, then restarts at 60', async () => {
    const t = open()
    await sendCode(t)
    t.timers.advance(10000)
    t.screen.getCode()
    expect(t.http.to('Login.GetCode')).toHaveLength(1)

    t.screen.mobileInput(mobile.slice(0, 10))
    t.screen.mobileInput(mobile)
    // Ten digits switch the control off and eleven switch it on again, while the running countdown
    // goes on underneath and still shows 50.
    expect(t.screen.state.canshowcode).toBe(true)
    expect(t.screen.state.codetimes).toBe('(50s)')
    t.screen.getCode()
    await t.http.pendingTo('Login.GetCode').reply(refused(1002, '验证码已发送'))
    expect(t.screen.state.codetimes).toBe('(60s)')
    // One pending timer means that the restart replaced the old countdown. A leftover one would go
    // on counting beside the new one.
    expect(t.timers.pendingCount).toBe(1)
    t.timers.advance(1000)
    expect(t.screen.state.codetimes).toBe('(59s)')
  })

  it('keeps the countdown across a mode switch', async () => {
    const t = open()
    await sendCode(t)
    t.screen.switchLoginType()
    t.screen.switchLoginType()
    // The tick comes after both switches, so neither leaving code mode nor returning to it may
    // have stopped the timer.
    t.timers.advance(1000)
    expect(t.screen.state.codetimes).toBe('(59s)')
  })

  it('stops the countdown when the screen closes, and a late reply starts none', async () => {
    const t = open()
    await sendCode(t)
    t.screen.onUnload()
    expect(t.timers.pendingCount).toBe(0)

    // In this second case the request is still on its way when the screen closes, so onUnload
    // finds no countdown to stop. The handling of the reply has to notice the closed screen, or a
    // timer would run with nothing left to stop it.
    const late = open()
    late.screen.mobileInput(mobile)
    late.screen.getCode()
    late.screen.onUnload()
    await late.http.pendingTo('Login.GetCode').reply(refused(1002, '验证码已发送'))
    expect(late.timers.pendingCount).toBe(0)
  })
})

describe('focus requests', () => {
  it('asks the password field for the focus at the 11th digit in password mode', () => {
    const { screen } = open()
    screen.switchLoginType()
    screen.mobileInput(mobile.slice(0, 10))
    expect(screen.state.passwordFocus).toBe(false)
    screen.mobileInput(mobile)
    expect(screen.state.passwordFocus).toBe(true)
    // The same edit in code mode would activate the code control; in password mode it only moves
    // the focus.
    expect(screen.state.canshowcode).toBe(false)
  })

  it('clears both requests on a mode switch, keeping what was typed and the box', async () => {
    const t = open()
    // The 1002 reply sets codeFocus to true, so the false expected after the switch is a real
    // change and not just the starting value.
    await sendCode(t)
    t.screen.codeInput('123456')
    t.screen.agreeClick()
    t.screen.switchLoginType()
    expect(t.screen.state).toMatchObject({ loginType: false, codeFocus: false, passwordFocus: false, mobile, code: '123456', agree: true })
  })
})

describe('the login button', () => {
  // Only the field of the current mode counts, next to a valid number. Five characters leave the
  // button dimmed and six light it, and a password may be longer, as the row with ten characters
  // shows.
  it.each([
    [true, mobile, '123456', '', false],
    [true, mobile, '12345', '', true],
    [true, mobile.slice(0, 10), '123456', '', true],
    [false, mobile, '', '123456', false],
    [false, mobile, '', '12345', true],
    [false, mobile, '', '1234567890', false],
    [false, '', '', '123456', true],
  ])('code mode %s, mobile %s, code %j, password %j: dimmed %s', (loginType, m, code, password, dim) => {
    expect(loginButtonDim({ loginType, mobile: m, code, password })).toBe(dim)
  })

  it.each([
    ['code mode, both empty', true, '', ''],
    ['code mode, no code', true, mobile, ''],
    ['code mode, no number', true, '', '123456'],
    ['password mode, no password', false, mobile, ''],
    ['password mode, no number', false, '', 'secret1'],
  ])('%s: does nothing, not even the agreement toast', (_name, codeMode, m, second) => {
    // The box stays unticked on purpose of the check: if loginClick looked at the agreement before
    // the empty fields, its toast would appear here.
    const { screen, http, ui } = open()
    if (!codeMode) screen.switchLoginType()
    screen.mobileInput(m)
    if (codeMode) screen.codeInput(second)
    else screen.passwordInput(second)
    screen.loginClick()
    expect(ui.toasts).toEqual([])
    expect(ui.log).not.toContain('showLoading ')
    expect(http.requests.map((r) => r.apiMethod)).toEqual(['Login.GetLoginType'])
  })

  it('asks for the agreement first and sends nothing without it', () => {
    const { screen, http, ui } = open()
    // Both fields are filled so that the tap gets past the check for empty fields and reaches the
    // one for the agreement.
    screen.mobileInput(mobile)
    screen.codeInput('123456')
    screen.loginClick()
    expect(ui.toasts).toEqual([{ title: '请阅读并同意相关协议', icon: 'none' }])
    expect(http.to('Login.LoginByCode')).toEqual([])
  })

  // The code 12345 has five digits, so its button is dimmed, and the login is still sent: dimming
  // is only a look and blocks nothing. The password secret has six characters and its button is
  // lit.
  it.each([
    ['code', true, '12345', 'Login.LoginByCode', { mobile, code: '12345' }],
    ['password', false, 'secret', 'Login.LoginByPass', { mobile, pass: 'secret' }],
  ])('logs in by %s behind a blocking indicator with an empty title, dimmed or not', (_name, codeMode, second, method, params) => {
    const t = open()
    const showLoading = vi.spyOn(t.ui, 'showLoading')
    if (!codeMode) t.screen.switchLoginType()
    t.screen.mobileInput(mobile)
    if (codeMode) t.screen.codeInput(second)
    else t.screen.passwordInput(second)
    t.screen.agreeClick()
    t.screen.loginClick()
    // Only the first call is compared, the screen's own indicator. The request client shows
    // another one for the same login, so later calls may look different.
    expect(showLoading.mock.calls[0]![0]).toEqual({ title: '', mask: true })
    expect(t.http.pendingTo(method).query).toMatchObject(params)
  })
})

describe('completing a login', () => {
  function readyToLogin() {
    // With manualStore a write stays open until flush, which lets a test stop between the accepted
    // reply and the finished write.
    const t = open({ manualStore: true })
    t.screen.mobileInput(mobile)
    t.screen.codeInput('123456')
    t.screen.agreeClick()
    t.screen.loginClick()
    return t
  }

  it('stores the record whole, then restarts at home on the next turn after the write', async () => {
    const t = readyToLogin()
    await t.http.pendingTo('Login.LoginByCode').reply(ok([record]))
    // Three moments are told apart: after the reply nothing moves, after the flush the record can
    // be read but the restart still waits, and the turn at 0 ms runs it. A restart before the
    // write had finished could open home without the new session.
    expect(t.nav.calls).toEqual([])
    t.store.flush()
    expect(t.store.get('userinfo')).toEqual(record)
    expect(t.nav.calls).toEqual([])
    t.timers.advance(0)
    expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/index/index' }])
  })

  // Two of these replies are successes by their code. ok([]) has no first item and ok(['7']) holds
  // a string where the record belongs, so neither may be stored as a session.
  it.each([
    ['a refused login', refused(1001, '验证码错误')],
    ['a reply without a record', ok([])],
    ['a reply whose record is not a record', ok(['7'])],
  ])('%s keeps the screen and its inputs as they were', async (_name, body) => {
    const t = readyToLogin()
    await t.http.pendingTo('Login.LoginByCode').reply(body)
    // Flushing and advancing give a wrongly started write or restart the chance to show up before
    // the checks.
    t.store.flush()
    t.timers.advance(0)
    expect(t.store.get('userinfo')).toBe('')
    expect(t.nav.calls).toEqual([])
    expect(t.screen.state).toMatchObject({ mobile, code: '123456' })
  })
})

describe('one login per tap', () => {
  // Unlike the helper of the same name above, this one stops before the tap, because the tests
  // here count the taps themselves.
  function readyToLogin(codeMode: boolean) {
    const t = open({ manualStore: true })
    if (!codeMode) t.screen.switchLoginType()
    t.screen.mobileInput(mobile)
    if (codeMode) t.screen.codeInput('123456')
    else t.screen.passwordInput('secret1')
    t.screen.agreeClick()
    return t
  }

  // One attempt ends with a refusal and the other with a failed transport. Both ends have to
  // release the guard, or the button would stay dead until the screen is opened again.
  it.each<[string, boolean, string, (t: Opened, method: string) => Promise<void>]>([
    ['code', true, 'Login.LoginByCode', (t, m) => t.http.pendingTo(m).reply(refused(1001, '验证码错误'))],
    ['password', false, 'Login.LoginByPass', (t, m) => t.http.pendingTo(m).fail()],
  ])('a second tap while the %s login is on its way sends nothing; after its end one tap logs in again', async (_n, codeMode, method, end) => {
    const t = readyToLogin(codeMode)
    t.screen.loginClick()
    t.screen.loginClick()
    expect(t.http.to(method)).toHaveLength(1)
    // The request client's own indicator for the call goes on blocking touches.
    expect([t.ui.loading, t.ui.loadingMask]).toEqual([true, true])
    await end(t, method)
    // Two taps raise the count from 1 to 2 only: the first starts a new login and the guard is on
    // again for the second.
    t.screen.loginClick()
    t.screen.loginClick()
    expect(t.http.to(method)).toHaveLength(2)
  })

  it('a tap while the accepted login is being stored sends nothing', async () => {
    const t = readyToLogin(true)
    t.screen.loginClick()
    await t.http.pendingTo('Login.LoginByCode').reply(ok([record]))
    // This tap falls between the reply and the end of the write, the next one between the write
    // and the restart. After an accepted login the guard therefore has to stay on; releasing it
    // with the reply would let a second login out.
    t.screen.loginClick()
    t.store.flush()
    t.screen.loginClick()
    t.timers.advance(0)
    expect(t.http.to('Login.LoginByCode')).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/index/index' }])
  })
})

describe('other login ways', () => {
  // The type is a number in one way and a string in the other. The list has to show both
  // unchanged, and thirdLogin has to recognise both.
  const ways = [
    { type: 1, thumb: 'https://kestrova.test/qq.png', name: 'QQ' },
    { type: '2', thumb: 'https://kestrova.test/wx.png', name: '微信' },
  ]

  it('shows the ways in the order received, and none for an empty list', async () => {
    const t = open()
    await t.http.pendingTo('Login.GetLoginType').reply(ok(ways))
    expect(t.screen.state.thirdArray).toEqual(ways)

    const empty = open()
    await empty.http.pendingTo('Login.GetLoginType').reply(ok([]))
    expect(empty.screen.state.thirdArray).toEqual([])
  })

  // Ticks the box and sets the provider list that the fake will give. The answer to the provider
  // login is left to each test, because the failure cases change it.
  function agreedWithProviders() {
    const t = open()
    t.screen.agreeClick()
    t.oauth.answer('providers', ['qq', 'weixin'])
    return t
  }

  // The two profiles differ in shape: QQ also wants an appid and returns the picture as
  // figureurl_qq, while WeChat takes no appid and returns headimgurl. Both have to end up as the
  // same nicename and avatar parameters.
  it.each([
    {
      way: ways[0],
      provider: 'qq',
      path: 'https://kestrova.test/vendor/qq/user/get_user_info',
      query: { openid: 'OPEN1', access_token: 'AT1', appid: '102048891' },
      profile: { ret: 0, nickname: '小王', figureurl_qq: 'https://q.test/a.png' },
      type: '1',
      avatar: 'https://q.test/a.png',
    },
    {
      way: ways[1],
      provider: 'weixin',
      path: 'https://kestrova.test/vendor/weixin/sns/userinfo',
      query: { openid: 'OPEN1', access_token: 'AT1' },
      profile: { nickname: '小王', headimgurl: 'https://w.test/b.png' },
      type: '2',
      avatar: 'https://w.test/b.png',
    },
  ])('logs in with $provider: provider login, its profile, then our service', async (c) => {
    const t = agreedWithProviders()
    t.oauth.answer('login', { openid: 'OPEN1', access_token: 'AT1' })
    t.screen.thirdLogin(c.way!)
    // The provider query and the provider login settle as promises, so the profile request does
    // not exist until these have run.
    await flushPromises()
    expect(t.oauth.last('login').args).toEqual([c.provider])

    // This request goes to a provider's path and not to a method of our service, so it is looked
    // up by path. Its query is compared whole, which also shows that no common parameter such as
    // uid or token is added to it.
    const profileReq = t.http.pending.find((r) => r.path === c.path)!
    expect(profileReq.query).toEqual(c.query)
    await profileReq.reply(c.profile)

    const req = t.http.pendingTo('Login.LoginByThird')
    // Only openid and type are signed; name, picture and provider token travel beside the
    // signature.
    expect(req.query).toMatchObject({
      openid: 'OPEN1',
      type: c.type,
      sign: signOf(t, `openid=OPEN1&type=${c.type}`),
      nicename: '小王',
      avatar: c.avatar,
      access_token: 'AT1',
    })
    await req.reply(ok([record]))
    // The store is not held back here, so the turn before the restart is all that is left to wait
    // for.
    t.timers.advance(0)
    expect(t.store.get('userinfo')).toEqual(record)
    expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/index/index' }])
  })

  it('asks for the agreement before anything else', () => {
    const t = open()
    t.screen.thirdLogin(ways[0]!)
    expect(t.ui.toasts).toEqual([{ title: '请阅读并同意相关协议', icon: 'none' }])
    expect(t.oauth.calls).toEqual([])
  })

  it('does nothing for a way that is neither QQ nor WeChat, after the provider query', async () => {
    const t = agreedWithProviders()
    t.screen.thirdLogin({ type: 3, thumb: '', name: '微博' })
    await flushPromises()
    expect(t.oauth.of('providers')).toHaveLength(1)
    expect(t.oauth.of('login')).toEqual([])
  })

  // `before` changes the provider fakes before the tap; `after` answers the profile request.
  const profileRequest = (t: Opened) => t.http.pending.find((r) => r.path.endsWith('get_user_info'))!
  // The rows follow the chain from the provider query through login and token check to three bad
  // ends of the profile request. In the fifth the transport succeeds and only a ret other than 0
  // tells of the refusal, so a delivered reply alone is not enough to go on.
  it.each<[string, { before?: (t: Opened) => void; after?: (t: Opened) => Promise<void> }]>([
    ['the provider query fails', { before: (t) => t.oauth.refuse('providers') }],
    ['the provider login is cancelled', { before: (t) => t.oauth.refuse('login') }],
    ['the provider answers without a token', { before: (t) => t.oauth.answer('login', { openid: 'OPEN1', access_token: '' }) }],
    ['the profile request fails in transport', { after: (t) => profileRequest(t).fail() }],
    ['the provider refuses the profile', { after: (t) => profileRequest(t).reply({ ret: 100030, msg: 'no auth' }) }],
    ['the profile answers with an HTTP error', { after: (t) => profileRequest(t).reply('bad gateway', 502) }],
  ])('ends silently when %s', async (_name, { before, after }) => {
    const t = agreedWithProviders()
    t.oauth.answer('login', { openid: 'OPEN1', access_token: 'AT1' })
    before?.(t)
    t.screen.thirdLogin(ways[0]!)
    await flushPromises()
    await after?.(t)
    // The second flush lets the reaction to the profile answer run; without it a wrongly sent
    // login could be missed.
    await flushPromises()
    expect(t.http.to('Login.LoginByThird')).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('stays usable after a failed attempt', async () => {
    const t = agreedWithProviders()
    t.oauth.refuse('login')
    t.screen.thirdLogin(ways[0]!)
    await flushPromises()
    t.oauth.answer('login', { openid: 'OPEN1', access_token: 'AT1' })
    t.screen.thirdLogin(ways[0]!)
    await flushPromises()
    // The first attempt ended at the provider login and made no profile request, so the one found
    // here belongs to the second tap and shows that the failure left nothing locked.
    expect(t.http.pending.filter((r) => r.path.endsWith('get_user_info'))).toHaveLength(1)
  })
})

describe('links', () => {
  // The const assertion keeps the handler names as literal types, without which they could not
  // index the screen in the test body.
  it.each([
    ['openUserAgreement', 4],
    ['openPrivacyPolicy', 5],
  ] as const)('%s stores document %i before the web page screen opens', (handler, id) => {
    const t = open({ manualStore: true })
    t.screen[handler]()
    // While the write is open no screen may appear, since it could otherwise come up with weburl
    // still unset or holding an earlier address.
    expect(t.nav.opened).toEqual([])
    t.store.flush()
    expect(t.store.get('weburl')).toBe(`https://kestrova.test/appapi/page/detail?id=${id}`)
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
  })

  it('opens registration with type 1, the reset with type 2, and closes by going back', () => {
    const t = open({ app: { top: 24 } })
    t.screen.goRegist()
    t.screen.goForget()
    t.screen.close()
    expect(t.nav.calls).toEqual([
      { op: 'open', url: 'pages/login/regist?type=1' },
      { op: 'open', url: 'pages/login/regist?type=2' },
      { op: 'back', delta: 1 },
    ])
    // A top of 24 puts the bar at 44, that is 20 further down.
    expect(t.screen.barTop()).toBe(44)
  })
})

describe('a number that is no mobile number', () => {
  // It has the full 11 digits, so a check of the length alone would let it through; only its form
  // is wrong.
  const notMobile = '12345678901'

  it('gets no code: the control stays inactive and a tap sends nothing', () => {
    const { screen, http } = open()
    screen.mobileInput(notMobile)
    expect(screen.state.canshowcode).toBe(false)
    screen.getCode()
    expect(http.to('Login.GetCode')).toEqual([])
  })

  it('gets no code either when a countdown ends while the field holds it', async () => {
    const t = open()
    await sendCode(t)
    t.screen.mobileInput(notMobile)
    // Editing the number does not stop the countdown, so it runs out while the field holds the bad
    // number. The button text returns all the same, but the tap must send nothing: the one request
    // counted is the one from sendCode.
    t.timers.advance(60000)
    expect(t.screen.state.codetimes).toBe('获取验证码')
    t.screen.getCode()
    expect(t.http.to('Login.GetCode')).toHaveLength(1)
  })

  it('moves no focus in password mode and leaves the button dimmed', () => {
    const { screen } = open()
    screen.switchLoginType()
    screen.mobileInput(notMobile)
    expect(screen.state.passwordFocus).toBe(false)
    // Password and code are long enough in these two calls, so the number is the only cause of the
    // dimming.
    expect(loginButtonDim({ loginType: false, mobile: notMobile, code: '', password: 'secret1' })).toBe(true)
    expect(loginButtonDim({ loginType: true, mobile: notMobile, code: '123456', password: '' })).toBe(true)
  })

  it.each([
    ['code', true, '123456'],
    ['password', false, 'secret1'],
  ])('is refused with "请输入正确的手机号" on a %s login, and nothing is sent', (_name, codeMode, second) => {
    const { screen, http, ui } = open()
    if (!codeMode) screen.switchLoginType()
    screen.mobileInput(notMobile)
    if (codeMode) screen.codeInput(second)
    else screen.passwordInput(second)
    // With the fields filled and the box ticked, only the form of the number is left to refuse the
    // login. A short code merely dims the button, but a malformed number really stops the request.
    screen.agreeClick()
    screen.loginClick()
    expect(ui.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(http.requests.map((r) => r.apiMethod)).toEqual(['Login.GetLoginType'])
  })
})
