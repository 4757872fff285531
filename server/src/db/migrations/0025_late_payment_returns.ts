import type { MigrationDb } from '../connect'

// Money a provider took for an order that could no longer take it (paid after the order was
// cancelled or had expired, a tip after the order had one) goes back through that provider as a
// refund of its own kind: it is sent like an approved refund, but it is no application of the
// customer's, so it neither moves the order nor shows as the order's refund. Each provider
// payment goes back once; the index finds whether one already has.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('refunds')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('application'))
    .execute()
  await db.schema.createIndex('refund_transfers_payment').on('refund_transfers').column('payment_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('refund_transfers_payment').execute()
  await db.schema.alterTable('refunds').dropColumn('kind').execute()
}
