import querystring from 'node:querystring'
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config'
import { alipayNotification, alipaySign, parseFlatXml, wxNotification, wxSign, xmlOf } from '../src/domain/payments'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

const t = build({ now: () => fixedNow })
beforeAll(async () => {
  await demoCity(t.db)
})
const key = defaultConfig.paySandboxKey

type Provider = 'alipay' | 'wxpay'
type User = { id: number; mobile: string; session: Session }
let seq = 0
async function newUser(): Promise<User> {
  seq++
  const mobile = `1380000${String(seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  return { id: u.id, mobile, session: u.session }
}

interface Created {
  id: number
  recip_phone: string
  fixed_code: string
  /** What the app hands to the provider: the string for Alipay, the record for WeChat Pay. */
  orderinfo: string | Record<string, string>
}

async function providerOrder(who: User, provider: Provider, overrides: Record<string, string> = {}): Promise<Created> {
  const reply = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: provider === 'alipay' ? '1' : '2', ...overrides }))
  expect(reply.code).toBe(0)
  const info = reply.info[0] as { id: number; recip_phone: string; fixed_code: string; ali?: { orderinfo: string }; wx?: Record<string, string> }
  return { ...info, orderinfo: provider === 'alipay' ? info.ali!.orderinfo : info.wx! }
}

const sandbox = (action: 'pay' | 'cancel', provider: Provider, orderinfo: unknown, remoteAddress = '127.0.0.1') =>
  t.inject({ method: 'POST', url: `/sandbox/cashier/${action}`, payload: { provider, orderinfo }, remoteAddress })

async function paymentOf(orderId: number) {
  return t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
}

// The provider's notification, as it would post it, with a field changed or a different key.
async function notification(provider: Provider, orderId: number, change: Record<string, string> = {}, signKey = key) {
  const payment = await paymentOf(orderId)
  if (provider === 'alipay') {
    const { sign: _, ...fields } = { ...alipayNotification(payment, key, fixedNow), ...change }
    return { provider, body: querystring.stringify({ ...fields, sign: alipaySign(fields, signKey) }) }
  }
  const parsed = parseFlatXml(wxNotification(payment, key, fixedNow))!
  const { sign: _, ...fields } = { ...parsed, ...change }
  return { provider, body: xmlOf({ ...fields, sign: wxSign(fields, signKey) }) }
}

async function post(n: { provider: Provider; body: string }): Promise<boolean> {
  const res = await t.inject({
    method: 'POST',
    url: `/api/pay/notify/${n.provider}`,
    headers: { 'content-type': n.provider === 'alipay' ? 'application/x-www-form-urlencoded' : 'text/xml' },
    payload: n.body,
  })
  expect(res.statusCode).toBe(200)
  return n.provider === 'alipay' ? res.body === 'success' : parseFlatXml(res.body)?.['return_code'] === 'SUCCESS'
}

const amountField: Record<Provider, [string, string]> = { alipay: ['total_amount', '0.01'], wxpay: ['total_fee', '1'] }
const tradeField: Record<Provider, string> = { alipay: 'out_trade_no', wxpay: 'out_trade_no' }

describe.each(['alipay', 'wxpay'] as const)('the %s payment notification', (provider) => {
  it('alone marks the order paid, once, however often it arrives', async () => {
    const owner = await newUser()
    const coupon = await grantCoupon(t.db, owner.id, 100)
    const order = await providerOrder(owner, provider, { usercouponid: String(coupon) })
    expect((await orderOf(t.db, order.id)).status).toBe(1)

    const n = await notification(provider, order.id)
    expect(await post(n)).toBe(true)
    expect(await post(n)).toBe(true)
    expect(await post(await notification(provider, order.id))).toBe(true)

    const paid = await orderOf(t.db, order.id)
    expect(paid).toMatchObject({ status: 2, pay_type: provider === 'alipay' ? 1 : 2 })
    expect((await paymentOf(order.id)).status).toBe('paid')
    const ledger = await ledgerOf(t.db, owner.id)
    expect(ledger.map((r) => [r.kind, r.amount_cents, r.pay_type, r.order_id, r.balance_after_cents])).toEqual([
      [2, paid.total_cents, paid.pay_type, order.id, 0],
    ])
    expect(await balanceOf(t.db, owner.id)).toBe(0)
    // The coupon went with this order: another one cannot use it.
    expect((await method(t, 'Helpsend.Create', owner.session, orderForm({ payid: '1', usercouponid: String(coupon) }))).code).toBe(1)
  })

  it.each([
    ['a forged signature', {}, 'another-key-of-at-least-thirty-two-characters'],
    ['a wrong amount', { [amountField[provider][0]]: amountField[provider][1] }, key],
    ['an unknown trade number', { [tradeField[provider]]: 'KP202506020000000000' }, key],
    ['another merchant', (provider === 'alipay' ? { app_id: '2021000000000000' } : { mch_id: '1000000000' }) as Record<string, string>, key],
  ])('refuses %s and leaves the order unpaid', async (_what, change: Record<string, string>, signKey) => {
    const owner = await newUser()
    const order = await providerOrder(owner, provider)
    expect(await post(await notification(provider, order.id, change, signKey))).toBe(false)
    expect((await orderOf(t.db, order.id)).status).toBe(1)
    expect((await paymentOf(order.id)).status).toBe('pending')
    expect(await ledgerOf(t.db, owner.id)).toEqual([])
  })
})

describe.each(['alipay', 'wxpay'] as const)('the %s sandbox cashier', (provider) => {
  it('pays through the notification when asked by plain HTTP', async () => {
    const order = await providerOrder(await newUser(), provider)
    const res = await sandbox('pay', provider, order.orderinfo)
    expect(res.json()).toEqual({ paid: true })
    expect((await orderOf(t.db, order.id)).status).toBe(2)
  })

  it('leaves the order unpaid on cancel', async () => {
    const order = await providerOrder(await newUser(), provider)
    expect((await sandbox('cancel', provider, order.orderinfo)).json()).toEqual({ paid: false })
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  it('refuses an order info it did not sign', async () => {
    const order = await providerOrder(await newUser(), provider)
    const forged =
      typeof order.orderinfo === 'string'
        ? order.orderinfo.replace(/total_amount=[^&]+/, 'total_amount=0.01')
        : { ...order.orderinfo, prepayid: 'wx' + '0'.repeat(28) }
    const res = await sandbox('pay', provider, forged)
    expect(res.statusCode).toBe(400)
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  it.each(['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5'])('answers only this machine, not %s', async (remoteAddress) => {
    const order = await providerOrder(await newUser(), provider)
    expect((await sandbox('pay', provider, order.orderinfo, remoteAddress)).statusCode).toBe(403)
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  // What a browser reports for the address the tests reach the service at (localhost:80).
  const origin = 'http://localhost'
  const infoParam = provider === 'alipay' ? 'orderinfo' : 'order'
  const text = (o: Created) => (typeof o.orderinfo === 'string' ? o.orderinfo : JSON.stringify(o.orderinfo))

  it('shows the amount and answers the app window with success once the order is paid', async () => {
    const order = await providerOrder(await newUser(), provider)
    const page = await t.inject({
      url: `/vendor/${provider}/cashier?state=s1&origin=${encodeURIComponent(origin)}&${infoParam}=${encodeURIComponent(text(order))}`,
    })
    expect(page.statusCode).toBe(200)
    const total = (await orderOf(t.db, order.id)).total_cents
    expect(page.body).toContain(`¥${(total / 100).toFixed(2)}`)
    expect(page.body).toContain(provider === 'alipay' ? '支付宝收银台（开发用）' : '微信支付（开发用）')
    expect(page.body).toContain('data-test="cashier-pay"')
    expect(page.body).toContain('data-test="cashier-cancel"')
    expect(page.headers['content-security-policy']).toContain("script-src 'none'")

    const answer = await t.inject({
      method: 'POST',
      url: `/vendor/${provider}/cashier`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ state: 's1', origin, [infoParam]: text(order), action: 'pay' }),
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain(`{"message":{"source":"kestrova-pay","state":"s1","result":"success"},"origin":"${origin}"}`)
    expect(answer.body).toContain('<script src="answer.js"></script>')
    // The served script only: no inline script, no nonce.
    expect(answer.headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/)
    expect((await orderOf(t.db, order.id)).status).toBe(2)
  })

  it('answers fail on cancel and leaves the order unpaid', async () => {
    const order = await providerOrder(await newUser(), provider)
    const answer = await t.inject({
      method: 'POST',
      url: `/vendor/${provider}/cashier`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ state: 's2', origin, [infoParam]: text(order), action: 'cancel' }),
    })
    expect(answer.body).toContain('"result":"fail"')
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['no state', { state: '' }],
    ['a tampered order info', { tamper: '1' }],
  ])('shows an error page for %s and posts nothing', async (_what, change: Record<string, string>) => {
    const order = await providerOrder(await newUser(), provider)
    let info = text(order)
    if (change['tamper']) info = info.replace(/(subject=|"noncestr":")/, '$1x')
    const fields = { state: 's3', origin, [infoParam]: info, ...change }
    delete fields['tamper']
    const page = await t.inject({ url: `/vendor/${provider}/cashier?${querystring.stringify(fields)}` })
    expect(page.statusCode).toBe(400)
    const answer = await t.inject({
      method: 'POST',
      url: `/vendor/${provider}/cashier`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ ...fields, action: 'pay' }),
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.body).not.toContain('postMessage')
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })
})

describe('the sandbox wallet credit', () => {
  it('raises the balance and records a recharge', async () => {
    const owner = await newUser()
    expect(await credit(t, owner.mobile, '50.00')).toEqual({ balance: '50.00' })
    expect(await credit(t, owner.mobile, '0.5')).toEqual({ balance: '50.50' })
    expect((await ledgerOf(t.db, owner.id)).map((r) => [r.kind, r.amount_cents, r.balance_after_cents])).toEqual([
      [1, 5000, 5000],
      [1, 50, 5050],
    ])
  })

  it.each([
    ['a foreign client', { remoteAddress: '10.0.0.5' }, 403],
    ['an unknown number', { mobile: '13999999999' }, 404],
    ['a negative amount', { amount: '-1' }, 400],
    ['a zero amount', { amount: '0' }, 400],
  ])('refuses %s', async (_what, change: Record<string, string>, status) => {
    const owner = await newUser()
    const res = await t.inject({
      method: 'POST',
      url: '/sandbox/wallet/credit',
      payload: { mobile: change['mobile'] ?? owner.mobile, amount: change['amount'] ?? '10.00' },
      remoteAddress: change['remoteAddress'] ?? '127.0.0.1',
    })
    expect(res.statusCode).toBe(status)
    expect(await balanceOf(t.db, owner.id)).toBe(0)
  })
})

describe('the completion-code message', () => {
  let owner: User
  let stranger: User
  beforeAll(async () => {
    owner = await newUser()
    stranger = await newUser()
  })

  const outbox = async (mobile: string) =>
    ((await t.inject({ url: `/sandbox/sms?mobile=${mobile}` })).json() as { messages: Array<{ code: string; text: string }> }).messages

  const send = (who: User, recip_phone: string, fixed_code: string) =>
    method(t, 'Helpsend.PaySuccessSendMsg', who.session, { recip_phone, fixed_code })

  it('goes to the recipient once, for a paid order of the session user', async () => {
    const recipient = '13700009001'
    const order = await providerOrder(owner, 'alipay', { recip_phone: recipient })
    await sandbox('pay', 'alipay', order.orderinfo)

    expect((await send(owner, recipient, order.fixed_code)).code).toBe(0)
    const messages = await outbox(recipient)
    expect(messages).toHaveLength(1)
    expect(messages[0]!.code).toBe(order.fixed_code)
    expect(messages[0]!.text).toContain(order.fixed_code)

    expect((await send(owner, recipient, order.fixed_code)).code).toBe(1)
    expect(await outbox(recipient)).toHaveLength(1)
  })

  it.each([
    ['a phone that is not the recipient\'s', '13700009101', (o: Created): [string, string] => ['13700009999', o.fixed_code], false],
    ['a wrong code', '13700009102', (o: Created): [string, string] => [o.recip_phone, o.fixed_code === '123456' ? '654321' : '123456'], false],
    ['another user\'s order', '13700009103', (o: Created): [string, string] => [o.recip_phone, o.fixed_code], true],
  ] as const)('is refused for %s', async (_what, recipient, pick, byStranger) => {
    const order = await providerOrder(owner, 'wxpay', { recip_phone: recipient })
    await sandbox('pay', 'wxpay', order.orderinfo)
    const [phone, code] = pick(order)
    const reply = await send(byStranger ? stranger : owner, phone, code)
    expect(reply).toMatchObject({ code: 1, msg: '订单不存在' })
    expect(await outbox(phone)).toEqual([])
    expect(await outbox(recipient)).toEqual([])
  })

  it('is refused for an unpaid order', async () => {
    const recipient = '13700009002'
    const order = await providerOrder(owner, 'alipay', { recip_phone: recipient })
    expect(await send(owner, recipient, order.fixed_code)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect(await outbox(recipient)).toEqual([])
  })
})
