/*
 * The password screen is tested through its input setters and its save tap, against a fake
 * service. Its opacity acts as the gate: at 0.5 a tap is ignored, at 1 the two new passwords are
 * compared and, if equal, sent with the old one. Success shows a toast and goes back, while a
 * refusal leaves the inputs in place.
 */
import { describe, expect, it } from 'vitest'
import createChangePassword from '../../../src/subPackagesA/mine/setup/ChangePasswordView'
import { makeContext, ok, refused } from '../../support'

const record = { id: 7, token: 'tok' }

function open() {
  // The stored record supplies the uid and token that the request carries later.
  const t = makeContext({ stored: { userinfo: record } })
  const screen = createChangePassword(t.ctx)
  return { ...t, screen }
}

type Opened = ReturnType<typeof open>

function type(t: Opened, oldpwd: string, newpwd1: string, newpwd2: string) {
  t.screen.setOldpwd(oldpwd)
  t.screen.setNewpwd1(newpwd1)
  t.screen.setNewpwd2(newpwd2)
}

describe('password change', () => {
  // Full opacity needs all three inputs to be non-empty. Whether the new passwords match plays no
  // part until the tap.
  it.each([
    [['', '', ''], 0.5],
    [['old123', 'new123', ''], 0.5],
    [['', 'new123', 'new123'], 0.5],
    [['old123', 'new123', 'new123'], 1],
  ])('%j gives opacity %d', (inputs, opacity) => {
    const t = open()
    type(t, inputs[0], inputs[1], inputs[2])
    expect(t.screen.state.opacity).toBe(opacity)
  })

  it('goes back to half opacity when an input is cleared', () => {
    const t = open()
    type(t, 'old123', 'new123', 'new123')
    // The opacity is worked out again on each input, so it can also fall back from 1.
    t.screen.setNewpwd1('')
    expect(t.screen.state.opacity).toBe(0.5)
  })

  it('does nothing at half opacity', () => {
    const t = open()
    type(t, 'old123', 'new123', '')
    t.screen.tapSave()
    // The new passwords differ here as well, yet no mismatch toast appears, because the empty
    // input stops the tap first.
    expect([t.http.requests, t.ui.toasts]).toEqual([[], []])
  })

  it.each([
    ['different', 'new123', 'new124'],
    ['differing only in case', 'abc123', 'ABC123'],
  ])('two %s new passwords give "新密码不一致" for 2000 ms and send nothing', (_name, a, b) => {
    const t = open()
    type(t, 'old123', a, b)
    t.screen.tapSave()
    expect(t.ui.toasts).toEqual([{ title: '新密码不一致', icon: 'none', duration: 2000 }])
    expect(t.http.requests).toEqual([])
  })

  it('sends the old and the new password, then shows "修改成功" and goes back, keeping the session', async () => {
    const t = open()
    type(t, 'old123', 'new456', 'new456')
    t.screen.tapSave()
    const req = t.http.pendingTo('User.UpPass')
    // The stored id is the number 7, but query values are compared as text.
    expect([req.query.oldpass, req.query.newpass, req.query.uid, req.query.token]).toEqual(['old123', 'new456', '7', 'tok'])
    await req.reply(ok())
    expect(t.ui.lastToast).toEqual({ title: '修改成功', icon: 'success', duration: 2000 })
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(t.store.get('userinfo')).toEqual(record)
  })

  it('sends a short password typed twice and leaves the inputs on the service refusal', async () => {
    const t = open()
    type(t, 'old123', 'abc', 'abc')
    t.screen.tapSave()
    await t.http.pendingTo('User.UpPass').reply(refused(1, '密码须为6~20位数字和字母'))
    // Length rules are left to the service: "abc" goes out, and the service's message is shown
    // exactly once.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['密码须为6~20位数字和字母'])
    expect(t.nav.calls).toEqual([])
    expect([t.screen.state.oldpwd, t.screen.state.newpwd1, t.screen.state.newpwd2]).toEqual(['old123', 'abc', 'abc'])
  })
})
