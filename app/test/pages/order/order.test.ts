/*
 * Exercises the order tab on three levels: the pure counting and badge functions, the screen from
 * createOrder, and that screen joined to the list component from createOrderListV. Screen and list
 * meet through the context's bus, where loadOrderOverview feeds the counters and reloadList asks
 * for fresh orders, and through attachList, which lets the screen refresh the list. Orders.GetList
 * replies, timers and stream events are released by hand, so each test fixes the order in which
 * they arrive. The later suites depend on that order: the list's first request and the one made by
 * onShow are both answered before time is moved.
 */
import { describe, expect, it } from 'vitest'
import createOrder from '../../../src/pages/order/order'
import { badgeText, overviewCounts } from '../../../src/pages/order/orderTabs'
import { parseOverview } from '../../../src/model/orderRecord'
import { createOrderListV, type OrderListProps } from '../../../src/components/orderlist/orderListV'
import { flushPromises, makeContext, ok, type ContextOverrides } from '../../support'

const user = { userinfo: { id: 7, token: 'tok' } }

/**
 * Overrides replace the default as a whole, so a caller that passes its own stored values must
 * include the user again to stay logged in. onLoad has run by the time this returns, but onShow is
 * left to the test.
 */
function setup(overrides: ContextOverrides = { stored: user }, query: Record<string, string> = {}) {
  const t = makeContext(overrides)
  const screen = createOrder(t.ctx)
  screen.onLoad(query)
  return { t, screen }
}

describe('order tab counters', () => {
  // Six counters, one for each tab index. Statuses 3, 4 and 5 share index 3, so 2 + 1 + 1 gives 4;
  // status 6 goes to index 4; 7, 8 and 10 share index 5, so 1 + 2 + 4 gives 7. A number written as
  // text counts, as '12' does. Entries with an unreadable status, or with an absent, negative or
  // fractional number, add nothing, and neither does input that is not a list.
  it.each([
    [
      [
        { status: 3, num: 2 },
        { status: 4, num: 1 },
        { status: 5, num: 1 },
      ],
      [0, 0, 0, 4, 0, 0],
    ],
    [
      [
        { status: 1, num: '12' },
        { status: 2, num: 3 },
        { status: 6, num: 1 },
      ],
      [0, 12, 3, 0, 1, 0],
    ],
    [
      [
        { status: 7, num: 1 },
        { status: 8, num: 2 },
        { status: 10, num: 4 },
      ],
      [0, 0, 0, 0, 0, 7],
    ],
    [
      [null, { status: 'x', num: 1 }, { status: 1 }, { status: 2, num: -3 }, { status: 3, num: 1.5 }, 'x'],
      [0, 0, 0, 0, 0, 0],
    ],
    ['not a list', [0, 0, 0, 0, 0, 0]],
  ])('%j counts %j', (overview, counts) => {
    // As the list hands it on: read from the reply, then counted.
    expect(overviewCounts(parseOverview(overview) ?? [])).toEqual(counts)
  })

  // Tabs 0 and 5 show no badge whatever their count. On the others 9 is the last number written
  // out, 12 becomes "9+", and 0 gives an empty text.
  it.each([
    [1, 12, '9+'],
    [1, 9, '9'],
    [3, 4, '4'],
    [2, 0, ''],
    [0, 5, ''],
    [5, 7, ''],
  ])('tab %i with %i shows %j', (index, count, text) => {
    expect(badgeText(index, count)).toBe(text)
  })

  it('recomputes the counts on every "loadOrderOverview", starting from zero', () => {
    const { t, screen } = setup()
    t.ctx.bus.emit('loadOrderOverview', [
      { status: 1, num: 12 },
      { status: 3, num: 2 },
    ])
    expect([screen.badge(1), screen.badge(3)]).toEqual(['9+', '2'])
    // The second overview names status 2 only. Adding it to the old counts would leave "9+" and
    // "2" on tabs 1 and 3.
    t.ctx.bus.emit('loadOrderOverview', [{ status: 2, num: 1 }])
    expect([screen.badge(1), screen.badge(2), screen.badge(3)]).toEqual(['', '1', ''])
  })

  it('stops counting once unloaded', () => {
    const { t, screen } = setup()
    screen.onUnload()
    // The bus outlives the screen, so onUnload has to unsubscribe; otherwise counter 1 would
    // become 3 here.
    t.ctx.bus.emit('loadOrderOverview', [{ status: 1, num: 3 }])
    expect(screen.state.overviewArray).toEqual([0, 0, 0, 0, 0, 0])
  })
})

