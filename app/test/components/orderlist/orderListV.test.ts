/*
 * Checks the order list against a recorded server: what it asks for, which replies it accepts, and
 * what its cards do. Nearly every case goes through setup, creates the list, then answers its
 * requests by hand, so the order in which replies arrive is part of the case. Page 1 replaces the
 * shown orders and later pages are added to them, and a reply that no longer fits the tab, search
 * or refresh is dropped. Later blocks cover tips and payments, repeating an order, opening a card
 * and the quiet live refresh.
 */
import { describe, expect, it } from 'vitest'
import { createOrderListV, type OrderListProps } from '../../../src/components/orderlist/orderListV'
import type { OrderRecord } from '../../../src/model/orderRecord'
import { badReplies, expiredReply, flushPromises, makeContext, ok, refused, type TestContext } from '../../support'

const user = { userinfo: { id: 7, token: 'tok' } }

/**
 * Status 2 counts as under way for the live refresh, so a case that needs a quiet list must
 * override it. Fields given by the caller win over these defaults.
 */
function order(id: number | string, fields: Record<string, unknown> = {}) {
  return { id, type: 1, status: 2, fee: 0, money: '12.50', add_time: '2024-01-15 10:00', ...fields }
}

/**
 * Passing the context of another setup puts two lists on the same bus and the same request record,
 * which the "reloadList" listener case needs.
 */
function setup(props: OrderListProps = {}, t: TestContext = makeContext({ stored: user })) {
  const clicks: Array<[OrderRecord, number]> = []
  const ratings: OrderRecord[] = []
  // The list keeps this very object, and it is returned as props, so a case can change typeString
  // on it and then call typeStringChanged as a host would.
  const live: OrderListProps = { height: 0, typeString: 0, searchString: 0, isSearch: false, ...props }
  const list = createOrderListV(t.ctx, live, {
    cellItemClick: (o, i) => clicks.push([o, i]),
    doPingjia: (o) => ratings.push(o),
  })
  const lists = () => t.http.to('Orders.GetList')
  // Looks up the newest list request at each call. A request that will be answered after a newer
  // one must be kept in a variable before the newer one is sent.
  const lastList = () => lists()[lists().length - 1]
  const shown = () => list.state.listArray.map((o) => o.id)
  return { t, list, props: live, clicks, ratings, lists, lastList, shown }
}

describe('order list requests', () => {
  it('asks for its tab, no search text and page 1 when created, and shows the orders', async () => {
    const s = setup({ typeString: 2 })
    s.list.onCreated()
    // Query values are compared as text; the keyword '0' comes from the default searchString of 0
    // in setup.
    expect(s.lastList().query).toMatchObject({ type: '2', keyword: '0', p: '1' })
    await s.lastList().reply(ok([order(1), order(2)], { overview: [] }))
    expect(s.shown()).toEqual(['1', '2'])
  })

  it('emits the overview of each accepted reply for the counters', async () => {
    const s = setup()
    const seen: unknown[] = []
    // The listener has to be in place before the reply, because the bus does not keep events for
    // later listeners.
    s.t.ctx.bus.on('loadOrderOverview', (o) => seen.push(o))
    s.list.onCreated()
    await s.lastList().reply(ok([], { overview: [{ status: 1, num: 3 }] }))
    expect(seen).toEqual([[{ status: 1, num: 3 }]])
  })

  it('appends later pages and asks for the next page at every bottom reach, with no end', async () => {
    const s = setup()
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onReachBottom()
    expect(s.lastList().query.p).toBe('2')
    await s.lastList().reply(ok([order(2)]))
    s.list.onReachBottom()
    expect(s.lastList().query.p).toBe('3')
    // An empty page does not end the paging: the next bottom reach still asks for page 4.
    await s.lastList().reply(ok([]))
    s.list.onReachBottom()
    expect(s.lastList().query.p).toBe('4')
    await s.lastList().reply(ok([]))
    expect(s.shown()).toEqual(['1', '2'])
  })

  // The second body reports success with code 0, yet its info is text and not a list, so it must
  // be turned down as well.
  it.each([
    ['a refused reply', refused(1, '出错了')],
    ['an info that is no list', { ret: 200, msg: '', data: { code: 0, msg: '', info: 'x' } }],
  ])('%s leaves the shown orders as they were', async (_name, body) => {
    const s = setup()
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onRefresh()
    await s.lastList().reply(body)
    expect(s.shown()).toEqual(['1'])
  })

  it('passes over malformed orders and keeps the readable ones', async () => {
    const s = setup()
    s.list.onCreated()
    // Null, text, an object without an id and an array are all skipped, leaving order 5 alone; one
    // bad entry must not cost the whole page.
    await s.lastList().reply(ok([null, 'x', { type: 1 }, order(5), [1]]))
    expect(s.shown()).toEqual(['5'])
  })
})

