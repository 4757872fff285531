/*
 * Runs the evaluation screen together with a star control wired as in its view: a tap passes
 * through the control's change event into the screen's `star`, which `doSubmit` then sends. The
 * submit stays pending until the test answers it. Success goes back one page, while a refusal
 * leaves the screen and its entries in place.
 */
import { describe, expect, it } from 'vitest'
import { createStarV } from '../../../src/components/banxing/starV'
import createOrderEvaluate from '../../../src/pages/order/orderEvaluate'
import { makeContext, ok, refused } from '../../support'

function open(query: Record<string, string> = { orderID: '31' }) {
  const t = makeContext({ app: { statusBarHeight: 24 } })
  const screen = createOrderEvaluate(t.ctx)
  screen.onLoad(query)
  // The screen's stars as its view builds them: editable, starting at 0.
  const stars = createStarV({ value: 0, size: 40 }, (event) => screen.change(event))
  return { ...t, screen, stars }
}

async function submit(t: ReturnType<typeof open>, reply: unknown = ok()) {
  t.screen.doSubmit()
  // Picks the request still waiting for an answer, so a second submit is not confused with the
  // first.
  const req = t.http.pendingTo('Orders.Evaluate')
  await req.reply(reply)
  return req
}

describe('the evaluation', () => {
  it('submitting untouched sends star 0 and an empty content, unchecked', async () => {
    const t = open()
    const req = await submit(t)
    expect(req.query).toMatchObject({ orderid: '31', star: '0', content: '' })
  })

  // Halves are numbered from 0, so half n gives (n + 1) / 2 stars: 9 gives 5, 4 gives 2.5. Later
  // taps replace earlier ones, so 9, 1, 8 ends at 4.5.
  it.each<[string, number[], string]>([
    ['the right half of the fifth star', [9], '5'],
    ['the left half of the first star', [0], '0.5'],
    ['the left half of the third star', [4], '2.5'],
    ['the last of several taps', [9, 1, 8], '4.5'],
  ])('tapping %s sends %s', async (_name, taps, star) => {
    const t = open()
    for (const half of taps) t.stars.doTap(half)
    const req = await submit(t)
    expect(req.query.star).toBe(star)
  })

  it('sends the text as typed and goes back on success without a message of its own', async () => {
    const t = open()
    t.stars.doTap(7)
    t.screen.input('  骑手很准时 ')
    const req = await submit(t)
    expect(req.query).toMatchObject({ star: '4', content: '  骑手很准时 ' })
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(t.ui.toasts).toEqual([])
  })

  it('a refusal keeps the screen open with what was entered, and a second submit goes out again', async () => {
    const t = open()
    t.stars.doTap(3)
    t.screen.input('不错')
    await submit(t, refused(1, '该订单已评价'))
    expect(t.ui.lastToast?.title).toBe('该订单已评价')
    expect(t.nav.calls).toEqual([])
    // Half 3 is (3 + 1) / 2 = 2 stars, still held after the refusal.
    expect(t.screen.state).toMatchObject({ star: 2, word: '不错' })
    // Also shows that a refused submit leaves nothing behind that would block the next.
    await submit(t)
    expect(t.http.to('Orders.Evaluate')).toHaveLength(2)
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('the back arrow goes back without sending anything, and the header sits under the status bar', () => {
    const t = open()
    t.screen.doBack()
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(t.http.requests).toEqual([])
    expect(t.screen.headerTop()).toBe(24)
  })

  it('an unreadable change event leaves the rating at 0', () => {
    const t = open()
    // Without a check, NaN would land in the rating and be sent as text.
    t.screen.change({ value: Number.NaN })
    expect(t.screen.state.star).toBe(0)
  })
})