describe('order tab showing', () => {
  it('asks a user who is not logged in to log in', () => {
    // The record exists but its id is 0, which counts as not logged in.
    const { t, screen } = setup({ stored: { userinfo: { id: 0 } } })
    screen.onShow()
    expect(screen.state.isShowLogin).toBe(1)
    screen.doLogin()
    expect(t.nav.opened).toEqual(['pages/login/login'])
  })

  it('opens on "待接单" after an order is placed', () => {
    // The tab arrives as text in the page query and must end up as the number 2 in typeIndex.
    const { t, screen } = setup({ stored: user }, { type: '2' })
    screen.onShow()
    expect(screen.state).toMatchObject({ typeIndex: 2, isShowLogin: 0 })
    expect(t.store.get('mineChangeOrderType')).toBe('')
  })

  it('applies a stored tab once and removes it', async () => {
    const { t, screen } = setup({ stored: { ...user, mineChangeOrderType: 4 } })
    screen.onShow()
    // The stored tab is applied only after pending promises have run, so typeIndex can not be
    // checked straight after onShow.
    await flushPromises()
    expect(screen.state.typeIndex).toBe(4)
    expect(t.store.get('mineChangeOrderType')).toBe('')
    // The user moves on to tab 1. If the stored 4 were still there, the next showing would pull
    // the screen back to it.
    screen.selectTab(1)
    screen.onShow()
    await flushPromises()
    expect(screen.state.typeIndex).toBe(1)
  })

  it('emits "reloadList" at every showing', () => {
    const { t, screen } = setup()
    let reloads = 0
    t.ctx.bus.on('reloadList', () => reloads++)
    screen.onShow()
    screen.onShow()
    expect(reloads).toBe(2)
  })

  it("ends on the stored tab's orders when the reload for the old tab answers last", async () => {
    const { t, screen } = setup({ stored: { ...user, mineChangeOrderType: 2 } })
    const props: OrderListProps = {
      // A getter, so the list reads the screen's current tab at every request and not the tab it
      // was created with.
      get typeString() {
        return screen.state.typeIndex
      },
    }
    const list = createOrderListV(t.ctx, props, { cellItemClick() {}, doPingjia() {} })
    list.onCreated()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 1 }]))
    // Two things start here: the reload of the list, and the reading of the stored tab, which
    // finishes later.
    screen.onShow()
    const reload = t.http.pending.find((r) => r.apiMethod === 'Orders.GetList')!
    // The reload left before the stored tab was applied, so it still asks for tab 0.
    expect(reload.query.type).toBe('0')
    await flushPromises()
    // What the view's watch on the tab does.
    list.typeStringChanged()
    const fresh = t.http.pending.filter((r) => r.apiMethod === 'Orders.GetList' && r.query.type === '2')
    expect(fresh).toHaveLength(1)
    // The replies are given in the awkward order: the new tab first, the outdated reload second.
    // The list must drop the late one, or tab 2 would show the orders of tab 0.
    await fresh[0].reply(ok([{ id: 2, status: 2 }]))
    await reload.reply(ok([{ id: 1, status: 1 }]))
    expect(list.state.listArray.map((o) => o.id)).toEqual(['2'])
  })

  // Statuses 3 and 4 lead to the live map, while status 1 opens the plain detail page.
  it.each([
    [3, 'pages/order/order-map-detaile?order=5'],
    [4, 'pages/order/order-map-detaile?order=5'],
    [1, 'pages/order/orderdetail?order=5'],
  ])('a tapped card of status %i opens %s', (status, url) => {
    const { t, screen } = setup()
    // The cast lets the test pass only the id and the status, the two values that matter for this
    // navigation.
    screen.cellItemClick({ id: '5', status } as never)
    expect(t.nav.opened).toEqual([url])
  })

  it('the search icon opens the search screen; a rating opens the evaluation', () => {
    const { t, screen } = setup()
    screen.doSearch()
    screen.doPingjia({ id: '8' } as never)
    expect(t.nav.opened).toEqual(['pages/order/orderSearchVC', 'pages/order/orderEvaluate?orderID=8'])
  })
})

