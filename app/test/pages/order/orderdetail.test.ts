/*
 * Drives the order detail screen against a fake context that records requests, navigation, toasts,
 * payments and stream traffic, and checks the helpers that turn an order record into rows, texts
 * and buttons. A screen test loads an order, answers the pending detail request, calls a handler
 * as a tap would, then reads the screen state and what the context recorded. The order of steps
 * matters: a request has to be sent before it can be answered, and a handler waiting on a promise
 * needs a microtask turn before its effect can be seen.
 */
import { describe, expect, it } from 'vitest'
import createOrderDetail from '../../../src/pages/order/orderdetail'
import {
  priceRows,
  priceText,
  riderStarText,
  stateButtons,
  contentTitle,
  serviceTimeLabel,
  showsHeadline,
  showsOwnEvaluation,
  showsRider,
} from '../../../src/model/orderDetailRows'
import { addressRows, orderTypeName, parseOrderRecord, statusLine, statusText, type OrderRecord } from '../../../src/model/orderRecord'
import { badReplies, expiredReply, makeContext, ok, refused } from '../../support'

/**
 * The id 0 is a real payment method, sent as payid '0'. Code that tests the id for truthiness
 * would lose balance payments; a dismissed sheet passes a plain 0 instead of an object.
 */
const balance = { id: 0, name: '余额', thumb: '', balance: '50.00' }
const alipay = { id: 1, name: '支付宝', thumb: '' }

/**
 * An order as the service sends it, before parsing. The amounts agree: basic 10 plus distance 8
 * gives the total of 18.00. Overrides are shallow, so passing extra replaces the whole fee block,
 * not single fees in it.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    id: 31,
    orderno: 'K20240115001',
    type: 1,
    status: 2,
    money: '18.00',
    fee: '0.00',
    couponid: 0,
    discount_money: '0',
    forecast_time: '14:30',
    prepaytime: '14分59秒',
    extra: { computed: { money_basic: '10', money_basic_txt: '(3公里内)', money_weight: '0', money_distance: '8' }, timemoney: '0', prepaid: '0' },
    ...fields,
  }
}

/**
 * Skips the screen and goes through the real parser, so the row and button helpers get the same
 * kind of record they get in the app. The assertion holds only while the overrides leave the
 * record readable.
 */
function parsed(fields: Record<string, unknown> = {}): OrderRecord {
  return parseOrderRecord(record(fields))!
}

/**
 * Returns once the first detail reply has been handled, so that request is already in every later
 * count. It does not call onShow; tests that need a showing call it themselves.
 */
async function opened(fields: Record<string, unknown> = {}) {
  const t = makeContext({ stored: { userinfo: { id: 7, token: 'tok' } }, app: { service_url_kefu: 'https://help.kestrova.test/kefu' } })
  const screen = createOrderDetail(t.ctx)
  screen.onLoad({ order: '31' })
  await t.http.pendingTo('Orders.GetDetail').reply(ok([record(fields)]))
  return { t, screen }
}

/**
 * Lists the calls in the order sent, which lets a test prove that nothing else went out.
 */
function methods(t: ReturnType<typeof makeContext>) {
  return t.http.requests.map((r) => r.apiMethod)
}

describe('a failed load', () => {
  // Each entry pairs a name with a function that answers the pending request badly. The retry has
  // to return to loading and send a fresh request with the key kept from onLoad.
  it.each(badReplies)('after %s says so and loads again on the retry', async (_name, answer) => {
    const t = makeContext({ stored: { userinfo: { id: 7, token: 'tok' } } })
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '31' })
    expect(screen.state.loadStatus).toBe('loading')
    await answer(t.http.pendingTo('Orders.GetDetail'))
    expect([screen.state.loadStatus, screen.state.orderMsg]).toEqual(['failed', null])
    screen.doRetry()
    expect(screen.state.loadStatus).toBe('loading')
    await t.http.pendingTo('Orders.GetDetail').reply(ok([record()]))
    expect(screen.state.loadStatus).toBe('loaded')
    expect(screen.state.orderMsg?.orderno).toBe('K20240115001')
  })

  // An expired session gets its own status, apart from failed, because loading again with the same
  // token would not help.
  it('goes to the login screen on an expired session instead of offering a retry', async () => {
    const t = makeContext({ stored: { userinfo: { id: 7, token: 'tok' } } })
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '31' })
    await t.http.pendingTo('Orders.GetDetail').reply(expiredReply)
    expect(screen.state.loadStatus).toBe('expired')
    expect(t.nav.opened).toEqual(['pages/login/login'])
  })

  // A failed reload must not replace a readable order with the failure view. The old status 1
  // stays on screen although the payment itself went through.
  it('keeps the order shown when the reload after paying fails', async () => {
    const { t, screen } = await opened({ status: 1 })
    screen.doPay()
    screen.closePayView(balance)
    await t.http.pendingTo('Orders.Repay').reply(ok([{}]))
    await t.http.pendingTo('Orders.GetDetail').fail()
    expect([screen.state.loadStatus, screen.state.orderMsg?.status]).toEqual(['loaded', 1])
  })
})

