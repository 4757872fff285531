/*
 * Drives the order progress screen against a fake context whose HTTP replies are given by hand. A
 * shared helper loads the screen, answers its 'Orders.Track' request and returns the context with
 * the screen, so that a test only has to read state, toast or navigation. The retry test builds
 * the screen itself, because it has to answer two requests in turn.
 */
import { describe, expect, it } from 'vitest'
import createOrderTracking from '../../../src/pages/order/ordertracking'
import { badReplies, expiredReply, makeContext, ok, refused } from '../../support'

const entries = [
  { title: '已送达', time: '2024-05-01 12:30', des: '骑手已送达' },
  { title: '已取件', time: '2024-05-01 12:10', des: '骑手已取件' },
  { title: '已下单', time: '2024-05-01 12:00', des: '订单已支付' },
]

/**
 * The request exists only after `onLoad`, so the screen is loaded before `pendingTo` looks for it.
 * Awaiting the reply lets the screen settle before a test reads its state.
 */
async function open(reply: unknown, query: Record<string, string> = { orderID: '31' }) {
  const t = makeContext()
  const screen = createOrderTracking(t.ctx)
  screen.onLoad(query)
  const req = t.http.pendingTo('Orders.Track')
  await req.reply(reply)
  return { ...t, screen, req }
}

describe('the order progress', () => {
  it('asks for the order from the query and lists the entries in the order received', async () => {
    const t = await open(ok(entries))
    expect(t.req.query.orderid).toBe('31')
    expect(t.screen.state.trackArray).toEqual(entries)
  })

  it('draws lines between the marks only, the tick on the first row and discs below it', async () => {
    const t = await open(ok(entries))
    expect([0, 1, 2].map((n) => t.screen.row(n))).toEqual([
      { lineAbove: false, lineBelow: true, first: true, mark: 'tick' },
      { lineAbove: true, lineBelow: true, first: false, mark: 'disc' },
      { lineAbove: true, lineBelow: false, first: false, mark: 'disc' },
    ])
  })

  it('a single entry shows the tick without any connector line', async () => {
    const t = await open(ok([entries[0]]))
    expect(t.screen.row(0)).toEqual({ lineAbove: false, lineBelow: false, first: true, mark: 'tick' })
  })

  // Two of these replies report success but carry no list in `info`; they must end as an empty
  // array, not as undefined or a record.
  it.each<[string, unknown]>([
    ['a refusal', refused(1, '订单不存在')],
    ['a list that is no list', ok(undefined as unknown as unknown[])],
    ['a record instead of a list', { ret: 200, msg: '', data: { code: 0, msg: '', info: { title: 'x' } } }],
  ])('%s leaves the screen empty', async (_name, reply) => {
    const t = await open(reply)
    expect(t.screen.state.trackArray).toEqual([])
  })

  it('shows the service message of a refusal', async () => {
    const t = await open(refused(1, '订单不存在'))
    expect(t.ui.lastToast?.title).toBe('订单不存在')
  })

  it('reads malformed entries as empty texts and leaves out what is not a record', async () => {
    // Three elements go in and one comes out: the number 5 becomes '5', null and the object become
    // '', and 'junk' and null are dropped.
    const t = await open(ok([{ title: 5, time: null, des: { a: 1 } }, 'junk', null]))
    expect(t.screen.state.trackArray).toEqual([{ title: '5', time: '', des: '' }])
  })
})

describe('a failed load of the progress', () => {
  it.each(badReplies)('after %s says so, and the retry shows the steps', async (_name, answer) => {
    const t = makeContext()
    const screen = createOrderTracking(t.ctx)
    screen.onLoad({ orderID: '31' })
    await answer(t.http.pendingTo('Orders.Track'))
    expect([screen.state.loadStatus, screen.state.trackArray]).toEqual(['failed', []])
    screen.doRetry()
    // The first request is already answered, so the one pending here can only come from `doRetry`.
    await t.http.pendingTo('Orders.Track').reply(ok(entries))
    expect([screen.state.loadStatus, screen.state.trackArray.length]).toEqual(['loaded', 3])
  })

  it('goes to the login screen on an expired session', async () => {
    const t = await open(expiredReply)
    expect([t.screen.state.loadStatus, t.nav.opened]).toEqual(['expired', ['pages/login/login']])
  })
})
