import { describe, expect, it } from 'vitest'
import { readUserInfo } from '../../src/model/session'
import type { StoredValue } from '../../src/platform/ports'
import { FakeStore } from '../support'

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
