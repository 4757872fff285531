/*
 * Checks three readings of the stored user record: the normalised record, the uid and token for
 * hand-written requests, and the start values of the profile editor. They treat unreadable fields
 * differently: the first fills in zeros and empty texts, the second gives empty texts, the third
 * leaves the field out. `readUserInfo` takes a store, the other two the record itself.
 */
import { describe, expect, it } from 'vitest'
import { readUserInfo, sessionCredentials, storedProfile, type UserRecord } from '../../src/model/session'
import type { StoredValue } from '../../src/platform/ports'
import { FakeStore } from '../support'

describe('readUserInfo', () => {
  it('reads a stored record, its numbers given as text too', () => {
    const store = new FakeStore({
      userinfo: { id: '12', token: 'tk', isreg: '1', avatar: 'a.png', user_nickname: '小王', sex: 1, mobile: 13800000000, balance: '12.50', extra: 1 },
    })
    // The whole result is compared, so the unknown field `extra` has to be dropped. The mobile
    // number is turned from a number into a text, the opposite way to `id` and `isreg`.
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
    // Number fields fall back to 0 whether they are missing, null or not numeric. The balance
    // keeps the type it was stored with: 3 stays a number here, '12.50' stays a text above.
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
    // An undefined value stands for an absent key, so the store is built without `userinfo`.
    const store = new FakeStore(value === undefined ? {} : { userinfo: value as StoredValue })
    expect(readUserInfo(store)).toBeNull()
  })
})

describe('the session fields that hand-written requests send', () => {
  it.each<[string, UserRecord, { uid: string; token: string }]>([
    ['a number id and a text token as written', { id: 12, token: 'tk' }, { uid: '12', token: 'tk' }],
    // Written as stored, not as a number: the invite code's signature covers this very text.
    ['an id stored as text', { id: '012', token: 'tk' }, { uid: '012', token: 'tk' }],
    ['the empty record after a lapsed session', {}, { uid: '', token: '' }],
    ['values of no readable kind', { id: { v: 1 }, token: null }, { uid: '', token: '' }],
    ['a number that is not finite', { id: Number.NaN, token: 5 }, { uid: '', token: '5' }],
  ])('%s', (_name, record, sent) => {
    expect(sessionCredentials(record)).toEqual(sent)
  })
})

describe('storedProfile: what the profile editor starts from', () => {
  it.each<[string, UserRecord | null, unknown]>([
    ['both fields', { avatar: 'a.png', user_nickname: '小王', token: 't' }, { avatar: 'a.png', user_nickname: '小王' }],
    // An empty text is a value: the editor sends it back as it is.
    ['empty texts kept', { avatar: '', user_nickname: '' }, { avatar: '', user_nickname: '' }],
    ['a nickname written as a number', { user_nickname: 42 }, { user_nickname: '42' }],
    ['fields of no readable kind left out', { avatar: null, user_nickname: ['x'] }, {}],
    ['no record', null, {}],
  ])('%s', (_name, record, profile) => {
    expect(storedProfile(record)).toEqual(profile)
  })
})
