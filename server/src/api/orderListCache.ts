import { sql } from 'kysely'
import type { SerializedReply } from './reply'
import { prepared } from '../db/prepared'
import type { Db } from '../db/schema'

// Pages of the order list as this process last answered them, each with the customer's list
// version (migration 0021) read before its rows were. A page is answered again from here while
// the version stands; any change of one of the customer's orders, made by any process, raises
// the version, and the next call reads the page afresh. The version is read first, so a change
// that lands between the two reads leaves a page newer than its version, never older: at worst
// it is read once more than needed.

export interface ListState {
  /** 0 before the customer's first order. */
  version: number
  /** Unpaid orders, from the kept counts: none means no overdue check is needed. */
  unpaid: number
}

const listStateQuery = prepared(
  (db: Db, user: number, sameUser: number) =>
    sql<{ version: number | null; unpaid: number | null }>`
      SELECT (SELECT version FROM order_list_versions WHERE user_id = ${user}) AS version,
        (SELECT num FROM order_status_counts WHERE user_id = ${sameUser} AND status = 1) AS unpaid
    `,
  [-101, -102],
)

type StateRow = { version: number | null; unpaid: number | null } | undefined

const stateOf = (row: StateRow): ListState => ({ version: Number(row?.version ?? 0), unpaid: Number(row?.unpaid ?? 0) })

export async function listState(db: Db, userId: number): Promise<ListState> {
  return stateOf((await listStateQuery(db, userId, userId)).rows[0])
}

/** The state read at once, or undefined when it cannot be without waiting (see `prepared`). */
export function listStateAtOnce(db: Db, userId: number): ListState | undefined {
  const read = listStateQuery.atOnce(db, userId, userId)
  return read && stateOf(read.rows[0])
}

interface Kept {
  version: number
  reply: SerializedReply
  /** The bytes it is counted at, with room for its compressed forms, made when first sent. */
  cost: number
}

/** What a process keeps at most; the pages used longest ago go first. */
export const keptBytesAtMost = 32 * 1024 * 1024

export class OrderListCache {
  private readonly pages = new Map<string, Kept>()
  private bytes = 0

  constructor(private readonly maxBytes = keptBytesAtMost) {}

  static key(userId: number, tab: number, page: number, keyword: string): string {
    return `${userId}\u0000${tab}\u0000${page}\u0000${keyword}`
  }

  /** The page answered at `version`, if it is kept; it becomes the most recently used. */
  get(key: string, version: number): SerializedReply | null {
    const kept = this.pages.get(key)
    if (!kept) return null
    this.pages.delete(key)
    if (kept.version !== version) {
      this.bytes -= kept.cost
      return null
    }
    this.pages.set(key, kept)
    return kept.reply
  }

  set(key: string, version: number, reply: SerializedReply): void {
    const old = this.pages.get(key)
    if (old) {
      this.pages.delete(key)
      this.bytes -= old.cost
    }
    const cost = reply.body.length * 2
    this.pages.set(key, { version, reply, cost })
    this.bytes += cost
    for (const [k, v] of this.pages) {
      if (this.bytes <= this.maxBytes) break
      this.pages.delete(k)
      this.bytes -= v.cost
    }
  }

  get size(): number {
    return this.pages.size
  }
}

const caches = new WeakMap<Db, OrderListCache>()

/** The pages kept for one database. */
export function orderListCache(db: Db): OrderListCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new OrderListCache()
    caches.set(db, cache)
  }
  return cache
}
