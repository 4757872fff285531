/*
 * Checks how one screen request turns into an outcome: loaded with what the reader found, failed,
 * or expired. Each case starts the load without awaiting it, answers the pending request through
 * the fake HTTP layer and only then awaits the outcome. An expired session also touches navigation
 * and the stored user record.
 */
import { describe, expect, it } from 'vitest'
import { loadScreenData, infoList } from '../../src/model/screenLoad'
import { badReplies, expiredReply, makeContext, ok } from '../support'

const user = { userinfo: { id: 7, token: 'tok' } }

describe('a screen load', () => {
  it('hands over what the reader finds in an accepted reply', async () => {
    const t = makeContext({ stored: user })
    const outcome = loadScreenData(t.ctx, 'Orders.GetList', { p: 1 }, infoList)
    await t.http.pendingTo('Orders.GetList').reply(ok([{ id: 1 }]))
    expect(await outcome).toEqual({ kind: 'loaded', value: [{ id: 1 }] })
  })

  it.each(badReplies)('counts %s as a failed load', async (_name, answer) => {
    const t = makeContext({ stored: user })
    const outcome = loadScreenData(t.ctx, 'Orders.GetList', { p: 1 }, infoList)
    await answer(t.http.pendingTo('Orders.GetList'))
    expect(await outcome).toEqual({ kind: 'failed' })
    // A failed load must not move the user: a bad reply is no reason to open the login screen.
    expect(t.nav.opened).toEqual([])
  })

  it('counts a reply whose reader finds nothing as failed', async () => {
    const t = makeContext({ stored: user })
    // The reply itself is accepted here, so the failure comes from the reader's null alone.
    const outcome = loadScreenData(t.ctx, 'Orders.GetDetail', {}, () => null)
    await t.http.pendingTo('Orders.GetDetail').reply(ok([{ id: 1 }]))
    expect(await outcome).toEqual({ kind: 'failed' })
  })

  it('leads an expired session to the login screen and empties the stored record', async () => {
    const t = makeContext({ stored: user })
    const outcome = loadScreenData(t.ctx, 'Orders.GetDetail', {}, infoList)
    await t.http.pendingTo('Orders.GetDetail').reply(expiredReply)
    expect(await outcome).toEqual({ kind: 'expired' })
    expect(t.nav.opened).toEqual(['pages/login/login'])
    // Pending store writes are flushed first, so that the record is read after it has been
    // emptied.
    await t.store.flush()
    expect(t.store.get('userinfo')).toEqual({})
  })

  it('leaves the move to the login screen to the next own load when a quiet refresh finds the session expired', async () => {
    const t = makeContext({ stored: user })
    const outcome = loadScreenData(t.ctx, 'Orders.GetList', {}, infoList, { quiet: true })
    await t.http.pendingTo('Orders.GetList').reply(expiredReply)
    expect(await outcome).toEqual({ kind: 'expired' })
    expect(t.nav.opened).toEqual([])
  })
})
