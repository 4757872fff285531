/*
 * Drives the refund details screen against a fake service: a case loads the screen for order 31,
 * answers the pending Orders.GetRefund request by hand, then reads the state and the display
 * texts. `record` supplies a complete reply row that a case alters field by field, and `open`
 * performs the load and the reply in one go. The retry case does those steps itself, because it
 * has to look at the state between request and answer.
 */
import { describe, expect, it } from 'vitest'
import createRefundDetails, { refundAccount } from '../../../../src/pages/order/refundOrder/refundDetails'
import { badReplies, expiredReply, makeContext, ok, refused } from '../../../support'

const steps = [
  { title: '提交申请', des: '您的退款申请已提交', time: '2024-05-01 12:00' },
  { title: '平台审核', des: '平台正在审核', time: '2024-05-01 12:05' },
  { title: '退款到账', des: '退款已退回余额', time: '2024-05-01 12:20' },
]

/**
 * `extra` is spread last, so it wins over the defaults: record({ status: 9 }) keeps the money,
 * reason and steps and changes the status alone.
 */
function record(extra: Record<string, unknown> = {}) {
  return { status: 7, money: '12.50', reason: '骑手太慢', orderno: 'KS202405010001', list: steps, ...extra }
}

/**
 * The request is picked up while it is still unanswered, which is when `refundMsg` must be null.
 * Awaiting the reply lets the screen finish reading it before the caller asserts anything.
 */
async function open(reply: unknown) {
  const t = makeContext()
  const screen = createRefundDetails(t.ctx)
  screen.onLoad({ orderID: '31' })
  const req = t.http.pendingTo('Orders.GetRefund')
  expect(screen.state.refundMsg).toBeNull()
  await req.reply(reply)
  return { ...t, screen, req }
}

describe('the refund details', () => {
  it('asks for this order’s refund and shows its rows', async () => {
    const t = await open(ok([record()]))
    expect(t.req.query.orderid).toBe('31')
    expect(t.screen.state.refundMsg).toMatchObject({ money: '12.50', reason: '骑手太慢', orderno: 'KS202405010001' })
    expect(t.screen.moneyText()).toBe('¥12.50')
    expect(refundAccount).toBe('余额')
    expect(t.screen.state.listArray).toEqual(steps)
  })

  // A name is shown exactly as sent, even when it lists two accounts. A text of blanks counts as
  // no name, just like undefined.
  it.each([
    ['原路退回 支付宝', '原路退回 支付宝'],
    ['原路退回 微信支付、余额', '原路退回 微信支付、余额'],
    ['余额', '余额'],
    // A service that names no account refunded to the balance.
    [undefined, '余额'],
    ['  ', '余额'],
  ])('names the account the service names (%j) as %s', async (account, shown) => {
    const t = await open(ok([{ ...record(), account }]))
    expect(t.screen.accountText()).toBe(shown)
  })

  // The status may come as a number or as digits in a text, so 9 and '9' give the same result. A
  // code outside 7 to 9, an unreadable text or null leaves the headline empty, and only the failed
  // status adds a line.
  it.each<[unknown, string, string]>([
    [7, '退款中', ''],
    ['8', '退款成功', ''],
    [9, '退款失败', '平台审核未通过，退款失败'],
    ['9', '退款失败', '平台审核未通过，退款失败'],
    [3, '', ''],
    ['x', '', ''],
    [null, '', ''],
  ])('status %j heads the card with %j and the line %j', async (status, headline, line) => {
    const t = await open(ok([record({ status })]))
    expect(t.screen.headline()).toBe(headline)
    expect(t.screen.failLine()).toBe(line)
  })

  it('marks the first step with a ring, later ones with dots, and draws no line below the last', async () => {
    const t = await open(ok([record()]))
    expect([0, 1, 2].map((n) => t.screen.step(n))).toEqual([
      { mark: 'ring', lineBelow: true },
      { mark: 'dot', lineBelow: true },
      { mark: 'dot', lineBelow: false },
    ])
  })

  it('a single step shows the ring alone', async () => {
    // Index 0 is both first and last here, so the ring of the first step and the missing line of
    // the last must combine.
    const t = await open(ok([record({ list: [steps[0]] })]))
    expect(t.screen.step(0)).toEqual({ mark: 'ring', lineBelow: false })
  })

  it.each<[string, unknown]>([
    ['a refusal', refused(1, '没有退款记录')],
    ['an empty list', ok([])],
    ['a first element that is no record', ok(['junk'])],
  ])('%s shows no record but the failed load', async (_name, reply) => {
    const t = await open(reply)
    expect(t.screen.state.refundMsg).toBeNull()
    expect(t.screen.state.listArray).toEqual([])
    expect(t.screen.state.loadStatus).toBe('failed')
    // No navigation is what sets these failures apart from an expired session, which opens the
    // login screen.
    expect(t.nav.opened).toEqual([])
  })

  it.each(badReplies)('after %s says so, and the retry shows the record', async (_name, answer) => {
    const t = makeContext()
    const screen = createRefundDetails(t.ctx)
    screen.onLoad({ orderID: '31' })
    expect(screen.state.loadStatus).toBe('loading')
    // Each bad reply brings its own function that acts on the pending request, so `open`, which
    // takes a plain reply, cannot be used.
    await answer(t.http.pendingTo('Orders.GetRefund'))
    expect([screen.state.loadStatus, screen.state.refundMsg]).toEqual(['failed', null])
    screen.doRetry()
    expect(screen.state.loadStatus).toBe('loading')
    const again = t.http.pendingTo('Orders.GetRefund')
    // `doRetry` takes no argument, so the order id must have been kept from `onLoad`.
    expect(again.query.orderid).toBe('31')
    await again.reply(ok([record()]))
    expect([screen.state.loadStatus, screen.state.refundMsg?.orderno, screen.state.listArray.length]).toEqual(['loaded', 'KS202405010001', 3])
  })

  it('goes to the login screen on an expired session, and offers no retry there', async () => {
    const t = await open(expiredReply)
    expect([t.screen.state.loadStatus, t.nav.opened, t.screen.state.refundMsg]).toEqual(['expired', ['pages/login/login'], null])
    t.screen.doRetry()
    // `open` has already answered the first request, so an empty list means the retry sent
    // nothing.
    expect(t.http.pending.filter((r) => r.apiMethod === 'Orders.GetRefund')).toHaveLength(0)
  })

  it('reads a malformed record without breaking: unreadable fields are empty, steps not a list are none', async () => {
    const t = await open(ok([{ status: 8, money: 12.5, reason: null, orderno: ['x'], list: 'nope' }]))
    // The number 12.5 becomes the text '12.5' without padding to two decimals. The absent account
    // is stored as an empty text; the balance default appears only when `accountText` is asked.
    expect(t.screen.state.refundMsg).toEqual({ status: 8, money: '12.5', reason: '', orderno: '', account: '', list: [] })
    expect(t.screen.moneyText()).toBe('¥12.5')
  })
})
