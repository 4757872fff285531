/*
 * Drives one shared app instance `t` with injected HTTP requests, then reads orders, payments,
 * ledger rows and balances from its database to see what changed. An order starts unpaid and is
 * moved by one of three routes: a notification built and signed here with the providers' own keys,
 * the sandbox cashier, or the browser redirect through the gateway page. Refusals are judged by
 * the answer and by the state that stayed the same. Signing needs the keys that the top-level
 * `beforeAll` loads, so the fault tables, built while the tests are collected, hold only
 * descriptions of faults and no signed messages. Rows stay in the database between cases, which is
 * why users and recipient phones are kept distinct.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import querystring from 'node:querystring'
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config'
import { signNotification, rsa2Sign, signContent, decodeFields, encodeFields } from '../src/vendors/alipay'
import { developmentKeys, developmentSerial, privateKeyOf } from '../src/vendors/paymentSchemes'
import { encryptResource, platformHeaders } from '../src/vendors/wxpay'
import { alipayNotificationFields, wxpayEvent, wxpayTransaction } from './fixtures/providerNotifications'
import { sessionUser } from './fixtures/sessionUser'
import { demoCity } from './fixtures/demoCity'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, grantCoupon, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

/**
 * The clock is frozen at `fixedNow`, and the timestamps signed further down are computed from the
 * same value. The age of a signature is therefore exact and does not depend on how long the run
 * takes.
 */
const t = build({ now: () => fixedNow, paymentReturnWaitsMs: [] })

/** The providers' private keys and the API v3 key, as the sandbox holds them. */
let provider: { alipay: KeyObject; platform: KeyObject; apiV3Key: string; platformSerial: string }
/**
 * A real RSA key, so what it signs is well formed and fails only because it belongs to nobody the
 * service knows. It is made at load time, not in `beforeAll`, because the fault tables refer to it
 * while the tests are being collected.
 */
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
// Being at the top level, this hook finishes before the `beforeAll` nested in the completion-code
// block, which already creates users in the same database.
beforeAll(async () => {
  await demoCity(t.db)
  const dev = await developmentKeys(t.db)
  const platform = privateKeyOf(dev['wxpay-platform'])
  // The serial is derived from the platform key itself, so by default the serial and the signature
  // in the headers belong together, and a fault can spoil either one alone.
  provider = { alipay: privateKeyOf(dev['alipay-provider']), platform, apiV3Key: dev['wxpay-api-v3'], platformSerial: developmentSerial(platform) }
})
/**
 * Notifications name the application and merchant of `defaultConfig`. They match the service
 * because `build` is given no payment ids above; overriding them there would need the same change
 * here.
 */
const ids = { alipayAppId: defaultConfig.payment.alipayAppId, appId: defaultConfig.payment.wxpayAppId, mchId: defaultConfig.payment.wxpayMchId }

type Provider = 'alipay' | 'wxpay'
type User = { id: number; mobile: string; session: Session }
let seq = 0
/**
 * Each call takes a new number, so balance and ledger checks see one user's rows only. The first
 * call gives 13800000001; the four padded digits keep the length at 11 up to the 9999th user.
 */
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

/**
 * Creates the order through the app's own API and folds the two reply shapes into one `orderinfo`.
 * `overrides` is spread last and wins over `payid`, yet `provider` decides which part of the reply
 * is read, so an override of `payid` must not contradict it.
 */
async function providerOrder(who: User, provider: Provider, overrides: Record<string, string> = {}): Promise<Created> {
  const reply = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: provider === 'alipay' ? '1' : '2', ...overrides }))
  expect(reply.code).toBe(0)
  const info = reply.info[0] as { id: number; recip_phone: string; fixed_code: string; ali?: { orderinfo: string }; wx?: Record<string, string> }
  return { ...info, orderinfo: provider === 'alipay' ? info.ali!.orderinfo : info.wx! }
}

/**
 * `orderinfo` is `unknown` so that a case can send an altered hand-off. The address defaults to
 * loopback because the cashier answers other clients with 403.
 */
