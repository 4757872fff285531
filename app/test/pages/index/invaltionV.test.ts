/*
 * Drives the invite-code prompt against a fake context, from typing a code to the callback that
 * asks the page to hide it. Each test builds its own context, feeds the prompt through its
 * handlers, answers the pending Agent.Set request by hand and then reads toasts, hide count and
 * state. A code kept under inviteCode is read when the prompt is created, so the store has to hold
 * it before createInvaltionV runs.
 */
import { describe, expect, it } from 'vitest'
import { createInvaltionV } from '../../../src/pages/index/invaltionV'
import { md5 } from '../../../src/toolClass/md5'
import { makeContext, ok, refused } from '../../support'

/**
 * The hide callback only counts, so one request to hide can be told from none or several. The
 * count is returned through a function because a plain number would stay at the 0 it had when the
 * object was built.
 */
function open(userinfo: unknown = { id: 45, token: 'tok', isreg: 0 }) {
  const t = makeContext({ stored: { userinfo: userinfo as Record<string, unknown> }, app: { windowHeight: 812 } })
  let hides = 0
  const prompt = createInvaltionV(t.ctx, () => hides++)
  return { ...t, prompt, hides: () => hides }
}

describe('invite-code prompt', () => {
  it('starts empty with the window height for its mask', () => {
    const { prompt } = open()
    expect(prompt.state).toEqual({ code: '', windowHeight: 812 })
  })

  it('signs exactly code and uid, in that order with the salt, and sends the code beside the signature', () => {
    const t = open({ id: 45, token: 'tok', isreg: 0 })
    t.store.set('cityid', 3)
    t.prompt.codeInput('123')
    t.prompt.submit()
    const req = t.http.pendingTo('Agent.Set')
    expect(req.query.sign).toBe(md5('code=123&uid=45&' + t.settings.signSalt))
    // uid reaches the service only as the common parameter; token and cityid are sent but not signed.
    expect(req.query).toMatchObject({ code: '123', uid: '45', token: 'tok', cityid: '3' })
    // The pair list is checked as well, because an object holds one value per key and would not
    // show a uid sent twice.
    expect(req.queryPairs.filter(([k]) => k === 'uid')).toHaveLength(1)
  })

  it('toasts the success mark for 2000 ms and asks to be hidden once bound', async () => {
    const t = open()
    t.prompt.codeInput('8812')
    t.prompt.submit()
    await t.http.pendingTo('Agent.Set').reply(ok())
    expect(t.ui.toasts).toEqual([{ title: '绑定成功', icon: 'success', duration: 2000 }])
    expect(t.hides()).toBe(1)
  })

  // Each row carries a function instead of a finished answer, since the request to answer exists
  // only after submit has run in the test body.
  it.each<[string, (t: ReturnType<typeof open>) => Promise<void>]>([
    ['a refused code', (t) => t.http.pendingTo('Agent.Set').reply(refused(1, '邀请码不存在'))],
    ['a session that expired', (t) => t.http.pendingTo('Agent.Set').reply(refused(700, '请重新登录'))],
    ['a network failure', (t) => t.http.pendingTo('Agent.Set').fail()],
  ])('stays open with the typed code after %s', async (_name, answer) => {
    const t = open()
    t.prompt.codeInput('8812')
    t.prompt.submit()
    await answer(t)
    expect(t.hides()).toBe(0)
    expect(t.prompt.state.code).toBe('8812')
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('绑定成功')
  })

  it('sends nothing and shows nothing for an empty field', () => {
    const t = open()
    t.prompt.codeInput('abc')
    t.prompt.submit()
    // None of the three letters is a digit, so the field is empty again and submit stops before
    // the request.
    expect(t.prompt.state.code).toBe('')
    expect(t.http.requests).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('keeps only the digits typed', () => {
    const { prompt } = open()
    prompt.codeInput('12 3a4')
    expect(prompt.state.code).toBe('1234')
  })

  it('a tap on the mask only hides the keyboard; the close control asks to be hidden without a request', () => {
    const t = open()
    t.prompt.codeInput('5')
    t.prompt.maskTap()
    expect(t.device.keyboardHides).toBe(1)
    expect(t.hides()).toBe(0)
    expect(t.prompt.state.code).toBe('5')
    t.prompt.doClose()
    expect(t.hides()).toBe(1)
    expect(t.http.requests).toEqual([])
  })
})

describe('the code an invitation link brought', () => {
  it('is filled in once, to be confirmed with 确定, and then forgotten', async () => {
    const t = makeContext({ stored: { userinfo: { id: 45, token: 'tok' }, inviteCode: 'AB12' }, app: { windowHeight: 812 } })
    const prompt = createInvaltionV(t.ctx, () => {})
    // The letters survive here, whereas typing AB12 through codeInput would leave 12.
    expect(prompt.state.code).toBe('AB12')
    // Creation itself clears the kept code, before any submit, so a prompt that is closed unused
    // does not offer it again.
    expect(t.store.get('inviteCode')).toBe('')
    prompt.submit()
    expect(t.http.pendingTo('Agent.Set').query.code).toBe('AB12')
    expect(createInvaltionV(t.ctx, () => {}).state.code).toBe('')
  })

  // The cast below gets a non-string past the type checker, because a stored value can have
  // another shape at run time.
  it.each([['<b>x</b>'], [{ code: 1 }], ['']])('leaves the field empty for a kept %j', (kept) => {
    const t = makeContext({ stored: { inviteCode: kept as string } })
    expect(createInvaltionV(t.ctx, () => {}).state.code).toBe('')
  })
})
