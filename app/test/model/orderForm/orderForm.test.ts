/*
 * Runs the shared order form through pricing, the answers of its sheets, the checks before
 * ordering, and creation with payment. Most cases run twice, once for each of the two
 * configurations, since the same steps then differ in requests, number formats and order of
 * checks. open builds a form with recorded requests, toasts, payments and navigation, and ready
 * brings it to the point where an order can be placed. Replies are given by hand, so a case
 * controls which request is answered first. Sheets answer through events on the bus, which the
 * form hears between listen and close.
 */
import { describe, expect, it } from 'vitest'
import { payWith } from '../../../src/core/payment'
import { parsePayType } from '../../../src/model/payType'
import { screenUrl } from '../../../src/core/routes'
import { openDocument } from '../../../src/core/webPage'
import type { EventName } from '../../../src/core/eventBus'
import { bestCoupon, createOrderForm, orderFormState, sharedFormEvents, type OrderFormConfig } from '../../../src/model/orderForm/orderForm'
import type { Json } from '../../../src/model/wire'
import { parseCoupons } from '../../../src/model/coupon'
import { emitUnchecked, flushPromises, makeContext, ok } from '../../support'

// The two ways the forms are configured: the send form's, where the service prices every choice,
// and the help form's, where coupon and tip are totalled on the device.
type Kind = 'service' | 'device'

/**
 * priceFields are copied from the price reply, and charges are what is added to the basic price.
 * On the device side money_distance is copied but not charged, so 10, 0.1 and 0.2 make 10.20
 * there, against 10.3 for the service. style sets the number format: fixed keeps two decimals,
 * shortest drops trailing zeros.
 */
const kinds = {
  service: {
    service: 'Helpsend',
    priceFields: ['money_basic', 'money_distance', 'money_weight'],
    charges: ['money_distance', 'money_weight'],
    asNumbers: [],
    style: 'shortest',
    agreement: '请阅读并同意《同城取送服务协议》',
    time: '请选择取件时间',
    own: '请选择物品信息',
    ownFirst: false,
  },
  device: {
    service: 'Helpqueue',
    priceFields: ['money_basic', 'money_distance', 'money_length'],
    charges: ['money_length'],
    asNumbers: ['money_basic', 'money_time'],
    style: 'fixed',
    agreement: '请阅读并同意《同城帮排服务协议》',
    time: '请选择排队时间',
    own: '请填写排队地址',
    ownFirst: true,
  },
} as const

/**
 * servetime is in Unix seconds and stands for 14:30 at UTC+8, the same moment as time.
 */
const timeEntry = { time: '14:30', servetime: 1705300200, tian: '今天' }

/**
 * configure is spread last into the form's options, so a case can replace one of them. emit
 * accepts payloads of unknown type because sheets also answer with 0 or a plain word, and price
 * looks up the pending request at the moment it is called.
 */