describe('rating from the detail', () => {
  // Read mark 1 keeps the call that marks a finished order as read out of this test. Opening the
  // rating page is what makes the next showing reload, and the thanks depend on isevaluate in the
  // new reply, not on the visit.
  it('loads the order again when back from rating it, thanks the customer and shows the rating', async () => {
    const { t, screen } = await opened({ status: 6, isevaluate: 0, completed_order_read_status: 1 })
    screen.doEvaluate()
    expect(t.nav.lastOpened).toEqual({ route: 'pages/order/orderEvaluate', query: { orderID: '31' } })
    screen.onShow()
    await t.http.pendingTo('Orders.GetDetail').reply(ok([record({ status: 6, isevaluate: 1, evaluation: { star: 4.5, content: '很快' } })]))
    expect(t.ui.toasts.map((x) => [x.title, x.icon])).toContainEqual(['感谢您的评价', 'success'])
    const order = screen.state.orderMsg!
    expect(stateButtons(order).map((b) => b.action)).toEqual(['again'])
    expect(showsOwnEvaluation(order)).toBe(true)
    expect(order.evaluation).toEqual({ star: 4.5, content: '很快' })
  })

  // The reload is used up by the first showing: two detail requests are the opening one and that
  // reload, and the second onShow adds none.
  it('does not reload on a later showing, and says no thanks when the rating did not go through', async () => {
    const { t, screen } = await opened({ status: 6, isevaluate: 0, completed_order_read_status: 1 })
    screen.doEvaluate()
    screen.onShow()
    await t.http.pendingTo('Orders.GetDetail').reply(ok([record({ status: 6, isevaluate: 0 })]))
    screen.onShow()
    expect(t.http.to('Orders.GetDetail')).toHaveLength(2)
    expect(t.ui.toasts).toEqual([])
  })

  // The rating needs the flag, a readable star within range and a suitable status. A star of 9 is
  // dropped by the parser or the check, and status 8 hides even a valid rating of 3.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a rated finished order', { status: 6, isevaluate: 1, evaluation: { star: 3, content: '' } }, true],
    ['a rated order without its rating sent', { status: 6, isevaluate: 1 }, false],
    ['an unrated finished order', { status: 6, isevaluate: 0, evaluation: null }, false],
    ['a rating out of range', { status: 5, isevaluate: 1, evaluation: { star: 9 } }, false],
    ['a refunded order', { status: 8, isevaluate: 1, evaluation: { star: 3 } }, false],
  ])("%s shows the customer's own rating: %s", (_name, fields, shows) => {
    expect(showsOwnEvaluation(parsed(fields))).toBe(shows)
  })
})

describe('the time left to pay', () => {
  // Zero minutes are left out, so '0分3秒' starts at '3秒'. After one second it reads '2秒', and two
  // more seconds reach zero and send one reload. The reply with status 10 clears the countdown, so
  // five more seconds send nothing.
  it('counts the notice down each second and reloads the order once the time is up', async () => {
    const { t, screen } = await opened({ status: 1, prepaytime: '0分3秒' })
    expect(screen.prepayShown()).toBe('3秒')
    t.timers.advance(1000)
    expect(screen.prepayShown()).toBe('2秒')
    expect(t.http.to('Orders.GetDetail')).toHaveLength(1)
    t.timers.advance(2000)
    expect(t.http.to('Orders.GetDetail')).toHaveLength(2)
    await t.http.pendingTo('Orders.GetDetail').reply(ok([record({ status: 10, prepaytime: '' })]))
    expect(screen.state.payLeft).toBeNull()
    t.timers.advance(5000)
    expect(t.http.to('Orders.GetDetail')).toHaveLength(2)
  })

  // Without a parsed time there is nothing to count, so three seconds leave the text alone.
  it("shows the service's text as sent when it cannot be read as a time", async () => {
    const { t, screen } = await opened({ status: 1, prepaytime: '尽快' })
    t.timers.advance(3000)
    expect(screen.prepayShown()).toBe('尽快')
  })

  // The clock is moved 120 seconds, twice the minute left. A timer that outlived the screen would
  // have sent a reload by then.
  it('stops counting when the screen closes', async () => {
    const { t, screen } = await opened({ status: 1, prepaytime: '1分钟' })
    screen.onUnload()
    t.timers.advance(120000)
    expect(t.http.to('Orders.GetDetail')).toHaveLength(1)
  })
})

