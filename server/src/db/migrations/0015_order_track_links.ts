import type { MigrationDb } from '../connect'

// The link a recipient follows an order with, without an account: one random token per order,
// made when the completion code goes out (or when the customer first asks for the link). The
// token is kept as it is rather than as a hash, because the customer may copy the same link again
// from the order detail; it opens only the recipient's view (no code, price or contact), which
// ends a day after the order does.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_track_links')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('order_track_links').execute()
}
