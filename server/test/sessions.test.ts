/*
 * Tests how login sessions are created, checked, expired and ended, both through API methods and
 * through the domain functions beneath them. Most tests log a user in directly in the database,
 * then call a guarded method with the user id and token and expect either code 0 or the one reply
 * for an invalid session. The app reads its time from the shared variable `clock`, which one test
 * moves forward and nothing moves back, so later sessions start at the later time. Mobile numbers
 * differ from test to test because the tests share one database.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createSession, endOtherSessions, endSessionById, endSessionsOfUser, findSession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { build } from './helpers'
import { Probe } from './probe'

/**
 * The app gets a function that reads this variable, so assigning a new Date changes the time for
 * its next request.
 */
let clock = new Date('2024-06-01T08:00:00Z')
const t = build({ extraServices: [Probe], now: () => clock, config: { sessionIdleDays: 30 } })
let next = 0
/**
 * The same reply whatever is wrong with the session, so a caller cannot tell an unknown user from
 * a wrong token.
 */
const invalid = { code: 700, msg: '登录已失效，请重新登录', info: [] }

/**
 * Skips the login methods. The token is returned here in plain form; the database keeps just its
 * hash, so it cannot be read back later.
 */
async function loggedIn(mobile: string) {
  const uid = await createUser(t.db, { mobile }, clock)
  const token = await createSession(t.db, uid, clock)
  return { uid, token }
}

describe('session guard', () => {
  it('lets a live session through and hands the handler its user id', async () => {
    const { uid, token } = await loggedIn('13800000001')
    const reply = await t.call('Probe.Whoami', { uid: String(uid), token })
    expect(reply.data).toEqual({ code: 0, msg: '', info: [{ uid }] })
  })

  // The queries are functions because the session they start from is created inside the test. The
  // last row sends the hash as stored, which must fail: a copy of the table must not be enough to
  // log in.
  it.each([
    ['no uid, no token', () => ({})],
    ['uid without token', (s: Session) => ({ uid: String(s.uid) })],
    ['token without uid', (s: Session) => ({ token: s.token })],
    ['empty values', () => ({ uid: '', token: '' })],
    ['a wrong token', (s: Session) => ({ uid: String(s.uid), token: s.token.slice(0, -2) + 'zz' })],
    ["another user's id", (s: Session) => ({ uid: String(s.uid + 1000), token: s.token })],
    ['a malformed uid', (s: Session) => ({ uid: `${s.uid}abc`, token: s.token })],
    ['the stored hash instead of the token', (s: Session) => ({ uid: String(s.uid), token: sha256(s.token) })],
  ])('answers code 700 for %s', async (_case, query) => {
    // The counter gives each row its own user: 13900000000, then 13900000001 and so on.
    const session = await loggedIn(`1390000${String(next++).padStart(4, '0')}`)
    expect((await t.call('Probe.Whoami', query(session))).data).toEqual(invalid)
  })

  it('stores only the sha256 of a token, and tokens carry at least 128 random bits', async () => {
    const { uid, token } = await loggedIn('13800000002')
    // 32 bytes are 256 bits, and base64url holds 6 bits a character, so 43 characters are needed
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/) // 32 random bytes
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', uid).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).toBe(sha256(token))
    // Searches the row as a whole, so the plain token may not turn up in another column either.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(await createSession(t.db, uid)).not.toBe(token)
  })

  // 86,400,000 ms is one day. With a limit of 30 days, uses at day 29 and day 58 each follow a gap
  // of 29 days and succeed. The 58th day passes only because the use on day 29 was recorded. The
  // next gap, 31 days, is too long.
  it('ends a session that went unused for longer than the idle limit, and keeps a used one alive', async () => {
    const { uid, token } = await loggedIn('13800000003')
    const query = { uid: String(uid), token }
    clock = new Date(clock.getTime() + 29 * 86_400_000)
    expect((await t.call('Probe.Whoami', query)).data?.code).toBe(0)
    clock = new Date(clock.getTime() + 29 * 86_400_000) // 58 days after login, 29 after last use
    expect((await t.call('Probe.Whoami', query)).data?.code).toBe(0)
    clock = new Date(clock.getTime() + 31 * 86_400_000)
    expect((await t.call('Probe.Whoami', query)).data).toEqual(invalid)
  })
})

