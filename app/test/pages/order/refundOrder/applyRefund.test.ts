/*
 * Walks the refund application from loading to its success view. The screen takes order id, number
 * and amount from the query, fetches the reasons, and sends the chosen reason's name with the
 * order id. The open helper stops once the reasons have been answered, so the tests start from a
 * form ready to use. Without a chosen reason submitting does nothing, and a refused submission
 * leaves the choice in place.
 */
import { describe, expect, it } from 'vitest'
import createApplyRefund from '../../../../src/pages/order/refundOrder/applyRefund'
import { makeContext, ok, refused, parseNavUrl } from '../../../support'

const reasons = [{ name: '不想要了' }, { name: '骑手太慢' }, { name: '信息填错了' }]
const query = { orderID: '31', orderno: 'KS202405010001', money: '12.50' }

/**
 * The reply and the query can be replaced separately; the defaults give three reasons and a
 * complete order.
 */
async function open(reply: unknown = ok(reasons), q: Record<string, string> = query) {
  const t = makeContext()
  const screen = createApplyRefund(t.ctx)
  screen.onLoad(q)
  const req = t.http.pendingTo('Orders.GetRefundReason')
  await req.reply(reply)
  return { ...t, screen, req }
}

describe('the refund application', () => {
  it('keeps the query values, asks for this order’s reasons and shows the amount exactly as passed', async () => {
    const t = await open()
    expect(t.req.query.orderid).toBe('31')
    // No choice is null rather than 0, because 0 is the index of the first reason. The amount
    // stays the text '12.50', so its trailing zero is not lost.
    expect(t.screen.state).toMatchObject({ orderID: '31', orderNum: 'KS202405010001', orderMoney: '12.50', selectIndex: null, isSucs: 0 })
    expect(t.screen.state.reasonArray).toEqual(reasons)
    expect(t.screen.moneyText()).toBe('¥ 12.50')
  })

  it('"提交申请" before choosing a reason sends nothing and shows nothing', async () => {
    const t = await open()
    t.screen.doSubmit()
    expect(t.http.to('Orders.Refund')).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  // Each case lists the rows tapped in order, the name expected in the request and the index left
  // selected. With taps 1 and 7 the second is out of range for three reasons, so row 1 stays
  // chosen.
  it.each<[string, number[], string, number]>([
    ['one reason', [1], '骑手太慢', 1],
    ['a second choice replaces the first', [0, 2], '信息填错了', 2],
    ['choosing the same reason twice keeps it', [0, 0], '不想要了', 0],
    ['a row that does not exist changes nothing', [1, 7], '骑手太慢', 1],
  ])('%s: only the chosen name is sent', async (_name, taps, sent, chosen) => {
    const t = await open()
    for (const index of taps) t.screen.doSelect(index)
    // Compares every row, so a second row left marked would fail as well as a wrong one.
    expect(reasons.map((_, i) => t.screen.isSelected(i))).toEqual(reasons.map((_, i) => i === chosen))
    t.screen.doSubmit()
    const req = t.http.pendingTo('Orders.Refund')
    expect(req.query).toMatchObject({ orderid: '31', reason: sent })
    // The amount is shown on the screen but must not be part of the request.
    expect(req.query).not.toHaveProperty('money')
  })

  it('a success shows the success view with the amount and order number', async () => {
    const t = await open()
    t.screen.doSelect(0)
    t.screen.doSubmit()
    await t.http.pendingTo('Orders.Refund').reply(ok())
    expect(t.screen.state.isSucs).toBe(1)
    expect(t.screen.successMoneyText()).toBe('退款金额：¥12.50')
    expect(t.screen.successOrderText()).toBe('订单编号：KS202405010001')
  })

  it('a refusal leaves the form as it was and can be submitted again', async () => {
    const t = await open()
    t.screen.doSelect(1)
    t.screen.doSubmit()
    await t.http.pendingTo('Orders.Refund').reply(refused(1, '当前状态不可退款'))
    expect(t.ui.lastToast?.title).toBe('当前状态不可退款')
    expect(t.screen.state).toMatchObject({ isSucs: 0, selectIndex: 1 })
    // The second request shows that a refusal leaves no lock behind and that the reason need not
    // be chosen again.
    t.screen.doSubmit()
    expect(t.http.to('Orders.Refund')).toHaveLength(2)
  })

  it('"退款详情" opens the details of this order and "返回首页" switches to the home tab', async () => {
    const t = await open()
    t.screen.doDetails()
    t.screen.doHome()
    expect(t.nav.calls.map((c) => c.op)).toEqual(['open', 'switchTab'])
    expect(t.nav.lastOpened).toEqual({ route: 'pages/order/refundOrder/refundDetails', query: { orderID: '31' } })
    expect(t.nav.calls[1]).toEqual({ op: 'switchTab', url: 'pages/index/index' })
  })

  it('an order id with reserved characters travels intact to the details', async () => {
    // Unescaped, this id would be read back as orderID 'a' plus a second parameter b with the
    // value 'c'.
    const t = await open(ok(reasons), { ...query, orderID: 'a&b=c' })
    t.screen.doDetails()
    expect(parseNavUrl(t.nav.opened[0]).query).toEqual({ orderID: 'a&b=c' })
  })

  it.each<[string, unknown]>([
    ['a refusal', refused(1, '订单不存在')],
    ['a reply without a list', { ret: 200, msg: '', data: { code: 0, msg: '' } }],
    ['reasons without a readable name', ok([{ name: '' }, { name: { x: 1 } }, 'junk', null])],
  ])('with %s there is nothing to choose and nothing is sent', async (_name, reply) => {
    const t = await open(reply)
    expect(t.screen.state.reasonArray).toEqual([])
    // Row 0 does not exist in an empty list, so this tap must not count as a choice and the submit
    // after it must stay silent.
    t.screen.doSelect(0)
    t.screen.doSubmit()
    expect(t.http.to('Orders.Refund')).toEqual([])
  })

  it('a missing query shows the bare sign rather than "undefined"', async () => {
    const t = await open(ok(reasons), {})
    expect(t.screen.moneyText()).toBe('¥ ')
    expect(t.screen.successOrderText()).toBe('订单编号：')
  })
})
