import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import { prepared } from '../db/prepared'
import { announceSessionsEnded } from './liveEvents'

// A session is a random token handed to the client once; the database keeps only its sha256, so
// a leaked table does not let anyone in. Nothing about sessions is kept in process memory, so any
// number of service processes can share the database. A session that ends says so on the live
// channel, so the streams it opened end with it in whichever process holds them.

const tokenPattern = /^[A-Za-z0-9_-]{20,128}$/
/** Writing last_used_at on every call would make each read a write; once in a while is enough. */
const touchEveryMs = 10 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Starts a session for the user and returns its token (256 random bits, base64url). */
export async function createSession(db: Db, userId: number, now: Date = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: at, last_used_at: at })
    .execute()
  return token
}

export interface SessionCheck {
  idleDays: number
  now?: Date
}

export interface LiveSession {
  userId: number
  sessionId: number
}

/**
 * The user id when `uid` and `token`, as they arrived, name a live session of that user; null
 * otherwise. Malformed values are simply not a session.
 */
export async function verifySession(db: Db, uid: unknown, token: unknown, check: SessionCheck): Promise<number | null> {
  return (await findSession(db, uid, token, check))?.userId ?? null
}

/** Every call of every signed-in method runs this one lookup. */
const sessionByHash = prepared(
  (db: Db, hash: string) => db.selectFrom('sessions').select(['id', 'user_id', 'last_used_at']).where('token_hash', '=', hash),
  ['<token hash>'],
)

/** The live session `uid` and `token` name, with its own id (to end every session but this one). */
export async function findSession(db: Db, uid: unknown, token: unknown, check: SessionCheck): Promise<LiveSession | null> {
  const userId = parseUserId(uid)
  if (userId === null || typeof token !== 'string' || !tokenPattern.test(token)) return null
  const now = check.now ?? new Date()
  const row = (await sessionByHash(db, hashToken(token))).rows[0]
  if (!row || Number(row.user_id) !== userId) return null
  const lastUsed = Date.parse(row.last_used_at)
  if (now.getTime() - lastUsed > check.idleDays * 86_400_000) return null
  if (now.getTime() - lastUsed > touchEveryMs) {
    await db.updateTable('sessions').set({ last_used_at: now.toISOString() }).where('id', '=', row.id).execute()
  }
  return { userId, sessionId: Number(row.id) }
}

/** Ends one session (logging out on this device). */
export async function endSession(db: Db, token: string): Promise<void> {
  const ended = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('id').executeTakeFirst()
  if (ended) await announceSessionsEnded(db, { sessionId: Number(ended.id) })
}

/** Ends the session of the calling device by its id, and no other. */
export async function endSessionById(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
  await announceSessionsEnded(db, { sessionId })
}

/** Ends every session of a user (after a password change or reset). */
export async function endSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await announceSessionsEnded(db, { userId, keep: null })
}

/** Ends every session of a user except one (the device that changed the password stays in). */
export async function endOtherSessions(db: Db, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute()
  await announceSessionsEnded(db, { userId, keep: keepSessionId })
}

function parseUserId(uid: unknown): number | null {
  if (typeof uid === 'number') return Number.isSafeInteger(uid) && uid > 0 ? uid : null
  if (typeof uid !== 'string' || !/^[1-9]\d{0,14}$/.test(uid)) return null
  return Number(uid)
}