describe('a failed first page', () => {
  it.each(badReplies)('after %s shows the failure, not the no-orders picture, and the retry asks again', async (_name, answer) => {
    const s = setup({ typeString: 2 })
    s.list.onCreated()
    // No reply has come yet, so an empty list is not proof that there are no orders. The picture
    // waits for a page that was loaded and held none.
    expect(s.list.showsEmpty()).toBe(false)
    await answer(s.lastList())
    expect([s.list.state.loadStatus, s.list.showsEmpty()]).toEqual(['failed', false])
    s.list.doRetry()
    expect(s.lastList().query).toMatchObject({ type: '2', p: '1' })
    await s.lastList().reply(ok([], { overview: [] }))
    expect([s.list.state.loadStatus, s.list.showsEmpty()]).toEqual(['loaded', true])
  })

  // Without the clearing, the orders of tab 1 would stay on screen under tab 4. The next case is
  // the opposite one: the tab is the same, so its orders remain valid.
  it('replaces the orders of the tab left by the failure of the tab chosen', async () => {
    const s = setup({ typeString: 1 })
    s.list.onCreated()
    await s.lastList().reply(ok([order(1, { status: 1 })]))
    s.props.typeString = 4
    s.list.typeStringChanged()
    await s.lastList().fail()
    expect([s.shown(), s.list.state.loadStatus]).toEqual([[], 'failed'])
  })

  it('keeps the orders shown when a refresh of the same tab fails', async () => {
    const s = setup({ typeString: 2 })
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onRefresh()
    await s.lastList().fail()
    expect([s.shown(), s.list.state.loadStatus]).toEqual([['1'], 'loaded'])
  })

  it('says nothing of a failed later page or a failed live refresh', async () => {
    const s = setup({ typeString: 2 })
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onReachBottom()
    await s.lastList().fail()
    // The live refresh is called first, so its request is already the newest when lastList runs.
    // Awaiting the refresh on its own would hang, since it ends only once that request is
    // answered.
    await Promise.all([s.list.refreshLive(), s.lastList().fail()])
    expect([s.shown(), s.list.state.loadStatus]).toEqual([['1'], 'loaded'])
  })

  it('goes to the login screen on an expired session', async () => {
    const s = setup({ typeString: 2 })
    s.list.onCreated()
    await s.lastList().reply(expiredReply)
    expect(s.t.nav.opened).toEqual(['pages/login/login'])
    expect([s.list.state.loadStatus, s.list.showsEmpty()]).toEqual(['expired', false])
  })
})

