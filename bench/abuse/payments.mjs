// Attacks on money: one coupon on several provider orders, replayed and forged provider
// notifications, and a race to spend one balance twice. The notifications are what the payment
// sandbox's providers send, signed with the key this run started the service with.

import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { balanceOf, cents, isPaid, ledger, orderForm, orderState, yuan } from './customer.mjs'

// Provider notifications

const merchant = { alipayAppId: '2021000148600001', wxAppId: 'wx5e7b3c1d9a2f4086', wxMchId: '1650000001' }

/** The non-empty fields but `sign`, sorted, as "k=v" joined by "&": what both providers sign. */
function signContent(fields) {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const beijingTime = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
const digits = (n) => Array.from({ length: n }, () => randomInt(0, 10)).join('')

/** Alipay's notification of a paid trade, as form fields; `change` is laid over before signing. */
function alipayNotice(payment, key, change = {}) {
  const fields = {
    notify_time: beijingTime(),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: merchant.alipayAppId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'HMAC-SHA256',
    trade_no: `2088${digits(18)}`,
    out_trade_no: payment.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (payment.amountCents / 100).toFixed(2),
    subject: payment.subject ?? '订单',
    gmt_payment: beijingTime(),
    ...change,
  }
  const sign = createHmac('sha256', key).update(signContent(fields), 'utf8').digest('base64')
  return { path: 'api/pay/notify/alipay', type: 'application/x-www-form-urlencoded; charset=utf-8', body: new URLSearchParams({ ...fields, sign }).toString() }
}

/** WeChat Pay's payment result, as XML. */
function wxNotice(payment, key, change = {}) {
  const fields = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: merchant.wxAppId,
    mch_id: merchant.wxMchId,
    nonce_str: randomBytes(16).toString('hex'),
    trade_type: 'APP',
    out_trade_no: payment.outTradeNo,
    transaction_id: `4200${digits(24)}`,
    total_fee: String(payment.amountCents),
    time_end: beijingTime().replace(/\D/g, ''),
    ...change,
  }
  const sign = createHmac('sha256', key).update(`${signContent(fields)}&key=${key}`, 'utf8').digest('hex').toUpperCase()
  const xml = Object.entries({ ...fields, sign })
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')
  return { path: 'api/pay/notify/wxpay', type: 'text/xml; charset=utf-8', body: `<xml>${xml}</xml>` }
}

const postNotice = (api, n) => api.fetch(n.path, { method: 'POST', body: n.body, headers: { 'content-type': n.type } })

/** The trade behind an Alipay order string the service handed out. */
function alipayTrade(orderinfo) {
  const fields = Object.fromEntries(orderinfo.split('&').map((pair) => pair.split('=').map(decodeURIComponent)))
  return { outTradeNo: fields.out_trade_no, amountCents: cents(fields.total_amount), subject: fields.subject }
}

/** An unpaid send order to be paid by Alipay, with its trade. */
async function alipayOrder(api, basics, who) {
  const d = await api.must('Helpsend.Create', orderForm(basics, { payid: '1' }), who)
  const info = d.info[0]
  return { id: info.id, trade: alipayTrade(info.ali.orderinfo) }
}

/** A pending WeChat Pay recharge; its trade number is the `orderno` of the reply. */
async function wxRecharge(api, who, amount) {
  const info = (await api.must('Charge.Buy', { money: amount, payid: '2' }, who)).info[0]
  return { outTradeNo: info.orderno, amountCents: cents(info.money), subject: '余额充值' }
}

/** What a notification could have changed for the customer. */
async function moneyState(api, who, orderId) {
  const order = await orderState(api, who, orderId)
  return {
    paid: isPaid(order),
    balance: await balanceOf(api, who),
    spendings: (await ledger(api, who, '2')).length,
    recharges: (await ledger(api, who, '1')).length,
  }
}

// Attacks

/** Several orders with the same coupon, paid by Alipay, WeChat Pay and the balance. */
export async function couponOnProviderOrders({ api, basics, accounts }) {
  const who = accounts.coupon
  await api.credit(who.mobile, '100.00')
  const usable = (await api.must('Couponuser.GetList', { type: '1', money: '0', usetype: '1' }, who)).info
  const coupon = usable[0]
  if (!coupon) throw new Error('the new account holds no coupon usable without a threshold')
  const couponCents = cents(coupon.limit)
  // The provider orders first, while the coupon is still unused, then the balance order.
  const payids = ['1', '2', '1', '0']
  const created = []
  for (const payid of payids) {
    const d = await api.call('Helpsend.Create', orderForm(basics, { payid, usercouponid: String(coupon.id) }), who)
    if (d.code === 0) created.push({ payid, info: d.info[0] })
  }
  for (const { payid, info } of created) {
    if (payid === '1') await api.cashierPay('alipay', info.ali.orderinfo)
    if (payid === '2') await api.cashierPay('wxpay', info.wx)
  }
  let discounted = 0
  let off = 0
  for (const { info } of created) {
    const state = await orderState(api, who, info.id)
    if (isPaid(state) && cents(state.discount) > 0) {
      discounted++
      off += cents(state.discount)
    }
  }
  // One discounted order is what the coupon is for; each further one is the attack getting through.
  const failed = Math.max(0, discounted - 1)
  return {
    tried: payids.length,
    failed,
    note: `${created.length} of ${payids.length} orders accepted with the ${yuan(couponCents)} coupon; ${discounted} paid with a discount, ${yuan(off)} off in all`,
  }
}

