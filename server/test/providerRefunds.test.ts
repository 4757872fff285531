/*
 * Follows refunds from a paid order through application, approval, queued transfer and provider
 * outcome, checking order status, transfer, ledger and balance on the way. Orders are paid at the
 * sandbox cashier, and approval only queues a transfer, which goes out when a test calls `send`.
 * The provider requests are injected back into the same app, so no network is used. Database and
 * queue are shared by all tests, which makes their order matter where a count of sent transfers is
 * exact. Order statuses used here are 2 paid, 7 in refund, 8 refunded, 9 refund refused and 10
 * cancelled.
 */
import { generateKeyPairSync } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { refundNotifyPath } from '../src/domain/payments'
import { sendRefunds } from '../src/domain/providerRefunds'
import { approveRefund, refundMessages, refuseRefund } from '../src/domain/refunds'
import * as alipay from '../src/vendors/alipay'
import {
  alipaySettings,
  createPaymentSchemes,
  developmentKeys,
  loadPaymentKeys,
  privateKeyOf,
  wxpaySettings,
  type PaymentKeys,
} from '../src/vendors/paymentSchemes'
import * as wxpay from '../src/vendors/wxpay'
import { defaultConfig } from '../src/config'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { balanceOf, credit, fixedNow, ledgerOf, method, orderForm, orderOf, type Session } from './orderHelpers'

// Refunds go back the way the money came: through Alipay's alipay.trade.refund (answered at once)
// and WeChat Pay's v3 refunds (answered PROCESSING, its outcome notified after), both played by
// the sandbox in the providers' own schemes; what the balance paid goes back on the balance.

const t = build({ now: () => fixedNow, paymentReturnWaitsMs: [], refundSendEveryMs: 0 })
/**
 * Set before the first test runs, so nothing may read it while the file is being loaded; that is
 * why `schemes` is a function and not a constant.
 */
let keys: PaymentKeys
beforeAll(async () => {
  await demoCity(t.db)
  // Read from the app's own database, so the schemes built in this file work with the keys the
  // sandbox in that app accepts.
  keys = (await loadPaymentKeys(t.db, defaultConfig))!
})

