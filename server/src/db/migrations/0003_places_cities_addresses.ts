/*
 * Adds tables for cities, for places and for the riders and addresses that have coordinates, the
 * same on both databases apart from id generation. Coordinates are double precision, which SQLite
 * stores as its 8-byte real. riders depends on cities and addresses on users, so cities is created
 * before riders and dropped after it; places stands alone.
 */
import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../connect'

// Served cities and known areas, riders and their positions, saved addresses, and the places the
// map vendor's stand-in answers from.

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
  // PostgreSQL's "real" is single precision, which is metres off at city scale.
  const degrees = 'double precision'

  // served defaults to 0, so a new city is not served until a writer says so.
  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('area_code', 'varchar(16)', (c) => c.notNull().unique())
    // Offered order types in display order, comma-separated ("3,4,5"); empty for an area not served.
    .addColumn('types', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('served', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // There is no cascade from cities: deleting a city that still has riders is refused, unlike a
  // user's addresses, which go with the user.
  await db.schema
    .createTable('riders')
    .addColumn('id', 'integer', id)
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('lat', degrees, (c) => c.notNull())
    .addColumn('lng', degrees, (c) => c.notNull())
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // City first, then latitude: a search can fix the city and read a band of latitudes from the
  // index, leaving longitude to be checked on the rows found.
  await db.schema.createIndex('riders_city_lat').on('riders').columns(['city_id', 'lat']).execute()

  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('place', 'varchar(100)', (c) => c.notNull())
    .addColumn('addr', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
    .addColumn('lat', degrees, (c) => c.notNull())
    .addColumn('lng', degrees, (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user_id').on('addresses').column('user_id').execute()

  // The id is text supplied by the writer, not generated, and the city is held by name without a
  // foreign key, so a place need not match a row of cities.
  await db.schema
    .createTable('places')
    .addColumn('id', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'varchar(100)', (c) => c.notNull())
    .addColumn('typecode', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('lat', degrees, (c) => c.notNull())
    .addColumn('lng', degrees, (c) => c.notNull())
    .addColumn('pname', 'varchar(32)', (c) => c.notNull())
    .addColumn('cityname', 'varchar(32)', (c) => c.notNull())
    .addColumn('adname', 'varchar(32)', (c) => c.notNull())
    .execute()
  // Longitude is not indexed, so it can only filter rows already narrowed by latitude.
  await db.schema.createIndex('places_lat').on('places').column('lat').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('places').execute()
  await db.schema.dropTable('addresses').execute()
  await db.schema.dropTable('riders').execute()
  await db.schema.dropTable('cities').execute()
}
