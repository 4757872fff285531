import type { MigrationDb } from '../connect'

// What the rider simulator needs to pick up where it left off after a restart: for each order a
// rider works on, the step it is at, the street route being ridden and how far along it the rider
// is, and the pick-up photos; and for each refund applied for, when it is to be approved.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('rider_moves')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('rider_id', 'integer', (c) => c.references('riders.id'))
    // "waiting" for a rider, "to_stop", "at_stop", "to_dest", "delivered", "done".
    .addColumn('phase', 'varchar(16)', (c) => c.notNull())
    // When the current pause ends (waiting, at_stop, delivered); null while riding.
    .addColumn('due_at', 'varchar(32)')
    // The route being ridden, JSON [[lat, lng], …]; empty when not riding.
    .addColumn('path', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('travelled_m', 'double precision', (c) => c.notNull().defaultTo(0))
    // JSON list of picture paths under the service ("static/pickup/1.svg").
    .addColumn('thumbs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rider_moves_rider').on('rider_moves').columns(['rider_id', 'phase']).execute()

  await db.schema
    .createTable('refund_waits')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('due_at', 'varchar(32)', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('refund_waits').execute()
  await db.schema.dropTable('rider_moves').execute()
}
