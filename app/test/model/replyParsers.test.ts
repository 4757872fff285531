/*
 * Raw reply values are run through the parsers for payments, orders, coupons, item categories, the
 * profile and the help service. A wrong container gives null in several of them, while the payment
 * and profile parsers still give a result with empty values. Inside a good container, a bad field
 * falls back to a default and an unusable entry is left out. parseOrderPage also needs the whole
 * reply, since its counters lie beside info, and orderDetailOf must first be given the key that
 * was asked for.
 */
import { describe, expect, it } from 'vitest'
import { parseBaseInfo } from '../../src/model/baseInfo'
import { parseCouponCounts, parseListedCoupons } from '../../src/model/coupon'
import { parseHelpService } from '../../src/model/helpService'
import { parseInvitation } from '../../src/model/agent'
import { parseCates, startingWeightOf } from '../../src/model/itemCate'
import { orderDetailOf, parseOrderPage, trackUrlOf } from '../../src/model/orderRecord'
import { parsePayReply } from '../../src/model/payType'
import type { ServiceData } from '../../src/toolClass/ToolClass'

/**
 * Extra fields are spread beside info, which is where parseOrderPage looks for the overview.
 */
const reply = (info: unknown, extra: Record<string, unknown> = {}): ServiceData => ({ code: 0, msg: '', info, ...extra })

describe('parsePayReply: what a paying call hands the provider', () => {
  // The expected id separates two cases: '' means a record came without an id, and a left-out id
  // means no record was read. Order info sent as the number 5 is not turned into a text but counts
  // as none.
  it.each<[string, unknown, { alipayOrderInfo: string; wxOrderInfo: unknown; id?: string }]>([
    [
      'both providers’ order info',
      [{ id: 9, ali: { orderinfo: 'a=1&b=2' }, wx: { prepayid: 'wx1' } }],
      { alipayOrderInfo: 'a=1&b=2', wxOrderInfo: { prepayid: 'wx1' }, id: '9' },
    ],
    ['a balance payment without either', [{ id: 9 }], { alipayOrderInfo: '', wxOrderInfo: null, id: '9' }],
    ['Alipay’s order info that is no text', [{ ali: { orderinfo: 5 } }], { alipayOrderInfo: '', wxOrderInfo: null, id: '' }],
    ['an empty wx', [{ wx: '' }], { alipayOrderInfo: '', wxOrderInfo: null, id: '' }],
    ['wx null', [{ wx: null }], { alipayOrderInfo: '', wxOrderInfo: null, id: '' }],
    ['no record at all', [], { alipayOrderInfo: '', wxOrderInfo: null }],
    ['a record where the list should be', { ali: { orderinfo: 'x' } }, { alipayOrderInfo: '', wxOrderInfo: null }],
  ])('%s', (_name, info, expected) => {
    const read = parsePayReply(info)
    expect({ alipayOrderInfo: read.alipayOrderInfo, wxOrderInfo: read.wxOrderInfo }).toEqual({
      alipayOrderInfo: expected.alipayOrderInfo,
      wxOrderInfo: expected.wxOrderInfo,
    })
    // Without a record the optional chain gives undefined, which matches the id left out of the
    // expected value.
    expect(read.placed?.id).toBe(expected.id)
  })
})

describe('parseOrderPage: a page of the order list', () => {
  it('reads the orders and the counters beside them', () => {
    // The first counter is dropped because it has nums and no num. The second turns from texts
    // into numbers and loses its label, 'x' is dropped, and a count of 0 is kept as a real count.
    const overview = [{ status: 2, nums: 1 }, { status: '3', num: '2', label: '进行中' }, 'x', { status: 1, num: 0 }]
    const page = parseOrderPage([{ id: 4, status: 2 }, 'x', { status: 3 }], reply([], { overview }))
    // The entry with status 3 has no id, so it is no order and leaves no gap in the page.
    expect(page?.orders.map((order) => order.id)).toEqual(['4'])
    expect(page?.overview).toEqual([
      { status: 3, num: 2 },
      { status: 1, num: 0 },
    ])
  })

  // A valid overview does not make a page by itself; info has to be a list.
  it.each<[string, unknown, unknown]>([
    ['info null', null, []],
    ['a record where the list should be', { id: 4 }, []],
  ])('counts %s as no page', (_name, info, overview) => {
    expect(parseOrderPage(info, reply(info, { overview }))).toBeNull()
  })

  it('leaves out counters that are no list', () => {
    // An empty list is still a page, so a bad overview only empties the counters and does not
    // refuse the orders.
    expect(parseOrderPage([], reply([], { overview: { status: 2 } }))?.overview).toBeNull()
  })
})

