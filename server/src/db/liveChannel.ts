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
  if (Buffer.byteLength(message, 'utf8') > largestMessageBytes) throw new Error('live message too long')
  const channel = sqliteChannelOf(db)
  if (channel) {
    // Outside a transaction the write before this call has committed already.
    if (db.isTransaction) channel.pending.push(message)
    else channel.deliver([message])
    return
  }
  await sql`select pg_notify(${liveChannelName}, ${message})`.execute(db)
}