describe('loading', () => {
  // The id comes from the page query and the uid from the stored user. Both reach the request as
  // text, though the stored id is a number.
  it('asks for the order of the query and shows it', async () => {
    const { t, screen } = await opened()
    expect(t.http.requests[0].query).toMatchObject({ orderid: '31', uid: '7' })
    expect(screen.state.orderMsg?.orderno).toBe('K20240115001')
    expect(screen.state.orderType).toBe(1)
  })

  // These replies arrive, yet hold no readable order. They have to end as failed as well, or the
  // screen would sit in loading with nothing to show.
  it.each([
    ['a refused reply', refused(1, '订单不存在')],
    ['an empty info list', ok([])],
    ['a malformed record', ok(['not an order'])],
    ['no info at all', { ret: 200, msg: '', data: { code: 0, msg: '' } }],
  ])('keeps only the header after %s', async (_name, body) => {
    const t = makeContext()
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '31' })
    await t.http.pendingTo('Orders.GetDetail').reply(body)
    expect(screen.state.orderMsg).toBeNull()
    expect(screen.state.loadStatus).toBe('failed')
  })

  // A reply with odd fields must not cost the customer the whole screen: each part that cannot be
  // read stays empty or hidden, and the rest is shown.
  const rider = { avatar: 'r.png', user_nickname: '李骑手', star: '4.5', mobile: '13700137000' }
  // Each entry gives a name, a reply body and a check that runs on the order the screen ended up
  // with.
  it.each<[string, unknown, (o: OrderRecord) => void]>([
    ['no id (the key asked for stands in)', ok([record({ id: undefined })]), (o) => expect(o.id).toBe('31')],
    ['an id that is a record', ok([record({ id: { v: 31 } })]), (o) => expect(o.id).toBe('31')],
    ['info sent as the record itself', { ret: 200, msg: '', data: { code: 0, msg: '', info: record() } }, (o) => expect(o.money).toBe('18.00')],
    [
      'a status that is a word',
      ok([record({ status: 'paid' })]),
      (o) => {
        // An unknown status offers no buttons at all, so no action can be started from a state
        // that was not understood.
        expect([statusText(o.status, 'detail'), statusLine(o), stateButtons(o)]).toEqual(['', '', []])
        expect(priceText(o)).toBe('¥ 18.00')
      },
    ],
    [
      'a total that is a record',
      ok([record({ money: { yuan: 18 } })]),
      (o) => {
        // The breakdown is built from the fee block, not from the total, so it survives when the
        // total cannot be read.
        expect(priceText(o)).toBe('')
        expect(priceRows(o).map((r) => r.key)).toEqual(['basic', 'distance'])
      },
    ],
    [
      'an unreadable basic fee',
      ok([record({ extra: { computed: { money_basic: null, money_distance: '8' } } })]),
      (o) => {
        // The basic row is dropped rather than shown as 0.00. The distance label has no bracketed
        // text because this fee block sends none.
        expect(priceRows(o)).toEqual([{ key: 'distance', label: '距离附加费', amount: '¥ 8.00' }])
      },
    ],
    [
      'an unreadable coupon deduction',
      ok([record({ couponid: 2, discount_money: 'abc' })]),
      (o) => {
        // The coupon id is present, but without a readable amount there is no deduction to print.
        expect(priceRows(o).map((r) => r.key)).toEqual(['basic', 'distance'])
      },
    ],
    [
      'an extra that is text',
      ok([record({ extra: 'none' })]),
      (o) => {
        expect(priceRows(o)).toEqual([])
        expect(priceText(o)).toBe('¥ 18.00')
      },
    ],
    [
      'a type that is a list',
      ok([record({ type: [1] })]),
      (o) => {
        // Number([1]) is 1 in JavaScript, so a plain conversion would take this list for type 1.
        // It has to count as no type, which leaves only the end address.
        expect([orderTypeName(o.type), addressRows(o).map((r) => r.kind)]).toEqual(['', ['end']])
      },
    ],
    [
      'photos that are no list',
      ok([record({ status: 6, thumbs: 'a.png', code: 4821, rinfo: rider })]),
      (o) => {
        // A numeric code becomes text, while a single photo name is not wrapped into a list.
        expect([o.thumbs, o.code, o.rinfo?.user_nickname]).toEqual([[], '4821', '李骑手'])
      },
    ],
    [
      'photos mixed with odd entries',
      ok([record({ status: 6, thumbs: ['a.png', {}, null, 'b.png'] })]),
      (o) => {
        expect(o.thumbs).toEqual(['a.png', 'b.png'])
      },
    ],
    [
      'a rider that is no record',
      ok([record({ status: 6, rinfo: ['李骑手'], code: '4821' })]),
      (o) => {
        // Whether the rider block shows does not depend on rinfo being readable, so the code stays
        // within reach.
        expect([showsRider(o), o.rinfo, o.code]).toEqual([true, null, '4821'])
      },
    ],
    [
      'a rider with an unreadable rating',
      ok([record({ status: 6, rinfo: { ...rider, star: 'five' } })]),
      (o) => {
        expect([riderStarText(o.rinfo!), o.rinfo?.user_nickname, o.rinfo?.mobile]).toEqual(['', '李骑手', '13700137000'])
      },
    ],
    [
      'a rider picture that is a number',
      ok([record({ status: 6, rinfo: { ...rider, avatar: 5 } })]),
      (o) => {
        expect([o.rinfo?.avatar, o.rinfo?.user_nickname]).toEqual(['', '李骑手'])
      },
    ],
    [
      'texts that are records',
      ok([record({ orderno: { n: 1 }, tips: ['x'], add_time: true })]),
      (o) => {
        // The odd fields turn into empty text one by one; the time next to them is untouched.
        expect([o.orderno, o.tips, o.add_time, o.forecast_time]).toEqual(['', '', '', '14:30'])
      },
    ],
  ])('shows what is readable of a reply with %s', async (_name, body, check) => {
    const t = makeContext()
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '31' })
    await t.http.pendingTo('Orders.GetDetail').reply(body)
    const shown = screen.state.orderMsg
    expect(shown).not.toBeNull()
    check(shown!)
  })

  // Reading 'n/a' as 0 would make the new total 5.00, a wrong price that looks right. The tip
  // itself is still booked, since the old fee of 0.00 is readable.
  it('keeps an unreadable total unreadable after a tip, rather than showing the tip as the total', async () => {
    const { t, screen } = await opened({ status: 2, fee: '0.00', money: 'n/a' })
    screen.tipMoneyAdd(5)
    screen.closePayView(balance)
    await t.http.pendingTo('Orders.Fee').reply(ok([]))
    expect(screen.state.orderMsg).toMatchObject({ fee: '5.00', money: '' })
    expect(priceText(screen.state.orderMsg!)).toBe('')
  })

  it('sends nothing without an order key', () => {
    const t = makeContext()
    createOrderDetail(t.ctx).onLoad({})
    expect(t.http.requests).toHaveLength(0)
  })

  // Only status 6 with an unread mark sends the call. The mark may be the number 0 or the text
  // '0', and the text is truthy in JavaScript, so it has to be converted before it is tested.
  it.each([
    [6, 0, 1],
    [6, '0', 1],
    [6, 1, 0],
    [5, 0, 0],
  ])('status %d with read mark %j marks it read %d time(s)', async (status, mark, calls) => {
    const { t, screen } = await opened({ status, completed_order_read_status: mark })
    const sent = t.http.requests.filter((r) => r.apiMethod === 'Orders.SetCompletedOrderReadStatus')
    expect(sent).toHaveLength(calls)
    if (calls) {
      expect(sent[0].query.orderid).toBe('31')
      await sent[0].reply(ok([]))
      expect(screen.state.orderMsg?.completed_order_read_status).toBe(0)
    }
  })

  // A showing reloads only when something asked for it, such as a visit to the rating page. The
  // cast lets the test run whether or not the screen has an onShow.
  it('does not reload when shown again', async () => {
    const { t, screen } = await opened()
    ;(screen as { onShow?: () => void }).onShow?.()
    expect(methods(t)).toEqual(['Orders.GetDetail'])
  })
})

