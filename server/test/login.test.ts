/*
 * Walks accounts through sign-up, login, password reset and lockout, checking replies, stored rows
 * and what reaches the log. A code is requested for a number, picked up again by a helper and then
 * spent by a login, a registration or a reset. Time is a variable shared by all tests, moved
 * forward by hand and not set back between them, so limits and expiries are tested without
 * waiting. Tests take fresh numbers, which keeps the send limits and error counts of one away from
 * the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUser } from '../src/domain/users'
import { data, freshMobile, getCode, outboxCode, registered, sentCode, signed } from './accountHelpers'
import { build, testPasswordCost } from './helpers'
import { currentCost, hashPassword } from '../src/domain/passwords'
import { processHashPool } from '../src/infra/hashPool'

// Passwords are hashed at the tests' cheap cost, except in the app at the production cost, where
// hashing takes real time (scrypt at OWASP's parameters) and a test may take seconds.
vi.setConfig({ testTimeout: 30_000 })

/**
 * Both apps read this variable through a function at each call, so assigning a new date moves
 * their time at once.
 */
let clock = new Date('2024-06-01T08:00:00Z')
/**
 * Makes a new Date instead of changing the old one, so a date already handed to an app does not
 * shift afterwards.
 */
const later = (ms: number) => (clock = new Date(clock.getTime() + ms))
const t = build({ now: () => clock })
/**
 * Hashes at the real cost, and is therefore used only by the test that is about that cost.
 */
const atProductionCost = build({ now: () => clock, config: { passwordCost: currentCost } })

/**
 * Compared with toEqual, so a reply carrying a further field, such as the password hash, fails.
 * Tests spread it and pin the fields they know.
 */
const userInfoShape = {
  id: expect.any(Number),
  token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
  isreg: expect.any(Number),
  avatar: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/static\/avatar\.svg$/),
  user_nickname: expect.any(String),
  sex: 0,
  mobile: expect.any(String),
  balance: '0.00',
}

