import { describe, expect, it, vi } from 'vitest'
import { Refusal } from '../src/api/reply'
import { busyMessage } from '../src/infra/hashPool'
import * as passwords from '../src/domain/passwords'
import { defaultConfig } from '../src/config'
import { data, freshMobile, registered, sessionOf } from './accountHelpers'
import { build, type TestApp } from './helpers'

// Password logins against guessing: the count of wrong passwords and the lock hold however many
// attempts arrive at once, and the allowances per address and per number stop a loop before it
// costs a hash.

vi.mock('../src/domain/passwords', async (original) => {
  const real = await original<typeof import('../src/domain/passwords')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const verify = vi.mocked(passwords.verifyPassword)

vi.setConfig({ testTimeout: 60_000 })

let clock = new Date('2024-06-01T08:00:00Z')
const later = (ms: number) => (clock = new Date(clock.getTime() + ms))
/** Allowances wide open: here only the lock and the lease stand in the way. */
const t = build({ now: () => clock })
/** The shipped allowances. */
const limited = build({
  now: () => clock,
  config: { loginAddressPerMinute: defaultConfig.loginAddressPerMinute, loginMobilePerMinute: defaultConfig.loginMobilePerMinute },
})
/** The shipped allowance of password changes, one app per allowance so the other stays open. */
const changes = {
  passChangeSessionPerMinute: build({ now: () => clock, config: { passChangeSessionPerMinute: defaultConfig.passChangeSessionPerMinute } }),
  passChangeAddressPerMinute: build({ now: () => clock, config: { passChangeAddressPerMinute: defaultConfig.passChangeAddressPerMinute } }),
}

const badLogin = '手机号或密码错误'
const locked = '密码错误次数过多，请15分钟后再试'
const tooMany = '登录尝试过于频繁，请稍后再试'

async function loginFrom(app: TestApp, address: string, mobile: string, pass: string) {
  const res = await app.inject({ method: 'GET', url: '/api/', query: { s: 'App.Login.LoginByPass', mobile, pass }, remoteAddress: address })
  return res.json().data as { code: number; msg: string }
}

const userRow = (mobile: string) => t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()

describe('the lock under concurrent guesses', () => {
  it('checks five of thirty wrong passwords sent at once and the ones after, then refuses the right one', async () => {
    const account = await registered(t)
    verify.mockClear()
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: `wrong${i}x` })))
    for (const reply of burst) expect([badLogin, locked]).toContain(reply.msg)
    // Whatever got through at once, the lock comes with the fifth checked password.
    let last = ''
    for (let i = 0; i < 5 && last !== locked; i++) last = (await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: 'wrong999x' })).msg
    expect(last).toBe(locked)
    expect(verify).toHaveBeenCalledTimes(5)
    expect(await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).toMatchObject({ code: 1, msg: locked })
    expect(verify).toHaveBeenCalledTimes(5)
  })

  it('waits for a check another process has under way, and takes over once its lease ran out', async () => {
    const account = await registered(t)
    // As a process leaves it that died in the middle of a check.
    await t.db
      .updateTable('users')
      .set({ pass_check_until: new Date(clock.getTime() + 10_000).toISOString(), pass_failures: 1 })
      .where('id', '=', account.id)
      .execute()
    verify.mockClear()
    expect(await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).toMatchObject({ code: 1, msg: badLogin })
    expect(verify).not.toHaveBeenCalled()
    expect((await userRow(account.mobile)).pass_failures).toBe(1)
    later(10_000)
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).code).toBe(0)
    expect(await userRow(account.mobile)).toMatchObject({ pass_failures: 0, pass_check_until: null })
  })

  it('gives the attempt back when the password could not be checked', async () => {
    const account = await registered(t)
    await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: 'wrong1234' })
    verify.mockRejectedValueOnce(new Refusal(busyMessage))
    expect(await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).toMatchObject({ code: 1, msg: busyMessage })
    expect(await userRow(account.mobile)).toMatchObject({ pass_failures: 1, pass_check_until: null })
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).code).toBe(0)
  })
})

describe('allowances of password logins', () => {
  const mobileLimit = defaultConfig.loginMobilePerMinute
  const addressLimit = defaultConfig.loginAddressPerMinute

  it(`tries one number at most ${mobileLimit} times a minute, from any addresses`, async () => {
    const mobile = freshMobile()
    const first = await Promise.all(Array.from({ length: mobileLimit }, (_, i) => loginFrom(limited, `10.1.0.${i + 1}`, mobile, 'abc12345')))
    for (const reply of first) expect(reply.msg).toBe(badLogin)
    verify.mockClear()
    expect(await loginFrom(limited, '10.1.1.1', mobile, 'abc12345')).toMatchObject({ code: 1, msg: tooMany })
    expect(verify).not.toHaveBeenCalled()
    later(60_000)
    expect((await loginFrom(limited, '10.1.1.1', mobile, 'abc12345')).msg).toBe(badLogin)
  })

  it(`takes at most ${addressLimit} password logins a minute from one address, for any numbers`, async () => {
    const address = '10.2.0.1'
    for (let batch = 0; batch < addressLimit / 10; batch++) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => loginFrom(limited, address, freshMobile(), 'abc12345')))
      for (const reply of replies) expect(reply.msg).toBe(badLogin)
    }
    const account = await registered(limited)
    expect(await loginFrom(limited, address, account.mobile, account.pass)).toMatchObject({ code: 1, msg: tooMany })
    expect((await loginFrom(limited, '10.2.0.2', account.mobile, account.pass)).code).toBe(0)
    later(60_000)
    expect((await loginFrom(limited, address, account.mobile, account.pass)).code).toBe(0)
  })

  it('lets no more through than the allowance when the calls come at once', async () => {
    const replies = await Promise.all(Array.from({ length: addressLimit + 10 }, () => loginFrom(limited, '10.3.0.1', freshMobile(), 'abc12345')))
    expect(replies.filter((r) => r.msg === tooMany).length).toBe(10)
  })
})