describe('User.Iftoken', () => {
  it('answers code 0 to a POST with a JSON body naming a live session (uid as number or text)', async () => {
    const { uid, token } = await loggedIn('13800000004')
    for (const body of [
      { uid, token },
      { uid: String(uid), token },
    ]) {
      const res = await t.inject({ method: 'POST', url: '/api/?s=App.User.Iftoken', payload: body })
      expect(res.json()).toEqual({ ret: 200, msg: '', data: { code: 0, msg: '', info: [] } })
    }
  })

  // These come back as normal replies with `ret` 200 and code 700 inside `data`, even when the
  // token is a number. The 43 letters have the shape of a real token, so they fail by not matching
  // a session.
  it.each([
    ['a wrong token', { uid: 1, token: 'A'.repeat(43) }],
    ['an empty record', {}],
    ['a token of the wrong type', { uid: 1, token: 12345 }],
  ])('answers code 700 with its message to %s', async (_case, body) => {
    const res = await t.inject({ method: 'POST', url: '/api/?s=App.User.Iftoken', payload: body })
    expect(res.json()).toEqual({ ret: 200, msg: '', data: invalid })
  })

  it('also reads the session from the query of a GET', async () => {
    const { uid, token } = await loggedIn('13800000005')
    expect((await t.call('User.Iftoken', { uid: String(uid), token })).data?.code).toBe(0)
    expect((await t.call('User.Iftoken', { uid: String(uid), token: 'x' })).data).toEqual(invalid)
  })
})

describe('User.Logout', () => {
  // Three sessions are needed: the one that logs out, a second of the same user and one of another
  // user. Ending too much would show in one of the last two.
  it('ends the calling session only: its token answers 700 from then on, the other devices stay in', async () => {
    const phone = await loggedIn('13800000006')
    const tablet = { uid: phone.uid, token: await createSession(t.db, phone.uid, clock) }
    const other = await loggedIn('13800000007')
    const ask = (s: Session) => t.call('User.Iftoken', { uid: String(s.uid), token: s.token })
    expect((await t.call('User.Logout', { uid: String(phone.uid), token: phone.token })).data).toEqual({ code: 0, msg: '', info: [] })
    expect((await ask(phone)).data).toEqual(invalid)
    // A second method is asked as well, so the session is gone for more than the one that checks
    // tokens.
    expect((await t.call('User.GetBaseInfo', { uid: String(phone.uid), token: phone.token })).data).toEqual(invalid)
    expect((await ask(tablet)).data?.code).toBe(0)
    expect((await ask(other)).data?.code).toBe(0)
    // Logging out twice, or without a session, is a session that is gone.
    expect((await t.call('User.Logout', { uid: String(phone.uid), token: phone.token })).data).toEqual(invalid)
    expect((await t.call('User.Logout')).data).toEqual(invalid)
  })
})

type Session = { uid: number; token: string }

describe('sessions remembered for a moment', () => {
  // The domain functions end or spare a session by its id, while a test holds the token, so the id
  // is looked up first. The session must be live, or there is no record to read.
  const sessionIdOf = async (s: Session) => (await findSession(t.db, String(s.uid), s.token, { idleDays: 30, now: clock }))!.sessionId
  // Each row gives a way to end sessions, called on the domain function directly, and whether the
  // tablet's session survives it.
  it.each<[string, (phone: Session, tablet: Session) => Promise<unknown>, boolean]>([
    ['its own end by id (log-out)', async (phone) => endSessionById(t.db, await sessionIdOf(phone)), true],
    ["the end of all the user's sessions (a reset)", (phone) => endSessionsOfUser(t.db, phone.uid), false],
    ['the end of all but another one (a change elsewhere)', async (phone, tablet) => endOtherSessions(t.db, phone.uid, await sessionIdOf(tablet)), true],
  ])('are refused at once after %s, though found a moment before', async (_name, end, tabletStays) => {
    next++
    const phone = await loggedIn(`1380001${String(next).padStart(4, '0')}`)
    const tablet = { uid: phone.uid, token: await createSession(t.db, phone.uid, clock) }
    const ask = async (s: Session) => (await t.call('User.Iftoken', { uid: String(s.uid), token: s.token })).data?.code
    // These two calls matter: they make the app find both sessions just before the end. Without
    // them, the refusals below would not show that a remembered session is dropped.
    expect(await ask(phone)).toBe(0)
    expect(await ask(tablet)).toBe(0)
    await end(phone, tablet)
    // The clock has not moved since the session was found, so the refusal cannot come from a
    // remembered entry running out.
    expect(await ask(phone)).toBe(700)
    expect(await ask(tablet)).toBe(tabletStays ? 0 : 700)
  })

  // The first call makes the token known; the second pairs it with the next user id. A lookup by
  // token alone would let it through.
  it('never answers for another user id with a remembered token', async () => {
    const phone = await loggedIn('13800019999')
    expect((await t.call('User.Iftoken', { uid: String(phone.uid), token: phone.token })).data?.code).toBe(0)
    expect((await t.call('User.Iftoken', { uid: String(phone.uid + 1), token: phone.token })).data).toEqual(invalid)
  })
})

/**
 * Works out the expected hash apart from the session code. As a function declaration it can be
 * used in the tests above it.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}