describe('replies that no longer match the list', () => {
  it('drops the reply for a tab that was left, even when it arrives last', async () => {
    const s = setup({ typeString: 1 })
    s.list.onCreated()
    // Taken before the tab changes; afterwards lastList would give the request of the new tab.
    const old = s.lastList()
    s.props.typeString = 2
    s.list.typeStringChanged()
    const fresh = s.lastList()
    expect(fresh.query.type).toBe('2')
    await fresh.reply(ok([order(20)]))
    await old.reply(ok([order(10)]))
    expect(s.shown()).toEqual(['20'])
  })

  // Both requests come from the same list and ask for its first page, so page and tab cannot tell
  // them apart; the search text must.
  it('drops a reply for another search text', async () => {
    const s = setup({ isSearch: true })
    s.list.onCreated()
    s.list.doSearch('张')
    const old = s.lastList()
    s.list.doSearch('138')
    await s.lastList().reply(ok([order(2)]))
    await old.reply(ok([order(1)]))
    expect(s.shown()).toEqual(['2'])
  })

  // Page 2 was asked for under the earlier run. Added after the refresh, it would turn the list 1,
  // 9 into 1, 9, 2, joining pages from two different runs.
  it('drops a later page asked for before a refresh started again at page 1', async () => {
    const s = setup()
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onReachBottom()
    const page2 = s.lastList()
    s.list.onRefresh()
    await s.lastList().reply(ok([order(1), order(9)]))
    await page2.reply(ok([order(2)]))
    expect(s.shown()).toEqual(['1', '9'])
  })

  // The refresh asks for page 1 and the bottom reach for page 2 before page 1 is answered. Page 2
  // comes first and is held, so order 1 stays alone; once page 1 brings order 2, the held order 3
  // follows it.
  it('holds a page that overtakes its first page instead of adding it to the old orders', async () => {
    const s = setup()
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onRefresh()
    const first = s.lastList()
    s.list.onReachBottom()
    await s.lastList().reply(ok([order(3)]))
    expect(s.shown()).toEqual(['1'])
    await first.reply(ok([order(2)]))
    expect(s.shown()).toEqual(['2', '3'])
  })

  it('ignores replies that come after the list is gone', async () => {
    const s = setup()
    s.list.onCreated()
    s.list.onDestroyed()
    await s.lastList().reply(ok([order(1)], { overview: [{ status: 1, num: 1 }] }))
    expect(s.shown()).toEqual([])
  })
})

describe('refresh and reload', () => {
  // The refresh request is left unanswered here, so the indicator can only go by the timer. Steps
  // of 999 and 1 ms pin the limit to exactly 1000.
  it('goes back to page 1 and hides the indicator 1000 ms later, reply or not', async () => {
    const s = setup()
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onReachBottom()
    s.list.onRefresh()
    expect(s.list.state.page).toBe(1)
    expect(s.lastList().query.p).toBe('1')
    expect(s.list.state.refresherTriggered).toBe(true)
    s.t.timers.advance(999)
    expect(s.list.state.refresherTriggered).toBe(true)
    s.t.timers.advance(1)
    expect(s.list.state.refresherTriggered).toBe(false)
  })

  // The list stands at page 2 when the event comes. Asking again for the current page would add
  // order 2 a second time, so the count must go back to 1 first.
  it('on "reloadList" past page 1 starts again from page 1 instead of showing the last page twice', async () => {
    const s = setup({ typeString: 3 })
    s.list.onCreated()
    await s.lastList().reply(ok([order(1)]))
    s.list.onReachBottom()
    await s.lastList().reply(ok([order(2)]))
    s.t.ctx.bus.emit('reloadList')
    expect(s.lastList().query).toMatchObject({ type: '3', p: '1' })
    await s.lastList().reply(ok([order(1)]))
    expect(s.shown()).toEqual(['1'])
    expect(s.list.state.refresherTriggered).toBe(false)
  })

  // Both lists listen on one bus. One new request is the proof: two would mean the destroyed list
  // still listens, none that its end also removed the listener of the other.
  it('removes only its own "reloadList" listener when destroyed', () => {
    const a = setup()
    const b = setup({}, a.t)
    a.list.onCreated()
    b.list.onCreated()
    const before = a.lists().length
    b.list.onDestroyed()
    a.t.ctx.bus.emit('reloadList')
    expect(a.lists().length).toBe(before + 1)
  })

  it('a search list asks for nothing before the first search, then searches all states', async () => {
    const s = setup({ isSearch: true, searchString: '' })
    s.list.onCreated()
    s.t.ctx.bus.emit('reloadList')
    s.list.onReachBottom()
    s.list.onRefresh()
    // Creation, the reload event, the bottom reach and the refresh have all been tried by now, and
    // without a search none of them may send.
    expect(s.lists()).toHaveLength(0)
    s.list.searchStringChanged('13800001111')
    s.list.doSearch('13800001111')
    expect(s.lastList().query).toMatchObject({ type: '0', keyword: '13800001111', p: '1' })
  })
})

