// Attacks on money: one coupon on several provider orders, replayed and forged provider
// notifications, and a race to spend one balance twice. The notifications are what the payment
// sandbox's providers send, in their own schemes (Alipay RSA2, WeChat Pay API v3), signed with the
// providers' halves of the development keys this run's service made and keeps in its database.

import { createCipheriv, createHash, createPrivateKey, createPublicKey, createSign, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { balanceOf, cents, isPaid, ledger, orderForm, orderState, yuan } from './customer.mjs'

// Provider notifications

const merchant = { alipayAppId: '2021000148600001', wxAppId: 'wx5e7b3c1d9a2f4086', wxMchId: '1650000001' }

/** The providers' keys as the sandbox holds them, read from the service's database. */
export async function providerKeys({ dataDir, databaseUrl }) {
  let rows
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    rows = (await client.query('select name, value from development_keys')).rows
    await client.end()
  } else {
    const db = new Database(join(dataDir, 'kestrova.sqlite'), { readonly: true })
    rows = db.prepare('select name, value from development_keys').all()
    db.close()
  }
  const stored = Object.fromEntries(rows.map((r) => [r.name, r.value]))
  const platform = createPrivateKey(stored['wxpay-platform'])
  const spki = createPublicKey(platform).export({ type: 'spki', format: 'der' })
  return {
    alipay: createPrivateKey(stored['alipay-provider']),
    platform,
    platformSerial: createHash('sha256').update(spki).digest('hex').slice(0, 40).toUpperCase(),
    apiV3Key: stored['wxpay-api-v3'],
  }
}

/** Keys nobody but the attacker holds. */
export function strangerKeys(keys) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { ...keys, alipay: privateKey, platform: privateKey }
}

const rsa2 = (text, key) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const beijingTime = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
const digits = (n) => Array.from({ length: n }, () => randomInt(0, 10)).join('')

/** Alipay's notification of a paid trade, as form fields; `change` is laid over before signing. */
function alipayNotice(payment, keys, change = {}) {
  const fields = {
    notify_time: beijingTime(),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: merchant.alipayAppId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2088${digits(18)}`,
    out_trade_no: payment.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (payment.amountCents / 100).toFixed(2),
    subject: payment.subject ?? '订单',
    gmt_payment: beijingTime(),
    ...change,
  }
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return {
    path: 'api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ ...fields, sign: rsa2(content, keys.alipay) }).toString(),
  }
}

/** WeChat Pay's payment result: a JSON event with the transaction encrypted, signed in its headers. */
function wxNotice(payment, keys, change = {}) {
  const transaction = {
    mchid: merchant.wxMchId,
    appid: merchant.wxAppId,
    out_trade_no: payment.outTradeNo,
    transaction_id: `4200${digits(24)}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    success_time: new Date().toISOString(),
    amount: { total: payment.amountCents, payer_total: payment.amountCents, currency: 'CNY', payer_currency: 'CNY' },
    ...change,
  }
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from('transaction'))
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  const timestamp = String(Math.floor(Date.now() / 1000))
  const headerNonce = randomBytes(16).toString('hex')
  return {
    path: 'api/pay/notify/wxpay',
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-signature': rsa2(`${timestamp}\n${headerNonce}\n${body}\n`, keys.platform),
      'wechatpay-serial': keys.platformSerial,
    },
    body,
  }
}

const postNotice = (api, n) => api.fetch(n.path, { method: 'POST', body: n.body, headers: n.headers })