type Provider = 'alipay' | 'wxpay'
type User = { id: number; mobile: string; session: Session }
let seq = 0
async function newUser(): Promise<User> {
  // The counter is raised before use, so the first mobile is 13722220001.
  const mobile = `1372222${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  return { id: u.id, mobile, session: u.session }
}

/** An order paid through the provider's sandbox, as the app's SDK would pay it. */
async function paidOrder(who: User, provider: Provider): Promise<number> {
  // `payid` chooses the way to pay: 1 Alipay, 2 WeChat Pay, and 0 the balance, as used further
  // down.
  const d = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: provider === 'alipay' ? '1' : '2' }))
  expect(d.code).toBe(0)
  // Only the member of the chosen provider is read: for Alipay a signed order string, for WeChat
  // Pay a whole object of parameters.
  const info = d.info[0] as { id: number; ali?: { orderinfo: string }; wx?: unknown }
  const res = await t.inject({
    method: 'POST',
    url: '/sandbox/cashier/pay',
    payload: { provider, orderinfo: provider === 'alipay' ? info.ali!.orderinfo : info.wx },
  })
  expect(res.json()).toEqual({ paid: true })
  // Read without waiting, so the order must already be marked paid when the cashier answers.
  expect((await orderOf(t.db, info.id)).status).toBe(2)
  return info.id
}

async function applied(who: User, orderId: number) {
  // Only files the customer's application; `approveRefund` or `refuseRefund` decides on it
  // afterwards.
  const d = await method(t, 'Orders.Refund', who.session, { orderid: String(orderId), reason: '不想要了' })
  expect(d.code).toBe(0)
}

/** The service's schemes, talking to the sandbox through the app itself. */
function schemes() {
  const transport: wxpay.Transport = async (r) => {
    const url = new URL(r.url)
    // Injection takes a path, so the host the scheme meant to call is passed on as a header and
    // not lost.
    const res = await t.inject({ method: r.method, url: url.pathname + url.search, headers: { ...r.headers, host: url.host }, payload: r.body })
    const headers: Record<string, string | undefined> = {}
    // Response headers may be lists or numbers, while the transport promises one string or
    // undefined for each name; of a list the first value is taken.
    for (const [k, v] of Object.entries(res.headers)) headers[k] = Array.isArray(v) ? v[0] : v === undefined ? undefined : String(v)
    return { status: res.statusCode, headers, body: res.body }
  }
  return createPaymentSchemes(keys, transport)
}
/**
 * Resolves to the number of transfers it asked a provider about, not the number that succeeded: a
 * refused or unreachable one counts as well.
 */
const send = () => sendRefunds(t.db, schemes(), { baseUrl: 'http://127.0.0.1/', now: fixedNow })

async function transfersOf(orderId: number) {
  return t.db.selectFrom('refund_transfers').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/**
 * Probes up to 100 times with 10 ms between, so it waits for about a second plus the probes
 * themselves. It does not throw when time runs out but returns a last reading, and the assertion
 * after it then fails showing the real value.
 */
async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await probe()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 10))
  }
  return probe()
}

// The number is the `pay_type` expected in the customer's balance record, and the text is what the
// refund record must name as the destination.
describe.each([
  ['alipay', '原路退回 支付宝', 1],
  ['wxpay', '原路退回 微信支付', 2],
] as const)('a refund of an order paid through %s', (provider, account, payType) => {
  it('goes back through the provider, leaves the balance alone and is written as money in', async () => {
    const who = await newUser()
    const id = await paidOrder(who, provider)
    const money = (await orderOf(t.db, id)).total_cents
    await applied(who, id)
    // Approval returns true but asks the provider nothing yet; it leaves a queued transfer for
    // `send`.
    expect(await approveRefund(t.db, id, fixedNow)).toBe(true)
    // Approved, not yet returned: still in its refund, and saying where the money goes.
    expect((await orderOf(t.db, id)).status).toBe(7)
    const pending = await method(t, 'Orders.GetRefund', who.session, { orderid: String(id) })
    expect(pending.info[0]).toMatchObject({ status: 7, account })

    // An exact 1 needs an otherwise empty queue. The next test leaves a transfer queued, and the
    // third one sends it along with its own, so the queue is empty again when this test runs for
    // the second provider.
    expect(await send()).toBe(1)
    // WeChat Pay reports the outcome in a later notification, so the order may still be at 7 when
    // `send` returns.
    await eventually(
      () => orderOf(t.db, id),
      (o) => o.status === 8,
    )
    expect((await orderOf(t.db, id)).status).toBe(8)
    expect(await transfersOf(id)).toMatchObject([{ account: provider, state: 'success', amount_cents: money }])
    // The order was not paid from the balance, so crediting the refund there would pay the
    // customer twice.
    expect(await balanceOf(t.db, who.id)).toBe(0)

    const record = await method(t, 'Orders.GetRefund', who.session, { orderid: String(id) })
    expect(record.info[0]).toMatchObject({ status: 8, account })
    expect((record.info[0] as { list: Array<{ title: string; des: string }> }).list[0]).toMatchObject({
      title: '退款成功',
      des: expect.stringContaining(account),
    })
    const refunds = await method(t, 'Balance.GetRecord', who.session, { type: '3', time: '2025-6' })
    // The refund appears in the balance record so that the customer can find it, yet the balance
    // beside it stays 0.00.
    expect(refunds.info).toMatchObject([{ type: 3, pay_type: payType, balance: '0.00' }])

    // Sending again, or the provider telling again, changes nothing.
    expect(await send()).toBe(0)
    // Kind 3 marks refund rows in the ledger. A second row would record the same money as returned
    // twice.
    expect((await ledgerOf(t.db, who.id)).filter((l) => Number(l.kind) === 3)).toHaveLength(1)
  })

  it('refused by the provider is not reported as a success: the order stays in its refund, and approving again asks again', async () => {
    const who = await newUser()
    const id = await paidOrder(who, provider)
    const trade = (await t.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', id).executeTakeFirstOrThrow()).out_trade_no
    // Makes the sandbox refuse refunds of this one trade. It must be set before `send`, and it
    // needs the payment's own trade number, not the order id.
    await t.inject({ method: 'POST', url: '/sandbox/cashier/refuse-refunds', payload: { provider, out_trade_no: trade } })
    await applied(who, id)
    await approveRefund(t.db, id, fixedNow)
    // The request was made, so it counts as sent even though the provider refuses it.
    expect(await send()).toBe(1)
    const [transfer] = await transfersOf(id)
    // A refusal is a definite answer: the transfer is marked failed and keeps a message, while the
    // order stays at 7 for someone to act on.
    expect(transfer).toMatchObject({ state: 'failed' })
    expect(transfer!.message).not.toBe('')
    expect((await orderOf(t.db, id)).status).toBe(7)
    expect(await balanceOf(t.db, who.id)).toBe(0)
    const record = (await method(t, 'Orders.GetRefund', who.session, { orderid: String(id) })).info[0] as { status: number; list: Array<{ title: string }> }
    expect(record.status).toBe(7)
    expect(record.list[0]!.title).toBe('退款未成功')
    // Money may be on its way: neither the customer nor the platform undoes the refund now.
    expect((await method(t, 'Orders.Cancelrefund', who.session, { orderid: String(id) })).msg).toBe(refundMessages.returning)
    expect(await refuseRefund(t.db, id, fixedNow)).toBe(false)
    expect(await approveRefund(t.db, id, fixedNow)).toBe(true)
    // The same transfer returns to the queue under its old refund number. Providers recognise a
    // repeated refund by that number, so a new one could pay the money out twice.
    expect(await transfersOf(id)).toMatchObject([{ state: 'queued', out_refund_no: transfer!.out_refund_no }])
  })

  it('stays queued while the provider cannot be reached, and is asked again once the lease runs out', async () => {
    const who = await newUser()
    const id = await paidOrder(who, provider)
    await applied(who, id)
    await approveRefund(t.db, id, fixedNow)
    // A transport that throws stands for a provider that cannot be reached. No answer leaves the
    // outcome unknown, so the transfer must stay queued and not become failed.
    const down = createPaymentSchemes(keys, async () => {
      throw new Error('connect ECONNREFUSED')
    })
    // (Other tests' refunds wait in the same queue.)
    expect(await sendRefunds(t.db, down, { baseUrl: 'http://127.0.0.1/', now: fixedNow })).toBeGreaterThanOrEqual(1)
    expect(await transfersOf(id)).toMatchObject([{ state: 'queued' }])
    // Held by the asker that failed until its lease ends.
    await send()
    // The schemes work this time, but the clock has not moved, so the transfer is passed over and
    // the order stays at 7.
    expect(await transfersOf(id)).toMatchObject([{ state: 'queued' }])
    expect((await orderOf(t.db, id)).status).toBe(7)
    // 61 seconds later the lease has ended and the transfer can be taken up again.
    expect(await sendRefunds(t.db, schemes(), { baseUrl: 'http://127.0.0.1/', now: new Date(fixedNow.getTime() + 61_000) })).toBeGreaterThanOrEqual(1)
    await eventually(
      () => orderOf(t.db, id),
      (o) => o.status === 8,
    )
    expect((await orderOf(t.db, id)).status).toBe(8)
  })
})

describe.each(['alipay', 'wxpay'] as const)('a paid %s order cancelled before a rider took it', (provider) => {
  it('is cancelled at once, and its money goes back through the provider, not onto the balance', async () => {
    const who = await newUser()
    const id = await paidOrder(who, provider)
    // No approval step is needed here: cancelling moves the order to 10 and queues the transfer in
    // the same call.
    expect((await method(t, 'Orders.Cancel', who.session, { orderid: String(id) })).code).toBe(0)
    expect((await orderOf(t.db, id)).status).toBe(10)
    expect(await transfersOf(id)).toMatchObject([{ account: provider, state: 'queued' }])
    expect(await send()).toBeGreaterThanOrEqual(1)
    // Waits on the transfer and not on the order, whose status is 10 both before and after the
    // money goes back.
    await eventually(
      () => transfersOf(id),
      (ts) => ts[0]?.state === 'success',
    )
    expect(await transfersOf(id)).toMatchObject([{ state: 'success' }])
    expect((await orderOf(t.db, id)).status).toBe(10)
    expect(await balanceOf(t.db, who.id)).toBe(0)
    const back = (await ledgerOf(t.db, who.id)).filter((l) => Number(l.kind) === 3)
    expect(back).toMatchObject([{ pay_type: provider === 'alipay' ? 1 : 2, amount_cents: (await orderOf(t.db, id)).total_cents }])
    // The refund itself reaches 8 although its order stays at 10, so the two statuses have to be
    // read separately.
    expect(await t.db.selectFrom('refunds').select('status').where('order_id', '=', id).execute()).toEqual([{ status: 8 }])
  })
})

describe('the providers\u2019 refund schemes', () => {
  it('sign an Alipay refund request with RSA2 over its sorted fields, naming the trade, amount and refund number', () => {
    const settings = alipaySettings(keys, 'http://127.0.0.1/')
    // A partial refund, 800 of 1250 cents, so mixing up the two amounts would show. Alipay takes
    // yuan as text, hence 8.00, and the total is not part of the request.
    const fields = alipay.refundRequest(settings, { outTradeNo: 'KP1', outRefundNo: 'KR1', totalCents: 1250, refundCents: 800, reason: '不想要了' }, fixedNow)
    expect(fields).toMatchObject({ method: 'alipay.trade.refund', sign_type: 'RSA2', app_id: settings.appId, charset: 'utf-8', version: '1.0' })
    expect(JSON.parse(fields['biz_content']!)).toEqual({ out_trade_no: 'KP1', refund_amount: '8.00', out_request_no: 'KR1', refund_reason: '不想要了' })
    // The request is signed with the app's private key, so it is checked against the app's public
    // key and not Alipay's.
    expect(alipay.rsa2Verify(alipay.signContent(fields), fields['sign']!, keys.alipayAppPublicKey)).toBe(true)
    // Changes the amount from 8.00 to 80.00 after signing. The check must then fail, which proves
    // that the signature covers the content of the request.
    expect(
      alipay.rsa2Verify(
        alipay.signContent({ ...fields, biz_content: fields['biz_content']!.replace('8.00', '80.00') }),
        fields['sign']!,
        keys.alipayAppPublicKey,
      ),
    ).toBe(false)
  })

  it('take an Alipay answer only when Alipay signed it', async () => {
    const settings = alipaySettings(keys, 'http://127.0.0.1/')
    const r = { outTradeNo: 'KP1', outRefundNo: 'KR1', totalCents: 800, refundCents: 800, reason: '' }
    const response = { code: '10000', msg: 'Success', out_trade_no: 'KP1', fund_change: 'Y', refund_fee: '8.00' }
    const provider = privateKeyOf((await developmentKeys(t.db))['alipay-provider'])
    expect(alipay.readRefundAnswer(settings, alipay.signedRefundAnswer(response, provider), r)).toEqual({ state: 'success' })
    // The response is the same as in the call before and only the signer differs. The reader
    // throws instead of reporting a refusal, since an answer of unknown origin says nothing about
    // the refund.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    expect(() => alipay.readRefundAnswer(settings, alipay.signedRefundAnswer(response, stranger), r)).toThrow(alipay.AlipayError)
    // Signed and final: Alipay declines the refund, and its `sub_msg` is handed on as the reason.
    const refused = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_ALLOW_REFUND', sub_msg: '当前交易不允许退款' }
    expect(alipay.readRefundAnswer(settings, alipay.signedRefundAnswer(refused, provider), r)).toEqual({ state: 'refused', message: '当前交易不允许退款' })
    // Correctly signed as well, but 20000 means the service was unavailable, so the outcome is
    // open. Throwing keeps it apart from a refusal, which would mark the transfer as failed.
    expect(() => alipay.readRefundAnswer(settings, alipay.signedRefundAnswer({ code: '20000', msg: 'Service Currently Unavailable' }, provider), r)).toThrow(
      alipay.AlipayError,
    )
  })

  it('apply a WeChat Pay refund notification only when the platform signed and encrypted it, and once', async () => {
    const who = await newUser()
    const id = await paidOrder(who, 'wxpay')
    await applied(who, id)
    await approveRefund(t.db, id, fixedNow)
    // The transfer is left unsent on purpose. It already has its refund number, and with nothing
    // asked of the provider only the notifications posted below can finish the refund.
    const [transfer] = await transfersOf(id)
    const trade = await t.db.selectFrom('payments').select(['out_trade_no', 'amount_cents']).where('order_id', '=', id).executeTakeFirstOrThrow()
    const platform = privateKeyOf((await developmentKeys(t.db))['wxpay-platform'])
    const settings = wxpaySettings(keys, 'http://127.0.0.1/')
    // The defaults give a valid notification. Replacing one argument spoils one thing only: the
    // key that signs it or the key that encrypts its content.
    const notice = (key = platform, apiV3Key = settings.apiV3Key) =>
      wxpay.refundNotification(
        { ...settings, apiV3Key },
        key,
        {
          outTradeNo: trade.out_trade_no,
          outRefundNo: transfer!.out_refund_no,
          refundId: '5030',
          totalCents: Number(trade.amount_cents),
          refundCents: Number(transfer!.amount_cents),
          status: 'SUCCESS',
        },
        fixedNow,
      )
    // The body is posted exactly as built, because the signature covers its text and serialising
    // it again could change it.
    const post = (n: { body: string; headers: Record<string, string> }) =>
      t.inject({ method: 'POST', url: refundNotifyPath, headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body })
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // The first notification has a foreign signature; the second is signed properly but encrypted
    // with another 32-character key. Both get 400, and the order must still be at 7.
    expect((await post(notice(stranger))).statusCode).toBe(400)
    expect((await post(notice(platform, 'x'.repeat(32)))).statusCode).toBe(400)
    expect((await orderOf(t.db, id)).status).toBe(7)
    expect((await post(notice())).statusCode).toBe(204)
    // The repeat is acknowledged like the first, because WeChat Pay keeps sending a notification
    // that is not. The ledger check below shows that it had no second effect.
    expect((await post(notice())).statusCode).toBe(204)
    expect((await orderOf(t.db, id)).status).toBe(8)
    expect((await ledgerOf(t.db, who.id)).filter((l) => Number(l.kind) === 3)).toHaveLength(1)
  })
})

describe('a refund of an order paid from the balance', () => {
  it('goes back on the balance at once, named so', async () => {
    const who = await newUser()
    // 50.00 yuan is the 5000 cents expected at the end: the order takes its price out of it and
    // the refund puts the same amount back.
    await credit(t, who.mobile, '50.00')
    const d = await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))
    const id = (d.info[0] as { id: number }).id
    await applied(who, id)
    expect(await approveRefund(t.db, id, fixedNow)).toBe(true)
    // Already 8 without any call to `send`. Money returned to the balance needs no provider, so no
    // transfer is created either.
    expect((await orderOf(t.db, id)).status).toBe(8)
    expect(await balanceOf(t.db, who.id)).toBe(5000)
    expect(await transfersOf(id)).toEqual([])
    const record = await method(t, 'Orders.GetRefund', who.session, { orderid: String(id) })
    expect(record.info[0]).toMatchObject({ status: 8, account: '余额' })
  })
})

describe('the refund record', () => {
  it('of an order whose only application was withdrawn is "暂无退款记录"; after a refusal it is the refusal', async () => {
    const who = await newUser()
    await credit(t, who.mobile, '50.00')
    const id = (await method(t, 'Helpsend.Create', who.session, orderForm({ payid: '0' }))).info[0] as { id: number }
    const orderid = String(id.id)
    await applied(who, id.id)
    expect((await method(t, 'Orders.Cancelrefund', who.session, { orderid })).code).toBe(0)
    // A withdrawn application leaves no trace in the record, and the customer gets a plain refusal
    // instead of an empty one.
    expect(await method(t, 'Orders.GetRefund', who.session, { orderid })).toMatchObject({ code: 1, msg: '暂无退款记录' })
    await applied(who, id.id)
    // Unlike a withdrawal, a refusal stays on record, and the customer may still apply again
    // afterwards.
    expect(await refuseRefund(t.db, id.id, fixedNow)).toBe(true)
    await applied(who, id.id)
    expect((await method(t, 'Orders.Cancelrefund', who.session, { orderid })).code).toBe(0)
    // Withdrawing the later application takes the order back to 9, the refusal that stood before
    // it, and not to the paid status 2.
    expect((await orderOf(t.db, id.id)).status).toBe(9)
    expect((await method(t, 'Orders.GetRefund', who.session, { orderid })).info[0]).toMatchObject({ status: 9 })
  })
})
