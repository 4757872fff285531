import querystring from 'node:querystring'
import type { InjectOptions } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig, loadConfig } from '../src/config'
import { productionEnv } from './productionEnv'
import { signNotification } from '../src/vendors/alipay'
import { developmentKeys, privateKeyOf } from '../src/vendors/paymentSchemes'
import { alipayNotificationFields } from './fixtures/providerNotifications'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { balanceOf, fixedNow, method, orderForm, orderOf } from './orderHelpers'

// Who may reach the development stand-ins: this machine, and the clients the settings name. The
// payment notifications are the service's own and stay open to the providers.

const phoneOnTheLan = '192.168.1.20'
/**
 * The list holds one IPv4 and one IPv6 client besides this machine. `simulatorStepping` is
 * switched on because the table includes the step route.
 */
const t = build({ seed: true, now: () => fixedNow, config: { standInClients: [phoneOnTheLan, '2001:db8::7'], simulatorStepping: true } })
const own = 'http://localhost'
const owner = { id: 0, mobile: '13900001111' }
/**
 * These values are still empty when the request table is built, since `beforeAll` runs later. The
 * table therefore holds functions, which read them when a test runs.
 */
let alipayInfo = ''
let wapQuery = ''
let orderId = 0

beforeAll(async () => {
  const user = await sessionUser(t.db, owner.mobile)
  owner.id = user.id
  // With `payid` 1 the reply carries Alipay order information and the order stays unpaid, so the
  // payment entries have something to pay.
  const reply = await method(t, 'Helpsend.Create', user.session, orderForm({ payid: '1' }))
  expect(reply.code).toBe(0)
  const info = reply.info[0] as { id: number; ali: { orderinfo: string } }
  alipayInfo = info.ali.orderinfo
  orderId = info.id
  const start = await t.inject({ url: `/api/pay/web/alipay?${querystring.stringify({ state: 's', origin: own, orderinfo: alipayInfo })}` })
  // The start route answers with a redirect to the gateway. Its query is kept without the leading
  // question mark, so that it fits both a URL and the form field `q`.
  wapQuery = new URL(String(start.headers['location'])).search.slice(1)
})

const form = (fields: Record<string, string>) => ({
  payload: querystring.stringify(fields),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

/** One request to every kind of stand-in route: pages, their actions, scripts and tools. */
const standInRequests: Array<[string, () => InjectOptions]> = [
  ['the text outbox', () => ({ url: `/sandbox/sms?mobile=${owner.mobile}` })],
  ['the QQ login page', () => ({ url: `/vendor/qq/authorize?state=s&origin=${encodeURIComponent(own)}&appid=${defaultConfig.qqConnectAppId}` })],
  [
    'the WeChat login choice',
    () => ({ method: 'POST', url: '/vendor/weixin/authorize', ...form({ state: 's', origin: own, action: 'create', nickname: '访客' }) }),
  ],
  ['the WeChat user information', () => ({ url: '/vendor/weixin/sns/userinfo?openid=o1&access_token=' + 'x'.repeat(40) })],
  ['the login answer script', () => ({ url: '/vendor/qq/answer.js' })],
  ['the Alipay gateway page', () => ({ url: `/vendor/alipay/gateway.do?${wapQuery}` })],
  ['the Alipay gateway payment', () => ({ method: 'POST', url: '/vendor/alipay/gateway.do', ...form({ q: wapQuery, action: 'pay' }) })],
  ['the WeChat Pay H5 page', () => ({ url: '/vendor/wxpay/h5pay?prepay_id=wx1&package=KP1' })],
  ['the WeChat Pay ordering API', () => ({ method: 'POST', url: '/vendor/wxpay/v3/pay/transactions/h5', payload: {} })],
  ['the cashier tool', () => ({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: alipayInfo } })],
  ['the wallet credit', () => ({ method: 'POST', url: '/sandbox/wallet/credit', payload: { mobile: owner.mobile, amount: '500.00' } })],
  ['the map stand-in', () => ({ url: `/vendor/amap/v3/place/text?key=${defaultConfig.amapWebKey}&keywords=公园` })],
  ['the simulator step', () => ({ method: 'POST', url: '/sandbox/simulator/step', payload: { seconds: 60 } })],
]

/** What a stand-in action would change. */
async function state() {
  // Covers paying, crediting the wallet and logging in: order status, balance, and the number of
  // tokens and linked accounts.
  return {
    order: (await orderOf(t.db, orderId)).status,
    balance: await balanceOf(t.db, owner.id),
    tokens: (await t.db.selectFrom('oauth_tokens').select('id').execute()).length,
    accounts: (await t.db.selectFrom('oauth_accounts').select('id').execute()).length,
  }
}

describe('the development stand-ins', () => {
  it.each(standInRequests)('serve %s to this machine and the clients the settings name only, and do nothing for others', async (_what, request) => {
    // Taken anew for each entry, because the allowed requests of earlier entries may have paid the
    // order or credited the wallet.
    const before = await state()
    for (const remoteAddress of ['10.0.0.5', '192.168.1.21', '::ffff:10.0.0.5', '2001:db8::8']) {
      const res = await t.inject({ ...request(), remoteAddress })
      // The second argument puts the address into the failure message, as the loop tries several
      // in one test.
      expect(res.statusCode, remoteAddress).toBe(403)
      expect(res.json(), remoteAddress).toEqual({ error: expect.stringContaining('只对本机开放') })
      expect(res.headers['content-security-policy'], remoteAddress).toContain("frame-ancestors 'self'")
    }
    expect(await state()).toEqual(before)
    // The IPv4-mapped forms have to be treated like the plain addresses they contain, for this
    // machine as well as for a named client.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1', phoneOnTheLan, `::ffff:${phoneOnTheLan}`, '2001:db8::7']) {
      const res = await t.inject({ ...request(), remoteAddress })
      // Only getting past the address check matters here. Some entries carry made-up ids, and the
      // actions are repeated for six addresses, so a 4xx from the route itself is accepted.
      expect(res.statusCode, remoteAddress).not.toBe(403)
      expect(res.statusCode, remoteAddress).toBeLessThan(500)
    }
  })
})