const sandbox = (action: 'pay' | 'cancel', provider: Provider, orderinfo: unknown, remoteAddress = '127.0.0.1') =>
  t.inject({ method: 'POST', url: `/sandbox/cashier/${action}`, payload: { provider, orderinfo }, remoteAddress })

/**
 * Throws when the order has no payment row, so a missing payment ends the test here and not in a
 * later comparison with undefined.
 */
async function paymentOf(orderId: number) {
  return t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
}

/**
 * Takes number, amount and subject from the stored payment, so a notification agrees with it
 * unless a fault says otherwise. That is what lets a refusal be put down to the one fault under
 * test.
 */
async function tradeOf(orderId: number) {
  const p = await paymentOf(orderId)
  return { outTradeNo: p.out_trade_no, amountCents: Number(p.amount_cents), subject: p.subject }
}

interface Posted {
  provider: Provider
  body: string
  headers: Record<string, string>
}

/** How an Alipay notification is made wrong: fields changed before signing, after it, or another key. */
interface AlipayFault {
  /**
   * Applied before signing: the signature is valid for the wrong value, so the refusal has to come
   * from checking the content.
   */
  change?: Record<string, string>
  /**
   * Applied after signing: the signature no longer covers what is sent. The same `total_amount` of
   * 0.01 appears in both ways in the table, to reach both checks.
   */
  tamper?: Record<string, string>
  key?: KeyObject
}

async function alipayNotification(orderId: number, fault: AlipayFault = {}): Promise<Posted> {
  const fields = { ...alipayNotificationFields(await tradeOf(orderId), ids.alipayAppId), ...fault.change }
  const signed = { ...signNotification(fields, fault.key ?? provider.alipay), ...fault.tamper }
  return { provider: 'alipay', body: querystring.stringify(signed), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }
}

/** How a WeChat Pay notification is made wrong. */
interface WxFault {
  /**
   * Merged one level deep and before encryption. A nested record such as `amount` replaces the
   * whole default, so a fault must spell out all the fields it wants kept.
   */
  transaction?: Record<string, unknown>
  apiV3Key?: string
  /** Flips a bit of the GCM tag at the end of the ciphertext. */
  tag?: boolean
  platformKey?: KeyObject
  serial?: string
  /** Seconds the signed timestamp lies before now. */
  age?: number
  /** Changes the body after its headers were signed. */
  tamper?: boolean
}

/**
 * The steps run from the inside out: transaction, encryption, event body, then headers signed over
 * that body. Each fault is applied at its own layer, so the layers outside it are still valid and
 * the service gets as far as the check being tested.
 */
async function wxNotification(orderId: number, fault: WxFault = {}): Promise<Posted> {
  const transaction = { ...wxpayTransaction(await tradeOf(orderId), ids), ...fault.transaction }
  const resource = encryptResource(JSON.stringify(transaction), fault.apiV3Key ?? provider.apiV3Key, 'transaction')
  // Done before the body is built and signed, so the header signature still fits and only the
  // decryption can fail.
  if (fault.tag) {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // The change is made on the decoded bytes because the last base64 character may carry unused
    // bits, where an edit could decode to the same data. XOR with 1 changes the byte whatever its
    // value.
    data[data.length - 1]! ^= 1
    resource.ciphertext = data.toString('base64')
  }
  const body = JSON.stringify(wxpayEvent(resource as unknown as Record<string, unknown>))
  // With `age` 600 the headers are signed for 600,000 ms before `fixedNow`, which the service's
  // frozen clock sees as exactly 600 seconds old.
  const at = new Date(fixedNow.getTime() - (fault.age ?? 0) * 1000)
  const headers = platformHeaders(body, fault.platformKey ?? provider.platform, fault.serial ?? provider.platformSerial, at)
  // The replacement works only while the event text contains the first phrase; otherwise `replace`
  // returns the body unchanged, the notification is accepted and the tamper case fails.
  // `JSON.stringify` leaves Chinese characters unescaped, so the plain phrase can match.
  return { provider: 'wxpay', body: fault.tamper ? body.replace('支付成功', '支付完成') : body, headers: { ...headers, 'content-type': 'application/json' } }
}

