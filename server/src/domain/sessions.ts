import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import { prepared } from '../db/prepared'
import { announceSessionsEnded } from './liveEvents'

// A session is a random token handed to the client once; the database keeps only its sha256, so
// a leaked table does not let anyone in. A process remembers a session it found for a moment
// (`recentMs`), as a screen asks several times a second; a session that ends is forgotten at once
// in the process that ended it, and says so on the live channel, so the other processes forget it
// too and the streams it opened end with it in whichever process holds them.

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

/** How long a process answers for a session it found without asking the database again. */
export const recentMs = 2000

interface Found {
  userId: number
  sessionId: number
  lastUsed: number
  /** performance.now() when it was read. */
  readAt: number
}

interface Recent {
  /** By the token as it arrived, so a remembered session costs no hash. */
  byToken: Map<string, Found>
  /** Raised by every end of sessions, so a lookup under way when one ended keeps nothing. */
  generation: number
}

// Per database (its transactions share the adapter), so that two databases never mix.
const recentByDatabase = new WeakMap<object, Recent>()

function recentOf(db: Db): Recent {
  const key = db.getExecutor().adapter
  let recent = recentByDatabase.get(key)
  if (!recent) {
    recent = { byToken: new Map(), generation: 0 }
    recentByDatabase.set(key, recent)
  }
  return recent
}

/** Forgets the sessions that ended (in this process or, told on the live channel, in another). */
export function forgetSessions(db: Db, which: { sessionId: number } | { userId: number; keep: number | null } | 'all'): void {
  const recent = recentOf(db)
  recent.generation++
  if (which === 'all') return recent.byToken.clear()
  for (const [token, found] of recent.byToken) {
    const ends = 'sessionId' in which ? found.sessionId === which.sessionId : found.userId === which.userId && found.sessionId !== which.keep
    if (ends) recent.byToken.delete(token)
  }
}

/**
 * The session `uid` and `token` name, when this process found it a moment ago: answered without
 * the database (null when it is no longer live for that user); undefined when it must be asked.
 */
export function rememberedSession(db: Db, uid: unknown, token: unknown, check: SessionCheck): LiveSession | null | undefined {
  if (typeof token !== 'string') return undefined
  const known = recentOf(db).byToken.get(token)
  if (!known || performance.now() - known.readAt >= recentMs) return undefined
  const now = (check.now ?? new Date()).getTime()
  if (now - known.lastUsed > touchEveryMs) return undefined
  const userId = parseUserId(uid)
  return known.userId === userId && now - known.lastUsed <= check.idleDays * 86_400_000 ? { userId, sessionId: known.sessionId } : null
}

/** The live session `uid` and `token` name, with its own id (to end every session but this one). */
export async function findSession(db: Db, uid: unknown, token: unknown, check: SessionCheck): Promise<LiveSession | null> {
  const remembered = rememberedSession(db, uid, token, check)
  if (remembered !== undefined) return remembered
  const userId = parseUserId(uid)
  if (userId === null || typeof token !== 'string' || !tokenPattern.test(token)) return null
  const now = check.now ?? new Date()
  const recent = recentOf(db)
  const idleMs = check.idleDays * 86_400_000
  const generation = recent.generation
  const row = (await sessionByHash(db, hashToken(token))).rows[0]
  if (!row) {
    recent.byToken.delete(token)
    return null
  }
  let lastUsed = Date.parse(row.last_used_at)
  if (Number(row.user_id) !== userId || now.getTime() - lastUsed > idleMs) return null
  if (now.getTime() - lastUsed > touchEveryMs) {
    await db.updateTable('sessions').set({ last_used_at: now.toISOString() }).where('id', '=', row.id).execute()
    lastUsed = now.getTime()
  }
  if (recent.generation === generation) {
    recent.byToken.delete(token)
    recent.byToken.set(token, { userId, sessionId: Number(row.id), lastUsed, readAt: performance.now() })
    // A bot with many tokens must not grow it without end: the oldest go first.
    for (const oldest of recent.byToken.keys()) {
      if (recent.byToken.size <= recentAtMost) break
      recent.byToken.delete(oldest)
    }
  }
  return { userId, sessionId: Number(row.id) }
}

const recentAtMost = 50_000

/** Ends one session (logging out on this device). */
export async function endSession(db: Db, token: string): Promise<void> {
  const ended = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('id').executeTakeFirst()
  if (!ended) return
  forgetSessions(db, { sessionId: Number(ended.id) })
  await announceSessionsEnded(db, { sessionId: Number(ended.id) })
}

/** Ends the session of the calling device by its id, and no other. */
export async function endSessionById(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
  forgetSessions(db, { sessionId })
  await announceSessionsEnded(db, { sessionId })
}

/** Ends every session of a user (after a password change or reset). */
export async function endSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  forgetSessions(db, { userId, keep: null })
  await announceSessionsEnded(db, { userId, keep: null })
}

/** Ends every session of a user except one (the device that changed the password stays in). */
export async function endOtherSessions(db: Db, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute()
  forgetSessions(db, { userId, keep: keepSessionId })
  await announceSessionsEnded(db, { userId, keep: keepSessionId })
}

function parseUserId(uid: unknown): number | null {
  if (typeof uid === 'number') return Number.isSafeInteger(uid) && uid > 0 ? uid : null
  if (typeof uid !== 'string' || !/^[1-9]\d{0,14}$/.test(uid)) return null
  return Number(uid)
}
