import { Migrator, type Migration } from 'kysely'
import type { Db } from './schema'
import * as m0001 from './migrations/0001_init'
import * as m0002 from './migrations/0002_accounts'
import * as m0003 from './migrations/0003_places_cities_addresses'
import * as m0004 from './migrations/0004_pricing_coupons'
import * as m0005 from './migrations/0005_orders_payments'
import * as m0006 from './migrations/0006_order_events_refunds'
import * as m0007 from './migrations/0007_rider_moves'
import * as m0008 from './migrations/0008_help_orders'
import * as m0009 from './migrations/0009_wallet_promotions'
import * as m0010 from './migrations/0010_coupon_holds'
import * as m0011 from './migrations/0011_rate_limits'
import * as m0012 from './migrations/0012_uploads'
import * as m0013 from './migrations/0013_queue_price_rules'
import * as m0014 from './migrations/0014_order_list_indexes'
import * as m0015 from './migrations/0015_order_track_links'
import * as m0016 from './migrations/0016_development_keys'
import * as m0017 from './migrations/0017_order_search_index'
import * as m0018 from './migrations/0018_unpaid_deadline_index'
import * as m0019 from './migrations/0019_live_events'
import * as m0020 from './migrations/0020_request_keys'
import * as m0021 from './migrations/0021_order_list_versions'
import * as m0022 from './migrations/0022_track_link_digests'
import * as m0023 from './migrations/0023_refund_transfers'
import * as m0024 from './migrations/0024_invite_reward_on_payment'
import * as m0025 from './migrations/0025_late_payment_returns'
import * as m0026 from './migrations/0026_request_key_age'
import * as m0027 from './migrations/0027_order_search_batches'
import * as m0028 from './migrations/0028_order_search_terms_pg'
import * as m0029 from './migrations/0029_reference_version'
import * as m0030 from './migrations/0030_search_terms_bytewise'
import * as m0031 from './migrations/0031_search_terms_written_at_once'

// Migrations are listed here in order; a new one is a new numbered file plus one line.
export const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_accounts': m0002,
  '0003_places_cities_addresses': m0003,
  '0004_pricing_coupons': m0004,
  '0005_orders_payments': m0005,
  '0006_order_events_refunds': m0006,
  '0007_rider_moves': m0007,
  '0008_help_orders': m0008,
  '0009_wallet_promotions': m0009,
  '0010_coupon_holds': m0010,
  '0011_rate_limits': m0011,
  '0012_uploads': m0012,
  '0013_queue_price_rules': m0013,
  '0014_order_list_indexes': m0014,
  '0015_order_track_links': m0015,
  '0016_development_keys': m0016,
  '0017_order_search_index': m0017,
  '0018_unpaid_deadline_index': m0018,
  '0019_live_events': m0019,
  '0020_request_keys': m0020,
  '0021_order_list_versions': m0021,
  '0022_track_link_digests': m0022,
  '0023_refund_transfers': m0023,
  '0024_invite_reward_on_payment': m0024,
  '0025_late_payment_returns': m0025,
  '0026_request_key_age': m0026,
  '0027_order_search_batches': m0027,
  '0028_order_search_terms_pg': m0028,
  '0029_reference_version': m0029,
  '0030_search_terms_bytewise': m0030,
  '0031_search_terms_written_at_once': m0031,
}

/** A database this version cannot migrate: the message says why and what to do. */
export class MigrationError extends Error {}

function migratorOf(db: Db, schema?: string): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
}

/**
 * `schema`: the PostgreSQL schema the tables live in, when it is not the default one. The
 * migrator then keeps its own bookkeeping there too, instead of finding another schema's.
 * Returns the names of the migrations it applied.
 */
export async function migrateToLatest(db: Db, options: { schema?: string } = {}): Promise<string[]> {
  const done = await appliedMigrations(db, options.schema)
  const listed = Object.keys(migrations)
  if (done !== null) {
    // A database a newer version has migrated: this one would read tables it does not know the shape of.
    const unknown = done.filter((name) => !listed.includes(name))
    if (unknown.length > 0) {
      throw new MigrationError(
        `the database has migration${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')} applied, which this version does not know (its newest is ${listed[listed.length - 1]}): it was migrated by a newer version; run that version, or revert with its \`npm run admin -- migrate down\` first`,
      )
    }
    if (done.length === listed.length) return []
  }
  const { error, results } = await migratorOf(db, options.schema).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new MigrationError(`migration ${failed?.migrationName ?? ''} failed: ${cause}`)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Reverts the newest `steps` migrations applied, newest first; the names reverted. */
export async function migrateDown(db: Db, steps: number, options: { schema?: string } = {}): Promise<string[]> {
  const done = await appliedMigrations(db, options.schema)
  const unknown = (done ?? []).filter((name) => !(name in migrations))
  if (unknown.length > 0)
    throw new MigrationError(`the database has migrations this version does not know (${unknown.join(', ')}): revert them with the version that applied them`)
  const migrator = migratorOf(db, options.schema)
  const reverted: string[] = []
  for (let i = 0; i < steps; i++) {
    const { error, results } = await migrator.migrateDown()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) {
      const cause = error instanceof Error ? error.message : String(error ?? '')
      throw new MigrationError(
        `reverting migration ${failed?.migrationName ?? ''} failed: ${cause}${reverted.length ? ` (reverted before it: ${reverted.join(', ')})` : ''}`,
      )
    }
    const step = results?.find((r) => r.status === 'Success')
    if (!step) break
    reverted.push(step.migrationName)
  }
  return reverted
}

/** Names of the migrations above that the database has not had yet, in order. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/**
 * A restart's usual case in one query: the names of the migrations done, or null when the
 * database has no bookkeeping yet (a fresh one).
 */
async function appliedMigrations(db: Db, schema: string | undefined): Promise<string[] | null> {
  try {
    // The migrator's bookkeeping table, which `Database` does not list.
    const books = db.withTables<{ kysely_migration: { name: string } }>()
    const rows = await (schema ? books.withSchema(schema) : books).selectFrom('kysely_migration').select('name').execute()
    return rows.map((r) => String(r.name))
  } catch {
    return null
  }
}