describe('Login.GetCode', () => {
  it('sends a six-digit code, stored only as a hash, and answers code 1002', async () => {
    const mobile = freshMobile()
    // Success is code 1002 here, not the 0 that the login methods answer with.
    expect(await getCode(t, mobile)).toEqual({ code: 1002, msg: '验证码已发送', info: [] })
    const code = await outboxCode(t, mobile)
    expect(code).toMatch(/^\d{6}$/)
    // Reads every column of the row, so the plain code would be found wherever it was stored. The
    // length check keeps the search from passing on no rows.
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // Each function takes correctly signed fields and spoils one thing. The last two carry a real
  // signature made over other values, which a check of its format alone would let through.
  it.each([
    ['a wrong signature', (f: Record<string, string>) => ({ ...f, sign: '0'.repeat(32) })],
    ['no signature', (f: Record<string, string>) => ({ mobile: f['mobile']!, type: f['type']! })],
    ['a signature over another number', (f: Record<string, string>) => ({ ...signed({ mobile: '13800000000', type: '1' }), mobile: f['mobile']! })],
    ['a signature over another kind', (f: Record<string, string>) => ({ ...signed({ mobile: f['mobile']!, type: '3' }), type: '1' })],
  ])('refuses %s and sends nothing', async (_case, forge) => {
    const mobile = freshMobile()
    expect(await data(t, 'Login.GetCode', forge(signed({ mobile, type: '1' })))).toMatchObject({ code: 1, msg: '签名错误' })
    // A refusal in the reply does not prove that nothing went out, so the messages for this number
    // are looked up too.
    expect((await t.inject(`/sandbox/sms?mobile=${mobile}`)).json()).toEqual({ messages: [] })
  })

  // In order: ten digits, twelve digits, a first digit of 2, a letter at the end, and nothing at
  // all.
  it.each(['1380013800', '138001380001', '23800138000', '1380013800a', ''])('refuses the malformed number "%s"', async (mobile) => {
    // The malformed number is signed correctly, so the refusal comes from the number and not from
    // the signature.
    const reply = await data(t, 'Login.GetCode', signed({ mobile, type: '1' }))
    expect(reply.code).toBe(1)
    expect(reply.msg).toBe(mobile === '' ? '手机号不能为空' : '请输入正确的手机号')
  })

  it('refuses registration codes to a registered number and reset codes to an unknown one', async () => {
    const known = freshMobile()
    // Creates the account directly, without a code, so no earlier sending to this number can get
    // in the way.
    await createUser(t.db, { mobile: known })
    expect(await getCode(t, known, '2')).toMatchObject({ code: 1, msg: '该手机号已注册' })
    expect(await getCode(t, freshMobile(), '3')).toMatchObject({ code: 1, msg: '该手机号未注册' })
    // Succeeds right after the refusal above with no time passed: a refused request does not start
    // the 60-second wait.
    expect((await getCode(t, known, '3')).code).toBe(1002)
  })

  it('sends at most one code per number per 60 seconds, across kinds', async () => {
    const mobile = freshMobile()
    // A reset code, asked for below, goes only to a registered number.
    await createUser(t.db, { mobile })
    expect((await getCode(t, mobile)).code).toBe(1002)
    later(59_000)
    expect(await getCode(t, mobile, '3')).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请稍后再试' })
    // 59 s and 1 s make exactly 60, and that is enough. The refused attempt in between has not
    // restarted the wait.
    later(1_000)
    expect((await getCode(t, mobile, '3')).code).toBe(1002)
  })

  it('sends at most 10 codes per number in 24 hours', async () => {
    const mobile = freshMobile()
    const start = clock.getTime()
    for (let i = 0; i < 10; i++) {
      expect((await getCode(t, mobile)).code).toBe(1002)
      // 61 s keeps clear of the 60-second limit, so the eleventh request can fail only on the
      // daily count.
      later(61_000)
    }
    expect(await getCode(t, mobile)).toMatchObject({ code: 1, msg: '今日验证码发送次数已达上限，请明天再试' })
    // Exactly 24 hours after the first code, that one no longer counts. The other nine, sent 61 to
    // 549 s after it, still do, which leaves room for one more.
    clock = new Date(start + 24 * 3600_000)
    expect((await getCode(t, mobile)).code).toBe(1002)
  })
})

describe('Login.LoginByCode', () => {
  it('makes an account for a new number (isreg 1) and logs an existing one in (isreg 0), with a new token each time', async () => {
    const mobile = freshMobile()
    const first = await data(t, 'Login.LoginByCode', { mobile, code: await sentCode(t, mobile) })
    expect(first.code).toBe(0)
    expect(first.info[0]).toEqual({ ...userInfoShape, isreg: 1, mobile, user_nickname: `用户${mobile.slice(-4)}` })
    // A second code for the same number is refused within 60 seconds.
    later(60_000)
    const second = await data(t, 'Login.LoginByCode', { mobile, code: await sentCode(t, mobile) })
    // The same id shows that the second login found the account and did not make another.
    expect(second.info[0]).toMatchObject({ id: (first.info[0] as { id: number }).id, isreg: 0 })
    expect((second.info[0] as { token: string }).token).not.toBe((first.info[0] as { token: string }).token)
  })

  it('refuses a wrong code, an expired code and a reused code', async () => {
    const mobile = freshMobile()
    const code = await sentCode(t, mobile)
    // Codes are random, so the wrong guess is picked to differ from the real one.
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await data(t, 'Login.LoginByCode', { mobile, code: wrong })).toMatchObject({ code: 1, msg: '验证码错误' })
    // One wrong try does not spoil the code, and this login spends it.
    expect((await data(t, 'Login.LoginByCode', { mobile, code })).code).toBe(0)
    expect(await data(t, 'Login.LoginByCode', { mobile, code })).toMatchObject({ code: 1, msg: '验证码已使用，请重新获取' })

    later(60_000)
    const late = await sentCode(t, mobile)
    // Exactly five minutes already counts as expired.
    later(5 * 60_000)
    expect(await data(t, 'Login.LoginByCode', { mobile, code: late })).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
  })

  it('voids a code after 5 wrong tries, even for the right code', async () => {
    const mobile = freshMobile()
    const code = await sentCode(t, mobile)
    const wrong = code === '000000' ? '000001' : '000000'
    // The fifth wrong try still hears that the code is wrong; the limit shows from the sixth,
    // whatever it holds.
    for (let i = 0; i < 5; i++) expect((await data(t, 'Login.LoginByCode', { mobile, code: wrong })).msg).toBe('验证码错误')
    expect(await data(t, 'Login.LoginByCode', { mobile, code })).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
  })

  it('counts parallel guesses against the same limit', async () => {
    const mobile = freshMobile()
    const code = await sentCode(t, mobile)
    // Adds 1 to 12 to the code, wrapping at a million, so the guesses all differ and none is
    // right. For the code 999999 the first guess is 000000.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    await Promise.all(guesses.map((g) => data(t, 'Login.LoginByCode', { mobile, code: g })))
    const row = await t.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // Twelve guesses at once leave the count at 5: increments must neither get lost between
    // parallel requests nor run past the limit.
    expect(Number(row.attempts)).toBe(5)
  })

  it('takes only the newest code, and only a login code', async () => {
    const mobile = freshMobile()
    await createUser(t.db, { mobile })
    const older = await sentCode(t, mobile)
    later(60_000)
    const reset = await sentCode(t, mobile, '3')
    later(60_000)
    const newest = await sentCode(t, mobile)
    // Two random codes may coincide, and then the older one would rightly log in, so the check is
    // skipped. The two wrong tries here stay below the limit of five.
    if (older !== newest) expect((await data(t, 'Login.LoginByCode', { mobile, code: older })).msg).toBe('验证码错误')
    if (reset !== newest) expect((await data(t, 'Login.LoginByCode', { mobile, code: reset })).msg).toBe('验证码错误')
    expect((await data(t, 'Login.LoginByCode', { mobile, code: newest })).code).toBe(0)
  })

  it('asks for a code first when none was sent', async () => {
    expect(await data(t, 'Login.LoginByCode', { mobile: freshMobile(), code: '123456' })).toMatchObject({ code: 1, msg: '请先获取验证码' })
  })
})

describe('Login.Reg and Login.Forget', () => {
  it('registers with a password that then logs in, isreg 1, and refuses a second registration', async () => {
    const mobile = freshMobile()
    const reply = await data(t, 'Login.Reg', { mobile, code: await sentCode(t, mobile, '2'), pass: 'abc12345', pass2: 'abc12345' })
    expect(reply.info[0]).toEqual({ ...userInfoShape, isreg: 1, mobile, user_nickname: `用户${mobile.slice(-4)}` })
    const row = await t.db.selectFrom('users').select('pass_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The stored text names its own scrypt parameters, which is how a hash of another cost can
    // still be checked and recognised later.
    expect(row.pass_hash).toMatch(new RegExp(`^scrypt\\$N=${testPasswordCost.N},r=8,p=1\\$`))
    expect(row.pass_hash).not.toContain('abc12345')
    const login = await data(t, 'Login.LoginByPass', { mobile, pass: 'abc12345' })
    expect(login.info[0]).toMatchObject({ isreg: 0, mobile })
    // Moves past the 60-second limit, so that only the existing account stands in the way of a new
    // code.
    later(60_000)
    expect(await getCode(t, mobile, '2')).toMatchObject({ msg: '该手机号已注册' })
  })

  it('hashes at the production cost, and stores a hash of another cost anew at the next login', async () => {
    const mobile = freshMobile()
    const reply = await data(atProductionCost, 'Login.Reg', {
      mobile,
      code: await sentCode(atProductionCost, mobile, '2'),
      pass: 'abc12345',
      pass2: 'abc12345',
    })
    expect(reply.code).toBe(0)
    // A function, because the row is read again after each change.
    const stored = () => atProductionCost.db.selectFrom('users').select('pass_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect((await stored()).pass_hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$/)
    // A hash from before the cost was raised still opens the account, and is replaced.
    const older = await hashPassword(processHashPool, 'abc12345', [], testPasswordCost)
    // Puts in a hash of the same password at the cheap cost, so the next login meets a cost that
    // is not its own.
    await atProductionCost.db.updateTable('users').set({ pass_hash: older }).where('mobile', '=', mobile).execute()
    expect((await data(atProductionCost, 'Login.LoginByPass', { mobile, pass: 'abc12345' })).code).toBe(0)
    // Read straight after the reply, so the new hash has to be stored by the time the login
    // answers.
    const renewed = (await stored()).pass_hash!
    expect(renewed).toMatch(/^scrypt\$N=131072,r=8,p=1\$/)
    expect(renewed).not.toBe(older)
    // Proves that the replacement was made from the right password; the next line, one character
    // off, shows that it still tells passwords apart.
    expect((await data(atProductionCost, 'Login.LoginByPass', { mobile, pass: 'abc12345' })).code).toBe(0)
    expect((await data(atProductionCost, 'Login.LoginByPass', { mobile, pass: 'abc12346' })).msg).toBe('手机号或密码错误')
  })

  it.each([
    ['Login.Reg', '2'],
    ['Login.Forget', '3'],
  ] as const)('%s refuses a bad password or a different repetition before it spends the code', async (name, kind) => {
    const mobile = freshMobile()
    if (kind === '3') await createUser(t.db, { mobile })
    const code = await sentCode(t, mobile, kind)
    // Each row is pass, pass2 and the message. The first four break the rule: 5 characters, 21
    // characters, a space, and letters outside the Latin alphabet. The last three are valid
    // passwords whose repetition differs, by one digit, by case, or by being empty.
    const cases: Array<[string, string, string]> = [
      ['abc12', 'abc12', '密码由6~20位数字和字母组成'],
      ['abc123456789012345678', 'abc123456789012345678', '密码由6~20位数字和字母组成'],
      ['abc 12345', 'abc 12345', '密码由6~20位数字和字母组成'],
      ['密码密码密码', '密码密码密码', '密码由6~20位数字和字母组成'],
      ['abc12345', 'abc12346', '两次输入的密码不一致'],
      ['abc12345', 'ABC12345', '两次输入的密码不一致'],
      ['abc12345', '', '两次输入的密码不一致'],
    ]
    for (const [pass, pass2, msg] of cases) {
      expect(await data(t, name, { mobile, code, pass, pass2 }), `${pass} / ${pass2}`).toMatchObject({ code: 1, msg })
    }
    // The same code went through seven refusals and still works, so the passwords are checked
    // before the code is used up.
    expect((await data(t, name, { mobile, code, pass: 'abc12345', pass2: 'abc12345' })).code).toBe(0)
  })

  it('registration does not take a login code', async () => {
    const mobile = freshMobile()
    const loginCode = await sentCode(t, mobile, '1')
    // The answer is to request a code first, not that the code is wrong: codes are looked up by
    // kind, and none of the registration kind was sent.
    expect((await data(t, 'Login.Reg', { mobile, code: loginCode, pass: 'abc12345', pass2: 'abc12345' })).msg).toBe('请先获取验证码')
  })

  it('resets the password: the old one stops working, every earlier session ends, the new session works', async () => {
    const account = await registered(t, 'old12345')
    later(60_000)
    const code = await sentCode(t, account.mobile, '3')
    const reset = await data(t, 'Login.Forget', { mobile: account.mobile, code, pass: 'new12345', pass2: 'new12345' })
    expect(reset.info[0]).toEqual({ ...userInfoShape, id: account.id, isreg: 0, mobile: account.mobile, user_nickname: expect.any(String) })
    // Code 700 is the refusal of a session: the token from before the reset no longer counts.
    expect((await data(t, 'User.Iftoken', { uid: String(account.id), token: account.token })).code).toBe(700)
    const fresh = reset.info[0] as { id: number; token: string }
    expect((await data(t, 'User.Iftoken', { uid: String(fresh.id), token: fresh.token })).code).toBe(0)
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: 'old12345' })).msg).toBe('手机号或密码错误')
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: 'new12345' })).code).toBe(0)
  })

  it('refuses a reset of an unknown number', async () => {
    // No code was ever sent to this number, yet the reply speaks of the missing account, so that
    // is checked before the code.
    expect(await data(t, 'Login.Forget', { mobile: freshMobile(), code: '123456', pass: 'abc12345', pass2: 'abc12345' })).toMatchObject({
      msg: '该手机号未注册',
    })
  })
})

