import { expect } from 'vitest'
import type { MethodData } from '../src/api/reply'
import type { Db } from '../src/db/schema'
import { issueCoupon } from '../src/domain/coupons'
import { planRide } from '../src/vendors/amap/route'
import type { TestApp } from './helpers'

// What the order and payment tests share: a fixed clock, a complete order form as the app sends
// it, a balance to pay with, and reading back what was stored.

/** 10:00 in Beijing: inside service hours, with offered times left today. */
export const fixedNow = new Date('2025-06-02T02:00:00.000Z')
/** 12:00 in Beijing on the same day: on the half-hour grid, in the future. */
export const laterToday = Math.floor(Date.parse('2025-06-02T04:00:00.000Z') / 1000)
/** 10:30 in Beijing: the soonest time on offer at fixedNow, what "as soon as possible" books. */
export const soonestToday = Math.floor(Date.parse('2025-06-02T02:30:00.000Z') / 1000)

export type Session = { uid: string; token: string }

const from = { lat: 37.74, lng: 115.69 }
const to = { lat: 37.752, lng: 115.705 }

/** The create parameters of a complete send order, as the form sends them. */
export function orderForm(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    type: '1',
    start_name: '衡水火车站',
    start_addr: '出站口',
    pick_name: '王芳',
    pick_phone: '13812345678',
    start_lat: String(from.lat),
    start_lng: String(from.lng),
    end_name: '锦绣花园',
    end_addr: '2号楼1单元401',
    recip_name: '李雷',
    recip_phone: '13900001111',
    end_lat: String(to.lat),
    end_lng: String(to.lng),
    distance: String(planRide(from, to).distance),
    weight: '3',
    servicetime: String(laterToday),
    cateid: '1',
    des: '轻拿轻放',
    usercouponid: '0',
    fee: '',
    payid: '0',
    ...overrides,
  }
}

/** The create parameters of a buy order at a named purchase place, on the send order's route. */
export function buyOrderForm(overrides: Record<string, string> = {}): Record<string, string> {
  const send = orderForm()
  return {
    type: '1',
    start_name: '万达广场',
    start_addr: '1楼星巴克',
    start_lat: send.start_lat!,
    start_lng: send.start_lng!,
    end_name: '锦绣花园',
    end_addr: '2号楼1单元401',
    end_lat: send.end_lat!,
    end_lng: send.end_lng!,
    recip_name: '李雷',
    recip_phone: '13900001111',
    distance: send.distance!,
    prepaid: '5',
    servicetime: send.servicetime!,
    usercouponid: '0',
    des: '一瓶矿泉水',
    payid: '0',
    ...overrides,
  }
}

export async function method(t: TestApp, name: string, who: Session | null, query: Record<string, string> = {}): Promise<MethodData> {
  const reply = await t.call(name, { ...(who ?? {}), cityid: '1', source: '2', ...query })
  expect(reply.ret).toBe(200)
  return reply.data!
}

export async function credit(t: TestApp, mobile: string, amount: string) {
  const res = await t.inject({ method: 'POST', url: '/sandbox/wallet/credit', payload: { mobile, amount } })
  expect(res.statusCode).toBe(200)
  return res.json() as { balance: string }
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.balance_cents)
}

export async function orderOf(db: Db, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function ledgerOf(db: Db, userId: number) {
  return db.selectFrom('balance_records').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function ordersOfUser(db: Db, userId: number) {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

// Coupons

/** A coupon of `userId` worth `amountCents` for any order, valid now unless `expired`. */
export async function grantCoupon(db: Db, userId: number, amountCents: number, expired = false): Promise<number> {
  const day = 24 * 3600_000
  return issueCoupon(db, {
    userId,
    terms: { name: '测试券', amountCents, thresholdCents: 0, orderTypes: '', isall: 1 },
    validFrom: new Date(fixedNow.getTime() - 30 * day),
    validTo: new Date(fixedNow.getTime() + (expired ? -day : 30 * day)),
    now: fixedNow,
  })
}