describe('card actions and paying', () => {
  // Waits for the first page, so the indexes passed to the card actions match the orders given
  // here.
  async function loaded(orders: unknown[]) {
    const s = setup()
    s.list.onCreated()
    await s.lastList().reply(ok(orders))
    return s
  }

  // The tip and the normal payment share one pay sheet. The tip amount left by the first flow
  // decides where closePayView sends, so doPay must set addTipMoney back to 0; otherwise the
  // second order would be paid as a tip.
  it('a tip of 5 pays through "Orders.Fee" with fee 5; "去支付" afterwards pays the other order\'s money', async () => {
    const s = await loaded([order(1, { status: 2, fee: '0.00' }), order(2, { status: 1, money: '18.00' })])
    s.list.doAddTip(0)
    expect(s.list.state.showTip).toBe(1)
    s.list.tipMoneyAdd(5)
    expect(s.list.state).toMatchObject({ showTip: 0, showpay: 1, payMoney: 5 })
    s.list.closePayView({ id: 0, name: '余额' })
    expect(s.list.state.showpay).toBe(0)
    const fee = s.t.http.pendingTo('Orders.Fee')
    // A choice object with id 0 is a real pay method. Only the bare 0 of a sheet closed without a
    // choice stops the payment.
    expect(fee.query).toMatchObject({ payid: '0', orderid: '1', fee: '5' })

    s.list.doPay(1)
    expect(s.list.state).toMatchObject({ showpay: 1, payMoney: '18.00', addTipMoney: 0 })
    s.list.closePayView({ id: 0 })
    expect(s.t.http.pendingTo('Orders.Repay').query).toMatchObject({ payid: '0', orderid: '2' })
    expect(s.t.http.to('Orders.Repay')[0].query.fee).toBeUndefined()
  })

  // A zero in any of these spellings, or text that is no number, must not open the pay sheet,
  // which would ask the customer to pay nothing.
  it.each([0, '0', '0.00', 'abc'])('a tip answer of %j only closes the tip sheet', (answer) => {
    return loaded([order(1)]).then((s) => {
      s.list.doAddTip(0)
      s.list.tipMoneyAdd(answer)
      expect(s.list.state).toMatchObject({ showTip: 0, showpay: 0 })
    })
  })

  it('closing the pay sheet without a choice sends nothing', async () => {
    const s = await loaded([order(1, { status: 1 })])
    s.list.doPay(0)
    s.list.closePayView(0)
    expect(s.t.http.to('Orders.Repay')).toHaveLength(0)
    expect(s.list.state.showpay).toBe(0)
  })

  it('an accepted balance payment shows "支付成功" and reloads from page 1', async () => {
    const s = await loaded([order(1, { status: 1 })])
    // Moves the list to page 2 first, so that the request for page 1 at the end shows a real
    // restart.
    s.list.onReachBottom()
    await s.lastList().reply(ok([]))
    s.list.doPay(0)
    s.list.closePayView({ id: 0 })
    await s.t.http.pendingTo('Orders.Repay').reply(ok([{}]))
    // The toast and the reload run in promise steps after the reply, so they are checked only once
    // those have finished.
    await flushPromises()
    expect(s.t.ui.lastToast).toMatchObject({ title: '支付成功', icon: 'success', duration: 2000 })
    expect(s.lastList().query.p).toBe('1')
    expect(s.list.state.refresherTriggered).toBe(true)
  })

  // The two methods take different parts of the reply: method 1 passes the text inside
  // ali.orderinfo, method 2 the whole wx object.
  it.each([
    [1, 'alipay', { ali: { orderinfo: 'ALI-INFO' } }, 'ALI-INFO'],
    [2, 'wxpay', { wx: { prepayid: 'WX' } }, { prepayid: 'WX' }],
  ])('pay method %i hands the order info to %s and reloads only on success', async (payid, provider, info, expected) => {
    const s = await loaded([order(1, { status: 1 })])
    s.list.doPay(0)
    s.list.closePayView({ id: payid })
    await s.t.http.pendingTo('Orders.Repay').reply(ok([info]))
    const call = s.t.pay.last('pay')
    expect(call.args).toEqual([provider, expected])
    // Counted while the payment is still pending, so a reload caused by the failed result would
    // show up in the next check.
    const listsBefore = s.lists().length
    call.resolve(false)
    await flushPromises()
    expect(s.lists().length).toBe(listsBefore)
    expect(s.t.ui.toasts.some((t) => t.title === '支付成功')).toBe(false)

    // The same order is paid again on the same list, which also shows that a failed payment does
    // not block the next try. This time the result is true and exactly one list request is added.
    s.list.doPay(0)
    s.list.closePayView({ id: payid })
    await s.t.http.pendingTo('Orders.Repay').reply(ok([info]))
    s.t.pay.last('pay').resolve(true)
    await flushPromises()
    expect(s.t.ui.lastToast?.title).toBe('支付成功')
    expect(s.lists().length).toBe(listsBefore + 1)
  })

  it('a refused payment ends the flow without reloading', async () => {
    const s = await loaded([order(1, { status: 1 })])
    s.list.doPay(0)
    s.list.closePayView({ id: 0 })
    const before = s.lists().length
    await s.t.http.pendingTo('Orders.Repay').reply(refused(1, '余额不足'))
    expect(s.lists().length).toBe(before)
    expect(s.t.ui.toasts.some((t) => t.title === '支付成功')).toBe(false)
  })

  it('a card tap reports the order and its index; "去评价" reports it as a rating; "再来一单" without addresses goes home', async () => {
    const s = await loaded([order(1), order(2, { status: 6 })])
    s.list.cellItemClick(1)
    // A tap reports nothing by itself: it first asks for the order's details, and the host is
    // called after that answer.
    await s.t.http.pendingTo('Orders.GetDetail').reply(ok([order(2, { status: 6 })]))
    expect(s.clicks.map(([o, i]) => [o.id, i])).toEqual([['2', 1]])
    s.list.doPingjia(1)
    expect(s.ratings.map((o) => o.id)).toEqual(['2'])
    // This order carries no address fields, so there is nothing to fill the send form with and the
    // home tab is opened instead.
    s.list.doAgain(1)
    expect(s.t.nav.calls).toContainEqual({ op: 'switchTab', url: 'pages/index/index' })
  })
})