function open(kind: Kind, configure: Partial<OrderFormConfig> = {}) {
  const k = kinds[kind]
  const t = makeContext()
  const state = orderFormState(t.ctx, { ownReady: true })
  const seen: string[] = []
  // A check returns null when it passes and the toast's text when it fails.
  const ownCheck = () => (state.ownReady ? null : k.own)
  const form = createOrderForm(t.ctx, { payWith, parsePayType, openDocument, screenUrl }, state, {
    timeMethod: () => k.service + '.CheckTime',
    priceMethod: () => k.service + '.Computed',
    createMethod: () => k.service + '.Create',
    priceParams: () => ({ distance: state.distance }),
    createParams: () => ({ des: state.beizhuStr, usercouponid: state.goupon.id, fee: state.tipMoney }),
    priceFields: k.priceFields,
    asNumbers: k.asNumbers,
    totalRule: () => ({ charges: k.charges, style: k.style }),
    choicesRepriced: kind === 'service',
    couponNeedsPrice: kind === 'service' ? k.own : undefined,
    agreementToast: () => k.agreement,
    timeToast: () => k.time,
    // The order of this list decides which toast comes first when several checks fail.
    document: () => 22,
    checks: k.ownFirst ? [ownCheck, 'agreement', 'time'] : ['agreement', 'time', ownCheck],
    takesSecondAddress: () => kind === 'service',
    addressChosen: () => seen.push('address'),
    paid: (created: Json | null) => seen.push('paid ' + String(created?.fixed_code)),
    // Records how many moves had been made at that moment, which shows whether finishing runs
    // before or after navigation.
    finishing: () => seen.push('finishing after ' + t.nav.calls.length + ' moves'),
    ...configure,
  })
  // Without this the form would not hear the sheets' events emitted below.
  form.listen()
  const emit = (name: EventName, payload?: unknown) => emitUnchecked(t.ctx.bus, name, payload)
  const price = () => t.http.pendingTo(k.service + '.Computed')
  return { ...t, form, controls: form.controls, state, emit, seen, price, k }
}
type Form = ReturnType<typeof open>

/** Priced once and a time chosen: ready for "立即下单". */
async function ready(t: Form) {
  t.controls.helpsendComputed()
  await t.price().reply(ok([{ money_basic: '10', money_distance: '0.1', money_weight: '0.2', money_length: '0.2' }]))
  t.emit('timeSelcted', timeEntry)
  await t.http.pendingTo(t.k.service + '.CheckTime').reply(ok([{ timemoney: '0' }]))
  // Choosing a time makes the service-priced form ask for its price again, and that second
  // question has to be answered too. The device form leaves nothing pending here.
  if (t.http.pending.length > 0) await t.price().reply(ok([{ money_basic: '10', money_distance: '0.1', money_weight: '0.2', money_length: '0.2' }]))
}

const both: Kind[] = ['service', 'device']

describe('the price and its total', () => {
  // The service keeps the basic price as the text it received, while the device form turns it into
  // a number because money_basic is listed in asNumbers.
  it.each<[Kind, unknown, string]>([
    ['service', '10', '10.3'],
    ['device', 10, '10.20'],
  ])('%s: the reply fills the breakdown, enables ordering and totals to the cent', async (kind, basic, price) => {
    const t = open(kind)
    expect(t.controls.isPriced()).toBe(false)
    t.controls.helpsendComputed()
    await t.price().reply(ok([{ money_basic: '10', money_basic_txt: '(3公里内)', money_distance: '0.1', money_weight: '0.2', money_length: '0.2' }]))
    expect(t.state.priceDic).toMatchObject({ money_basic: basic, money_basic_txt: '(3公里内)' })
    // Before the first price isPayOrderClick is 1; 0 lets ordering through. Without coupon or tip,
    // priceToGoupon equals the price.
    expect(t.state).toMatchObject({ isPayOrderClick: 0, price, priceToGoupon: price })
    expect(t.controls.isPriced()).toBe(true)
  })

  it.each(both)('%s: a form that cannot be priced yet asks nothing', (kind) => {
    const t = open(kind, { priceParams: () => null })
    t.controls.helpsendComputed()
    expect(t.http.requests).toEqual([])
  })

  it.each(both)('%s: an older price and an older surcharge that answer last are dropped', async (kind) => {
    const t = open(kind)
    // Two price questions and two surcharge questions are left open on purpose and then answered
    // newest first, so that the stale replies come in last.
    t.controls.helpsendComputed()
    t.controls.helpsendComputed()
    t.emit('timeSelcted', timeEntry)
    t.emit('timeSelcted', { ...timeEntry, servetime: timeEntry.servetime + 1800 })
    const prices = t.http.to(t.k.service + '.Computed')
    const [oldTime, newTime] = t.http.to(t.k.service + '.CheckTime')
    await newTime!.reply(ok([{ timemoney: 1 }]))
    await oldTime!.reply(ok([{ timemoney: 9 }]))
    // The service-priced form asked again with each time: the newest of all its questions wins.
    await prices[prices.length - 1]!.reply(ok([{ money_basic: '12' }]))
    for (const older of prices.slice(0, -1)) await older.reply(ok([{ money_basic: '99' }]))
    // The surcharge of 1 arrived before the price and must survive it: 12 + 1 = 13. Number() evens
    // out the two formats, as one form holds text and the other numbers.
    expect(t.state.priceDic).toMatchObject({ money_time: 1 })
    expect(Number(t.state.priceDic.money_basic)).toBe(12)
    expect(Number(t.state.price)).toBe(13)
  })

  it.each(both)('%s: after closing, late replies change nothing and the sheets are no longer heard', async (kind) => {
    const t = open(kind)
    t.controls.helpsendComputed()
    t.emit('timeSelcted', timeEntry)
    const heard: string[] = []
    // These listeners stand for another screen on the same bus. They are added after the form's
    // own, so a close that cleared the names altogether would silence them.
    for (const name of sharedFormEvents) t.ctx.bus.on(name, () => heard.push(name))
    t.form.close()
    // The list is copied first because answering a request changes which ones are pending.
    for (const reply of t.http.pending.slice()) await reply.reply(ok([{ money_basic: '10', timemoney: 3 }]))
    const before = JSON.stringify(t.state)
    for (const name of sharedFormEvents) t.emit(name, name === 'timeSelcted' ? timeEntry : 0)
    // Still 1, so the late price was not taken. The snapshot compared on the next line was made
    // after the replies and covers the events.
    expect(t.state.isPayOrderClick).toBe(1)
    expect(JSON.stringify(t.state)).toBe(before)
    // Listeners of the same names that another screen added are left alone.
    expect(heard).toEqual([...sharedFormEvents])
    expect(t.form.isClosed()).toBe(true)
  })
})

