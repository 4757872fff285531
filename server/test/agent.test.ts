/*
 * Checks how an account is bound to the friend whose invite code it enters through Agent.Set. Each
 * test that needs accounts creates them with unused mobiles, sends a signed call through bind, and
 * reads users.inviter_id to see what was really stored. The refusals vary one thing at a time (the
 * code, the signature or the session), so the message or code returned shows which check answered.
 */
import { describe, expect, it } from 'vitest'
import { sort2url } from '../src/api/sign'
import { defaultConfig } from '../src/config'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'

const t = build()

/** The call as the invite prompt makes it: the code and the session's uid signed, uid sent as a common parameter. */
function bind(user: { uid: string; token: string }, code: string, sign = sort2url({ code, uid: user.uid }, defaultConfig.signSalt)) {
  // The token travels with the call but stays out of the default signature, which covers code and
  // uid alone.
  return t.call('Agent.Set', { uid: user.uid, token: user.token, cityid: '1', source: '1', code, sign })
}

let counter = 0
const nextMobile = () => `139${String(++counter).padStart(8, '0')}`

/**
 * Returned unconverted, so that null still means unbound; Number(null) would turn it into 0.
 */
const inviterOf = async (id: number) => (await t.db.selectFrom('users').select('inviter_id').where('id', '=', id).executeTakeFirstOrThrow()).inviter_id

describe('Agent.Set', () => {
  it('binds a new account to the friend who owns the code, once', async () => {
    const friend = await sessionUser(t.db, nextMobile())
    const me = await sessionUser(t.db, nextMobile())
    const other = await sessionUser(t.db, nextMobile())

    expect((await bind(me, friend.inviteCode)).data).toEqual({ code: 0, msg: '绑定成功', info: [] })
    expect(Number(await inviterOf(me.id))).toBe(friend.id)

    // A bound account is refused both for the same code again and for someone else's, and the
    // first friend stays.
    for (const code of [friend.inviteCode, other.inviteCode]) {
      expect((await bind(me, code)).data).toMatchObject({ code: 1, msg: '您已绑定过邀请码' })
    }
    expect(Number(await inviterOf(me.id))).toBe(friend.id)
  })

  it.each([
    ['an unknown code', async () => '00000000', '邀请码不存在'],
    ["the account's own code", async (own: string) => own, '不能绑定自己的邀请码'],
  ])('refuses %s', async (_what, codeFor, msg) => {
    const me = await sessionUser(t.db, nextMobile())
    // The signature is valid here, so the refusal comes from the code itself.
    const reply = await bind(me, await codeFor(me.inviteCode))
    expect(reply.data).toMatchObject({ code: 1, msg })
    expect(await inviterOf(me.id)).toBeNull()
  })

  it.each([
    ['signed for another user', (code: string) => sort2url({ code, uid: '1' }, defaultConfig.signSalt)],
    ['signed over another code', () => sort2url({ code: '12345678', uid: '0' }, defaultConfig.signSalt)],
    ['signed with another salt', (code: string, uid: string) => sort2url({ code, uid }, '0'.repeat(32))],
    ['signed with the token too', (code: string, uid: string) => sort2url({ code, uid, token: 'x' }, defaultConfig.signSalt)],
  ])('refuses a request %s', async (_what, signFor) => {
    const friend = await sessionUser(t.db, nextMobile())
    const me = await sessionUser(t.db, nextMobile())
    // The code belongs to a real friend and would bind if signed properly, which leaves the
    // signature as the reason for refusal.
    const reply = await bind(me, friend.inviteCode, signFor(friend.inviteCode, me.uid))
    expect(reply.data).toMatchObject({ code: 1, msg: '签名错误' })
    expect(await inviterOf(me.id)).toBeNull()
  })

  it('needs a session', async () => {
    // The signature matches the code and uid sent, so 700 answers the dead token.
    const reply = await t.call('Agent.Set', {
      uid: '1',
      token: 'not-a-live-session-token',
      code: '1',
      sign: sort2url({ code: '1', uid: '1' }, defaultConfig.signSalt),
    })
    expect(reply.data?.code).toBe(700)
  })
})