/**
 * Gives the blocks below a list whose first page has been answered, as loaded does inside the
 * block above.
 */
async function listed(orders: unknown[]) {
  const s = setup()
  s.list.onCreated()
  await s.lastList().reply(ok(orders))
  return s
}

describe('"再来一单" on a card', () => {
  // The coordinates come as numbers on one side and as text on the other; both are expected to
  // pass through unchanged.
  it("opens the send form with the order's addresses, item and note", async () => {
    const done = order(5, {
      status: 6,
      type: 2,
      des: '放门口',
      f_name: '火车站',
      f_addr: '东门',
      pick_name: '张三',
      pick_phone: '13800000011',
      f_lat: 37.74,
      f_lng: 115.69,
      t_name: '人民公园',
      t_addr: '南门',
      recip_name: '李四',
      recip_phone: '13800000012',
      t_lat: '37.7452',
      t_lng: '115.6751',
      extra: { type: 1, wupin: { id: 4, name: '文件', weight: 2 } },
    })
    const s = await listed([done])
    s.list.doAgain(0)
    const opened = s.t.nav.lastOpened!
    expect(opened.route).toBe('subPackagesA/index/addOrder/addOrder')
    // The pick_ fields become the name and mobile of the sending address, marked type 0, and the
    // recip_ fields those of the receiving one, marked type 1.
    expect(JSON.parse(opened.query.fromads!)).toMatchObject({ place: '火车站', addr: '东门', name: '张三', mobile: '13800000011', lat: 37.74, type: 0 })
    expect(JSON.parse(opened.query.toads!)).toMatchObject({ place: '人民公园', mobile: '13800000012', lat: '37.7452', type: 1 })
    // The item is regrouped for the form: id and name go under type, while the weight of 2 stands
    // beside it.
    expect(JSON.parse(opened.query.wupin!)).toEqual({ type: { id: 4, name: '文件' }, weight: 2 })
    expect([opened.query.type, opened.query.beizhu]).toEqual(['2', '放门口'])
  })

  it("writes a help order's request where its form reads it, then opens the form", async () => {
    const s = await listed([order(6, { status: 6, type: 3, tips: '两杯咖啡', des: '两杯咖啡' })])
    s.list.doAgain(0)
    await flushPromises()
    // The text travels through the store and is absent from the query, so it has to be written
    // before the form opens and reads it.
    expect(s.t.store.get('bangmaipaiban')).toBe('两杯咖啡')
    expect(s.t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder', query: { helpType: '2' } })
  })
})

describe('a tapped card', () => {
  it('reads the order afresh, so a card behind the order reports the status it has now', async () => {
    const s = await listed([order(1, { status: 2 })])
    s.list.cellItemClick(0)
    // Still empty, because the card may be out of date: it says status 2 while the answer below
    // says 3. The host gets the fresh order, and the card in the list is updated as well.
    expect(s.clicks).toEqual([])
    expect(s.t.http.pendingTo('Orders.GetDetail').query.orderid).toBe('1')
    await s.t.http.pendingTo('Orders.GetDetail').reply(ok([order(1, { status: 3 })]))
    expect(s.clicks.map(([o]) => o.status)).toEqual([3])
    expect(s.list.cards()[0]!.stateText).toBe('进行中')
  })

  // Neither a refusal nor a lost request may leave the tap without effect; the host then gets the
  // order as the list holds it, here with status 4.
  it.each<[string, (req: TestContext['http']['last']) => Promise<void>]>([
    ['a refusal', (req) => req.reply(refused(1, '订单不存在'))],
    ['no reply at all', (req) => req.fail()],
  ])('after %s goes by the card', async (_name, answer) => {
    const s = await listed([order(1, { status: 4 })])
    s.list.cellItemClick(0)
    await answer(s.t.http.pendingTo('Orders.GetDetail'))
    expect(s.clicks.map(([o]) => [o.id, o.status])).toEqual([['1', 4]])
  })

  // The answers arrive in reverse. The one for order 1 comes last but belongs to the older tap, so
  // opening it would replace what the customer chose second.
  it('opens only for the newest of two taps', async () => {
    const s = await listed([order(1), order(2)])
    s.list.cellItemClick(0)
    s.list.cellItemClick(1)
    const [first, second] = s.t.http.to('Orders.GetDetail')
    await second!.reply(ok([order(2)]))
    await first!.reply(ok([order(1)]))
    expect(s.clicks.map(([o]) => o.id)).toEqual(['2'])
  })
})

describe('the live refresh', () => {
  // Statuses 1 and 6 do not change by themselves in this sense, so the round ends as 'ok' without
  // a request.
  it('asks nothing while no shown order is waiting or under way', async () => {
    const s = await listed([order(1, { status: 1 }), order(2, { status: 6 })])
    const before = s.lists().length
    expect(await s.list.refreshLive()).toBe('ok')
    expect(s.lists()).toHaveLength(before)
  })

  it.each([2, 3, 4, 5])('reloads page 1 while an order in status %i is shown, without the indicator', async (status) => {
    const s = await listed([order(1, { status })])
    // The round is kept as a promise and awaited after the reply. Awaiting it here would never
    // end, as the reply is sent by the test itself.
    const round = s.list.refreshLive()
    expect(s.lastList().query).toMatchObject({ p: '1' })
    expect(s.list.state.refresherTriggered).toBe(false)
    await s.lastList().reply(ok([order(1, { status: 6 })]))
    expect(await round).toBe('ok')
    expect(s.list.state.listArray[0]!.status).toBe(6)
  })

  // Two pages are shown but only page 1 is asked for. Order 1 takes its new status 3, and order 2,
  // which came with page 2, keeps its place and its status 6.
  it('past page 1 updates the shown orders in place instead of dropping the later pages', async () => {
    const s = await listed([order(1, { status: 2 })])
    s.list.onReachBottom()
    await s.lastList().reply(ok([order(2, { status: 6 })]))
    const round = s.list.refreshLive()
    expect(s.lastList().query.p).toBe('1')
    await s.lastList().reply(ok([order(1, { status: 3 })]))
    await round
    expect(s.list.state.listArray.map((o) => [o.id, o.status])).toEqual([
      ['1', 3],
      ['2', 6],
    ])
  })

  // The result separates a lost round from one that had nothing to ask, so a caller can treat the
  // two differently.
  it('reports a round without any reply as failed', async () => {
    const s = await listed([order(1, { status: 2 })])
    const round = s.list.refreshLive()
    await s.lastList().fail()
    expect(await round).toBe('failed')
  })
})
