/*
 * Follows a feedback message from typing to the way back: the text is cut to its limit, an
 * optional picture is uploaded, its address goes out as thumb, and a success returns after a short
 * wait. Uploads and sends are counted separately, since many cases turn on whether an earlier
 * upload may be reused. Replies, picks and time are released by the test, which allows a new
 * choice to land while an upload is still open. The length limit and the reading of upload replies
 * are also tested on their own.
 */
import { describe, expect, it } from 'vitest'
import createFeedback, { limitFeedback } from '../../../src/subPackagesA/mine/Consultingfeedback/index'
import { uploadRefusal, uploadedAddress } from '../../../src/model/upload'
import type { PickedFile } from '../../../src/platform/ports'
import { flushPromises, makeContext, ok, refused, testWeburl } from '../../support'

const record = { id: 7, token: 'tok' }
const first: PickedFile = { path: 'blob:local/1', blob: {}, name: 'a.png' }
const second: PickedFile = { path: 'blob:local/2', blob: {}, name: 'b.png' }
const uploaded = (url: string) => ok([{ url_all: url }])

function open() {
  const t = makeContext({ stored: { userinfo: record } })
  const screen = createFeedback(t.ctx)
  // A depth of 2 leaves a page to go back to, which the cases about the way back expect.
  t.nav.stackDepth = 2
  return { ...t, screen }
}

type Opened = ReturnType<typeof open>

/**
 * The choice has to be started before it can be resolved, and the flush lets the screen take in
 * the result. A null file is a cancelled choice.
 */
async function pick(t: Opened, file: PickedFile | null) {
  t.screen.choosePicture()
  t.device.resolvePick(file)
  await flushPromises()
}

const uploads = (t: Opened) => t.http.requests.filter((r) => r.method === 'UPLOAD')
const sent = (t: Opened) => t.http.to('Feedback.Add').map((r) => [r.query.content, r.query.thumb])

// ---------------------------------------------------------------------------------------------

describe('feedback rules', () => {
  // The limit counts whole characters. One emoji takes two UTF-16 units, so 501 of them have a
  // length of 1002 and are cut to 500 emoji, length 1000; cutting at length 500 would leave just
  // 250.
  it.each([
    ['500 characters stay', 'a'.repeat(500), 'a'.repeat(500)],
    ['the 501st is cut', 'a'.repeat(501), 'a'.repeat(500)],
    ['characters, not halves of an emoji', '😀'.repeat(501), '😀'.repeat(500)],
    ['spaces count', '   ', '   '],
  ])('%s', (_name, typed, kept) => {
    expect(limitFeedback(typed)).toBe(kept)
  })

  // Both readers get the same body, and in these rows at most one of them returns text. When both
  // are empty, as for a gateway page, the screen has to supply a message itself.
  it.each([
    ['a refusal', refused(1, '图片过大'), '', '图片过大'],
    ['the body as text', JSON.stringify(uploaded('https://cdn.test/f.png')), 'https://cdn.test/f.png', ''],
    ['a gateway page', '<html>502</html>', '', ''],
    ['an accepted reply without info', ok(), '', ''],
  ])('upload reply: %s', (_name, body, address, refusal) => {
    expect([uploadedAddress(body), uploadRefusal(body)]).toEqual([address, refusal])
  })
})

