import { randomInt } from 'node:crypto'
import type { Db } from '../db/schema'

export interface NewUser {
  mobile: string
  passHash?: string | null
  nickname?: string
  avatar?: string
  sex?: number
}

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
        user_nickname: user.nickname ?? defaultNickname(user.mobile),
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