describe('the sheets’ answers', () => {
  it.each<[Kind, string[]]>([
    ['service', ['CheckTime', 'Computed']],
    ['device', ['CheckTime']],
  ])('%s: a chosen time asks %j; a closed picker only hides', async (kind, asked) => {
    const t = open(kind)
    t.controls.doselectTime()
    // 0 means the picker was closed without a choice: it hides, but neither the surcharge nor the
    // price is asked for.
    t.emit('timeSelcted', 0)
    expect(t.state.isShowTime).toBe(0)
    expect(t.http.requests).toEqual([])
    t.emit('timeSelcted', timeEntry)
    expect(t.http.requests.map((r) => r.apiMethod)).toEqual(asked.map((m) => t.k.service + '.' + m))
    expect(t.controls.timeText()).toBe('今天 14:30')
  })

  // Three answers are told apart: a coupon, 0 for using none, and close for no decision. With 2.5
  // off, 10.3 becomes 7.8 and 10.20 becomes 7.70. Using none sets money_coupon to 0 and still
  // makes the service price again, whereas close leaves it undefined and asks nothing.
  it.each<[Kind, unknown, { asks: boolean; price: string; money_coupon: unknown; name: string }]>([
    ['service', { id: 9, limit: '2.5' }, { asks: true, price: '7.8', money_coupon: '2.5', name: '- ¥ 2.5' }],
    ['device', { id: 9, limit: '2.5' }, { asks: false, price: '7.70', money_coupon: '2.5', name: '- ¥ 2.5' }],
    ['service', 0, { asks: true, price: '10.3', money_coupon: 0, name: '' }],
    ['device', 0, { asks: false, price: '10.20', money_coupon: 0, name: '' }],
    ['service', 'close', { asks: false, price: '10.3', money_coupon: undefined, name: '' }],
    ['device', 'close', { asks: false, price: '10.20', money_coupon: undefined, name: '' }],
  ])('%s: the coupon answer %j', async (kind, payload, expected) => {
    const t = open(kind)
    await ready(t)
    const asked = t.http.requests.length
    t.state.isShowGoupon = 1
    t.emit('couponSelcted', payload)
    expect(t.state.isShowGoupon).toBe(0)
    expect(t.http.requests.length - asked).toBe(expected.asks ? 1 : 0)
    if (expected.asks) await t.price().reply(ok([{ money_basic: '10', money_distance: '0.1', money_weight: '0.2' }]))
    expect(t.state.goupon.name).toBe(expected.name)
    expect(t.state.priceDic.money_coupon).toBe(expected.money_coupon)
    expect(t.state.price).toBe(expected.price)
  })

  it.each<[Kind, unknown, string, string, string]>([
    ['service', '2.5', '2.5', '2.5元', '12.8'],
    ['device', '2.5', '2.5', '2.5元', '12.70'],
    ['service', 0, '', '', '10.3'],
    ['device', 0, '', '', '10.20'],
  ])('%s: the tip answer %j', async (kind, payload, tipMoney, shown, price) => {
    const t = open(kind)
    await ready(t)
    // A tip of 7 is set first, so that the answer 0 has something to clear and 2.5 something to
    // replace. The expected 12.8 is 10.3 + 2.5, not 17.3 + 2.5.
    t.emit('tipMoneyAdd', 7)
    if (kind === 'service') await t.price().reply(ok([{ money_basic: '10', money_distance: '0.1', money_weight: '0.2' }]))
    t.state.isShowTip = 1
    t.emit('tipMoneyAdd', payload)
    if (kind === 'service') await t.price().reply(ok([{ money_basic: '10', money_distance: '0.1', money_weight: '0.2' }]))
    expect(t.state).toMatchObject({ isShowTip: 0, tipMoney, price })
    expect(t.controls.tipText()).toBe(shown)
  })

  it.each(both)('%s: a note is cut at 200 characters, as typed or as handed over', (kind) => {
    const t = open(kind)
    t.emit('beizhuChange', '茶'.repeat(230))
    expect(t.state.beizhuStr).toBe('茶'.repeat(200))
    // A note handed over replaces the one typed before; it is not appended.
    t.form.takeNote('两杯')
    expect(t.state.beizhuStr).toBe('两杯')
  })

  it.each<[Kind, boolean]>([
    ['service', true],
    ['device', false],
  ])('%s: an address for the second slot is taken: %s', (kind, taken) => {
    const t = open(kind)
    const chosen = { place: '学校', addr: '', name: '王五', mobile: '13700137000', lat: 37.8, lng: 115.8 }
    // The payload's type picks the slot: 1 is the second address, 0 the first. A form without a
    // second slot ignores type 1 altogether and does not report an address as chosen.
    t.emit('chooseAddressSucess2', { ...chosen, type: 1 })
    expect(t.state.toAds.place).toBe(taken ? '学校' : '')
    t.emit('chooseAddressSucess2', { ...chosen, type: 0 })
    expect(t.state.foAds.place).toBe('学校')
    expect(t.seen).toEqual(taken ? ['address', 'address'] : ['address'])
  })

  // couponNeedsPrice decides this: when it holds a text, that text is shown as a toast until there
  // is a price. The device form leaves it undefined and opens the chooser at once.
  it.each<[Kind, boolean]>([
    ['service', false],
    ['device', true],
  ])('%s: before a price the coupon chooser opens: %s', async (kind, opens) => {
    const t = open(kind)
    t.controls.doselectCoupon()
    expect(t.state.isShowGoupon).toBe(opens ? 1 : 0)
    expect(t.ui.toasts).toEqual(opens ? [] : [{ title: '请选择物品信息', icon: 'none', duration: 2000 }])
    await ready(t)
    t.controls.doselectCoupon()
    expect(t.state.isShowGoupon).toBe(1)
  })
})

