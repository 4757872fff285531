import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/schema'
import { Refusal } from './refusal'
import { dayMs, minuteMs, take } from './rateLimits'
import { SmsRefused, type SmsGateway } from './sms'

// Verification codes by text message. Every limit lives in the database (codes, tries, the resend
// interval and the daily cap), so any number of service processes enforce them together; each
// limit is taken by one conditional UPDATE, so two requests at the same moment cannot both pass.

export type CodeKind = '1' | '2' | '3'

export const codeRules = {
  validMs: 5 * 60 * 1000,
  maxTries: 5,
  dayMs: 24 * 60 * 60 * 1000,
} as const

export const codeMessages = {
  tooOften: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  serviceBusy: '短信发送繁忙，请稍后再试',
  tooManyLookups: '操作过于频繁，请稍后再试',
} as const

const purpose: Record<CodeKind, string> = { '1': '登录', '2': '注册', '3': '找回密码' }

export interface CodeLimits {
  /** Per number. */
  intervalSeconds: number
  dailyCap: number
  /** Per client address, and for the whole service (days are UTC days). */
  addressPerMinute: number
  addressPerDay: number
  globalPerMinute: number
  globalPerDay: number
}

export interface LookupLimits {
  perMinute: number
  perDay: number
}

/**
 * Takes one question "does this number have an account" of the client address's allowance (the
 * registration and reset codes answer it), or refuses. Asked before the answer is known, so the
 * refused ones count too.
 */
export async function takeLookup(db: Db, client: string, limits: LookupLimits, now: Date): Promise<void> {
  const ok =
    (await take(db, `sms:lookup:minute:${client}`, limits.perMinute, minuteMs, now)) && (await take(db, `sms:lookup:day:${client}`, limits.perDay, dayMs, now))
  if (!ok) throw new Refusal(codeMessages.tooManyLookups)
}

/**
 * The allowances of the client address and of the whole service, so that no one client, and no
 * crowd of them, can have texts sent to number after number. Each limit is taken in turn; what a
 * refused request took stays taken, as its window soon ends.
 */
async function takeSendAllowances(db: Db, client: string, limits: CodeLimits, now: Date): Promise<void> {
  if (!(await take(db, `sms:address:minute:${client}`, limits.addressPerMinute, minuteMs, now))) throw new Refusal(codeMessages.tooOften)
  if (!(await take(db, `sms:address:day:${client}`, limits.addressPerDay, dayMs, now))) throw new Refusal(codeMessages.dailyCap)
  if (!(await take(db, 'sms:global:minute', limits.globalPerMinute, minuteMs, now))) throw new Refusal(codeMessages.serviceBusy)
  if (!(await take(db, 'sms:global:day', limits.globalPerDay, dayMs, now))) throw new Refusal(codeMessages.serviceBusy)
}

/** Salted, so equal codes do not look equal in the table. */
function hashCode(code: string, salt: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')}`
}

function matches(code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'))
  return hashCode(code, salt) === stored
}

/** Takes one send from the number's allowance, or refuses with the limit it met. */
async function takeSendSlot(db: Db, mobile: string, limits: CodeLimits, now: Date): Promise<void> {
  const at = now.toISOString()
  const intervalAgo = new Date(now.getTime() - limits.intervalSeconds * 1000).toISOString()
  const dayAgo = new Date(now.getTime() - codeRules.dayMs).toISOString()
  // The first code to a number makes its row; an existing row is left for the update below.
  await db
    .insertInto('sms_limits')
    .values({ mobile, last_sent_at: '', window_start: at, window_count: 0 })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const result = await db
    .updateTable('sms_limits')
    .set((eb) => ({
      last_sent_at: at,
      window_start: eb.case().when('window_start', '<=', dayAgo).then(at).else(eb.ref('window_start')).end(),
      window_count: eb
        .case()
        .when('window_start', '<=', dayAgo)
        .then(1)
        .else(eb('window_count', '+', 1))
        .end(),
    }))
    .where('mobile', '=', mobile)
    .where('last_sent_at', '<=', intervalAgo)
    .where((eb) => eb.or([eb('window_start', '<=', dayAgo), eb('window_count', '<', limits.dailyCap)]))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return
  const row = await db.selectFrom('sms_limits').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (row && row.last_sent_at > intervalAgo) throw new Refusal(codeMessages.tooOften)
  throw new Refusal(codeMessages.dailyCap)
}

/**
 * Makes and sends a new code for the request from `client` (its address); the older codes of the
 * same number and kind stop counting.
 */
export async function sendCode(db: Db, gateway: SmsGateway, mobile: string, kind: CodeKind, limits: CodeLimits, now: Date, client: string): Promise<void> {
  await takeSendAllowances(db, client, limits, now)
  await takeSendSlot(db, mobile, limits, now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const stored = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      kind,
      code_hash: hashCode(code, randomBytes(8).toString('hex')),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + codeRules.validMs).toISOString(),
      attempts: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const text = `您的${purpose[kind]}验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`
  try {
    await gateway.send({ mobile, text, code }, now)
  } catch (err) {
    // A code that never reached the phone must not stand in front of the one that did before it;
    // one that may still arrive stays good.
    if (err instanceof SmsRefused) await db.deleteFrom('sms_codes').where('id', '=', stored.id).execute()
    throw new Refusal(codeMessages.sendFailed)
  }
}

/**
 * Uses up the newest code of the number and kind when `code` is it; otherwise refuses and counts
 * the try. A code is good once, for 5 minutes, and not after 5 tries.
 */
export async function consumeCode(db: Db, mobile: string, kind: CodeKind, code: string, now: Date): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new Refusal(codeMessages.none)
  if (row.used_at !== null) throw new Refusal(codeMessages.used)
  if (row.expires_at <= now.toISOString()) throw new Refusal(codeMessages.expired)
  // Counting the try first, conditionally, keeps parallel guesses within the limit.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', codeRules.maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(codeMessages.tooManyTries)
  if (!matches(code, row.code_hash)) throw new Refusal(codeMessages.wrong)
  const used = await db.updateTable('sms_codes').set({ used_at: now.toISOString() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(codeMessages.used)
}