const notification = (p: Provider, orderId: number) => (p === 'alipay' ? alipayNotification(orderId) : wxNotification(orderId))

/** True when the service accepted the notification, as each provider reads the answer. */
async function post(n: Posted): Promise<boolean> {
  const res = await t.inject({ method: 'POST', url: `/api/pay/notify/${n.provider}`, headers: n.headers, payload: n.body })
  // One provider reads the verdict from the body, the other from the status code. The expectations
  // pin the exact form of a refusal too, so a server error fails the test and is not counted as a
  // refusal.
  if (n.provider === 'alipay') {
    expect(res.statusCode).toBe(200)
    expect(['success', 'fail']).toContain(res.body)
    return res.body === 'success'
  }
  if (res.statusCode === 204) return true
  expect(res.statusCode).toBe(400)
  expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
  return false
}

describe.each(['alipay', 'wxpay'] as const)('the %s payment notification', (p) => {
  it('alone marks the order paid, once, however often it arrives', async () => {
    const owner = await newUser()
    const coupon = await grantCoupon(t.db, owner.id, 100)
    const order = await providerOrder(owner, p, { usercouponid: String(coupon) })
    expect((await orderOf(t.db, order.id)).status).toBe(1)

    const n = await notification(p, order.id)
    expect(await post(n)).toBe(true)
    // The same notification replayed, and a fresh one for the same trade, change nothing.
    expect(await post(n)).toBe(true)
    expect(await post(await notification(p, order.id))).toBe(true)

    const paid = await orderOf(t.db, order.id)
    expect(paid).toMatchObject({ status: 2, pay_type: p === 'alipay' ? 1 : 2 })
    expect((await paymentOf(order.id)).status).toBe('paid')
    const ledger = await ledgerOf(t.db, owner.id)
    // Three accepted notifications must leave exactly one row. The provider's money is recorded as
    // a payment of the full order total but never passes through the wallet, hence a balance of 0
    // in the row and on the account.
    expect(ledger.map((r) => [r.kind, r.amount_cents, r.pay_type, r.order_id, r.balance_after_cents])).toEqual([
      [2, paid.total_cents, paid.pay_type, order.id, 0],
    ])
    expect(await balanceOf(t.db, owner.id)).toBe(0)
    // The coupon went with this order: another one cannot use it.
    expect((await method(t, 'Helpsend.Create', owner.session, orderForm({ payid: '1', usercouponid: String(coupon) }))).code).toBe(1)
  })
})

const alipayFaults: Array<[string, AlipayFault]> = [
  ['signed with another key', { key: strangerKey }],
  ['an amount changed after signing', { tamper: { total_amount: '0.01' } }],
  ['a signed amount that differs from the payment', { change: { total_amount: '0.01' } }],
  ['another application', { change: { app_id: '2021000000000000' } }],
  ['a trade still waiting for payment', { change: { trade_status: 'WAIT_BUYER_PAY' } }],
  ['a closed trade', { change: { trade_status: 'TRADE_CLOSED' } }],
  ['an unknown trade number', { change: { out_trade_no: 'KP202506020000000000' } }],
  ['a signature type other than RSA2', { tamper: { sign_type: 'RSA' } }],
]

const wxFaults: Array<[string, WxFault]> = [
  ['a resource encrypted under another API v3 key', { apiV3Key: 'x'.repeat(32) }],
  ['a wrong GCM tag', { tag: true }],
  ['headers signed with another key', { platformKey: strangerKey }],
  ['another platform serial', { serial: '0'.repeat(40) }],
  ['a body changed after signing', { tamper: true }],
  ['a signature from long ago (a replay)', { age: 600 }],
  ['an amount that differs from the payment', { transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } }],
  ['another merchant', { transaction: { mchid: '1000000000' } }],
  ['another application', { transaction: { appid: 'wx0000000000000000' } }],
  ['a trade not paid', { transaction: { trade_state: 'NOTPAY' } }],
  ['an unknown trade number', { transaction: { out_trade_no: 'KP202506020000000000' } }],
]

