import { describe, expect, it } from 'vitest'
import { isLoggedIn, passLoginGate, readUserInfo } from '../../src/core/session'
import type { StoredValue } from '../../src/platform/ports'
import { FakeNav, FakeStore } from '../support'

describe('readUserInfo', () => {
  it('reads a stored record, its numbers given as text too', () => {
    const store = new FakeStore({
      userinfo: { id: '12', token: 'tk', isreg: '1', avatar: 'a.png', user_nickname: '小王', sex: 1, mobile: 13800000000, balance: '12.50', extra: 1 },
    })
    expect(readUserInfo(store)).toEqual({
      id: 12,
      token: 'tk',
      isreg: 1,
      avatar: 'a.png',
      user_nickname: '小王',
      sex: 1,
      mobile: '13800000000',
      balance: '12.50',
    })
  })

  it('reads missing and unreadable fields as empty values', () => {
    const store = new FakeStore({ userinfo: { id: null, token: { x: 1 }, sex: 'x', balance: 3 } })
    expect(readUserInfo(store)).toEqual({
      id: 0,
      token: '',
      isreg: 0,
      avatar: '',
      user_nickname: '',
      sex: 0,
      mobile: '',
      balance: 3,
    })
  })

  it.each([
    ['nothing stored', undefined],
    ['a text', 'abc'],
    ['a list', [1]],
  ])('is null with %s', (_n, value) => {
    const store = new FakeStore(value === undefined ? {} : { userinfo: value as StoredValue })
    expect(readUserInfo(store)).toBeNull()
  })
})

describe('login gate', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['the empty record stored after code 700', {}, false],
    ['id 0', { id: 0, token: 't' }, false],
    ['id "0"', { id: '0', token: 't' }, false],
    ['id 7', { id: 7, token: 't' }, true],
    ['id "7"', { id: '7' }, true],
  ])('with %s: logged in is %s', (_n, record, loggedIn) => {
    const store = new FakeStore(record === undefined ? {} : { userinfo: record })
    const nav = new FakeNav()
    expect(isLoggedIn(store)).toBe(loggedIn)
    expect(passLoginGate(store, nav)).toBe(loggedIn)
    expect(nav.calls).toEqual(loggedIn ? [] : [{ op: 'open', url: 'pages/login/login' }])
  })
})
