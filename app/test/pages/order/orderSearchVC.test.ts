/*
 * Drives the search screen together with an order list, wired both ways: the list reads the search
 * text from the screen's state and hands taps back, and the screen receives the list through
 * attachList. That call must come before doConfirm, which makes the list send its request.
 */
import { describe, expect, it } from 'vitest'
import createOrderSearchVC from '../../../src/pages/order/orderSearchVC'
import { createOrderListV } from '../../../src/components/orderlist/orderListV'
import { makeContext, ok } from '../../support'

function setup() {
  const t = makeContext({ stored: { userinfo: { id: 7, token: 'tok' } } })
  const screen = createOrderSearchVC(t.ctx)
  const props = {
    typeString: 0,
    isSearch: true,
    // A getter, so that the list sees text typed after its creation; a plain value would stay as
    // it was at setup.
    get searchString() {
      return screen.state.searchString
    },
  }
  const list = createOrderListV(t.ctx, props, {
    cellItemClick: (order) => screen.cellItemClick(order),
    doPingjia: (order) => screen.doPingjia(order),
  })
  list.onCreated()
  screen.attachList(list)
  return { t, screen, list }
}

describe('order search', () => {
  it('lists nothing until the search key is pressed, then searches all states and hides the keyboard', () => {
    const { t, screen } = setup()
    screen.input('13800001111')
    expect(t.http.to('Orders.GetList')).toHaveLength(0)
    screen.doConfirm()
    expect(t.http.pendingTo('Orders.GetList').query).toMatchObject({ type: '0', keyword: '13800001111', p: '1' })
    expect(t.device.keyboardHides).toBe(1)
  })

  it('a found order with status 4 opens the live map', async () => {
    const { t, screen, list } = setup()
    screen.input('王')
    screen.doConfirm()
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 44, status: 4, type: 1 }]))
    list.cellItemClick(0)
    // The tap first sends a detail request; the map opens after this reply.
    await t.http.pendingTo('Orders.GetDetail').reply(ok([{ id: 44, status: 4, type: 1 }]))
    expect(t.nav.opened).toEqual(['pages/order/order-map-detaile?order=44'])
  })

  it('"取消" goes back', () => {
    const { t, screen } = setup()
    screen.doCancel()
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })
})
