/*
 * Tests the one screen that serves both registration and password reset, where the type from the
 * route decides the texts, the kind of code and the service method. open() hands the route query
 * to onLoad, and the tests then type, tap and answer requests by hand. An accepted reply stores
 * the record under userinfo before the app restarts at home, and manualStore holds that write back
 * so the order can be seen. An inviter's code from the route is shown and kept in the store.
 */
import { describe, expect, it } from 'vitest'
import createRegist, { registButtonDim, registTexts } from '../../../src/pages/login/regist'
import { md5 } from '../../../src/toolClass/md5'
import { makeContext, ok, refused } from '../../support'

const phone = '13800138000'
const record = { id: 9, token: 'tok9', isreg: 1, mobile: phone }

function open(type: string | undefined, overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = makeContext(overrides)
  const screen = createRegist(t.ctx)
  // Without a type the key is left out altogether, as in a route that was opened with no query.
  screen.onLoad(type === undefined ? {} : { type })
  return { ...t, screen }
}

describe('registration and password reset', () => {
  // Only '1' means registration. A missing type and an unreadable one both fall back to the reset
  // texts.
  it.each([
    ['1', '注册账号', '请输入密码', '注册'],
    ['2', '找回密码', '请输入重置密码', '登录'],
    [undefined, '找回密码', '请输入重置密码', '登录'],
    ['abc', '找回密码', '请输入重置密码', '登录'],
  ])('type %j: title %s, password placeholder %s, button %s', (type, title, placeholder, button) => {
    const t = open(type)
    expect(t.nav.titles).toEqual([title])
    expect(registTexts(t.screen.state.type)).toEqual({ title, passwordPlaceholder: placeholder, button })
  })

  // The kind sent to the service is one higher than the screen's own type: 1 becomes 2 and 2
  // becomes 3, while the login screen uses 1.
  it.each([
    ['1', '2'],
    ['2', '3'],
  ])('type %s asks for a code of kind %j, signed over mobile and type', (type, kind) => {
    const t = open(type)
    t.screen.getCode()
    // The tap without a number sent nothing, so the request found below can only come from the
    // second tap.
    expect(t.http.to('Login.GetCode')).toEqual([])
    t.screen.phoneInput(phone)
    t.screen.getCode()
    expect(t.http.pendingTo('Login.GetCode').query).toMatchObject({
      mobile: phone,
      type: kind,
      sign: md5(`mobile=${phone}&type=${kind}&${t.settings.signSalt}`),
    })
  })

  it('counts down after 1002, re-activates on a new 11-digit edit, restarts at 60 and stops on close', async () => {
    const t = open('1')
    t.screen.phoneInput(phone)
    t.screen.getCode()
    await t.http.pendingTo('Login.GetCode').reply(refused(1002, '验证码已发送'))
    expect(t.screen.state).toMatchObject({ codetimes: '(60s)', canshowcode: false, codeFocus: true })
    t.timers.advance(5000)
    expect(t.screen.state.codetimes).toBe('(55s)')
    t.screen.getCode()
    expect(t.http.to('Login.GetCode')).toHaveLength(1)

    t.screen.phoneInput(phone.slice(0, 10))
    expect(t.screen.state.canshowcode).toBe(false)
    t.screen.phoneInput(phone)
    t.screen.getCode()
    await t.http.pendingTo('Login.GetCode').reply(refused(1002, '验证码已发送'))
    expect(t.screen.state.codetimes).toBe('(60s)')
    // The second reply set the label back to 60, so a full 60000 ms are needed again, however far
    // the first countdown had come.
    t.timers.advance(60000)
    expect(t.screen.state).toMatchObject({ codetimes: '获取验证码', canshowcode: true })

    // This third request is there to leave a countdown running, so that onUnload has one to stop.
    t.screen.getCode()
    await t.http.pendingTo('Login.GetCode').reply(refused(1002, '验证码已发送'))
    t.screen.onUnload()
    expect(t.timers.pendingCount).toBe(0)
  })

  // Empty fields are not checked on the screen; the service judges them and its text is shown. A
  // number that is filled in but malformed is different and never leaves the screen.
  it.each([
    ['1', 'Login.Reg'],
    ['2', 'Login.Forget'],
  ])('type %s sends %s even with every field empty, and the refusal is shown', async (type, method) => {
    const t = open(type)
    t.screen.submit()
    const req = t.http.pendingTo(method)
    expect(req.query).toMatchObject({ mobile: '', code: '', pass: '', pass2: '' })
    await req.reply(refused(1001, '请输入手机号'))
    expect(t.ui.lastToast?.title).toBe('请输入手机号')
    expect(t.nav.calls.filter((c) => c.op === 'restart')).toEqual([])
  })

  it.each([
    ['1', 'Login.Reg'],
    ['2', 'Login.Forget'],
  ])('type %s: one %s per tap, again after a refusal, none while the session is stored', async (type, method) => {
    const t = open(type, { manualStore: true })
    t.screen.submit()
    t.screen.submit()
    expect(t.http.to(method)).toHaveLength(1)
    await t.http.pendingTo(method).reply(refused(1001, '验证码错误'))
    t.screen.submit()
    expect(t.http.to(method)).toHaveLength(2)
    await t.http.pendingTo(method).reply(ok([record]))
    // The write is never flushed here, so this tap falls while the session is being stored. The
    // count stays at 2, whereas the refusal before had released the guard.
    t.screen.submit()
    expect(t.http.to(method)).toHaveLength(2)
  })

  it('sends two different passwords as typed and logs in with the record', async () => {
    const t = open('1', { manualStore: true })
    t.screen.phoneInput(phone)
    t.screen.codeInput('123456')
    // The outer spaces and the different last digits have to arrive unchanged: the screen neither
    // trims nor compares the passwords.
    t.screen.passwordInput(' abc123')
    t.screen.password2Input('abc124 ')
    t.screen.submit()
    const req = t.http.pendingTo('Login.Reg')
    expect(req.query).toMatchObject({ mobile: phone, code: '123456', pass: ' abc123', pass2: 'abc124 ' })
    await req.reply(ok([record]))
    // Advancing before the flush shows that the restart waits for the write and not merely for the
    // next turn.
    t.timers.advance(0)
    expect(t.nav.calls.filter((c) => c.op === 'restart')).toEqual([])
    t.store.flush()
    t.timers.advance(0)
    expect(t.store.get('userinfo')).toEqual(record)
    expect(t.nav.calls.at(-1)).toEqual({ op: 'restart', url: 'pages/index/index' })
  })

  // A valid number and at least six characters in each other field light the button. The last row
  // has passwords of 8 and 9 characters that differ, and the button is lit all the same.
  it.each([
    [phone, '123456', '123456', '123456', false],
    [phone, '12345', '123456', '123456', true],
    [phone, '123456', '12345', '123456', true],
    [phone, '123456', '123456', '12345', true],
    [phone.slice(0, 10), '123456', '123456', '123456', true],
    [phone, '123456', 'abcdefgh', 'different', false],
  ])('mobile %s, code %j, passwords %j/%j: dimmed %s', (p, code, password, password2, dim) => {
    expect(registButtonDim({ phone: p, code, password, password2 })).toBe(dim)
  })
})

