import { sql } from 'kysely'
import type { MigrationDb } from '../connect'

// A coupon is taken by the order it is placed with, whichever way that order is paid, and only
// that order may give it back (cancelled, expired unpaid, refunded in full). The holder is kept
// on the coupon. Coupons already used get as holder the earliest order that still stands on them
// (paid, under way, finished or in a refund that is not through); unpaid orders of before this
// change hold nothing, and take their coupon when their payment settles.

/** The order statuses that keep the coupon they were paid with. */
export const holdingStatuses = [2, 3, 4, 5, 6, 7, 9]

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('user_coupons')
    .addColumn('held_by_order_id', 'integer', (c) => c.references('orders.id'))
    .execute()
  await db.schema.createIndex('user_coupons_holder').on('user_coupons').column('held_by_order_id').execute()
  const statuses = sql.join(holdingStatuses.map((s) => sql.lit(s)))
  await sql`
    update user_coupons set held_by_order_id = (
      select min(o.id) from orders o where o.coupon_id = user_coupons.id and o.status in (${statuses})
    )
    where status = 2`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('user_coupons_holder').execute()
  await db.schema.alterTable('user_coupons').dropColumn('held_by_order_id').execute()
}
