import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db, UsersTable } from '../db/schema'
import { grantWelcomeCoupons } from './coupons'
import { centsToText } from './money'
import { pictureUrl, pictures } from './picturePaths'

export interface NewUser {
  /** Null for an account made by a provider login. */
  mobile: string | null
  passHash?: string | null
  nickname?: string
  avatar?: string
  sex?: number
}

export type UserRow = Selectable<UsersTable>

/** Creates an account with a fresh invite code and returns its id. */
export async function createUser(db: Db, user: NewUser, now: Date = new Date()): Promise<number> {
  // Invite codes are typed on a digits-only keypad, so they are 8 random digits; a clash with an
  // existing code is rare and simply retried.
  for (let attempt = 0; attempt < 8; attempt++) {
    const inviteCode = String(randomInt(10_000_000, 100_000_000))
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode).executeTakeFirst()
    if (taken) continue
    const row = await db
      .insertInto('users')
      .values({
        mobile: user.mobile,
        pass_hash: user.passHash ?? null,
        user_nickname: user.nickname ?? (user.mobile ? defaultNickname(user.mobile) : '用户'),
        avatar: user.avatar ?? '',
        sex: user.sex ?? 0,
        balance_cents: 0,
        invite_code: inviteCode,
        inviter_id: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
  throw new Error('could not find a free invite code')
}

/** "用户8000" for 13800138000: recognisable to its owner without showing the whole number. */
export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A second insert of the same key, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * The account of a number, made on the spot when there is none. Two first logins of one number at
 * the same moment both end in the one account: the loser of the insert reads the winner's.
 */
export async function findOrCreateByMobile(db: Db, mobile: string, now: Date): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findUserByMobile(db, mobile)
  if (existing) return { user: existing, created: false }
  try {
    const id = await createUser(db, { mobile }, now)
    await grantWelcomeCoupons(db, id, now)
    return { user: (await findUser(db, id))!, created: true }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const winner = await findUserByMobile(db, mobile)
    if (!winner) throw err
    return { user: winner, created: false }
  }
}

// Avatars
//
// Pictures of this service are stored as paths ("uploads/ab….png"), so they follow the service to
// another address; pictures of a login provider are stored as the full address it gave.

export function avatarUrl(stored: string, baseUrl: string): string {
  if (stored === '') return pictureUrl(pictures.defaultAvatar, baseUrl)
  if (/^https?:\/\//i.test(stored)) return stored
  return baseUrl + stored
}

/** A provider's picture address as stored: ours become paths, others stay; anything else is dropped. */
export function storedAvatarOf(url: string, baseUrl: string): string {
  if (url.startsWith(baseUrl)) return url.slice(baseUrl.length)
  return /^https?:\/\/[^\s"'<>]{1,480}$/i.test(url) ? url : ''
}

// The session record

/** `UserInfo` as a login answers it. */
export function userInfo(user: UserRow, token: string, created: boolean, baseUrl: string) {
  return {
    id: Number(user.id),
    token,
    isreg: created ? 1 : 0,
    ...profileOf(user, baseUrl),
  }
}

/** The fields of an account that the my page refreshes. */
export function profileOf(user: UserRow, baseUrl: string) {
  return {
    avatar: avatarUrl(user.avatar, baseUrl),
    user_nickname: user.user_nickname,
    sex: Number(user.sex),
    mobile: user.mobile ?? '',
    balance: centsToText(Number(user.balance_cents)),
  }
}
