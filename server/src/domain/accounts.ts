import type { Db } from '../db/schema'
import { Refusal } from './refusal'
import { grantWelcomeCoupons } from './coupons'
import { minuteMs, take } from './rateLimits'
import { burnVerification, hashPassword, needsRehash, verifyPassword, type HashCallers, type KeyDeriver, type PasswordHashing } from './passwords'
import type { ProviderProfile, ProviderType } from './providers'
import { createUser, findUser, findUserByMobile, isUniqueViolation, storedAvatarOf, type UserRow } from './users'

// Logging in with a password, and the rules around it: one refusal for every way a login can be
// wrong, and a pause after too many wrong passwords in a row.

export const accountMessages = {
  badLogin: '手机号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  passMismatch: '两次输入的密码不一致',
  wrongOldPass: '原密码错误',
  noPassword: '您还未设置密码，请通过忘记密码设置',
  tooManyLogins: '登录尝试过于频繁，请稍后再试',
  tooManyPassChanges: '修改密码过于频繁，请稍后再试',
} as const

export interface LoginLimits {
  addressPerMinute: number
  mobilePerMinute: number
}

/**
 * Takes one password login from the client address's and the number's allowance per minute, or
 * refuses at once, before any hashing, so that a loop of guesses costs the service next to nothing.
 */
export async function takeLoginAllowance(db: Db, client: string, mobile: string, limits: LoginLimits, now: Date): Promise<void> {
  const ok =
    (await take(db, `login:address:minute:${client}`, limits.addressPerMinute, minuteMs, now)) &&
    (await take(db, `login:mobile:minute:${mobile}`, limits.mobilePerMinute, minuteMs, now))
  if (!ok) throw new Refusal(accountMessages.tooManyLogins)
}

/**
 * Five wrong passwords lock the account for 15 minutes. One password check of an account runs at a
 * time, under a lease: a check that never finishes (its process died) frees the account after
 * `checkLeaseMs`.
 */
export const lockRules = { maxFailures: 5, lockMs: 15 * 60 * 1000, checkLeaseMs: 30 * 1000 } as const

/** The account when `pass` is its password; otherwise a refusal that does not tell what was wrong. */
export async function passwordLogin(db: Db, mobile: string, pass: string, now: Date, hashing: PasswordHashing, callers: HashCallers = []): Promise<UserRow> {
  const user = await findUserByMobile(db, mobile)
  if (!user || user.pass_hash === null) {
    await burnVerification(hashing.deriver, pass, callers, hashing.cost)
    throw new Refusal(accountMessages.badLogin)
  }
  const outcome = await attemptPassword(db, hashing.deriver, user, pass, now, callers)
  if (outcome === 'locked') throw new Refusal(accountMessages.locked)
  if (outcome === 'wrong') throw new Refusal(accountMessages.badLogin)
  let rehash: { pass_hash?: string } = {}
  if (needsRehash(outcome.passHash, hashing.cost)) {
    try {
      rehash = { pass_hash: await hashPassword(hashing.deriver, pass, callers, hashing.cost) }
      await db.updateTable('users').set(rehash).where('id', '=', user.id).execute()
    } catch {
      // The old hash still opens the account; a later login stores the new one.
    }
  }
  return { ...user, ...cleared, pass_hash: rehash.pass_hash ?? outcome.passHash }
}

/**
 * The old password of a password change, checked as a login checks one: counted among the
 * account's wrong passwords before it is hashed, one check of the account at a time, and refused
 * while the account is locked. Nothing when it is right.
 */
export async function checkOldPassword(db: Db, hashing: PasswordHashing, user: UserRow, pass: string, now: Date, callers: HashCallers = []): Promise<void> {
  const outcome = await attemptPassword(db, hashing.deriver, user, pass, now, callers)
  if (outcome === 'locked') throw new Refusal(accountMessages.locked)
  if (outcome === 'wrong') throw new Refusal(accountMessages.wrongOldPass)
}

const cleared = { pass_failures: 0, pass_locked_until: null, pass_check_until: null }

/**
 * One attempt at the account's password: 'locked' while the account is locked (or this attempt
 * locked it), 'wrong' for a wrong password or while another check of the account is under way (a
 * guesser learns nothing from the difference, and the customer's own first tap still counts), and
 * the stored hash when it is right, the count of wrong ones then starting afresh.
 */
async function attemptPassword(
  db: Db,
  deriver: KeyDeriver,
  user: UserRow,
  pass: string,
  now: Date,
  callers: HashCallers,
): Promise<'locked' | 'wrong' | { passHash: string }> {
  const at = now.toISOString()
  if (user.pass_locked_until !== null && user.pass_locked_until > at) return 'locked'
  const claim = await claimCheck(db, Number(user.id), now)
  if (!claim) {
    const row = await findUser(db, Number(user.id))
    if (row?.pass_locked_until != null && row.pass_locked_until > at) return 'locked'
    return 'wrong'
  }
  let good: boolean
  try {
    good = claim.passHash !== null && (await verifyPassword(deriver, pass, claim.passHash, callers))
  } catch (err) {
    // Nothing was checked (the hashing threads were full, say): the attempt is given back.
    await giveBack(db, Number(user.id), claim.lease)
    throw err
  }
  if (!good) {
    await db.updateTable('users').set({ pass_check_until: null }).where('id', '=', user.id).where('pass_check_until', '=', claim.lease).execute()
    return claim.locks ? 'locked' : 'wrong'
  }
  await db.updateTable('users').set(cleared).where('id', '=', user.id).execute()
  return { passHash: claim.passHash! }
}

