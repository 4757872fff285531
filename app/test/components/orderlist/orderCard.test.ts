/*
 * Checks how a parsed order becomes a card in the order list: its buttons, badge, state text and
 * address rows, and the pages its taps lead to. Raw fields pass through the real record parser
 * first, so the tables also cover numbers that arrive as text.
 */
import { describe, expect, it } from 'vitest'
import { cardButtons, orderCard, orderScreenUrl, evaluateUrl } from '../../../src/components/orderlist/orderCard'
import { parseOrderRecord, type OrderRecord } from '../../../src/model/orderRecord'
import { parseNavUrl } from '../../support'

/**
 * The given fields are spread last and so override the defaults. The throw makes a record the
 * parser rejects fail loudly instead of passing null on.
 */
function parsed(fields: Record<string, unknown>): OrderRecord {
  const order = parseOrderRecord({ id: 9, type: 1, status: 2, ...fields })
  if (!order) throw new Error('unreadable order')
  return order
}

describe('order card', () => {
  // A tip is offered in status 2 while the fee is zero in any notation; a fee of '3' removes the
  // button. Status 6 always offers 'again' and adds 'evaluate' until the order is rated.
  it.each([
    [{ status: 2, fee: 0 }, ['tip']],
    [{ status: 2, fee: '0.00' }, ['tip']],
    [{ status: 2, fee: '3' }, []],
    [{ status: 1 }, ['pay']],
    [{ status: 6, isevaluate: 0 }, ['again', 'evaluate']],
    [{ status: 6, isevaluate: '1' }, ['again']],
    [{ status: 5, isevaluate: 0 }, []],
    [{ status: 3 }, []],
    [{ status: 10 }, []],
  ])('%j offers %j', (fields, buttons) => {
    expect(cardButtons(parsed(fields))).toEqual(buttons)
  })

  it.each([
    [1, '帮我送', '#D13F22'],
    [2, '帮我取', '#06845B'],
    [3, '帮我买', '#AB610C'],
    [4, '帮我排', '#3676BF'],
    [5, '帮我办', '#D43C3C'],
  ])('type %i wears the badge %s in %s', (type, badge, color) => {
    expect(orderCard(parsed({ type }))).toMatchObject({ badge, badgeColor: color })
  })

  // The unread mark needs both status 6 and a read status of 0; a 0 in status 2 or 9 shows
  // nothing.
  it.each([
    [6, 0, '已完成', '[未读]'],
    [6, '0', '已完成', '[未读]'],
    [6, 1, '已完成', ''],
    [2, 0, '待接单', ''],
    [9, 0, '退款失败', ''],
  ])('status %i with read status %j reads %s%s', (status, read, text, unread) => {
    expect(orderCard(parsed({ status, completed_order_read_status: read }))).toMatchObject({ stateText: text, unread })
  })

  // For type 3, extra.type 2 replaces the start address with a fixed text even though f_name and
  // f_addr are filled. Types 4 and 5 have no start row.
  it.each([
    [{ type: 3, extra: { type: 2 }, f_name: '超市', f_addr: '路1号' }, ['就近购买', '家中心路2号']],
    [{ type: 3, extra: { type: 1 }, f_name: '超市', f_addr: '路1号' }, ['超市路1号', '家中心路2号']],
    [{ type: 1, f_name: '公司', f_addr: '路1号' }, ['公司路1号', '家中心路2号']],
    [{ type: 4 }, ['家中心路2号']],
    [{ type: 5 }, ['家中心路2号']],
  ])('address rows of %j', (fields, places) => {
    const card = orderCard(parsed({ t_name: '家', t_addr: '中心路2号', recip_name: '王五', recip_phone: '139', ...fields }))
    expect(card.rows.map((r) => r.place)).toEqual(places)
    // The recipient belongs to the last row, whether the card has one row or two.
    expect(card.rows[card.rows.length - 1]).toMatchObject({ kind: 'end', contact: '王五 139' })
  })

  // Statuses 3 and 4 lead to the map page, the other tested ones to the plain detail page.
  it.each([
    [3, 'pages/order/order-map-detaile'],
    [4, 'pages/order/order-map-detaile'],
    [2, 'pages/order/orderdetail'],
    [5, 'pages/order/orderdetail'],
    [6, 'pages/order/orderdetail'],
  ])('a tap on status %i opens %s with the order id', (status, route) => {
    expect(parseNavUrl(orderScreenUrl(parsed({ id: 'A7', status })))).toEqual({ route, query: { order: 'A7' } })
  })

  // The evaluation page takes its id as 'orderID', while the order pages take it as 'order'.
  it('rating opens the evaluation with orderID', () => {
    expect(parseNavUrl(evaluateUrl(parsed({ id: 12 })))).toEqual({ route: 'pages/order/orderEvaluate', query: { orderID: '12' } })
  })
})