describe('the old password of a password change', () => {
  const wrongOld = '原密码错误'
  const tooManyChanges = '修改密码过于频繁，请稍后再试'
  const change = (app: TestApp, who: { id: number; token: string }, oldpass: string, address = '127.0.0.1', newpass = 'new12345') =>
    app
      .inject({ method: 'GET', url: '/api/', query: { s: 'App.User.UpPass', ...sessionOf(who), oldpass, newpass }, remoteAddress: address })
      .then((res) => res.json().data as { code: number; msg: string })
  /** Another session of the account, as a second phone gets by logging in. */
  const secondSession = async (app: TestApp, account: { mobile: string; pass: string }, address: string) => {
    const info = (await loginFrom(app, address, account.mobile, account.pass)) as unknown as { info: Array<{ id: number; token: string }> }
    return info.info[0]!
  }

  it('counts wrong old passwords with wrong logins, locks the account at the fifth, and then takes neither way in', async () => {
    const account = await registered(t)
    verify.mockClear()
    for (let i = 0; i < 2; i++) expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: `wrong${i}x` })).msg).toBe(badLogin)
    for (let i = 0; i < 2; i++) expect(await change(t, account, `wrong${i}y`)).toMatchObject({ code: 1, msg: wrongOld })
    expect(await change(t, account, 'wrong9y')).toMatchObject({ code: 1, msg: locked })
    expect(verify).toHaveBeenCalledTimes(5)
    expect(await change(t, account, account.pass)).toMatchObject({ code: 1, msg: locked })
    expect(await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).toMatchObject({ code: 1, msg: locked })
    expect(verify).toHaveBeenCalledTimes(5)
    later(15 * 60_000)
    expect((await change(t, account, account.pass)).code).toBe(0)
    expect(await userRow(account.mobile)).toMatchObject({ pass_failures: 0, pass_locked_until: null, pass_check_until: null })
  })

  it('checks one old password of an account at a time, so a burst cannot slip the right one past the lock', async () => {
    const account = await registered(t)
    verify.mockClear()
    const burst = Array.from({ length: 12 }, (_, i) => change(t, account, `wrong${i}z`))
    const right = change(t, account, account.pass)
    const replies = await Promise.all([...burst, right])
    for (const reply of replies.slice(0, -1)) expect([wrongOld, locked]).toContain(reply.msg)
    // The first of the burst holds the account's check; the right one arrives while it runs.
    expect(replies.at(-1)).toMatchObject({ code: 1, msg: wrongOld })
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5)
    expect(verify.mock.calls.length).toBe(Number((await userRow(account.mobile)).pass_failures))
  })

  it.each([
    ['one session', 'passChangeSessionPerMinute', defaultConfig.passChangeSessionPerMinute, false],
    ['one address, over several sessions', 'passChangeAddressPerMinute', defaultConfig.passChangeAddressPerMinute, true],
  ] as const)('takes at most the allowance of changes a minute from %s, before any hash', async (_what, setting, limit, spread) => {
    const app = changes[setting]
    const address = spread ? '10.9.0.1' : '10.8.0.1'
    const account = await registered(app, 'abc12345', freshMobile('138'))
    const sessions: Array<{ id: number; token: string }> = [account]
    // One after another: two logins of one account at once would meet its one check at a time.
    if (spread) for (let i = 1; i <= 3; i++) sessions.push(await secondSession(app, account, `10.9.1.${i}`))
    for (let i = 0; i < limit; i++) {
      // Unlocked in between: this is about the allowance, not the count of wrong passwords.
      await app.db.updateTable('users').set({ pass_failures: 0, pass_locked_until: null }).where('id', '=', account.id).execute()
      expect((await change(app, sessions[i % sessions.length]!, 'wrong123', address)).msg).toBe(wrongOld)
    }
    verify.mockClear()
    expect(await change(app, sessions[limit % sessions.length]!, account.pass, address)).toMatchObject({ code: 1, msg: tooManyChanges })
    expect(verify).not.toHaveBeenCalled()
    // The other allowance is not this one's: a fresh session at the same address, or the same at another.
    await app.db.updateTable('users').set({ pass_failures: 0, pass_locked_until: null }).where('id', '=', account.id).execute()
    const other = spread
      ? change(app, sessions[0]!, account.pass, '10.9.9.9')
      : change(app, await secondSession(app, account, '10.8.1.1'), account.pass, address)
    expect((await other).code).toBe(0)
  })
})