describe('"立即下单"', () => {
  it.each(both)('%s: does nothing before the first price', (kind) => {
    const t = open(kind)
    t.controls.doAddOrder()
    expect(t.ui.toasts).toEqual([])
    expect(t.state.showpay).toBe(0)
  })

  type Spoil = 'agreement' | 'time' | 'own'
  // Each entry breaks exactly one check on a form that ready has made orderable. The agreement
  // starts out accepted, so one toggle withdraws it.
  const spoilers: Record<Spoil, (t: Form) => void> = {
    agreement: (t) => t.controls.doAgreeXieyi(),
    time: (t) => (t.state.timeValue.servetime = 0),
    own: (t) => (t.state.ownReady = false),
  }
  // However many checks fail, one toast appears, that of the first failing check in the configured
  // order. With all three failing, the service form names the agreement and the device form its
  // own address.
  it.each<[Kind, Spoil[], string]>([
    ['service', ['agreement', 'time', 'own'], '请阅读并同意《同城取送服务协议》'],
    ['service', ['time', 'own'], '请选择取件时间'],
    ['service', ['own'], '请选择物品信息'],
    ['device', ['agreement', 'time', 'own'], '请填写排队地址'],
    ['device', ['agreement', 'time'], '请阅读并同意《同城帮排服务协议》'],
    ['device', ['time'], '请选择排队时间'],
  ])('%s: with %j failing shows %s without icon and no sheet', async (kind, spoiled, toast) => {
    const t = open(kind)
    await ready(t)
    for (const s of spoiled) spoilers[s](t)
    t.controls.doAddOrder()
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.state.showpay).toBe(0)
  })

  it.each(both)('%s: with every check passing shows the payment sheet; closing it creates nothing', async (kind) => {
    const t = open(kind)
    await ready(t)
    t.controls.doAddOrder()
    expect(t.state.showpay).toBe(1)
    // 0 closes the sheet without a payment method. An object with an id would create the order.
    t.controls.closePayView(0)
    expect(t.state.showpay).toBe(0)
    expect(t.http.to(t.k.service + '.Create')).toEqual([])
  })
})