describe('the payment notifications', () => {
  it('stay open to the providers, wherever they post from, and still settle only a signed one', async () => {
    const user = await sessionUser(t.db, '13900002222')
    const created = await method(t, 'Helpsend.Create', user.session, orderForm({ payid: '1' }))
    const info = created.info[0] as { id: number; ali: { orderinfo: string } }
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', info.id).executeTakeFirstOrThrow()
    const provider = { remoteAddress: '203.0.113.9' }
    // The cashier tool refuses that address; the notification address does not.
    const tool = await t.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { provider: 'alipay', orderinfo: info.ali.orderinfo }, ...provider })
    expect(tool.statusCode).toBe(403)
    // The trade number is real and only the signature is wrong. The reply is still HTTP 200; the
    // body `fail` is what reports the refusal, and the order stays at status 1.
    const forged = await t.inject({ method: 'POST', url: '/api/pay/notify/alipay', ...form({ out_trade_no: payment.out_trade_no, sign: 'x' }), ...provider })
    expect([forged.statusCode, forged.body]).toEqual([200, 'fail'])
    expect((await orderOf(t.db, info.id)).status).toBe(1)
    const providerKey = privateKeyOf((await developmentKeys(t.db))['alipay-provider'])
    // Number, amount and subject come from the stored payment, so the notification describes the
    // very payment that was started.
    const trade = { outTradeNo: payment.out_trade_no, amountCents: Number(payment.amount_cents), subject: payment.subject }
    const signed = signNotification(alipayNotificationFields(trade, defaultConfig.payment.alipayAppId), providerKey)
    const res = await t.inject({ method: 'POST', url: '/api/pay/notify/alipay', ...form(signed), ...provider })
    expect([res.statusCode, res.body]).toEqual([200, 'success'])
    expect((await orderOf(t.db, info.id)).status).toBe(2)
  })
})

describe('a production service', () => {
  const production = build({ config: loadConfig(productionEnv) })

  it.each([
    ['the demo city', '/vendor/amap/demo-city.json'],
    ['the reverse-geocode stand-in', `/vendor/amap/v3/geocode/regeo?key=${productionEnv['KESTROVA_AMAP_KEY']}&location=115.69,37.74`],
    ['the place search stand-in', `/vendor/amap/v3/place/text?key=${productionEnv['KESTROVA_AMAP_WEB_KEY']}&keywords=公园`],
    ['the text outbox', '/sandbox/sms?mobile=13900001111'],
  ])('has no route for %s, not even for this machine', async (_what, url) => {
    // Asked from this machine, and with the configured keys where a route takes one, so neither
    // the address nor a wrong key can explain the answer. A 404 means there is no route, whereas a
    // 403 would mean one that refuses.
    const res = await production.inject({ url, remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(404)
  })
})