describe('the live order tab', () => {
  // Joins a real list to the screen, fixed on tab 0. The list is attached before onCreated sends
  // its first request, and card taps are passed on to the screen, so navigation can be checked
  // from end to end.
  function liveTab() {
    const { t, screen } = setup()
    const list = createOrderListV(t.ctx, { typeString: 0 }, { cellItemClick: (o) => screen.cellItemClick(o), doPingjia() {} })
    screen.attachList(list)
    list.onCreated()
    return { t, screen, list, lists: () => t.http.to('Orders.GetList') }
  }

  it('refreshes a waiting order every 10 s while in sight, so its card follows the rider', async () => {
    const { t, screen, list, lists } = liveTab()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    screen.onShow()
    // onShow reloads the list by itself, which is the second request. The 10 s are counted after
    // this one is answered.
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    expect(lists()).toHaveLength(2)
    t.timers.advance(9999)
    expect(lists()).toHaveLength(2)
    t.timers.advance(1)
    expect(lists()).toHaveLength(3)
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 3, type: 1 }]))
    expect(list.cards()[0]!.stateText).toBe('进行中')
    // A tap first asks for the order's detail, and the page is chosen once that has come: status 3
    // opens the map.
    list.cellItemClick(0)
    await t.http.pendingTo('Orders.GetDetail').reply(ok([{ id: 1, status: 3, type: 1 }]))
    expect(t.nav.opened).toEqual(['pages/order/order-map-detaile?order=1'])
  })

  it('stops when hidden or closed, and asks nothing while every order has settled', async () => {
    const { t, screen, lists } = liveTab()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    screen.onShow()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    screen.onHide()
    t.timers.advance(60000)
    // The order is still waiting, so only onHide can have stopped the refresh: the count stays at
    // the two requests made before.
    expect(lists()).toHaveLength(2)
    screen.onShow()
    // This showing makes the third request. Its reply holds only an order of status 6, so no
    // further round follows in the next minute.
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 6, type: 1 }]))
    t.timers.advance(60000)
    expect(lists()).toHaveLength(3)
    screen.onUnload()
    // A timer left behind by onUnload would go on refreshing a list that is gone.
    expect(t.timers.pendingCount).toBe(0)
  })

  it('keeps refreshing after a failed round, waiting longer, without an indicator or a message', async () => {
    const { t, screen, lists } = liveTab()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 4, type: 1 }]))
    screen.onShow()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 4, type: 1 }]))
    // Taken after the visible loads, so any increase later would come from a background round.
    const shownBefore = t.ui.loadingShows
    t.timers.advance(10000)
    await t.http.pendingTo('Orders.GetList').fail()
    expect(t.ui.loadingShows).toBe(shownBefore)
    expect(t.ui.toasts).toEqual([])
    // After the first failure the wait is still 10 s, which brings request 4. After the second it
    // doubles to 20 s: nothing happens at 19999 ms, and request 5 leaves at 20000.
    t.timers.advance(10000)
    expect(lists()).toHaveLength(4)
    await t.http.pendingTo('Orders.GetList').fail()
    t.timers.advance(19999)
    expect(lists()).toHaveLength(4)
    t.timers.advance(1)
    expect(lists()).toHaveLength(5)
  })
})

describe('the order tab on the live stream', () => {
  // Like liveTab, but card taps lead nowhere, because these tests look only at the cards, the
  // requests and the stream.
  function streamedTab() {
    const t = makeContext({ stored: user })
    const screen = createOrder(t.ctx)
    screen.onLoad({})
    const list = createOrderListV(t.ctx, { typeString: 0 }, { cellItemClick: () => {}, doPingjia() {} })
    screen.attachList(list)
    list.onCreated()
    return { t, screen, list, lists: () => t.http.to('Orders.GetList') }
  }

  it('changes a card the moment its status comes, then refreshes the list quietly for the rest', async () => {
    const { t, screen, list, lists } = streamedTab()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    screen.onShow()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    const stream = t.live.last
    stream.open()
    const shows = t.ui.loadingShows
    stream.send('order', { orderid: 1, status: 3 }, '9')
    // Before any reply: the card already says so.
    expect(list.cards()[0]!.stateText).toBe('进行中')
    // The event does two things at once: it changes the card in place and sends request 3 for
    // everything else about the order. The indicator count checked next shows that the request is
    // a quiet one.
    expect(lists()).toHaveLength(3)
    expect(t.ui.loadingShows).toBe(shows)
    // A new order (placed on another phone) is not in the list: the list reloads and shows it.
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 3, type: 1 }]))
    // Order 2 has no card to change, so the event can only show through the reload, whose reply
    // puts it first.
    stream.send('order', { orderid: 2, status: 1 }, '10')
    await t.http.pendingTo('Orders.GetList').reply(
      ok([
        { id: 2, status: 1, type: 1 },
        { id: 1, status: 3, type: 1 },
      ]),
    )
    expect(list.cards().map((c) => c.stateText)).toEqual(['待支付', '进行中'])
    // Another customer's order can not come down this stream; an event without an id changes nothing.
    stream.send('order', { status: 6 })
    // Still the four requests counted so far: created, shown, and one for each of the two events
    // that had an id.
    expect(lists()).toHaveLength(4)
  })

  it('refreshes only every 60 s while the stream is open, and at once and every 10 s again when it drops', async () => {
    const { t, screen, lists } = streamedTab()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    screen.onShow()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    t.live.last.open()
    // The wait planned before the stream opened still runs out; the next one is the slow one.
    t.timers.advance(10000)
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    expect(lists()).toHaveLength(3)
    t.timers.advance(59999)
    expect(lists()).toHaveLength(3)
    t.timers.advance(1)
    expect(lists()).toHaveLength(4)
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    // Losing the stream sends request 5 without any time passing, since events may have been lost.
    // After its reply the wait is back to 10 s, which brings request 6.
    t.live.last.drop()
    expect(lists()).toHaveLength(5)
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1, status: 2, type: 1 }]))
    t.timers.advance(10000)
    expect(lists()).toHaveLength(6)
  })

  it('keeps its one stream for the life of the tab and closes it when the tab goes', () => {
    const { t, screen } = streamedTab()
    screen.onShow()
    // Hiding the tab stops its timed refresh but leaves the stream open, so the second showing
    // must not open another. Only unloading closes it.
    screen.onHide()
    screen.onShow()
    expect(t.live.streams).toHaveLength(1)
    screen.onUnload()
    expect(t.live.last.closed).toBe(true)
  })
})
