/*
 * Raw order fields are parsed into a record, and texts, colours, conditions and address rows are
 * then derived from it. Parsing is strict about the id and lenient about the rest: without a
 * usable id there is no order, while an unreadable field becomes 0 or an empty value. The
 * condition and address tests send their raw fields through the parser first, so they depend on
 * parsing as well as on the rule they name.
 */
import { describe, expect, it } from 'vitest'
import {
  addAmounts,
  addressRows,
  canAddTip,
  canEvaluate,
  isUnreadFinished,
  num,
  orderTypeColor,
  orderTypeName,
  parseOrderList,
  parseOrderRecord,
  statusLine,
  statusText,
  type OrderRecord,
} from '../../src/model/orderRecord'

/**
 * Builds an order through the parser, so a case can pass a fee as '0.00' or as 0, the way a reply
 * may carry it. The defaults stand before the spread, so the fields of a case win over them.
 */
function order(fields: Record<string, unknown> = {}): OrderRecord {
  const parsed = parseOrderRecord({ id: 9, type: 1, status: 2, ...fields })
  // Narrows null away for the return type, and stops with a clear message when an override makes
  // the record unreadable.
  if (!parsed) throw new Error('test order did not parse')
  return parsed
}

describe('num', () => {
  // Blank, unreadable and missing amounts read as 0, so a sum built on them cannot turn into NaN.
  it.each([
    [0, 0],
    ['0', 0],
    ['0.00', 0],
    [' 3.50 ', 3.5],
    [12, 12],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j reads as %d', (value, expected) => {
    // toBe tells NaN from 0, so a NaN that slipped through would fail here.
    expect(num(value)).toBe(expected)
  })

  it('adds amounts to the cent, so a tip does not leave a float tail on the total', () => {
    // Plain floating point gives 10.299999999999999 for 10.1 + 0.2, hence the result as a text
    // with two decimals.
    expect(addAmounts('10.10', 0.2)).toBe('10.30')
    expect(addAmounts('12.50', '5')).toBe('17.50')
    // An empty amount counts as 0 in the sum.
    expect(addAmounts('', 5)).toBe('5.00')
  })
})

describe('parseOrderRecord', () => {
  // A list is refused even when its first entry is a good order, so the caller has to take the
  // record out first. An id of blanks counts as no id.
  it.each([null, undefined, 'x', 5, [], [{ id: 1 }], {}, { id: '' }, { id: {} }, { id: '  ' }])('gives null for %j instead of throwing', (value) => {
    expect(parseOrderRecord(value)).toBeNull()
  })

  it('reads a whole record with numbers sent as texts', () => {
    const parsed = parseOrderRecord({
      id: '31',
      orderno: 'K2024',
      type: '3',
      status: '6',
      money: '18.00',
      fee: '0.00',
      couponid: '2',
      discount_money: '3',
      isevaluate: '1',
      completed_order_read_status: '0',
      code: 4821,
      thumbs: ['a.png', 7, null, 'b.png'],
      rinfo: { avatar: 'r.png', user_nickname: '李骑手', star: '4.5', mobile: '13800000000' },
      extra: { type: '2', computed: { money_basic: '10', money_basic_txt: '(3公里内)' }, timemoney: 2, prepaid: '0' },
    })
    // Only the fields named here are compared. Type and status become numbers, money and fee stay
    // texts so that '18.00' keeps its zeros, and the number 4821 becomes a text. In thumbs the
    // null is dropped while 7 turns into '7'.
    expect(parsed).toMatchObject({
      id: '31',
      orderno: 'K2024',
      type: 3,
      status: 6,
      money: '18.00',
      fee: '0.00',
      isevaluate: 1,
      completed_order_read_status: 0,
      code: '4821',
      thumbs: ['a.png', '7', 'b.png'],
      rinfo: { avatar: 'r.png', user_nickname: '李骑手', star: '4.5', mobile: '13800000000' },
      extra: { type: 2, timemoney: 2, prepaid: '0', computed: { money_basic: '10', money_basic_txt: '(3公里内)', money_weight: '' } },
    })
  })

  it('reads unreadable fields as empty values and a missing read mark as read', () => {
    // The text 'x' and the fraction 2.5 both end as 0, a value for which the type and status texts
    // are empty.
    const parsed = parseOrderRecord({ id: 4, type: 'x', status: 2.5, money: 'abc', thumbs: 'a.png', rinfo: 'none', extra: [] })!
    expect(parsed.type).toBe(0)
    expect(parsed.status).toBe(0)
    expect(parsed.money).toBe('')
    expect(parsed.thumbs).toEqual([])
    expect(parsed.rinfo).toBeNull()
    expect(parsed.extra.computed.money_basic).toBe('')
    expect(parsed.completed_order_read_status).toBe(1)
    // Status 6 is set here because the parsed status 0 would give false whatever the read mark
    // says.
    expect(isUnreadFinished({ ...parsed, status: 6 })).toBe(false)
  })

  it('keeps only the orders of a list', () => {
    // The ids come back as texts, and the order of the list is kept.
    expect(parseOrderList([{ id: 1 }, null, 'x', { id: 2 }]).map((o) => o.id)).toEqual(['1', '2'])
    expect(parseOrderList({ id: 1 })).toEqual([])
  })
})

