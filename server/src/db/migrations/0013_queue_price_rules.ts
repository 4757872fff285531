import type { MigrationDb } from '../connect'

// The queue rule's included minutes and fee per started block were first filled only in the rule
// sets that existed then (city 0); the cities' own queue rule sets, written afterwards without
// them, charged the basic fee for any length of queue. A row still at the zero defaults gets the
// standard queue terms; a row the operator has already set keeps its own.

const queueRule = { basic_minutes: 30, block_minutes: 30, per_block_cents: 500, max_minutes: 3330 }

export async function up(db: MigrationDb): Promise<void> {
  await db
    .updateTable('price_rules')
    .set(queueRule)
    .where('order_type', '=', 4)
    .where('basic_minutes', '=', 0)
    .where('block_minutes', '=', 0)
    .where('per_block_cents', '=', 0)
    .where('max_minutes', '=', 0)
    .execute()
}

// The rows filled cannot be told from rows an operator set to the same terms afterwards, so going
// back leaves them as they are.
export async function down(): Promise<void> {}
