/*
 * Checks how the price breakdown turns a loosely typed price record into labelled rows, and what
 * its sheet does with the billing rules link and the close button. The rows come from the plain
 * function `priceRows`, tested without a context; the sheet needs one for its store, navigation
 * and event bus.
 */
import { describe, expect, it } from 'vitest'
import { createPriceDatl, priceRows, rulesDocument } from '../../../src/components/addorder/priceDatl'
import { makeContext, testWeburl } from '../../support'

const rowsOf = (dic: unknown) => priceRows(dic).map((r) => [r.key, r.label, r.amount])

describe('the price breakdown', () => {
  it('without distance, weight, queue or prepaid fee shows the basic fee, time surcharge, coupon and tip', () => {
    // Distance and weight of zero drop their rows, and so do the absent queue and prepaid parts,
    // but a time surcharge of zero keeps its row.
    const dic = { money_basic: '8', money_basic_txt: '(3公里内)', money_distance: 0, money_weight: '0', money_time: 0 }
    expect(rowsOf(dic)).toEqual([
      ['money_basic', '基础服务费(3公里内)', '¥ 8.00'],
      ['money_time', '时间附加费', '¥ 0.00'],
      ['money_coupon', '优惠券', '¥ 0'],
      ['money_small', '小费', '¥ 0'],
    ])
  })

  it('shows every part that applies in order, the service’s parts written as money, the coupon and tip as given', () => {
    const dic = {
      money_basic: 8,
      money_basic_txt: '(3公里内)',
      money_time: '2.50',
      money_distance: '3.2',
      money_distance_txt: '(超出1.6公里)',
      money_weight: 4,
      money_weight_txt: '(超出2KG)',
      money_length: '6',
      money_length_txt: '(1小时)',
      money_fuwu: '20',
      money_coupon: '5',
      money_small: 3,
    }
    // The service's parts get two decimals, so "3.2" becomes 3.20, while the coupon stays "5"
    // behind a minus sign.
    expect(rowsOf(dic)).toEqual([
      ['money_basic', '基础服务费(3公里内)', '¥ 8.00'],
      ['money_time', '时间附加费', '¥ 2.50'],
      ['money_distance', '距离附加费(超出1.6公里)', '¥ 3.20'],
      ['money_weight', '重量附加费(超出2KG)', '¥ 4.00'],
      ['money_length', '排队时长费(1小时)', '¥ 6.00'],
      ['money_fuwu', '预付服务费', '¥ 20.00'],
      ['money_coupon', '优惠券', '- ¥ 5'],
      ['money_small', '小费', '¥ 3'],
    ])
  })

  // A negative value counts as none, just like unreadable text, so no minus sign appears.
  it.each([0, '0', '', 'abc', -2, undefined, null])('with a coupon and a tip of %j shows "¥ 0" for both', (value) => {
    const amounts = priceRows({ money_basic: 8, money_time: 0, money_coupon: value, money_small: value })
      .filter((r) => r.key === 'money_coupon' || r.key === 'money_small')
      .map((r) => r.amount)
    expect(amounts).toEqual(['¥ 0', '¥ 0'])
  })

  it('still shows its rows for a record it cannot read', () => {
    expect(rowsOf(null).map((r) => r[2])).toEqual(['¥ 0.00', '¥ 0.00', '¥ 0', '¥ 0'])
  })

  // Types 2, 3 and 4 have a document of their own; all the others here, including "5", fall back
  // to 28.
  it.each<[unknown, number]>([
    [2, 33],
    ['3', 34],
    [4, 35],
    [undefined, 28],
    [1, 28],
    ['5', 28],
  ])('with type %j opens billing rules document %i once the address is stored', (type, id) => {
    // Writes wait for `flush` here, which shows that the page opens only after the address has
    // been stored.
    const t = makeContext({ manualStore: true })
    createPriceDatl(t.ctx, { priceDic: {}, priceNum: '12', type: type as string }).doguize()
    expect(t.nav.opened).toEqual([])
    t.store.flush()
    expect(t.store.get('weburl')).toBe(testWeburl + 'appapi/page/detail?id=' + id)
    expect(t.nav.opened).toEqual(['pages/webView/webView'])
    expect(rulesDocument(type)).toBe(id)
  })

  it('answers 0 when closed and shows the total it was given', () => {
    const t = makeContext()
    const got: unknown[] = []
    t.ctx.bus.on('priceDatlHide', (payload) => got.push(payload))
    const sheet = createPriceDatl(t.ctx, { priceDic: {}, priceNum: '12.35' })
    // The total is shown as handed in, not added up from the rows; the record here is empty.
    expect(sheet.totalText()).toBe('12.35')
    sheet.doClose()
    expect(got).toEqual([0])
  })
})