describe('Login.LoginByPass', () => {
  it('gives the same refusal for an unknown number, a wrong password and an account without a password', async () => {
    const account = await registered(t)
    const noPassword = freshMobile()
    // An account made this way has no password to compare with.
    await createUser(t.db, { mobile: noPassword })
    const replies = [
      await data(t, 'Login.LoginByPass', { mobile: freshMobile(), pass: 'abc12345' }),
      await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: 'abc12346' }),
      await data(t, 'Login.LoginByPass', { mobile: noPassword, pass: 'abc12345' }),
    ]
    // Compares the whole reply, so no field lets a caller tell the three cases apart.
    for (const reply of replies) expect(reply).toEqual({ code: 1, msg: '手机号或密码错误', info: [] })
  })

  it('pauses an account for 15 minutes after 5 wrong passwords in a row; a good login resets the count', async () => {
    const account = await registered(t)
    const wrong = { mobile: account.mobile, pass: 'wrong1234' }
    for (let i = 0; i < 4; i++) expect((await data(t, 'Login.LoginByPass', wrong)).msg).toBe('手机号或密码错误')
    // Resets the count after four errors. The next four make eight in all and still do not lock,
    // because only errors in a row count.
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).code).toBe(0)

    for (let i = 0; i < 4; i++) expect((await data(t, 'Login.LoginByPass', wrong)).msg).toBe('手机号或密码错误')
    // The fifth error in a row already gets the lock message itself.
    expect((await data(t, 'Login.LoginByPass', wrong)).msg).toBe('密码错误次数过多，请15分钟后再试')
    // Locked: even the right password waits.
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).msg).toBe('密码错误次数过多，请15分钟后再试')
    // One second past the 15 minutes, so the exact moment of unlocking is left open.
    later(15 * 60_000 + 1000)
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: account.pass })).code).toBe(0)
  })
})

