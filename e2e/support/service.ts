// Talking to the service under test directly, for what a journey needs besides the browser: the
// text-message outbox of the development gateway, and calls made from a second device.

import { createHash } from 'node:crypto'
import { defaultSettings } from '../../app/src/settings'

export interface SmsMessage {
  mobile: string
  text: string
  code: string
  time: string
}

/** The newest code sent to `mobile`, waiting briefly for it to arrive. */
export async function latestCode(baseURL: string, mobile: string, after = ''): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${baseURL}sandbox/sms?mobile=${mobile}`)
    const body = (await res.json()) as { messages: SmsMessage[] }
    const newest = body.messages[0]
    if (newest && newest.code !== after) return newest.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no text message reached ${mobile}`)
}

/** The request signature, as the client computes it. */
export function sign(fields: Record<string, string | number>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHash('md5').update(`${text}&${defaultSettings.signSalt}`).digest('hex')
}

export interface ServiceData {
  code: number
  msg: string
  info: Array<Record<string, unknown>>
}

/** One service method called the way the client calls it. */
export async function call(baseURL: string, method: string, params: Record<string, string | number> = {}): Promise<ServiceData> {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  const res = await fetch(`${baseURL}api/?s=App.${method}${query ? '&' + query : ''}`)
  const body = (await res.json()) as { ret: number; msg: string; data: ServiceData }
  if (body.ret !== 200) throw new Error(`${method}: ${body.msg}`)
  return body.data
}

/** Logs in from "another phone" and answers that session's record. */
export async function loginElsewhere(baseURL: string, mobile: string, pass: string) {
  const data = await call(baseURL, 'Login.LoginByPass', { mobile, pass })
  if (data.code !== 0) throw new Error('login elsewhere failed: ' + data.msg)
  return data.info[0] as { id: number; token: string }
}

/** A new customer logged in by code through the service, as the login screen would do it. */
export async function newCustomer(baseURL: string, mobile: string) {
  const sent = await call(baseURL, 'Login.GetCode', { mobile, type: 1, sign: sign({ mobile, type: 1 }) })
  if (sent.code !== 1002) throw new Error('no code sent: ' + sent.msg)
  const code = await latestCode(baseURL, mobile)
  const data = await call(baseURL, 'Login.LoginByCode', { mobile, code })
  if (data.code !== 0) throw new Error('login by code failed: ' + data.msg)
  return data.info[0] as { id: number; token: string; isreg: number }
}

/** Credits a customer's balance through the development wallet, as a recharge would. */
export async function creditBalance(baseURL: string, mobile: string, amount: string) {
  const res = await fetch(`${baseURL}sandbox/wallet/credit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, amount }),
  })
  if (!res.ok) throw new Error('wallet credit refused: ' + res.status)
}

/** The customer's balance as the service reports it, in cents. */
export async function balanceCents(baseURL: string, user: { id: number; token: string }): Promise<number> {
  const data = await call(baseURL, 'User.GetBaseInfo', { uid: user.id, token: user.token })
  return Math.round(Number(data.info[0]!.balance) * 100)
}

type Session = { id: number; token: string }

/** A send order placed through the service as the order form would place it. */
export async function placeOrder(baseURL: string, user: Session, payid: 0 | 1 | 2, recipPhone = '13800000012') {
  const auth = { uid: user.id, token: user.token }
  const times = await call(baseURL, 'Helpsend.GetTimes', auth)
  // The first time of the first day that offers one.
  const first: unknown = times.info.flatMap((day) => (Array.isArray(day.list) ? (day.list as unknown[]) : []))[0]
  const servetime = typeof first === 'object' && first !== null && 'servetime' in first ? first.servetime : undefined
  if (typeof servetime !== 'number') throw new Error('no service time offered')
  const cates = await call(baseURL, 'Helpsend.GetCate', auth)
  const data = await call(baseURL, 'Helpsend.Create', {
    ...auth,
    type: 1,
    start_name: '衡水火车站',
    start_addr: '东广场',
    start_lat: '37.74',
    start_lng: '115.69',
    pick_name: '张三',
    pick_phone: '13800000011',
    end_name: '人民公园',
    end_addr: '东门',
    end_lat: '37.7452',
    end_lng: '115.6751',
    recip_name: '李四',
    recip_phone: recipPhone,
    weight: 2,
    servicetime: servetime,
    cateid: Number(cates.info[0]!.id),
    des: '',
    usercouponid: 0,
    fee: 0,
    payid,
  })
  if (data.code !== 0) throw new Error('order not placed: ' + data.msg)
  return data.info[0] as { id: number; orderno: string; fixed_code: string; ali?: { orderinfo: string } }
}

export async function orderStatus(baseURL: string, user: Session, orderid: number): Promise<number> {
  const data = await call(baseURL, 'Orders.GetDetail', { uid: user.id, token: user.token, orderid })
  return Number(data.info[0]!.status)
}

/** Moves the riders' clock of a service started with KESTROVA_SIMULATOR=manual on by `seconds`. */
export async function stepSimulator(baseURL: string, seconds: number): Promise<void> {
  const res = await fetch(`${baseURL}sandbox/simulator/step`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ seconds }),
  })
  if (!res.ok) throw new Error('simulator step refused: ' + res.status)
}

/**
 * Steps the riders' clock `by` seconds at a time until the order's status is one `wanted`; the
 * seconds it took. Stops with an error past `limit` seconds of riding.
 */
export async function rideUntil(baseURL: string, user: Session, orderid: number, wanted: (status: number) => boolean, by = 3, limit = 1800) {
  for (let stepped = 0; ; stepped += by) {
    const status = await orderStatus(baseURL, user, orderid)
    if (wanted(status)) return stepped
    if (stepped >= limit) throw new Error(`order ${orderid} still in status ${status} after ${stepped} s of riding`)
    await stepSimulator(baseURL, by)
  }
}
