import { createHash, randomBytes } from 'node:crypto'
import type { MigrationDb } from '../connect'

// The tracking links were kept as the tokens themselves, so whoever read the table could open
// every recipient's page. From here on a link is derived from the service's link secret and the
// row (so the customer can copy it again) and stored only as a keyed digest, `token_digest`.
//
// The links already handed out keep working: each existing token is kept as its SHA-256,
// `legacy_digest`. A migration has no access to the secret, so that digest is not keyed; the
// tokens were 144 random bits, which a digest of them does not give back. Such a row gets its
// derived link's digest too the next time its link is handed out, and then opens by either.
//
// SQLite cannot drop a unique column, so the table is made anew on both databases.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_track_links_new')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('token_digest', 'varchar(64)', (c) => c.unique())
    .addColumn('legacy_digest', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  const rows = await db.selectFrom('order_track_links').select(['order_id', 'token', 'created_at']).execute()
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500).map((r) => ({
      order_id: r.order_id,
      token_digest: null,
      legacy_digest: createHash('sha256').update(String(r.token)).digest('hex'),
      created_at: r.created_at,
    }))
    await db.insertInto('order_track_links_new').values(batch).execute()
  }
  await db.schema.dropTable('order_track_links').execute()
  await db.schema.alterTable('order_track_links_new').renameTo('order_track_links').execute()
}

/** Back to tokens kept as they are: the old tokens are gone, so each link gets a new random one. */
export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_track_links_old')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  const rows = await db.selectFrom('order_track_links').select(['order_id', 'created_at']).execute()
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500).map((r) => ({ order_id: r.order_id, token: randomBytes(18).toString('base64url'), created_at: r.created_at }))
    await db.insertInto('order_track_links_old').values(batch).execute()
  }
  await db.schema.dropTable('order_track_links').execute()
  await db.schema.alterTable('order_track_links_old').renameTo('order_track_links').execute()
}
