import type { Kysely } from 'kysely'
import { Refusal } from './refusal'
import type { Database, Db } from '../db/schema'
import { centsToText } from './money'
import { beijingDate } from './beijingTime'

// The coupons users hold. A coupon is usable for an order when it is unused, valid at that moment,
// made for the order's type and its threshold is met by the order's amount before the coupon.
// The order placed with a coupon takes it at once, by a conditional update, so of two orders
// racing for the same coupon only one wins.

export const couponMessages = {
  unusable: '优惠券不可用',
} as const

export const couponStatus = { unused: 1, used: 2, expired: 3 } as const

type Queryable = Kysely<Database>

export interface CouponTerms {
  name: string
  amountCents: number
  thresholdCents: number
  /** Comma-separated order types; empty for every type. */
  orderTypes: string
  isall: number
}

type CouponRow = Awaited<ReturnType<typeof couponsOf>>[number]

function couponsOf(db: Queryable, userId: number) {
  return db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

const typesOf = (text: string) =>
  text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map(Number)

/**
 * `orderType` 0 asks about the coupon itself (the coupon list): unused and valid now, whatever its
 * type and threshold. An order's type (1 to 5) also needs the type to match and `moneyCents` to
 * reach the threshold.
 */
export function isUsable(row: CouponRow, orderType: number, moneyCents: number, now: Date): boolean {
  const at = now.toISOString()
  if (Number(row.status) !== couponStatus.unused) return false
  if (row.valid_from > at || row.valid_to <= at) return false
  if (orderType === 0) return true
  const types = typesOf(row.order_types)
  if (types.length > 0 && !types.includes(orderType)) return false
  return moneyCents >= Number(row.threshold_cents)
}

/** The coupon, when it is this user's and usable for the order; otherwise one refusal for every reason. */
export async function usableCoupon(
  db: Queryable,
  input: { userId: number; couponId: number; orderType: number; moneyCents: number; now: Date },
): Promise<{ id: number; amountCents: number }> {
  const row = await db.selectFrom('user_coupons').selectAll().where('id', '=', input.couponId).where('user_id', '=', input.userId).executeTakeFirst()
  if (!row || input.orderType === 0 || !isUsable(row, input.orderType, input.moneyCents, input.now)) {
    throw new Refusal(couponMessages.unusable)
  }
  return { id: Number(row.id), amountCents: Number(row.amount_cents) }
}

/**
 * Takes an unused coupon for the order placed with it, whatever way that order is paid; true only
 * for the one call that took it. The order becomes its holder: only it can give the coupon back.
 */
export async function takeCoupon(db: Queryable, couponId: number, orderId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ status: couponStatus.used, used_at: now.toISOString(), held_by_order_id: orderId })
    .where('id', '=', couponId)
    .where('status', '=', couponStatus.unused)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Whether the order holds its coupon, taking it first while nobody has it: orders placed before
 * coupons were taken at placement still hold nothing when they are paid.
 */
export async function holdCoupon(db: Queryable, couponId: number, orderId: number, now: Date): Promise<boolean> {
  if (await takeCoupon(db, couponId, orderId, now)) return true
  const held = await db
    .selectFrom('user_coupons')
    .select('id')
    .where('id', '=', couponId)
    .where('held_by_order_id', '=', orderId)
    .where('status', '=', couponStatus.used)
    .executeTakeFirst()
  return held !== undefined
}

/**
 * Gives back the coupon the order holds, once: a second call, or an order that never took its
 * coupon (another order had it), changes nothing. A coupon past its validity comes back expired,
 * as the lists show an unused one past `valid_to`.
 */
export async function releaseCoupon(db: Queryable, orderId: number): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ status: couponStatus.unused, used_at: null, held_by_order_id: null })
    .where('held_by_order_id', '=', orderId)
    .where('status', '=', couponStatus.used)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

// Issuing

const dayMs = 24 * 3600 * 1000

