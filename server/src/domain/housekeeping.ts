import type { Db } from '../db/schema'
import { payWindowMinutes } from './orderRecords'
import { longestWindowMs } from './rateLimits'

// Rows that are only written: a counter per client address and window, a row per code sent, a
// row per login, a row per paying call's request key. Once their time is over nothing reads them again, so they are deleted in small
// batches (no long lock over a busy table). Every service process sweeps; a row that two of them
// delete at once is deleted once, and each delete checks the row's time again itself, so a row
// brought back to life in between (a counter starting its next window) stays.

export interface PruneOptions {
  /** A session unused this long is refused anyway (the sessions setting). */
  sessionIdleDays: number
  /** Rows per delete statement. */
  batch?: number
  /** Statements per table and sweep, so one sweep stays short however far behind it is. */
  maxBatches?: number
}

export interface Pruned {
  rateLimits: number
  smsLimits: number
  smsCodes: number
  sessions: number
  requestKeys: number
}

const dayMs = 24 * 3600_000
/** A code is kept a while after it expired, for the clocks of several machines to disagree a little. */
const codeGraceMs = 3600_000
/**
 * A request key answers repeats of one paying call, which come within moments; its order can be
 * paid only within its pay window. A day past that, no repeat of the call is of any use.
 */
export const requestKeyKeepMs = payWindowMinutes * 60_000 + dayMs

export async function pruneExpired(db: Db, now: Date, options: PruneOptions): Promise<Pruned> {
  const batch = options.batch ?? 500
  const maxBatches = options.maxBatches ?? 20
  const until = async (remove: () => Promise<number>): Promise<number> => {
    let total = 0
    for (let i = 0; i < maxBatches; i++) {
      const n = await remove()
      total += n
      if (n < batch) break
    }
    return total
  }
  const deleted = (result: { numDeletedRows: bigint }[]) => Number(result[0]?.numDeletedRows ?? 0n)

  // A counter whose window began before the longest window there is has ended.
  const windowsBefore = new Date(now.getTime() - 2 * longestWindowMs).toISOString()
  const rateLimits = await until(async () =>
    deleted(
      await db
        .deleteFrom('rate_limits')
        .where('key', 'in', db.selectFrom('rate_limits').select('key').where('window_start', '<', windowsBefore).limit(batch))
        .where('window_start', '<', windowsBefore)
        .execute(),
    ),
  )
  // A number's daily count lasts 24 hours from its window's start, its least interval far less.
  const smsBefore = new Date(now.getTime() - 2 * dayMs).toISOString()
  const smsLimits = await until(async () =>
    deleted(
      await db
        .deleteFrom('sms_limits')
        .where(
          'mobile',
          'in',
          db.selectFrom('sms_limits').select('mobile').where('window_start', '<', smsBefore).where('last_sent_at', '<', smsBefore).limit(batch),
        )
        .where('window_start', '<', smsBefore)
        .where('last_sent_at', '<', smsBefore)
        .execute(),
    ),
  )
  const codesBefore = new Date(now.getTime() - codeGraceMs).toISOString()
  const smsCodes = await until(async () =>
    deleted(
      await db
        .deleteFrom('sms_codes')
        .where('id', 'in', db.selectFrom('sms_codes').select('id').where('expires_at', '<', codesBefore).limit(batch))
        .where('expires_at', '<', codesBefore)
        .execute(),
    ),
  )
  const sessionsBefore = new Date(now.getTime() - options.sessionIdleDays * dayMs).toISOString()
  const sessions = await until(async () =>
    deleted(
      await db
        .deleteFrom('sessions')
        .where('id', 'in', db.selectFrom('sessions').select('id').where('last_used_at', '<', sessionsBefore).limit(batch))
        .where('last_used_at', '<', sessionsBefore)
        .execute(),
    ),
  )
  const keysBefore = new Date(now.getTime() - requestKeyKeepMs).toISOString()
  const requestKeys = await until(async () =>
    deleted(
      await db
        .deleteFrom('request_keys')
        .where('id', 'in', db.selectFrom('request_keys').select('id').where('created_at', '<', keysBefore).limit(batch))
        .where('created_at', '<', keysBefore)
        .execute(),
    ),
  )
  return { rateLimits, smsLimits, smsCodes, sessions, requestKeys }
}
