import { sql } from 'kysely'
import type { MigrationDb } from '../connect'

// The time to pay an order runs out a fixed window after it was placed, so the creation time of
// an unpaid order is its payment deadline shifted by a constant. Two partial indexes hold only the
// unpaid orders by that time: the sweep reads the overdue ones oldest first from the one, and the
// check before a customer's list or detail (and the count of their unpaid orders at placing) reads
// only that customer's from the other. Neither walks the orders still inside their window, however
// many a customer has. The queries write the status as the literal 1, as a partial index is only
// taken for a condition that matches its own.

export async function up(db: MigrationDb): Promise<void> {
  await sql`CREATE INDEX orders_unpaid_deadline ON orders (created_at, id) WHERE status = 1`.execute(db)
  await sql`CREATE INDEX orders_user_unpaid_deadline ON orders (user_id, created_at, id) WHERE status = 1`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('orders_user_unpaid_deadline').execute()
  await db.schema.dropIndex('orders_unpaid_deadline').execute()
}