describe('what the state card shows', () => {
  // The tip button is offered while the fee is zero, compared as a number: '0.00' is a non-empty
  // text and would otherwise pass for a paid tip. A rated order loses its rating button whether
  // the flag is 1 or '1'.
  it.each([
    [{ status: 1 }, ['取消订单', '立即支付']],
    [{ status: 2, fee: '0.00' }, ['加小费', '取消订单']],
    [{ status: 2, fee: '3' }, ['取消订单']],
    [{ status: 3 }, []],
    [{ status: 4 }, []],
    [{ status: 5, isevaluate: 0 }, ['去评价', '再来一单']],
    [{ status: 5, isevaluate: 1 }, ['再来一单']],
    [{ status: 6, isevaluate: '1' }, ['再来一单']],
    [{ status: 7 }, ['联系平台', '取消退款']],
    [{ status: 8 }, ['删除订单', '再来一单']],
    [{ status: 9 }, ['联系平台', '再次退款']],
    [{ status: 10 }, ['删除订单', '再来一单']],
    [{ status: 'x' }, []],
  ])('%j offers %j', (fields, texts) => {
    expect(stateButtons(parsed(fields)).map((b) => b.text)).toEqual(texts)
  })

  it.each([3, 4])('status %d shows only the arrow: no headline, no line', (status) => {
    const order = parsed({ status })
    expect(showsHeadline(order)).toBe(false)
    expect(statusLine(order)).toBe('')
  })
})

