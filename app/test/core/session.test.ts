/*
 * Checks that the id in the stored userinfo record decides whether a customer is logged in, and
 * that the login gate agrees, opening the login page when it refuses.
 */
import { describe, expect, it } from 'vitest'
import { passLoginGate } from '../../src/core/session'
import { isLoggedIn } from '../../src/model/session'
import { FakeNav, FakeStore } from '../support'

describe('login gate', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['the empty record stored after code 700', {}, false],
    ['id 0', { id: 0, token: 't' }, false],
    ['id "0"', { id: '0', token: 't' }, false],
    ['id 7', { id: 7, token: 't' }, true],
    ['id "7"', { id: '7' }, true],
  ])('with %s: logged in is %s', (_n, record, loggedIn) => {
    // With undefined the userinfo entry is absent altogether, which differs from the stored empty
    // record of the next row.
    const store = new FakeStore(record === undefined ? {} : { userinfo: record })
    const nav = new FakeNav()
    expect(isLoggedIn(store)).toBe(loggedIn)
    expect(passLoginGate(store, nav)).toBe(loggedIn)
    expect(nav.calls).toEqual(loggedIn ? [] : [{ op: 'open', url: 'pages/login/login' }])
  })
})