describe('feedback screen', () => {
  it('"提交" with no text sends nothing and says nothing', async () => {
    const t = open()
    // The picture is chosen on purpose: the check for text has to come before the upload, or a
    // request would appear in the list.
    await pick(t, first)
    t.screen.tapSubmit()
    expect([t.http.requests, t.ui.toasts, t.ui.loading]).toEqual([[], [], false])
  })

  // Spaces count as text and are not trimmed. The thumb is sent as an empty string, not left out.
  it('sends the text with an empty thumb when no picture is chosen, and text of spaces is sent', () => {
    const t = open()
    t.screen.setText('  ')
    t.screen.tapSubmit()
    expect(uploads(t)).toEqual([])
    expect(sent(t)).toEqual([['  ', '']])
  })

  it('the typed text cannot pass 500 characters', () => {
    const t = open()
    t.screen.setText('字'.repeat(501))
    // The cut is visible in the state right after typing, so it does not wait until the text is
    // sent.
    expect(t.screen.state.yijian).toBe('字'.repeat(500))
  })

  it('a cancelled choice keeps the picture; a new one replaces it', async () => {
    const t = open()
    await pick(t, first)
    await pick(t, null)
    expect(t.screen.state.imgPath).toBe(first.path)
    await pick(t, second)
    expect(t.screen.state.imgPath).toBe(second.path)
  })

  it('uploads the latest chosen picture with uid and token, then sends its address as thumb', async () => {
    const t = open()
    await pick(t, first)
    await pick(t, second)
    t.screen.setText('骑手态度很好')
    t.screen.tapSubmit()
    const up = t.http.last
    expect([up.method, up.url, up.fieldName, up.file, up.fields]).toEqual([
      'UPLOAD',
      testWeburl + 'api/?s=App.Upload.Upload',
      'file',
      second,
      { uid: '7', token: 'tok' },
    ])
    // The send needs the address as its thumb, so it must not leave before the upload is answered.
    expect(sent(t)).toEqual([])
    await up.reply(uploaded('https://kestrova.test/upload/f.png'))
    expect(sent(t)).toEqual([['骑手态度很好', 'https://kestrova.test/upload/f.png']])
  })

  it.each([
    ['fails in transport', (t: Opened) => t.http.last.fail(), '网络异常，请稍后重试'],
    ['is answered by a proxy (413)', (t: Opened) => t.http.last.reply('<html>413</html>', 413), '网络异常，请稍后重试'],
    ['names no picture', (t: Opened) => t.http.last.reply(ok()), '图片上传失败，请重试'],
    ['is refused', (t: Opened) => t.http.last.reply(refused(1, '只能上传图片')), '只能上传图片'],
  ])('when the upload %s nothing is sent, the reason is shown and all is kept', async (_name, answer, shown) => {
    const t = open()
    await pick(t, first)
    t.screen.setText('x')
    t.screen.tapSubmit()
    await answer(t)
    expect([sent(t), t.ui.loading, t.ui.lastToast?.title]).toEqual([[], false, shown])
    // Text and picture survive the failure, so the next tap can retry without new input. No
    // address was gained, which is why that tap uploads again.
    expect([t.screen.state.yijian, t.screen.state.imgPath]).toEqual(['x', first.path])
    t.screen.tapSubmit()
    expect(uploads(t)).toHaveLength(2)
  })

  // An uploaded address stays valid for the picture it came from. A refused send keeps it, and a
  // new choice discards it.
  it('after a refused send the picture is not uploaded again, but a newly chosen one is', async () => {
    const t = open()
    await pick(t, first)
    t.screen.setText('x')
    t.screen.tapSubmit()
    await t.http.last.reply(uploaded('https://kestrova.test/upload/1.png'))
    await t.http.pendingTo('Feedback.Add').reply(refused(1, '提交太频繁'))
    t.screen.tapSubmit()
    expect(uploads(t)).toHaveLength(1)
    await pick(t, second)
    t.screen.tapSubmit()
    expect(uploads(t)).toHaveLength(2)
    await t.http.last.reply(uploaded('https://kestrova.test/upload/2.png'))
    // The first send was refused, the second reused its address without an upload, and the third
    // carries the newly chosen picture.
    expect(sent(t).map(([, thumb]) => thumb)).toEqual([
      'https://kestrova.test/upload/1.png',
      'https://kestrova.test/upload/1.png',
      'https://kestrova.test/upload/2.png',
    ])
  })

  it('an upload overtaken by a new choice does not send the old picture', async () => {
    const t = open()
    await pick(t, first)
    t.screen.setText('x')
    t.screen.tapSubmit()
    await pick(t, second)
    // Choosing a picture sends no request, so last is still the upload of the first one. Its late
    // address must be neither sent nor kept in imgname, or the second picture would go out under
    // the address of the first.
    await t.http.last.reply(uploaded('https://kestrova.test/upload/1.png'))
    expect([sent(t), t.screen.state.imgname]).toEqual([[], ''])
  })

  it('after success waits 500 ms, then goes back, with no message of its own', async () => {
    const t = open()
    t.screen.setText('x')
    t.screen.tapSubmit()
    await t.http.pendingTo('Feedback.Add').reply(ok())
    // 499 ms must not move yet and one more reaches 500, which pins the wait exactly.
    t.timers.advance(499)
    expect(t.nav.calls).toEqual([])
    t.timers.advance(1)
    expect([t.nav.calls, t.ui.toasts]).toEqual([[{ op: 'back', delta: 1 }], []])
  })

  // The second tap is not blocked, so two sends are open and both succeed. The way back must still
  // be taken once, or the user would end up a page too far.
  it('two quick successes go back once', async () => {
    const t = open()
    t.screen.setText('x')
    t.screen.tapSubmit()
    t.screen.tapSubmit()
    // Both successes land before the clock moves, so two scheduled moves would both fire in the
    // advance below.
    for (const r of t.http.to('Feedback.Add')) await r.reply(ok())
    t.timers.advance(1000)
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a refused send stays with everything kept; leaving first cancels the way back', async () => {
    const t = open()
    t.screen.setText('x')
    t.screen.tapSubmit()
    await t.http.pendingTo('Feedback.Add').reply(refused(1, '内容过长'))
    t.timers.advance(5000)
    expect([t.nav.calls, t.screen.state.yijian, t.ui.lastToast?.title]).toEqual([[], 'x', '内容过长'])
    t.screen.tapSubmit()
    await t.http.pendingTo('Feedback.Add').reply(ok())
    // The screen is left within the 500 ms after the success, so the pending move has to be
    // dropped.
    t.screen.onUnload()
    t.timers.advance(500)
    expect(t.nav.calls).toEqual([])
  })
})