describe('the price breakdown', () => {
  const rows = (fields: Record<string, unknown>) => priceRows(parsed(fields)).map((r) => [r.label, r.amount])

  // The weight fee of '0' is missing from the result, and whole amounts are padded to two
  // decimals.
  it('lists the basic fee always and the surcharges above 0', () => {
    expect(rows({})).toEqual([
      ['基础配送费(3公里内)', '¥ 10.00'],
      ['距离附加费', '¥ 8.00'],
    ])
  })

  // The discount of 3 alone is not enough; the coupon id decides. The coupon row comes before the
  // tip, which closes the list.
  it('shows the coupon only with a coupon id, the tip only above 0', () => {
    expect(rows({ couponid: 0, discount_money: '3' }).map((r) => r[0])).not.toContain('优惠券')
    expect(rows({ couponid: '2', discount_money: '3', fee: '5' }).slice(-2)).toEqual([
      ['优惠券', '-¥ 3.00'],
      ['小费', '¥ 5.00'],
    ])
  })

  it.each([
    [5, true],
    [1, false],
  ])('the prepaid fee of type %d shows: %s', (type, shown) => {
    // Replaces the default fee block. The time fee of 2 shows for both types, which proves that a
    // missing prepaid row is down to the type and not to the block being unread.
    const extra = { computed: { money_basic: '10' }, prepaid: '20', timemoney: '2' }
    const labels = rows({ type, extra }).map((r) => r[0])
    expect(labels.includes('预付服务费')).toBe(shown)
    expect(labels).toContain('时间附加费')
  })

  it.each([
    [1, '物品信息', '取件时间'],
    [2, '物品信息', '取件时间'],
    [3, '代购商品', '送达时间'],
    [4, '服务内容', '排队时间'],
    [5, '服务内容', '办事时间'],
  ])('type %d titles its content %s and its time %s', (type, title, label) => {
    expect(contentTitle(type)).toBe(title)
    expect(serviceTimeLabel(type)).toBe(label)
  })

  it('opens and closes the breakdown', async () => {
    const { screen } = await opened()
    screen.togglePrice()
    expect(screen.state.isShowPrice).toBe(true)
    screen.togglePrice()
    expect(screen.state.isShowPrice).toBe(false)
  })
})