describe('creating and paying', () => {
  // Every way a payment can end, for both configurations; each form's own part (what it does when
  // paid, and on finishing) is tested with the form.
  const outcomes: Array<[string, number, boolean | null, boolean]> = [
    ['the balance', 0, null, true],
    ['Alipay, paid', 1, true, true],
    ['WeChat Pay, paid', 2, true, true],
    ['Alipay, cancelled', 1, false, false],
    ['WeChat Pay, failed', 2, false, false],
  ]
  it.each(both.flatMap((kind) => outcomes.map(([name, payid, answer, paid]) => [kind, name, payid, answer, paid] as const)))(
    '%s: after %s it finishes at the waiting orders',
    async (kind, _name, payid, providerAnswer, paid) => {
      const t = open(kind)
      await ready(t)
      t.emit('couponSelcted', { id: 31, limit: 2 })
      if (kind === 'service') await t.price().reply(ok([{ money_basic: '10' }]))
      t.controls.doAddOrder()
      t.controls.closePayView({ id: payid })
      const create = t.http.pendingTo(t.k.service + '.Create')
      expect(create.query).toMatchObject({ usercouponid: '31', fee: '', payid: String(payid) })
      // The reply carries the data of both providers, and the form has to pass on the part that
      // belongs to the chosen one. It holds no order id, so even an unpaid order ends at the list.
      await create.reply(ok([{ fixed_code: '4821', ali: { orderinfo: 'biz=1&sign=x' }, wx: { prepayid: 'P' } }]))
      if (providerAnswer !== null) {
        expect(t.pay.last('pay').args).toEqual(payid === 1 ? ['alipay', 'biz=1&sign=x'] : ['wxpay', { prepayid: 'P' }])
        t.pay.last('pay').resolve(providerAnswer)
      } else {
        expect(t.pay.calls).toEqual([])
      }
      // The form continues in promise callbacks after the provider's answer, so these must run
      // before toasts and navigation are read.
      await flushPromises()
      expect(t.ui.toasts.some((x) => x.title === '支付成功' && x.icon === 'success' && x.duration === 2000)).toBe(paid)
      // The paid hook runs first, then finishing, and both before the first move. When payment
      // fails, just finishing runs.
      expect(t.seen).toEqual(paid ? ['paid 4821', 'finishing after 0 moves'] : ['finishing after 0 moves'])
      expect(t.nav.calls).toEqual([{ op: 'restart', url: 'pages/order/order?type=2' }])
    },
  )

  it.each(
    both.flatMap(
      (kind) =>
        [
          [kind, "cancelled in Alipay's cashier", 1],
          [kind, 'failed in WeChat Pay', 2],
        ] as const,
    ),
  )('%s: a payment %s says "支付未完成" and opens the unpaid order over "待支付"', async (kind, _name, payid) => {
    const t = open(kind)
    await ready(t)
    t.controls.doAddOrder()
    t.controls.closePayView({ id: payid })
    // This reply does have an id, 58, which is what lets the form open that order after the failed
    // payment.
    await t.http.pendingTo(t.k.service + '.Create').reply(ok([{ id: 58, orderid: 58, fixed_code: '4821', ali: { orderinfo: 'biz' }, wx: { prepayid: 'P' } }]))
    t.pay.last('pay').resolve(false)
    await flushPromises()
    expect(t.ui.toasts.map((x) => x.title)).toContain('支付未完成')
    expect(t.ui.toasts.some((x) => x.title === '支付成功')).toBe(false)
    expect(t.seen).toEqual(['finishing after 0 moves'])
    // The order matters: the list is restarted first and the order opened on top of it, so that
    // going back leads to the list.
    expect(t.nav.calls).toEqual([
      { op: 'restart', url: 'pages/order/order?type=1' },
      { op: 'open', url: 'pages/order/orderdetail?order=58' },
    ])
  })

  it.each(both)('%s: the agreement box toggles and its link opens the configured document', async (kind) => {
    const t = open(kind)
    expect(t.controls.agreePicture()).toBe('/static/item-sel.png')
    t.controls.doAgreeXieyi()
    expect(t.controls.agreePicture()).toBe('/static/item-nor.png')
    t.controls.doXieyiWebview()
    await flushPromises()
    // The id 22 comes from the document option set in open. The address is put in the store under
    // weburl.
    expect(t.store.get('weburl')).toBe('https://kestrova.test/appapi/page/detail?id=22')
  })
})

describe('the best usable coupon', () => {
  // A coupon is worth its limit, but no more than the total. Of 30 and 12 against a total of 10,
  // both are worth 10, and the smaller is spent so that the larger is kept. Of 8 and 12, the
  // second is worth 10 and wins.
  it.each<[string, unknown[], string, unknown]>([
    [
      'the largest that fits',
      [
        { id: 1, limit: 3 },
        { id: 2, limit: '5' },
        { id: 3, limit: 4 },
      ],
      '20',
      2,
    ],
    [
      'a coupon above the total takes only the total: the smaller of two that both cover it',
      [
        { id: 1, limit: 30 },
        { id: 2, limit: 12 },
      ],
      '10',
      2,
    ],
    [
      'one covering the total before one that does not',
      [
        { id: 1, limit: 8 },
        { id: 2, limit: 12 },
      ],
      '10',
      2,
    ],
    ['none among entries without id or value', [{ limit: 5 }, { id: 3, limit: 0 }, 'x', null], '10', null],
  ])('is %s', (_name, list, total, id) => {
    // As the form reads the list reply, then chooses.
    const best = bestCoupon(parseCoupons(list), total)
    expect(best === null ? null : best.id).toBe(id)
  })
})
