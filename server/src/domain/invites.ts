import { Refusal } from './refusal'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/schema'
import { issueCoupon, type CouponTerms } from './coupons'
import { centsToText } from './money'

// A new account may name, once, the friend whose invite code brought it. The binding is written
// only while the account has none, so two requests racing each other bind at most one inviter.
// The reward follows the invitation's three steps: invited, registered, and the friend's first
// paid order, which gives each side its coupon, once.

export const inviteMessages = {
  unknown: '邀请码不存在',
  own: '不能绑定自己的邀请码',
  already: '您已绑定过邀请码',
  bound: '绑定成功',
} as const

/** What a binding gives each side; the rules text is made from it, so the two cannot disagree. */
export const inviteReward: CouponTerms & { validDays: number } = {
  name: '邀请奖励券',
  amountCents: 500,
  thresholdCents: 0,
  orderTypes: '',
  isall: 1,
  validDays: 30,
}

const yuan = (cents: number) => (cents % 100 === 0 ? String(cents / 100) : centsToText(cents))

/** What the friend's first paid order gives, in the words of the rules and the share page. */
export const inviteRewardText = `你和好友各得一张${yuan(inviteReward.amountCents)}元${inviteReward.thresholdCents > 0 ? `满${yuan(inviteReward.thresholdCents)}元可用的` : '无门槛'}优惠券，有效期${inviteReward.validDays}天`

export const inviteRules = [
  '1. 邀请新人好友下载Kestrova并注册，好友注册后在提示框中填写你的邀请码；',
  `2. 好友绑定邀请码并完成首笔订单支付后，${inviteRewardText}；`,
  '3. 每个账户只能绑定一次邀请码，不能绑定自己的邀请码；',
  '4. 优惠券可在下单时使用，可在“我的-优惠券”中查看。',
].join('\n')

const dayMs = 24 * 3600 * 1000

/** The user's own code and how many accounts have bound it. */
export async function myInvites(db: Db, userId: number): Promise<{ code: string; nums: number }> {
  const me = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { code: me.invite_code, nums: Number(row.n) }
}

/** Binds the inviter; the reward waits for the friend's first paid order (rewardFirstPaidOrder). */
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

/**
 * In the transaction that makes an order of `userId` paid: the first paid order of an invited
 * account rewards it and its inviter, each with the coupon the rules name. One conditional
 * update decides, so two orders paid at once reward once; an account without an inviter, or
 * rewarded before, costs that one statement, or none when the caller `found` so in the balance
 * update of the same transaction.
 */
export async function rewardFirstPaidOrder(trx: Transaction<Database>, userId: number, now: Date, found?: { inviteRewardOpen: boolean }): Promise<void> {
  // What the payment's own update of the account read, under its lock: none to give.
  if (found && !found.inviteRewardOpen) return
  const taken = await trx
    .updateTable('users')
    .set({ invite_rewarded_at: now.toISOString() })
    .where('id', '=', userId)
    .where('inviter_id', 'is not', null)
    .where('invite_rewarded_at', 'is', null)
    .returning('inviter_id')
    .executeTakeFirst()
  if (!taken || taken.inviter_id === null) return
  const validTo = new Date(now.getTime() + inviteReward.validDays * dayMs)
  for (const who of [userId, Number(taken.inviter_id)]) {
    await issueCoupon(trx, { userId: who, terms: inviteReward, validFrom: now, validTo, now })
  }
}