describe('the request log', () => {
  it('masks every secret of the login calls, the mobile number too', async () => {
    // The app is shared with the tests above, whose lines would upset the count of three below.
    t.logs.length = 0
    const mobile = freshMobile()
    await data(t, 'Login.Reg', { mobile, code: '654321', pass: 'Secret111', pass2: 'Secret222' })
    await data(t, 'User.UpPass', { uid: '1', token: 'TokenSecret333TokenSecret', oldpass: 'Secret444', newpass: 'Secret555' })
    // access_token is added after signing, so the signature covers only openid and type.
    await data(t, 'Login.LoginByThird', { ...signed({ openid: 'OpenidSecret666', type: '2' }), access_token: 'AccessSecret777' })
    const text = t.logs.join('\n')
    // All three are refused, so each has its line: the masking is looked for where it matters.
    expect(t.logs.filter((line) => line.includes('"msg":"request"'))).toHaveLength(3)
    // Part of the token is enough to search for, so a line that showed only its beginning would be
    // caught as well.
    for (const secret of ['654321', 'Secret111', 'Secret222', 'TokenSecret333', 'Secret444', 'Secret555', 'OpenidSecret666', 'AccessSecret777']) {
      expect(text).not.toContain(secret)
    }
    expect(text).not.toContain(mobile)
  })
})
