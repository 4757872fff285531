/*
 * Requests login, registration and reset codes from chosen client addresses, and checks the
 * answers and the number of rows in the outbox. Both apps read the same movable `clock`, so
 * advancing it opens a new minute or day for the limits of both. The counts live on between tests,
 * which is why each test uses fresh addresses, and most also begin on a date of their own.
 */
import { describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { freshMobile, signed } from './accountHelpers'
import { build, type TestApp } from './helpers'

// Text messages cost money and reach strangers: one client address, and the service as a whole,
// may send only so many codes, and may ask only so often whether a number has an account.

let clock = new Date('2024-06-03T08:00:00Z')
const later = (ms: number) => (clock = new Date(clock.getTime() + ms))

const t = build({
  now: () => clock,
  config: { smsAddressPerMinute: 5, smsAddressPerDay: 20, smsLookupPerMinute: 10, smsLookupPerDay: 50, smsGlobalPerMinute: 60, smsGlobalPerDay: 2000 },
})
/** Small service-wide allowances, so that they are reached from a handful of addresses. */
const small = build({ now: () => clock, config: { smsGlobalPerMinute: 3, smsGlobalPerDay: 5 } })

let addresses = 0
const freshAddress = () => `10.9.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`

/**
 * Type 1 asks for a login code, 2 for registration and 3 for a reset. `remoteAddress` is what the
 * per-address limits see.
 */
async function getCodeFrom(app: TestApp, address: string, mobile: string, type: '1' | '2' | '3' = '1') {
  const res = await app.inject({ method: 'GET', url: '/api/', query: { s: 'App.Login.GetCode', ...signed({ mobile, type }) }, remoteAddress: address })
  return res.json().data as { code: number; msg: string }
}

const outboxCount = async (app: TestApp) =>
  Number(
    (
      await app.db
        .selectFrom('sms_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * All refusals share code 1, so only the text tells which limit was hit.
 */
const tooOften = '验证码发送过于频繁，请稍后再试'
const dailyCap = '今日验证码发送次数已达上限，请明天再试'
const busy = '短信发送繁忙，请稍后再试'
const lookups = '操作过于频繁，请稍后再试'

describe('codes per client address', () => {
  it('sends at most 5 a minute and 20 a day from one address, to any numbers', async () => {
    clock = new Date('2024-06-03T08:00:00Z')
    const address = freshAddress()
    for (let minute = 0; minute < 4; minute++) {
      // Four minutes of five codes use up the day's 20. The refused sixth request must not count:
      // at six a minute, 18 would be used after three minutes and the fourth would send only two.
      for (let i = 0; i < 5; i++) expect((await getCodeFrom(t, address, freshMobile())).code).toBe(1002)
      expect(await getCodeFrom(t, address, freshMobile())).toMatchObject({ code: 1, msg: tooOften })
      later(60_000)
    }
    // A new minute has begun, so the refusal can only come from the daily limit.
    expect(await getCodeFrom(t, address, freshMobile())).toMatchObject({ code: 1, msg: dailyCap })
    expect((await getCodeFrom(t, freshAddress(), freshMobile())).code).toBe(1002)
    // Only about 16 hours have passed, so the allowance returns with the new calendar day and not
    // after 24 hours.
    clock = new Date('2024-06-04T00:00:00Z')
    expect((await getCodeFrom(t, address, freshMobile())).code).toBe(1002)
  })

  it('sends no more than the allowance when the requests come at once', async () => {
    const address = freshAddress()
    const before = await outboxCount(t)
    // If checking and counting were separate steps, several of these 40 requests could see the
    // same free place. The outbox is compared as a difference because earlier tests left rows in
    // it.
    const replies = await Promise.all(Array.from({ length: 40 }, () => getCodeFrom(t, address, freshMobile())))
    expect(replies.filter((r) => r.code === 1002)).toHaveLength(5)
    expect((await outboxCount(t)) - before).toBe(5)
  })
})

describe('codes of the whole service', () => {
  it('sends at most 3 a minute and 5 a day, as set, from all addresses together', async () => {
    clock = new Date('2024-06-05T08:00:00Z')
    for (let i = 0; i < 3; i++) expect((await getCodeFrom(small, freshAddress(), freshMobile())).code).toBe(1002)
    expect(await getCodeFrom(small, freshAddress(), freshMobile())).toMatchObject({ code: 1, msg: busy })
    later(60_000)
    // Two more bring the day to five. The next would be just the third of this minute, which is
    // allowed, so it is the daily limit that refuses it.
    for (let i = 0; i < 2; i++) expect((await getCodeFrom(small, freshAddress(), freshMobile())).code).toBe(1002)
    expect(await getCodeFrom(small, freshAddress(), freshMobile())).toMatchObject({ code: 1, msg: busy })
    expect(await outboxCount(small)).toBe(5)
    clock = new Date('2024-06-06T00:00:00Z')
    expect((await getCodeFrom(small, freshAddress(), freshMobile())).code).toBe(1002)
  })
})

describe('questions whether a number is registered', () => {
  it('answers at most 10 registration or reset requests a minute per address, the refused ones included', async () => {
    clock = new Date('2024-06-07T08:00:00Z')
    const address = freshAddress()
    const known = freshMobile()
    await createUser(t.db, { mobile: known })
    for (let i = 0; i < 5; i++) expect((await getCodeFrom(t, address, freshMobile(), '3')).msg).toBe('该手机号未注册')
    // Reset and registration requests draw on one count: five of each make ten, and the eleventh
    // is refused whichever type it is.
    for (let i = 0; i < 5; i++) expect((await getCodeFrom(t, address, known, '2')).msg).toBe('该手机号已注册')
    expect(await getCodeFrom(t, address, known, '3')).toMatchObject({ code: 1, msg: lookups })
    expect(await getCodeFrom(t, address, freshMobile(), '2')).toMatchObject({ code: 1, msg: lookups })
    // A login code tells nothing about the number, and is not held back.
    expect((await getCodeFrom(t, address, freshMobile(), '1')).code).toBe(1002)
    // The same number gets its reset code from another address, so the limit belongs to the
    // address and not to the number asked about.
    expect((await getCodeFrom(t, freshAddress(), known, '3')).code).toBe(1002)
    later(60_000)
    expect((await getCodeFrom(t, address, freshMobile(), '3')).msg).toBe('该手机号未注册')
  })

  it('answers at most 50 a day per address', async () => {
    clock = new Date('2024-06-08T08:00:00Z')
    const address = freshAddress()
    for (let minute = 0; minute < 5; minute++) {
      // Ten at once is exactly the minute's allowance, and five such minutes make 50. The 51st
      // falls in a new minute, so the day's limit is what stops it.
      const replies = await Promise.all(Array.from({ length: 10 }, () => getCodeFrom(t, address, freshMobile(), '3')))
      for (const reply of replies) expect(reply.msg).toBe('该手机号未注册')
      later(60_000)
    }
    expect(await getCodeFrom(t, address, freshMobile(), '3')).toMatchObject({ code: 1, msg: lookups })
  })
})