describe('the order detail reply', () => {
  // The record is accepted inside a list or bare, and blanks around the link are trimmed. A link
  // with a scheme other than the two web ones reads as no link, the same as a missing one.
  it.each<[string, unknown, string]>([
    ['a web address', [{ track_url: ' https://t.example/x ' }], 'https://t.example/x'],
    ['the record without its list', { track_url: 'http://t.example/y' }, 'http://t.example/y'],
    ['another scheme', [{ track_url: 'javascript:alert(1)' }], ''],
    ['no link', [{}], ''],
  ])('reads the tracking link of %s', (_name, info, url) => {
    expect(trackUrlOf(info)).toBe(url)
  })

  it('stands the key asked for in for a missing id, and has no detail without an order', () => {
    // A record without an id would be refused as an order, so the key '17' fills the gap and the
    // status and link can still be used.
    expect(orderDetailOf('17')([{ status: 1, track_url: 'https://t.example/z' }])).toMatchObject({ order: { id: '17' }, trackUrl: 'https://t.example/z' })
    expect(orderDetailOf('17')([])).toBeNull()
  })
})

describe('the coupon replies', () => {
  // A count that is negative or has a fraction becomes 0, so -1 and 1.5 both read as none. Null is
  // kept for a reply that holds no record.
  it.each<[string, unknown, unknown]>([
    ['counts as numbers and texts', [{ ok: 3, no: '2' }], { ok: 3, no: 2 }],
    ['counts that are no whole number above 0', [{ ok: -1, no: 1.5 }], { ok: 0, no: 0 }],
    ['a record without counts', [{}], { ok: 0, no: 0 }],
    ['no record', [], null],
    ['a list of texts', ['3'], null],
  ])('reads %s', (_name, info, expected) => {
    expect(parseCouponCounts(info)).toEqual(expected)
  })

  it('shows a listed coupon without an id, and has no list for info that is no list', () => {
    // Fields become trimmed texts, so ' 1 ' gives '1' and 5 gives '5'; missing ones become empty,
    // and the null entry is dropped.
    expect(parseListedCoupons([{ isall: ' 1 ', limit: 5, text: '满10减5' }, null])).toEqual([
      { isall: '1', limit: '5', text: '满10减5', end_time: '', text_limit: '' },
    ])
    expect(parseListedCoupons({ isall: 1 })).toBeNull()
  })
})

describe('the item sheet replies', () => {
  it('leaves out categories without an id, and has none for info that is no list', () => {
    // 0 is a valid id, so a missing id must not be tested by truthiness; only the absent and the
    // empty id are left out.
    expect(parseCates([{ id: 0, name: '文件' }, { name: '无号' }, { id: '', name: '空号' }, 'x'])).toEqual([{ id: 0, name: '文件' }])
    expect(parseCates(null)).toBeNull()
  })

  // The type picks the key in configs: ' 2 ' is trimmed to 2, which selects type2 and its weight
  // 3. Null means no usable weight, and a record wrapped in a list is not unwrapped here.
  it.each<[string, unknown, unknown, number | null]>([
    ['the type as a number', { configs: { type1: { weight_basic: '5' } } }, 1, 5],
    ['the type as a padded text', { configs: { type2: { weight_basic: 3 } } }, ' 2 ', 3],
    ['a weight below 0', { configs: { type1: { weight_basic: -1 } } }, 1, null],
    ['a type the reply does not name', { configs: { type1: { weight_basic: 5 } } }, 2, null],
    ['the record inside a list', [{ configs: { type1: { weight_basic: 5 } } }], 1, null],
  ])('reads the included weight with %s', (_name, info, type, weight) => {
    expect(startingWeightOf(info, type)).toBe(weight)
  })
})

