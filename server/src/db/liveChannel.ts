import { sql, type QueryExecutorProvider } from 'kysely'

// The live channel: a change made in a transaction is announced from that very transaction, and
// every service process on the database hears it once the transaction has committed; a
// transaction that rolls back announces nothing.
//
// PostgreSQL does exactly that with NOTIFY (pg_notify inside the transaction; each process
// listens on one connection of its own, db/liveListener.ts). SQLite has one process and one
// connection, which runs one transaction at a time: what a transaction announces waits here
// until the driver reports its commit (db/connect.ts), and is dropped when it rolls back.

export const liveChannelName = 'kestrova_live'

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; ours are a few dozen. */
export const largestMessageBytes = 7900

export type LiveListener = (message: string) => void

export interface SqliteCommits {
  readonly listeners: Set<LiveListener>
  /** Announced in the open transaction, waiting for its commit. */
  readonly pending: string[]
  committed(): void
  rolledBack(): void
  deliver(messages: string[]): void
}

/** The in-process channel of each SQLite database opened here, by its adapter (shared with its transactions). */
export const committedOnSqlite = new WeakMap<object, SqliteCommits>()

export function sqliteCommits(): SqliteCommits {
  const listeners = new Set<LiveListener>()
  const pending: string[] = []
  const deliver = (messages: string[]) => {
    if (messages.length === 0 || listeners.size === 0) return
    // After the statement that committed has returned, never inside it: a listener's own work
    // (a query, a failure) must not become part of the writer's transaction.
    setImmediate(() => {
      for (const message of messages) for (const listener of listeners) listener(message)
    })
  }
  return {
    listeners,
    pending,
    committed() {
      deliver(pending.splice(0))
    },
    rolledBack() {
      pending.length = 0
    },
    deliver,
  }
}

/** The in-process channel of a SQLite database; null on PostgreSQL. */
export function sqliteChannelOf(db: QueryExecutorProvider): SqliteCommits | null {
  return committedOnSqlite.get(db.getExecutor().adapter) ?? null
}

/** Announces `message` from the transaction (or the single statement) `db` stands for. */
export async function announce(db: QueryExecutorProvider & { readonly isTransaction: boolean }, message: string): Promise<void> {
  await announceAll(db, [message])
}

/**
 * Announces `messages`, in their order, as announce() would one by one; on PostgreSQL in one
 * statement (a placed order's two steps cost one round trip, not two).
 */
export async function announceAll(db: QueryExecutorProvider & { readonly isTransaction: boolean }, messages: readonly string[]): Promise<void> {
  if (messages.some((m) => Buffer.byteLength(m, 'utf8') > largestMessageBytes)) throw new Error('live message too long')
  if (messages.length === 0) return
  const channel = sqliteChannelOf(db)
  if (channel) {
    // Outside a transaction the write before this call has committed already.
    if (db.isTransaction) channel.pending.push(...messages)
    else channel.deliver([...messages])
    return
  }
  if (messages.length === 1) {
    await sql`select pg_notify(${liveChannelName}, ${messages[0]})`.execute(db)
    return
  }
  // One call per message, made in the array's order: a function scan hands its rows on in order.
  await sql`select pg_notify(${liveChannelName}, m) from unnest(${sql.val([...messages])}::text[]) as m`.execute(db)
}