describe('type badges', () => {
  // Types 5 and 7 share one name and one colour; an unknown type 0 gives empty texts instead of
  // failing.
  it.each([
    [1, '帮我送', '#D13F22'],
    [2, '帮我取', '#06845B'],
    [3, '帮我买', '#AB610C'],
    [4, '帮我排', '#3676BF'],
    [5, '帮我办', '#D43C3C'],
    [7, '帮我办', '#D43C3C'],
    [0, '', ''],
  ])('type %d shows %s in %s', (type, name, color) => {
    expect(orderTypeName(type)).toBe(name)
    expect(orderTypeColor(type)).toBe(color)
  })
})

describe('status texts', () => {
  // One status reads differently by place. Status 2, for example, is worded one way in the list
  // and another in the detail, and has no map text, while 3 and 4 have a map text but none in the
  // detail.
  it.each([
    [1, '待支付', '待支付', ''],
    [2, '待接单', '已支付', ''],
    [3, '进行中', '', '已接单'],
    [4, '进行中', '', '送件中'],
    [5, '已送达', '已送达', ''],
    [6, '已完成', '已完成', ''],
    [7, '退款中', '退款中', ''],
    [8, '退款成功', '退款成功', ''],
    [9, '退款失败', '退款失败', ''],
    [10, '已取消', '已取消', ''],
    [0, '', '', ''],
  ])('status %d: list %s, detail %s, map %s', (status, list, detail, map) => {
    expect(statusText(status, 'list')).toBe(list)
    expect(statusText(status, 'detail')).toBe(detail)
    // The map also needs the order type, because its text for status 4 depends on it; the next
    // table varies the type.
    expect(statusText(status, 'map', 1)).toBe(map)
  })

  it.each([
    [1, '送件中'],
    [2, '送件中'],
    [3, '送件中'],
    [4, '服务中'],
    [5, '服务中'],
  ])('the map names status 4 of type %d %s', (type, expected) => {
    expect(statusText(4, 'map', type)).toBe(expected)
  })

  // The texts are compared to the character: status 8 has an ASCII comma and status 9 a full-width
  // one. Only statuses 1 and 2 show the forecast time.
  it.each([
    [1, '预计送达 14:30'],
    [2, '预计送达 14:30'],
    [3, ''],
    [4, ''],
    [5, '感谢您的使用,欢迎再次下单'],
    [6, '感谢您的使用,欢迎再次下单'],
    [7, '退款申请中'],
    [8, '申请退款,审核已通过'],
    [9, '申请退款，审核未通过'],
    [10, '订单已取消'],
  ])('the detail line of status %d is %j', (status, line) => {
    expect(statusLine({ status, forecast_time: '14:30' })).toBe(line)
  })
})

describe('conditions', () => {
  // The fee is judged by its value, so '0.00', '0' and 0 all count as no fee. A fee of 3 rules a
  // tip out even at status 2.
  it.each([
    [2, '0.00', true],
    [2, '0', true],
    [2, 0, true],
    [2, '3', false],
    [1, 0, false],
  ])('status %d with fee %j may get a tip: %s', (status, fee, expected) => {
    expect(canAddTip(order({ status, fee }))).toBe(expected)
  })

  // Statuses 5 and 6 can be rated as long as isevaluate is 0; status 2 cannot, even when unrated.
  it.each([
    [5, 0, true],
    [6, '0', true],
    [6, '1', false],
    [2, 0, false],
  ])('status %d with isevaluate %j may be rated: %s', (status, isevaluate, expected) => {
    expect(canEvaluate(order({ status, isevaluate }))).toBe(expected)
  })

  // Both conditions must hold: status 6 and a read mark of 0, sent as a number or as a text.
  it.each([
    [6, '0', true],
    [6, 0, true],
    [6, 1, false],
    [5, 0, false],
  ])('status %d with read mark %j is unread: %s', (status, mark, expected) => {
    expect(isUnreadFinished(order({ status, completed_order_read_status: mark }))).toBe(expected)
  })
})

describe('addressRows', () => {
  // Name and address are joined without a separator, while the contact's name and phone get a
  // space between them.
  const places = {
    f_name: '万达',
    f_addr: '3号门',
    pick_name: '张三',
    pick_phone: '139',
    t_name: '家',
    t_addr: '2栋',
    recip_name: '李四',
    recip_phone: '137',
  }

  it('gives send and pick-up orders a start row with its contact and the destination row', () => {
    expect(addressRows(order({ ...places, type: 2 }))).toEqual([
      { kind: 'start', place: '万达3号门', contact: '张三 139' },
      { kind: 'end', place: '家2栋', contact: '李四 137' },
    ])
  })

  it.each([
    [1, '万达3号门'],
    [2, '就近购买'],
    [0, '就近购买'],
  ])('a buy order with extra.type %d starts with %s and no contact', (extraType, place) => {
    // The places include a pick-up contact, so the empty contact below shows that a buy order
    // leaves it out on purpose. Only extra.type 1 uses the start place sent; 0 and 2 show the
    // nearby-purchase text instead.
    const rows = addressRows(order({ ...places, type: 3, extra: { type: extraType } }))
    expect(rows[0]).toEqual({ kind: 'start', place, contact: '' })
    expect(rows).toHaveLength(2)
  })

  // The start fields are filled in here too, yet they must not produce a start row.
  it.each([4, 5])('a type %d order shows only the service place', (type) => {
    expect(addressRows(order({ ...places, type }))).toEqual([{ kind: 'end', place: '家2栋', contact: '李四 137' }])
  })
})