describe('parseBaseInfo: the my page and the wallet', () => {
  it('reads the shortcuts, the balance and the profile fields', () => {
    const info = parseBaseInfo([{ user_nickname: '小明', balance: ' 12.50 ', list: [{ id: '7', name: '优惠券' }], orders: [{ id: 1, name: '待支付' }] }])
    // The profile keeps the balance as sent, blanks included; the separate balance field below
    // holds the trimmed text.
    expect(info.profile).toEqual({ avatar: '', user_nickname: '小明', balance: ' 12.50 ' })
    expect(info.balance).toBe('12.50')
    expect(info.list).toEqual([{ id: 7, name: '优惠券', thumb: '', href: '' }])
    expect(info.orders).toEqual([{ id: 1, name: '待支付', thumb: '' }])
    expect(info.listsSent).toBe(true)
  })

  // The flag tells lists that were sent empty from lists that were not sent. One list alone does
  // not count as sent.
  it.each<[string, unknown]>([
    ['no record', []],
    ['info null', null],
    ['a record without the lists', [{ balance: 3 }]],
    ['only one list', [{ list: [] }]],
  ])('with %s keeps nothing of the lists', (_name, info) => {
    const read = parseBaseInfo(info)
    expect(read.listsSent).toBe(false)
    expect([read.list, read.orders]).toEqual([[], []])
  })

  it('reads no balance from a reply without one', () => {
    expect(parseBaseInfo([{ balance: null }]).balance).toBe('')
    // The avatar is there even without a record, while the other profile fields appear only when
    // the reply has them.
    expect(parseBaseInfo([]).profile).toEqual({ avatar: '' })
    // A sex of 0 is kept as a value, whereas a null mobile becomes an empty text.
    expect(parseBaseInfo([{ avatar: 5, sex: 0, mobile: null }]).profile).toEqual({ avatar: '5', sex: 0, mobile: '' })
  })

  // The record keeps each value in a kind its readers know: texts as texts, a number or a numeric
  // text as sent, and what is neither as the empty text they would show for it.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'texts and numbers as sent',
      { user_nickname: 'Bea', sex: '1', mobile: '13900139000', balance: 9.5 },
      { avatar: '', user_nickname: 'Bea', sex: '1', mobile: '13900139000', balance: 9.5 },
    ],
    ['a nickname or number written as a number', { user_nickname: 42, mobile: 13900139000 }, { avatar: '', user_nickname: '42', mobile: '13900139000' }],
    ['values of no readable kind', { avatar: {}, user_nickname: [], sex: null, balance: { v: 1 } }, { avatar: '', user_nickname: '', sex: '', balance: '' }],
    ['a number that is not finite', { sex: Number.NaN, balance: Number.POSITIVE_INFINITY }, { avatar: '', sex: '', balance: '' }],
    ['fields the record does not take left out', { id: 9, token: 't', isreg: 1, list: [] }, { avatar: '' }],
  ])('the profile fields: %s', (_name, fields, profile) => {
    // A mobile sent as a number becomes a text, but sex and balance keep the kind they were sent
    // in. NaN and infinity count as unreadable.
    expect(parseBaseInfo([fields]).profile).toEqual(profile)
  })
})

describe('the help-service categories and the invitation', () => {
  it('reads the categories and the banners of the one record, and has none without it', () => {
    // A banner without an image is dropped because there is nothing to show, while a category
    // without a thumb stays with an empty one.
    expect(parseHelpService([{ list: [{ name: '代买', list: [{ name: '咖啡' }] }], slide: [{ image: '' }, { image: 'a.png' }] }])).toEqual({
      cates: [{ name: '代买', thumb: '', list: [{ name: '咖啡' }] }],
      slides: [{ image: 'a.png' }],
    })
    expect(parseHelpService([])).toBeNull()
    expect(parseHelpService(['x'])).toBeNull()
  })

  // The code decides: blanks trim to nothing, and the whole invitation is then null although nums
  // is readable.
  it.each<[string, unknown, unknown]>([
    ['a code', [{ nums: '2', tips: '规则', code: ' AB12 ' }], { nums: 2, tips: '规则', code: 'AB12' }],
    ['a code of blanks', [{ nums: 2, code: '  ' }], null],
    ['no record', [], null],
  ])('reads an invitation with %s', (_name, info, expected) => {
    expect(parseInvitation(info)).toEqual(expected)
  })
})