export async function issueCoupon(
  db: Queryable,
  input: { userId: number; kindId?: number | null; terms: CouponTerms; validFrom: Date; validTo: Date; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('user_coupons')
    .values({
      user_id: input.userId,
      kind_id: input.kindId ?? null,
      name: input.terms.name,
      amount_cents: input.terms.amountCents,
      threshold_cents: input.terms.thresholdCents,
      order_types: input.terms.orderTypes,
      isall: input.terms.isall,
      status: couponStatus.unused,
      valid_from: input.validFrom.toISOString(),
      valid_to: input.validTo.toISOString(),
      used_at: null,
      created_at: input.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** One coupon of every welcome kind, valid from now for the kind's number of days. */
export async function grantWelcomeCoupons(db: Queryable, userId: number, now: Date): Promise<number[]> {
  const kinds = await db.selectFrom('coupon_kinds').selectAll().where('welcome', '=', 1).orderBy('id').execute()
  const ids: number[] = []
  for (const k of kinds) {
    ids.push(
      await issueCoupon(db, {
        userId,
        kindId: Number(k.id),
        terms: {
          name: k.name,
          amountCents: Number(k.amount_cents),
          thresholdCents: Number(k.threshold_cents),
          orderTypes: k.order_types,
          isall: Number(k.isall),
        },
        validFrom: now,
        validTo: new Date(now.getTime() + Number(k.valid_days) * dayMs),
        now,
      }),
    )
  }
  return ids
}

// Lists

export interface CouponQuery {
  userId: number
  /** 0 for the coupon list (any type, no threshold); 1 to 5 for an order of that type. */
  orderType: number
  moneyCents: number
  now: Date
}

async function split(db: Db, q: CouponQuery) {
  const rows = await couponsOf(db, q.userId)
  const usable: CouponRow[] = []
  const unusable: CouponRow[] = []
  for (const row of rows) (isUsable(row, q.orderType, q.moneyCents, q.now) ? usable : unusable).push(row)
  // The best discount first, and of equal ones the one that runs out soonest.
  usable.sort((a, b) => Number(b.amount_cents) - Number(a.amount_cents) || a.valid_to.localeCompare(b.valid_to) || Number(b.id) - Number(a.id))
  return { usable, unusable }
}

export async function couponCounts(db: Db, q: CouponQuery): Promise<{ ok: number; no: number }> {
  const { usable, unusable } = await split(db, q)
  return { ok: usable.length, no: unusable.length }
}

export const couponPageSize = 10

export async function couponPage(db: Db, q: CouponQuery & { usable: boolean; page: number }) {
  const { usable, unusable } = await split(db, q)
  const rows = q.usable ? usable : unusable
  return rows.slice((q.page - 1) * couponPageSize, q.page * couponPageSize).map((r) => couponRecord(r, q.now))
}

const typeNames: Record<number, string> = { 1: '帮我送', 2: '帮我取', 3: '帮我买', 4: '帮排队', 5: '帮我办' }

/** Beijing date of an ISO time: "2025-07-01". */
function localDate(iso: string): string {
  return beijingDate(new Date(iso))
}

function couponRecord(r: CouponRow, now: Date) {
  const threshold = Number(r.threshold_cents)
  const types = typesOf(r.order_types)
  const conditions = [threshold > 0 ? `满${centsToText(threshold)}元可用` : '无门槛']
  if (types.length > 0) conditions.push(`限${types.map((t) => typeNames[t] ?? String(t)).join('、')}使用`)
  const expired = Number(r.status) === couponStatus.expired || (Number(r.status) === couponStatus.unused && r.valid_to <= now.toISOString())
  return {
    id: Number(r.id),
    name: r.name,
    text: r.name,
    limit: centsToText(Number(r.amount_cents)),
    threshold: centsToText(threshold),
    isall: Number(r.isall),
    types: r.order_types,
    start_time: localDate(r.valid_from),
    end_time: `有效期至${localDate(r.valid_to)}`,
    text_limit: conditions.join('，'),
    /** 1 unused, 2 used, 3 expired. */
    status: expired ? couponStatus.expired : Number(r.status),
  }
}