describe('a number that is no mobile number', () => {
  const notMobile = '12345678901'

  it.each(['1', '2'])('type %s: gets no code, dims the button and is refused with "请输入正确的手机号"', (type) => {
    const t = open(type)
    t.screen.phoneInput(notMobile)
    expect(t.screen.state.canshowcode).toBe(false)
    t.screen.getCode()
    // The other fields are filled so that the number alone can dim the button and stop the submit.
    t.screen.codeInput('123456')
    t.screen.passwordInput('secret1')
    t.screen.password2Input('secret1')
    expect(registButtonDim(t.screen.state)).toBe(true)
    t.screen.submit()
    expect(t.ui.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(t.http.requests).toEqual([])
  })
})

describe("opened from a friend's invitation", () => {
  it("shows the inviter's code and keeps it for the new account's invite prompt", () => {
    const t = makeContext()
    const screen = createRegist(t.ctx)
    screen.onLoad({ type: '1', invite: 'AB12' })
    expect(screen.state.inviteCode).toBe('AB12')
    // This is the key the invite prompt reads, and clears, when it is created.
    expect(t.store.get('inviteCode')).toBe('AB12')
  })

  // Neither markup nor a code of 33 characters may reach the state or the store, since a kept code
  // would later be offered in the invite prompt.
  it.each([['<script>'], ['a'.repeat(33)], ['']])('drops a code like %j', (invite) => {
    const t = makeContext()
    const screen = createRegist(t.ctx)
    screen.onLoad({ type: '1', invite })
    expect([screen.state.inviteCode, t.store.get('inviteCode')]).toEqual(['', ''])
  })
})