interface Claim {
  /** The lease's expiry, which also tells this check's lease from a later one. */
  lease: string
  passHash: string | null
  /** Whether this attempt used up the last one allowed (the account is locked unless it is right). */
  locks: boolean
}

/**
 * Counts the attempt before anything is checked, and takes the account's lease, in one
 * conditional UPDATE: none while the account is locked or another check holds the lease. The
 * attempt that reaches the limit locks the account at once; a right password lifts that again.
 */
async function claimCheck(db: Db, userId: number, now: Date): Promise<Claim | null> {
  const at = now.toISOString()
  const lease = new Date(now.getTime() + lockRules.checkLeaseMs).toISOString()
  const lockUntil = new Date(now.getTime() + lockRules.lockMs).toISOString()
  const last = lockRules.maxFailures - 1
  const row = await db
    .updateTable('users')
    .set((eb) => ({
      pass_failures: eb
        .case()
        .when('pass_failures', '>=', last)
        .then(0)
        .else(eb('pass_failures', '+', 1))
        .end(),
      pass_locked_until: eb.case().when('pass_failures', '>=', last).then(lockUntil).else(eb.val<string | null>(null)).end(),
      pass_check_until: lease,
    }))
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('pass_locked_until', 'is', null), eb('pass_locked_until', '<=', at)]))
    .where((eb) => eb.or([eb('pass_check_until', 'is', null), eb('pass_check_until', '<=', at)]))
    .returning(['pass_hash', 'pass_locked_until'])
    .executeTakeFirst()
  if (!row) return null
  return { lease, passHash: row.pass_hash, locks: row.pass_locked_until !== null }
}

/** Undoes a claim whose password was never checked, while its lease is still this one's. */
async function giveBack(db: Db, userId: number, lease: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      pass_failures: eb
        .case()
        .when('pass_locked_until', 'is not', null)
        .then(lockRules.maxFailures - 1)
        .else(eb('pass_failures', '-', 1))
        .end(),
      pass_locked_until: null,
      pass_check_until: null,
    }))
    .where('id', '=', userId)
    .where('pass_check_until', '=', lease)
    .execute()
}

/** A successful login of any kind starts the count of wrong passwords afresh. */
export async function clearFailures(db: Db, user: UserRow): Promise<void> {
  if (Number(user.pass_failures) === 0 && user.pass_locked_until === null) return
  await db.updateTable('users').set({ pass_failures: 0, pass_locked_until: null }).where('id', '=', user.id).execute()
}

/** A new password (reset or change); the owner has proved who they are, so any lock ends. */
export async function setPassword(db: Db, userId: number, pass: string, hashing: PasswordHashing, callers: HashCallers = []): Promise<void> {
  const passHash = await hashPassword(hashing.deriver, pass, callers, hashing.cost)
  await db.updateTable('users').set({ pass_hash: passHash, pass_failures: 0, pass_locked_until: null }).where('id', '=', userId).execute()
}

/** A new account with a password; refused when the number has one already. */
export async function register(db: Db, mobile: string, pass: string, now: Date, hashing: PasswordHashing, callers: HashCallers = []): Promise<UserRow> {
  const passHash = await hashPassword(hashing.deriver, pass, callers, hashing.cost)
  try {
    const id = await createUser(db, { mobile, passHash }, now)
    await grantWelcomeCoupons(db, id, now)
    return (await findUser(db, id))!
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(accountMessages.registered)
    throw err
  }
}

// Provider accounts

const nicknameMax = 20

function cleanNickname(text: string): string {
  return [...text.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, nicknameMax).join('')
}

/** The account bound to the provider's (type, open id), made at its first login. */
export async function providerAccount(
  db: Db,
  type: ProviderType,
  openid: string,
  profile: ProviderProfile,
  baseUrl: string,
  now: Date,
): Promise<{ user: UserRow; created: boolean }> {
  const bound = async () => {
    const row = await db
      .selectFrom('user_providers')
      .innerJoin('users', 'users.id', 'user_providers.user_id')
      .selectAll('users')
      .where('user_providers.provider_type', '=', type)
      .where('user_providers.openid', '=', openid)
      .executeTakeFirst()
    return row
  }
  const existing = await bound()
  if (existing) return { user: existing, created: false }
  try {
    const id = await db.transaction().execute(async (trx) => {
      const nickname = cleanNickname(profile.nickname) || (type === 1 ? 'QQ用户' : '微信用户')
      const userId = await createUser(trx, { mobile: null, nickname, avatar: storedAvatarOf(profile.avatar, baseUrl) }, now)
      await trx.insertInto('user_providers').values({ provider_type: type, openid, user_id: userId, created_at: now.toISOString() }).execute()
      await grantWelcomeCoupons(trx, userId, now)
      return userId
    })
    return { user: (await findUser(db, id))!, created: true }
  } catch (err) {
    // Two first logins at once: the one whose binding landed first owns the account.
    if (!isUniqueViolation(err)) throw err
    const winner = await bound()
    if (!winner) throw err
    return { user: winner, created: false }
  }
}