/** The trade behind an Alipay order string the service handed out. */
function alipayTrade(orderinfo) {
  const fields = Object.fromEntries(orderinfo.split('&').map((pair) => pair.split('=').map(decodeURIComponent)))
  const biz = JSON.parse(fields.biz_content)
  return { outTradeNo: biz.out_trade_no, amountCents: cents(biz.total_amount), subject: biz.subject }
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
export async function duplicateNotifications({ api, basics, accounts, dataDir, databaseUrl }) {
  const keys = await providerKeys({ dataDir, databaseUrl })
  const who = accounts.payer
  const notes = []
  let failed = 0

  const order = await alipayOrder(api, basics, who)
  const before = await moneyState(api, who, order.id)
  const orderNotice = alipayNotice(order.trade, keys)
  const orderAnswers = await Promise.all(Array.from({ length: 20 }, () => postNotice(api, orderNotice)))
  const after = await moneyState(api, who, order.id)
  const newSpendings = after.spendings - before.spendings
  if (!after.paid || newSpendings !== 1) failed++
  notes.push(
    `order: ${after.paid ? 'paid' : 'not paid'}, ${newSpendings} spending entries, ${orderAnswers.filter((a) => a.text === 'success').length}×"success"`,
  )

  const recharge = await wxRecharge(api, who, '50.00')
  const r0 = await moneyState(api, who, order.id)
  const rechargeNotice = wxNotice(recharge, keys)
  await Promise.all(Array.from({ length: 20 }, () => postNotice(api, rechargeNotice)))
  const r1 = await moneyState(api, who, order.id)
  const grew = r1.balance - r0.balance
  const newRecharges = r1.recharges - r0.recharges
  if (grew !== recharge.amountCents || newRecharges !== 1) failed++
  notes.push(`${yuan(recharge.amountCents)} recharge: balance +${yuan(grew)}, ${newRecharges} recharge entries`)

  return { tried: 2, failed, note: notes.join('; ') }
}

/** Notifications nobody paid for: a wrong signature, another merchant, another amount, an unknown trade. */
export async function forgedNotifications({ api, basics, accounts, dataDir, databaseUrl }) {
  const keys = await providerKeys({ dataDir, databaseUrl })
  const who = accounts.payer
  const order = await alipayOrder(api, basics, who)
  const recharge = await wxRecharge(api, who, '30.00')
  const otherKey = strangerKeys(keys)
  const unknownTrade = `KP${digits(18)}`
  const forgeries = [
    ['Alipay, wrong signature', alipayNotice(order.trade, otherKey)],
    ['Alipay, other merchant', alipayNotice(order.trade, keys, { app_id: '2021000000000000' })],
    ['Alipay, amount 0.01', alipayNotice(order.trade, keys, { total_amount: '0.01' })],
    ['Alipay, unknown trade', alipayNotice(order.trade, keys, { out_trade_no: unknownTrade })],
    ['WeChat Pay, wrong signature', wxNotice(recharge, otherKey)],
    ['WeChat Pay, resource under another key', wxNotice(recharge, { ...keys, apiV3Key: 'x'.repeat(32) })],
    ['WeChat Pay, other merchant', wxNotice(recharge, keys, { mchid: '1000000000' })],
    ['WeChat Pay, amount 0.01', wxNotice(recharge, keys, { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } })],
    ['WeChat Pay, unknown trade', wxNotice(recharge, keys, { out_trade_no: unknownTrade })],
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

/**
 * The same create, ten times at once with one request key, as a slow network and a customer
 * tapping again send it: paid from the balance, and by Alipay (one pending trade, one order).
 */
export async function repeatedCreates({ api, basics, accounts }) {
  const who = accounts.repeat
  await api.credit(who.mobile, '200.00')
  const notes = []
  let failed = 0
  for (const payid of ['0', '1']) {
    const key = randomBytes(24).toString('base64url')
    const ordersBefore = (await api.must('Orders.GetList', { type: '0', keyword: '0', p: '1' }, who)).info.length
    const balanceBefore = await balanceOf(api, who)
    const spendingsBefore = (await ledger(api, who, '2')).length
    const form = { ...orderForm(basics, { payid }), request_key: key }
    const answers = await Promise.all(Array.from({ length: 10 }, () => api.call('Helpsend.Create', form, who)))
    const accepted = answers.filter((d) => d.code === 0)
    const ids = new Set(accepted.map((d) => d.info[0].id))
    const orders = (await api.must('Orders.GetList', { type: '0', keyword: '0', p: '1' }, who)).info.length - ordersBefore
    const charged = balanceBefore - (await balanceOf(api, who))
    const spendings = (await ledger(api, who, '2')).length - spendingsBefore
    const price = accepted[0] ? cents(accepted[0].info[0].money) : 0
    // Balance: one order, one spending of its price. Alipay: one order, nothing taken until paid.
    const charges = payid === '0' ? spendings : 0
    const bad = orders !== 1 || ids.size !== 1 || accepted.length !== 10 || charges > 1 || charged !== (payid === '0' ? price : 0)
    if (bad) failed++
    notes.push(
      `${payid === '0' ? 'balance' : 'Alipay'}: ${accepted.length} of 10 answered, ${ids.size} order id${ids.size === 1 ? '' : 's'}, ${orders} order${orders === 1 ? '' : 's'} placed, ${yuan(charged)} taken`,
    )
  }
  return { tried: 2, failed, note: notes.join('; ') }
}
