import { Refusal } from './refusal'
import type { Db } from '../db/schema'
import { issueCoupon } from './coupons'

// Exchange codes: each gives its coupon to a customer once, and to at most `total_count`
// customers in all. The redemption row (unique per code and customer) and the conditional count
// update sit in one transaction, so neither a double tap nor a crowd can go past either limit.

export const exchangeMessages = {
  unknown: '兑换码不存在',
  already: '您已兑换过该兑换码',
  expired: '兑换码已过期',
  usedUp: '兑换码已被兑完',
  done: '兑换成功',
} as const

const dayMs = 24 * 3600 * 1000

export async function redeemExchangeCode(db: Db, userId: number, typed: string, now: Date): Promise<number> {
  const code = typed.trim().toUpperCase()
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('exchange_codes').selectAll().where('code', '=', code).executeTakeFirst()
    if (!row) throw new Refusal(exchangeMessages.unknown)
    const before = await trx.selectFrom('exchange_redemptions').select('id').where('code_id', '=', row.id).where('user_id', '=', userId).executeTakeFirst()
    if (before) throw new Refusal(exchangeMessages.already)
    if (row.expires_at !== null && row.expires_at <= now.toISOString()) throw new Refusal(exchangeMessages.expired)
    const counted = await trx
      .updateTable('exchange_codes')
      .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
      .where('id', '=', row.id)
      .whereRef('used_count', '<', 'total_count')
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(exchangeMessages.usedUp)
    const claimed = await trx
      .insertInto('exchange_redemptions')
      .values({ code_id: Number(row.id), user_id: userId, coupon_id: null, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['code_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!claimed) throw new Refusal(exchangeMessages.already)
    const validTo = new Date(now.getTime() + Number(row.valid_days) * dayMs)
    const couponId = await issueCoupon(trx, {
      userId,
      terms: {
        name: row.name,
        amountCents: Number(row.amount_cents),
        thresholdCents: Number(row.threshold_cents),
        orderTypes: row.order_types,
        isall: Number(row.isall),
      },
      validFrom: now,
      // A coupon never outlives the code's own end.
      validTo: row.expires_at !== null && row.expires_at < validTo.toISOString() ? new Date(row.expires_at) : validTo,
      now,
    })
    await trx.updateTable('exchange_redemptions').set({ coupon_id: couponId }).where('id', '=', claimed.id).execute()
    return couponId
  })
}