describe('confirmed actions', () => {
  it.each([
    ['doCancel', '是否确定取消订单', 'Orders.Cancel'],
    ['doDelete', '是否确定删除订单', 'Orders.Del'],
    ['doCancelRefund', '是否确定取消退款申请', 'Orders.Cancelrefund'],
  ] as const)('%s asks "%s", then calls %s and goes back', async (handler, content, method) => {
    // The three handlers share one path: ask, send, leave. The order key is the one the screen was
    // opened with.
    const { t, screen } = await opened()
    screen[handler]()
    expect(t.ui.lastConfirm).toEqual({ title: '', content, cancelText: '取消', confirmText: '确定' })
    t.ui.answerConfirm(true)
    // The handler resumes after the answer in a microtask, so without this turn the request would
    // not exist yet when it is looked up.
    await Promise.resolve()
    const req = t.http.pendingTo(method)
    expect(req.query.orderid).toBe('31')
    await req.reply(ok([]))
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  // Two turns give a wrongly sent request time to show up before the list is checked.
  it('sends nothing when the confirmation is cancelled', async () => {
    const { t, screen } = await opened()
    screen.doCancel()
    t.ui.answerConfirm(false)
    await Promise.resolve()
    await Promise.resolve()
    expect(methods(t)).toEqual(['Orders.GetDetail'])
  })

  // Going back depends on the reply being accepted. On a refusal the customer stays on the order
  // and reads the service's own message.
  it('stays when the service refuses', async () => {
    const { t, screen } = await opened()
    screen.doDelete()
    t.ui.answerConfirm(true)
    await Promise.resolve()
    await t.http.pendingTo('Orders.Del').reply(refused(1, '订单不能删除'))
    expect(t.nav.calls).toEqual([])
    expect(t.ui.lastToast?.title).toBe('订单不能删除')
  })
})

describe('paying and tipping', () => {
  // The sheets follow one another: choosing 5 closes the tip sheet and opens the pay sheet with 5
  // to pay. Once paid, the fee goes from 0.00 to 5.00 and the total from 18.00 to 23.00 locally,
  // and the tip button disappears because the fee is no longer zero.
  it('adds a paid tip in place, without a reload', async () => {
    const { t, screen } = await opened({ status: 2, fee: '0.00', money: '18.00' })
    screen.doAddTip()
    expect(screen.state.showTip).toBe(1)
    screen.tipMoneyAdd(5)
    expect(screen.state).toMatchObject({ showTip: 0, showpay: 1, addTipMoney: 5, payMoney: 5 })
    screen.closePayView(balance)
    expect(screen.state.showpay).toBe(0)
    const req = t.http.pendingTo('Orders.Fee')
    expect(req.query).toMatchObject({ payid: '0', orderid: '31', fee: '5' })
    await req.reply(ok([]))
    expect(t.ui.lastToast).toEqual({ title: '支付成功', icon: 'success', duration: 2000 })
    expect(screen.state.orderMsg).toMatchObject({ fee: '5.00', money: '23.00' })
    expect(stateButtons(screen.state.orderMsg!).map((b) => b.text)).toEqual(['取消订单'])
    expect(priceRows(screen.state.orderMsg!).at(-1)).toEqual({ key: 'fee', label: '小费', amount: '¥ 5.00' })
    expect(methods(t)).toEqual(['Orders.GetDetail', 'Orders.Fee'])
  })

  // With 0 chosen there is nothing to pay, so the pay sheet must stay shut.
  it('a tip sheet answer of 0 only closes it', async () => {
    const { screen } = await opened()
    screen.doAddTip()
    screen.tipMoneyAdd(0)
    expect(screen.state).toMatchObject({ showTip: 0, showpay: 0, addTipMoney: 0 })
  })

  // With addTipMoney at 0 the same pay sheet leads to Orders.Repay, without a fee field; a chosen
  // tip leads to Orders.Fee. The order text from the reply goes to the payment provider, and the
  // reload is sent only after the provider confirms.
  it('pays an unpaid order through Orders.Repay and loads it again', async () => {
    const { t, screen } = await opened({ status: 1, money: '18.00' })
    screen.doPay()
    expect(screen.state).toMatchObject({ showpay: 1, payMoney: '18.00', addTipMoney: 0 })
    screen.closePayView(alipay)
    const req = t.http.pendingTo('Orders.Repay')
    expect(req.query).toMatchObject({ payid: '1', orderid: '31' })
    expect(req.query.fee).toBeUndefined()
    await req.reply(ok([{ ali: { orderinfo: 'ALI-ORDER' } }]))
    const call = t.pay.last('pay')
    expect(call.args).toEqual(['alipay', 'ALI-ORDER'])
    call.resolve(true)
    await Promise.resolve()
    await Promise.resolve()
    const reload = t.http.requests.filter((r) => r.apiMethod === 'Orders.GetDetail')
    expect(reload).toHaveLength(2)
    await reload[1].reply(ok([record({ status: 2, pay_type: '支付宝' })]))
    expect(screen.state.orderMsg).toMatchObject({ status: 2, pay_type: '支付宝' })
  })

  // The second tap falls away while the first call is unanswered. A refusal lifts that block, and
  // the next attempt is a new payment, so it must carry a different request key. The key is 16 to
  // 64 letters, digits, underscores or hyphens.
  it('pays once on a slow network: a second "立即支付" while the call is on its way sends nothing, each payment its own key', async () => {
    const { t, screen } = await opened({ status: 1, money: '18.00' })
    screen.doPay()
    screen.closePayView(balance)
    screen.doPay()
    screen.closePayView(balance)
    expect(t.http.to('Orders.Repay')).toHaveLength(1)
    const first = t.http.pendingTo('Orders.Repay')
    expect(first.query.request_key).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    await first.reply(refused(1, '余额不足'))
    screen.doPay()
    screen.closePayView(balance)
    const again = t.http.pendingTo('Orders.Repay')
    expect(again.query.request_key).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    expect(again.query.request_key).not.toBe(first.query.request_key)
  })

  // The provider can report failure in two ways, by resolving to false or by rejecting, and both
  // must end in the same toast. The fee call was accepted by then, yet the tip is not added: only
  // a finished payment changes the amounts.
  it.each([
    ['the provider fails', false],
    ['the customer cancels', 'cancelled'],
  ] as const)('shows "支付失败" and changes nothing when %s', async (_name, answer) => {
    const { t, screen } = await opened({ status: 2, fee: 0 })
    screen.tipMoneyAdd('3')
    screen.closePayView({ id: 2, name: '微信', thumb: '' })
    await t.http.pendingTo('Orders.Fee').reply(ok([{ wx: { prepayid: 'wx1' } }]))
    const call = t.pay.last('pay')
    if (answer === false) call.resolve(false)
    else call.reject(new Error(answer))
    await Promise.resolve()
    await Promise.resolve()
    expect(t.ui.lastToast).toEqual({ title: '支付失败', icon: 'none', duration: 2000 })
    expect(screen.state.orderMsg).toMatchObject({ fee: 0, money: '18.00' })
  })

  // Exactly one toast: a payment failure message on top of the network one would report the same
  // event twice. The loading mark has to be cleared too, and the provider is never called.
  it('"立即支付" offline says the network failed, once, and the order stays as it was', async () => {
    const { t, screen } = await opened({ status: 1, money: '18.00' })
    screen.doPay()
    screen.closePayView(alipay)
    await t.http.pendingTo('Orders.Repay').fail()
    expect(t.ui.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect([t.ui.loading, t.pay.calls.length, screen.state.orderMsg?.status]).toEqual([false, 0, 1])
  })

  // The balance needs no provider step, so the refused reply itself decides the outcome. Both
  // messages appear in this order, and no reload follows.
  it('a paying reply with an expired session counts as not paid', async () => {
    const { t, screen } = await opened({ status: 1 })
    screen.doPay()
    screen.closePayView(balance)
    await t.http.pendingTo('Orders.Repay').reply(refused(700, '请重新登录'))
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['请重新登录', '支付失败'])
    expect(methods(t)).toEqual(['Orders.GetDetail', 'Orders.Repay'])
  })

  // A plain 0 means the sheet was dismissed. It must not be confused with the balance, whose
  // object has the id 0.
  it('a closed pay sheet sends nothing', async () => {
    const { t, screen } = await opened({ status: 1 })
    screen.doPay()
    screen.closePayView(0)
    expect(screen.state.showpay).toBe(0)
    expect(methods(t)).toEqual(['Orders.GetDetail'])
  })
})

describe('the other controls', () => {
  // Applying again for a refund passes the order number and the amount along with the key; the
  // other pages receive the key alone.
  it.each([
    ['doTracking', 'pages/order/ordertracking', { orderID: '31' }],
    ['doRefundDetails', 'pages/order/refundOrder/refundDetails', { orderID: '31' }],
    ['doEvaluate', 'pages/order/orderEvaluate', { orderID: '31' }],
    ['doRefundAgain', 'pages/order/refundOrder/applyRefund', { orderID: '31', orderno: 'K20240115001', money: '18.00' }],
  ] as const)('%s opens %s', async (handler, route, query) => {
    const { t, screen } = await opened({ status: 9 })
    screen[handler]()
    expect(t.nav.lastOpened).toEqual({ route, query })
  })

  it('"再来一单" switches to the home tab', async () => {
    const { t, screen } = await opened({ status: 8 })
    screen.doAgain()
    expect(t.nav.calls).toEqual([{ op: 'switchTab', url: 'pages/index/index' }])
  })

  // Writes are held back until flush, which makes the order visible. Opening the web page before
  // weburl is stored would let it read a missing or old address.
  it('"联系平台" stores the support page and opens the web page once it is written', async () => {
    const t = makeContext({ manualStore: true, app: { service_url_kefu: 'https://help.kestrova.test/kefu' } })
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '31' })
    await t.http.pendingTo('Orders.GetDetail').reply(ok([record({ status: 7 })]))
    screen.doContact()
    expect(t.nav.opened).toEqual([])
    t.store.flush()
    expect(t.store.get('weburl')).toBe('https://help.kestrova.test/kefu')
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
  })

  it('"复制" copies the order number and says so', async () => {
    const { t, screen } = await opened()
    screen.doCopy()
    await Promise.resolve()
    expect(t.device.clipboard).toEqual(['K20240115001'])
    expect(t.ui.lastToast).toEqual({ title: '复制成功', icon: 'none' })
  })

  // The link is copied exactly as the service sent it. The microtask turn lets the clipboard
  // promise settle before the toast is checked.
  it('"分享给收件人" copies the recipient\'s tracking link the service sent and says so', async () => {
    const link = 'https://kestrova.test/track/Ab3_-x9QmZ2rT7uV0wY1s4Kp'
    const { t, screen } = await opened({ track_url: link })
    expect(screen.state.trackUrl).toBe(link)
    screen.doShareTrack()
    await Promise.resolve()
    expect(t.device.clipboard).toEqual([link])
    expect(t.ui.lastToast).toEqual({ title: '链接已复制，发给收件人即可查看配送进度', icon: 'none' })
  })

  // Only a web address is kept in trackUrl; a javascript: text becomes empty like a missing link.
  // The handler checks again by itself, so calling it without a link leaves the clipboard alone.
  it.each([
    ['no link', {}],
    ['an empty link', { track_url: '' }],
    ['something that is no web address', { track_url: 'javascript:alert(1)' }],
  ])('offers no sharing for an order with %s', async (_what, fields) => {
    const { t, screen } = await opened(fields)
    expect(screen.state.trackUrl).toBe('')
    screen.doShareTrack()
    await Promise.resolve()
    expect(t.device.clipboard).toEqual([])
  })

  // Index 1 opens the second of the two photos, with the full list passed so the customer can
  // swipe. Index 5 lies outside the list and opens nothing, hence a single preview. The star
  // arrives as text and is returned as a number.
  it('calls the rider and previews the photos from the tapped one', async () => {
    const rinfo = { avatar: 'r.png', user_nickname: '王', star: '4.5', mobile: '13800000000' }
    const { t, screen } = await opened({ status: 6, completed_order_read_status: 1, rinfo, thumbs: ['a.png', 'b.png'] })
    screen.doPhone()
    screen.doPreview(1)
    screen.doPreview(5)
    expect(t.device.phoneCalls).toEqual(['13800000000'])
    expect(t.device.previews).toEqual([{ urls: ['a.png', 'b.png'], current: 'b.png' }])
    expect(screen.riderStar()).toBe(4.5)
  })
})

