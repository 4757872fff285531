import { Refusal } from '../api/reply'
import type { Db } from '../db/schema'

// A new account may name, once, the friend whose invite code brought it. The binding is written
// only while the account has none, so two requests racing each other bind at most one inviter.

export const inviteMessages = {
  unknown: '邀请码不存在',
  own: '不能绑定自己的邀请码',
  already: '您已绑定过邀请码',
  bound: '绑定成功',
} as const

export async function bindInviter(db: Db, userId: number, code: string): Promise<void> {
  const me = await db.selectFrom('users').select(['inviter_id', 'invite_code']).where('id', '=', userId).executeTakeFirst()
  if (!me) throw new Refusal(inviteMessages.unknown)
  if (me.inviter_id !== null) throw new Refusal(inviteMessages.already)
  if (me.invite_code === code) throw new Refusal(inviteMessages.own)
  const inviter = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
  if (!inviter) throw new Refusal(inviteMessages.unknown)
  const result = await db
    .updateTable('users')
    .set({ inviter_id: Number(inviter.id) })
    .where('id', '=', userId)
    .where('inviter_id', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(inviteMessages.already)
}
