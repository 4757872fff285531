// What every attack does as an ordinary customer first: register with a text-message code, fill
// an order form, read back an order, the balance and the ledger. Everything is read from the
// service's own replies, as a client would see it.

import { randomInt } from 'node:crypto'

export const badLogin = '手机号或密码错误'

export const cents = (text) => Math.round(Number(text) * 100)
export const yuan = (c) => `¥${(c / 100).toFixed(2)}`

/** A number nobody in a fresh database has. */
export function newMobile(prefix = '139') {
  return prefix + String(randomInt(0, 100_000_000)).padStart(8, '0')
}

/**
 * An account registered the ordinary way: a code by text message, then Login.Reg, from `device`
 * (another customer's client, so that no limit per client meets the attacks' own); the outbox is
 * read from 127.0.0.1, the one address it answers.
 */
export async function register(api, device, pass = 'abc12345') {
  const mobile = newMobile()
  const sent = await device.call('Login.GetCode', device.signed({ mobile, type: '2' }))
  if (sent.code !== 1002) throw new Error(`registration code for ${mobile}: ${sent.code} ${sent.msg}`)
  const [message] = await api.outbox(mobile)
  if (!message) throw new Error(`registration code for ${mobile}: nothing in the outbox`)
  const reply = await device.must('Login.Reg', { mobile, code: message.code, pass, pass2: pass })
  const info = reply.info[0]
  return { id: info.id, token: info.token, mobile, pass }
}

/** The served city, an offered service time at least an hour ahead and an item category. */
export async function orderBasics(api) {
  const cities = (await api.must('City.GetList')).info
  const city = cities.find((c) => String(c.name).includes('衡水'))
  if (!city) throw new Error(`衡水 is not among the served cities (${cities.map((c) => c.name).join(', ')})`)
  const days = (await api.must('Helpsend.GetTimes', { cityid: String(city.id) })).info
  const soon = Math.floor(Date.now() / 1000) + 3600
  const time = days.flatMap((d) => d.list).find((e) => e.servetime > soon)
  if (!time) throw new Error('no service time offered an hour from now')
  const [category] = (await api.must('Helpsend.GetCate')).info
  return { city, cities, servicetime: time.servetime, cateid: category.id }
}

/** A complete send order in 衡水, as the form sends it; the service plans the route itself. */
export function orderForm(basics, overrides = {}) {
  return {
    type: '1',
    start_name: '衡水火车站',
    start_addr: '出站口',
    pick_name: '王芳',
    pick_phone: '13812345678',
    start_lat: '37.74',
    start_lng: '115.69',
    end_name: '锦绣花园',
    end_addr: '2号楼1单元401',
    recip_name: '李雷',
    recip_phone: '13900001111',
    end_lat: '37.752',
    end_lng: '115.705',
    weight: '3',
    servicetime: String(basics.servicetime),
    cateid: String(basics.cateid),
    des: '轻拿轻放',
    usercouponid: '0',
    payid: '0',
    ...overrides,
  }
}

/** An order as its owner reads it; statuses 2 to 9 have been paid, 1 not yet, 10 was undone. */
export async function orderState(api, who, id) {
  const d = await api.call('Orders.GetDetail', { orderid: String(id) }, who)
  if (d.code !== 0) return { code: d.code, msg: d.msg }
  const o = d.info[0]
  return {
    code: 0,
    status: Number(o.status),
    money: o.money,
    discount: o.discount_money,
    fee: o.fee,
    isevaluate: Number(o.isevaluate),
    read: Number(o.completed_order_read_status),
  }
}

export const isPaid = (state) => state.code === 0 && state.status >= 2 && state.status <= 9

export async function balanceOf(api, who) {
  return cents((await api.must('User.GetBaseInfo', {}, who)).info[0].balance)
}

/** This month's ledger entries of one kind ('1' recharge, '2' spending, '3' refund), newest first. */
export async function ledger(api, who, type) {
  const all = []
  for (let p = 1; p <= 50; p++) {
    const page = (await api.must('Balance.GetRecord', { type, time: '', p: String(p) }, who)).info
    all.push(...page)
    if (page.length < 20) break
  }
  return all
}

/** Runs `task` over `items`, at most `width` at a time, keeping the order of the results. */
export async function pool(items, width, task) {
  const results = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      results[i] = await task(items[i], i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
  return results
}