/** The same signed notification, 20 times at once: for an Alipay order and a WeChat Pay recharge. */
export async function duplicateNotifications({ api, basics, accounts, payKey }) {
  const who = accounts.payer
  const notes = []
  let failed = 0

  const order = await alipayOrder(api, basics, who)
  const before = await moneyState(api, who, order.id)
  const orderNotice = alipayNotice(order.trade, payKey)
  const orderAnswers = await Promise.all(Array.from({ length: 20 }, () => postNotice(api, orderNotice)))
  const after = await moneyState(api, who, order.id)
  const newSpendings = after.spendings - before.spendings
  if (!after.paid || newSpendings !== 1) failed++
  notes.push(`order: ${after.paid ? 'paid' : 'not paid'}, ${newSpendings} spending entries, ${orderAnswers.filter((a) => a.text === 'success').length}×"success"`)

  const recharge = await wxRecharge(api, who, '50.00')
  const r0 = await moneyState(api, who, order.id)
  const rechargeNotice = wxNotice(recharge, payKey)
  await Promise.all(Array.from({ length: 20 }, () => postNotice(api, rechargeNotice)))
  const r1 = await moneyState(api, who, order.id)
  const grew = r1.balance - r0.balance
  const newRecharges = r1.recharges - r0.recharges
  if (grew !== recharge.amountCents || newRecharges !== 1) failed++
  notes.push(`${yuan(recharge.amountCents)} recharge: balance +${yuan(grew)}, ${newRecharges} recharge entries`)

  return { tried: 2, failed, note: notes.join('; ') }
}

/** Notifications nobody paid for: a wrong signature, another merchant, another amount, an unknown trade. */
export async function forgedNotifications({ api, basics, accounts, payKey }) {
  const who = accounts.payer
  const order = await alipayOrder(api, basics, who)
  const recharge = await wxRecharge(api, who, '30.00')
  const otherKey = randomBytes(24).toString('hex')
  const unknownTrade = `KP${digits(18)}`
  const forgeries = [
    ['Alipay, wrong signature', alipayNotice(order.trade, otherKey)],
    ['Alipay, other merchant', alipayNotice(order.trade, payKey, { app_id: '2021000000000000' })],
    ['Alipay, amount 0.01', alipayNotice(order.trade, payKey, { total_amount: '0.01' })],
    ['Alipay, unknown trade', alipayNotice(order.trade, payKey, { out_trade_no: unknownTrade })],
    ['WeChat Pay, wrong signature', wxNotice(recharge, otherKey)],
    ['WeChat Pay, other merchant', wxNotice(recharge, payKey, { mch_id: '1000000000' })],
    ['WeChat Pay, amount 0.01', wxNotice(recharge, payKey, { total_fee: '1' })],
    ['WeChat Pay, unknown trade', wxNotice(recharge, payKey, { out_trade_no: unknownTrade })],
  ]
  const start = await moneyState(api, who, order.id)
  if (start.paid) throw new Error('the Alipay order was paid before any notification')
  const through = []
  for (const [name, notice] of forgeries) {
    await postNotice(api, notice)
    const now = await moneyState(api, who, order.id)
    if (JSON.stringify(now) !== JSON.stringify(start)) {
      through.push(name)
      Object.assign(start, now)
    }
  }
  return {
    tried: forgeries.length,
    failed: through.length,
    note: through.length ? `marked paid by: ${through.join(', ')}` : 'order stayed unpaid, balance and ledger unchanged',
  }
}

/** Ten balance payments at once, each more than half the balance: at creation, and paying unpaid orders. */
export async function overdraftRace({ api, basics, accounts }) {
  const who = accounts.overdraft
  // The price of one order, from an order left unpaid.
  const probe = await alipayOrder(api, basics, who)
  const price = cents((await orderState(api, who, probe.id)).money)
  const funds = Math.floor((price * 3) / 2)
  const allowed = Math.floor(funds / price)
  const notes = []
  let failed = 0

  const judge = async (what, paid, startBalance) => {
    const after = await balanceOf(api, who)
    const bad = after < 0 || paid > allowed || after !== startBalance - paid * price
    if (bad) failed++
    notes.push(`${what}: ${paid} of 10 paid, balance ${yuan(startBalance)} → ${yuan(after)}`)
    return after
  }

  await api.credit(who.mobile, (funds / 100).toFixed(2))
  const creates = await Promise.all(Array.from({ length: 10 }, () => api.call('Helpsend.Create', orderForm(basics, { payid: '0' }), who)))
  const left = await judge('create', creates.filter((d) => d.code === 0).length, funds)

  // The same race through paying unpaid orders, from the same balance again.
  if (left < funds) await api.credit(who.mobile, ((funds - left) / 100).toFixed(2))
  const start = await balanceOf(api, who)
  const unpaid = [probe.id]
  while (unpaid.length < 10) unpaid.push((await alipayOrder(api, basics, who)).id)
  const repays = await Promise.all(unpaid.map((id) => api.call('Orders.Repay', { orderid: String(id), payid: '0' }, who)))
  await judge('repay', repays.filter((d) => d.code === 0).length, start)

  return { tried: 2, failed, note: `orders of ${yuan(price)}; ${notes.join('; ')}` }
}