describe('refused notifications leave the order unpaid', () => {
  // Looks at order, payment and ledger together, since a notification that is refused in its
  // answer could still have written one of them. The empty ledger is meaningful because each case
  // has a new user.
  const unchanged = async (owner: User, orderId: number) => {
    expect((await orderOf(t.db, orderId)).status).toBe(1)
    expect((await paymentOf(orderId)).status).toBe('pending')
    expect(await ledgerOf(t.db, owner.id)).toEqual([])
  }

  it.each(alipayFaults)('Alipay: %s', async (_what, fault) => {
    const owner = await newUser()
    const order = await providerOrder(owner, 'alipay')
    expect(await post(await alipayNotification(order.id, fault))).toBe(false)
    await unchanged(owner, order.id)
  })

  it.each(wxFaults)('WeChat Pay: %s', async (_what, fault) => {
    const owner = await newUser()
    const order = await providerOrder(owner, 'wxpay')
    expect(await post(await wxNotification(order.id, fault))).toBe(false)
    await unchanged(owner, order.id)
  })
})

describe.each(['alipay', 'wxpay'] as const)('the %s sandbox, paying an app hand-off', (provider) => {
  it('pays through the notification when asked by plain HTTP', async () => {
    const order = await providerOrder(await newUser(), provider)
    const res = await sandbox('pay', provider, order.orderinfo)
    expect(res.json()).toEqual({ paid: true })
    // The status is read straight after the reply without polling, so the cashier has to have
    // delivered the notification before it answers.
    expect((await orderOf(t.db, order.id)).status).toBe(2)
  })

  it('leaves the order unpaid on cancel', async () => {
    const order = await providerOrder(await newUser(), provider)
    expect((await sandbox('cancel', provider, order.orderinfo)).json()).toEqual({ paid: false })
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  it('refuses a hand-off the merchant did not sign', async () => {
    const order = await providerOrder(await newUser(), provider)
    // The Alipay string is percent-encoded, so `%22%3A%22` stands for `":"` and the amount runs up
    // to the next `%`. With only one group in the pattern, `$10.01` means group 1 followed by
    // `0.01`: an amount of 12.00 becomes 0.01 and the signature stays the old one.
    const forged =
      typeof order.orderinfo === 'string'
        ? order.orderinfo.replace(/(total_amount%22%3A%22)[^%]+/, '$10.01')
        : { ...order.orderinfo, prepayid: 'wx' + '0'.repeat(32) }
    // Guards the replacement above: if the pattern stopped matching, the hand-off would be
    // unaltered and the case would test nothing.
    expect(forged).not.toEqual(order.orderinfo)
    const res = await sandbox('pay', provider, forged)
    expect(res.statusCode).toBe(400)
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  // The last address is an IPv4 address in its IPv6-mapped form, as a dual-stack socket reports
  // it; it must be refused like the plain one.
  it.each(['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5'])('answers only this machine, not %s', async (remoteAddress) => {
    const order = await providerOrder(await newUser(), provider)
    expect((await sandbox('pay', provider, order.orderinfo, remoteAddress)).statusCode).toBe(403)
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })
})

// What a browser reports for the address the tests reach the service at (localhost:80).
const origin = 'http://localhost'
const infoParam: Record<Provider, string> = { alipay: 'orderinfo', wxpay: 'order' }
const infoText = (o: Created) => (typeof o.orderinfo === 'string' ? o.orderinfo : JSON.stringify(o.orderinfo))
/**
 * `fields` comes last, so a case can replace one parameter, for example an empty `state`, and
 * leave the others valid.
 */
const webPath = (provider: Provider, o: Created, fields: Record<string, string> = {}) =>
  `/api/pay/web/${provider}?${querystring.stringify({ state: 's1', origin, [infoParam[provider]]: infoText(o), ...fields })}`
/**
 * Keeps only path and query, since the request is injected and no host is contacted. `new URL`
 * throws on a relative address, so the redirects followed this way must be absolute.
 */
const pathOf = (url: string) => {
  const u = new URL(url)
  return u.pathname + u.search
}
const form = (fields: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: querystring.stringify(fields) })

/** The hidden fields of the page's form whose action is `action` (pay or cancel). */
function formFields(html: string, action: string): Record<string, string> {
  const forms = [...html.matchAll(/<form method="post" action="[^"]*">([\s\S]*?)<\/form>/g)].map((m) => m[1]!)
  const chosen = forms.find((f) => f.includes(`name="action" value="${action}"`))!
  // `&amp;` is replaced last. Done first, the escaped text `&amp;lt;` would turn into `&lt;` and
  // then wrongly into `<`.
  const unescape = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
  // Relies on `name` standing directly before `value` in the markup. The `action` field is picked
  // up with the rest, so the posted form also says which button was pressed.
  return Object.fromEntries([...chosen.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [unescape(m[1]!), unescape(m[2]!)]))
}

describe.each(['alipay', 'wxpay'] as const)('paying in the browser through %s', (provider) => {
  const gatewayPath = provider === 'alipay' ? '/vendor/alipay/gateway.do' : '/vendor/wxpay/h5pay'

  // Follows the first two steps of a browser: the service's redirect, then the gateway page it
  // points to. The page is returned for its forms, the location for the return address inside it.
  async function toGateway(order: Created) {
    const start = await t.inject({ url: webPath(provider, order) })
    expect(start.statusCode).toBe(302)
    const location = String(start.headers['location'])
    expect(new URL(location).pathname).toBe(gatewayPath)
    const page = await t.inject({ url: pathOf(location) })
    expect(page.statusCode).toBe(200)
    return { location, page }
  }

  it("goes through the provider's mobile-web payment and comes back to an answer of success", async () => {
    const order = await providerOrder(await newUser(), provider)
    const { location, page } = await toGateway(order)
    const back = new URL(location).searchParams.get(provider === 'alipay' ? 'biz_content' : 'redirect_url')!
    if (provider === 'alipay') {
      const fields = decodeFields(new URL(location).search.slice(1))!
      expect(fields).toMatchObject({
        method: 'alipay.trade.wap.pay',
        sign_type: 'RSA2',
        return_url: expect.stringContaining('/api/pay/return?'),
        notify_url: expect.stringMatching(/\/api\/pay\/notify\/alipay$/),
      })
      expect(JSON.parse(back)).toMatchObject({ product_code: 'QUICK_WAP_WAY', out_trade_no: (await paymentOf(order.id)).out_trade_no })
    } else {
      expect(back).toContain('/api/pay/return?')
    }
    const total = (await orderOf(t.db, order.id)).total_cents
    // Compares the page with the stored total, formatted from cents: 1250 would have to appear as
    // ¥12.50.
    expect(page.body).toContain(`¥${(total / 100).toFixed(2)}`)
    expect(page.headers['content-security-policy']).toContain("script-src 'none'")

    // Posts the page's own hidden fields back unchanged, as a browser without scripts would; the
    // page's policy forbids scripts, so paying has to work by form alone.
    const paid = await t.inject({ method: 'POST', url: gatewayPath, ...form(formFields(page.body, 'pay')) })
    expect(paid.statusCode).toBe(302)
    expect((await orderOf(t.db, order.id)).status).toBe(2)
    const returned = String(paid.headers['location'])
    expect(new URL(returned).pathname).toBe('/api/pay/return')
    const answer = await t.inject({ url: pathOf(returned) })
    expect(answer.statusCode).toBe(200)
    // The state and origin are those `webPath` sent at the start, so this shows that both survived
    // the trip through the provider.
    expect(answer.body).toContain(`{"message":{"source":"kestrova-pay","state":"s1","result":"success"},"origin":"${origin}"}`)
    expect(answer.body).toContain('<script src="answer.js"></script>')
    // The pattern demands `'self'` as the only source: `script-src 'self' 'unsafe-inline'` would
    // not match. This is why the answer page loads its script from a file.
    expect(answer.headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/)
    // The page's relative `answer.js` resolves against `/api/pay/return` to this path, so the
    // script must be served here.
    expect((await t.inject({ url: '/api/pay/answer.js' })).statusCode).toBe(200)
  })

  it('answers a return window only about the payment it was opened for', async () => {
    const who = await newUser()
    const paidOrder = await providerOrder(who, provider)
    const { page } = await toGateway(paidOrder)
    const paid = await t.inject({ method: 'POST', url: gatewayPath, ...form(formFields(page.body, 'pay')) })
    const paidReturn = new URL(String(paid.headers['location']))
    const unpaidOrder = await providerOrder(who, provider)
    // Starting the payment is enough, as the return address is already part of the redirect; this
    // order is never paid.
    const start = await t.inject({ url: webPath(provider, unpaidOrder) })
    const unpaidBack = new URL(String(start.headers['location'])).searchParams.get(provider === 'alipay' ? 'return_url' : 'redirect_url')
    const unpaidReturn = new URL(unpaidBack ?? (decodeFields(new URL(String(start.headers['location'])).search.slice(1))!['return_url'] as string))
    // The unpaid order's window, naming the paid trade instead of its own; or without its signature.
    const swapped = new URL(unpaidReturn)
    // Only `trade` is swapped, so the rest of the address, its `tag` included, still belongs to
    // the unpaid order.
    swapped.searchParams.set('trade', paidReturn.searchParams.get('trade')!)
    const unsigned = new URL(paidReturn)
    unsigned.searchParams.delete('tag')
    for (const forged of [swapped, unsigned]) {
      const answer = await t.inject({ url: pathOf(forged.toString()) })
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toContain('"result":"fail"')
      expect(answer.body).not.toContain('"result":"success"')
    }
    // The untouched address still answers success, which shows that the two failures came from the
    // alterations and not from the paid order.
    expect((await t.inject({ url: pathOf(paidReturn.toString()) })).body).toContain('"result":"success"')
  })

  it('comes back to an answer of failure on cancel and leaves the order unpaid', async () => {
    const order = await providerOrder(await newUser(), provider)
    const { page } = await toGateway(order)
    const cancelled = await t.inject({ method: 'POST', url: gatewayPath, ...form(formFields(page.body, 'cancel')) })
    expect(cancelled.statusCode).toBe(302)
    const answer = await t.inject({ url: pathOf(String(cancelled.headers['location'])) })
    expect(answer.body).toContain('"result":"fail"')
    expect((await orderOf(t.db, order.id)).status).toBe(1)
  })

  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['no state', { state: '' }],
    ['a hand-off it did not sign', { [infoParam[provider]]: provider === 'alipay' ? 'app_id=1&sign_type=RSA2&sign=x' : '{"appid":"x"}' }],
  ])('refuses %s and sends the browser nowhere', async (_what, change: Record<string, string>) => {
    const order = await providerOrder(await newUser(), provider)
    const res = await t.inject({ url: webPath(provider, order, change) })
    expect(res.statusCode).toBe(400)
    // A refusal must not redirect: the requested origin or hand-off has not been accepted, so
    // there is no address the browser may be sent to.
    expect(res.headers['location']).toBeUndefined()
    expect(res.body).not.toContain('postMessage')
  })
})

describe("the sandbox, playing the providers, checks the merchant's signature", () => {
  it('refuses an Alipay gateway request signed with another key', async () => {
    const order = await providerOrder(await newUser(), 'alipay')
    const start = await t.inject({ url: webPath('alipay', order) })
    const fields = decodeFields(new URL(String(start.headers['location'])).search.slice(1))!
    // The field values stay as the merchant sent them and only `sign` is replaced, so the key is
    // what the gateway has to notice.
    const resigned = { ...fields, sign: rsa2Sign(signContent(fields), strangerKey) }
    const page = await t.inject({ url: `/vendor/alipay/gateway.do?${encodeFields(resigned)}` })
    expect(page.statusCode).toBe(400)
    expect(page.body).not.toContain('cashier-pay')
  })

  it('refuses a WeChat Pay order whose Authorization was signed with another key', async () => {
    const body = JSON.stringify({
      appid: ids.appId,
      mchid: ids.mchId,
      out_trade_no: 'KP1',
      notify_url: 'http://localhost/x',
      amount: { total: 1, currency: 'CNY' },
    })
    const res = await t.inject({
      method: 'POST',
      url: '/vendor/wxpay/v3/pay/transactions/h5',
      headers: {
        'content-type': 'application/json',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${ids.mchId}",nonce_str="N",signature="${rsa2Sign('x', strangerKey)}",timestamp="${Math.floor(fixedNow.getTime() / 1000)}",serial_no="S"`,
      },
      payload: body,
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 'SIGN_ERROR' })
  })
})

describe('the sandbox wallet credit', () => {
  it('raises the balance and records a recharge', async () => {
    const owner = await newUser()
    // Amounts are decimal strings and the ledger is in cents: 50.00 is stored as 5000, then 0.5
    // adds 50, giving 5050, shown as 50.50. Each row keeps the balance reached after it.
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
    // The user exists in all four cases, and each case changes one value and takes the defaults
    // for the rest. The final balance check therefore also covers the refusals for a wrong address
    // or number.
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

  // Messages are looked up by phone alone, and the cases share one owner, so each case uses its
  // own recipient number to keep counts such as "exactly one" true.
  const outbox = async (mobile: string) =>
    ((await t.inject({ url: `/sandbox/sms?mobile=${mobile}` })).json() as { messages: Array<{ code: string; text: string }> }).messages

  const send = (who: User, recip_phone: string, fixed_code: string) => method(t, 'Helpsend.PaySuccessSendMsg', who.session, { recip_phone, fixed_code })

  it('goes to the recipient once, for a paid order of the session user', async () => {
    const recipient = '13700009001'
    const order = await providerOrder(owner, 'alipay', { recip_phone: recipient })
    // Payment has to come first, because the message is refused for an unpaid order.
    await sandbox('pay', 'alipay', order.orderinfo)

    expect((await send(owner, recipient, order.fixed_code)).code).toBe(0)
    const messages = await outbox(recipient)
    expect(messages).toHaveLength(1)
    expect(messages[0]!.code).toBe(order.fixed_code)
    expect(messages[0]!.text).toContain(order.fixed_code)

    expect((await send(owner, recipient, order.fixed_code)).code).toBe(1)
    expect(await outbox(recipient)).toHaveLength(1)
  })

  // `pick` chooses what is sent once the order's real code is known. The wrong code is 123456
  // unless that happens to be the real one, in which case 654321 is used, so it differs in every
  // run.
  it.each([
    ["a phone that is not the recipient's", '13700009101', (o: Created): [string, string] => ['13700009999', o.fixed_code], false],
    ['a wrong code', '13700009102', (o: Created): [string, string] => [o.recip_phone, o.fixed_code === '123456' ? '654321' : '123456'], false],
    ["another user's order", '13700009103', (o: Created): [string, string] => [o.recip_phone, o.fixed_code], true],
  ] as const)('is refused for %s', async (_what, recipient, pick, byStranger) => {
    const order = await providerOrder(owner, 'wxpay', { recip_phone: recipient })
    await sandbox('pay', 'wxpay', order.orderinfo)
    const [phone, code] = pick(order)
    const reply = await send(byStranger ? stranger : owner, phone, code)
    // The three mismatches and the unpaid order share one code and text, so the reply does not
    // tell the caller which part was wrong.
    expect(reply).toMatchObject({ code: 1, msg: '订单不存在' })
    // Both phones are checked: nothing may reach the number that was asked for, nor the order's
    // true recipient.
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