describe('the order detail on the live stream', () => {
  // The first message repeats the status already shown and the second is about order 42, so
  // neither loads anything. The third changes status 2 to 3 and sends the second request. Hiding
  // the screen has to close the stream, or it would go on listening unseen.
  it('loads its order again when the stream says its status changed, and only then', async () => {
    const t = makeContext({ stored: { userinfo: { id: 7, token: 'tok' } } })
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '41' })
    screen.onShow()
    await t.http.pendingTo('Orders.GetDetail').reply(ok([{ id: 41, type: 1, status: 2, money: '18.50' }]))
    const stream = t.live.last
    stream.open()
    stream.send('order', { orderid: 41, status: 2 }, '1')
    stream.send('order', { orderid: 42, status: 3 }, '2')
    expect(t.http.to('Orders.GetDetail')).toHaveLength(1)
    stream.send('order', { orderid: 41, status: 3 }, '3')
    expect(t.http.to('Orders.GetDetail')).toHaveLength(2)
    screen.onHide()
    expect(stream.closed).toBe(true)
  })

  // Two status changes put two loads on their way at once, and the replies come back in reverse.
  // The late one carries status 3 and must be dropped, or the order would appear to step back from
  // 4.
  it('shows the newest load when the reply to an older one arrives last', async () => {
    const t = makeContext({ stored: { userinfo: { id: 7, token: 'tok' } } })
    const screen = createOrderDetail(t.ctx)
    screen.onLoad({ order: '41' })
    screen.onShow()
    await t.http.pendingTo('Orders.GetDetail').reply(ok([{ id: 41, type: 1, status: 2, money: '18.50' }]))
    const stream = t.live.last
    stream.open()
    stream.send('order', { orderid: 41, status: 3 }, '1')
    stream.send('order', { orderid: 41, status: 4 }, '2')
    // The skipped first entry is the opening load, which has already been answered.
    const [, older, newer] = t.http.to('Orders.GetDetail')
    await newer!.reply(ok([{ id: 41, type: 1, status: 4, money: '18.50' }]))
    await older!.reply(ok([{ id: 41, type: 1, status: 3, money: '18.50' }]))
    expect(screen.state.orderMsg?.status).toBe(4)
  })
})
