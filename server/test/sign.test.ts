/*
 * Fixes how a request is signed: fields sorted by name, joined as `name=value` with `&`, followed
 * by `&` and the salt, then hashed with MD5. `sort2url` is checked directly first, then signatures
 * are sent to two probe methods. Expected digests come from the local `md5` over spelled-out text,
 * so an error in `sort2url` cannot confirm itself.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sort2url } from '../src/api/sign'
import { defaultConfig } from '../src/config'
import { createSession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { build } from './helpers'
import { Probe } from './probe'

const t = build({ extraServices: [Probe] })
/**
 * `build` gets no other salt here, so the app and these tests share the default.
 */
const salt = defaultConfig.signSalt
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('sort2url', () => {
  // An empty record still keeps the `&` before the salt. Upper case sorts first by character code:
  // B is 66, a is 97, b is 98.
  it.each([
    ['an empty record', {}, '&' + salt],
    ['type and mobile, signed mobile first', { type: 1, mobile: '13800138000' }, `mobile=13800138000&type=1&${salt}`],
    ['keys in character-code order (upper case first)', { b: 'x', B: 'y', a: '2' }, `B=y&a=2&b=x&${salt}`],
    ['UTF-8 values', { name: '张三' }, `name=张三&${salt}`],
  ])('signs %s', (_case, fields, base) => {
    expect(sort2url(fields, salt)).toBe(md5(base))
  })
})

describe('signed methods', () => {
  const fields = { mobile: '13800138000', type: '2' }
  const sign = md5(`mobile=13800138000&type=2&${salt}`)

  it('accepts the right signature, whatever the order of the query', async () => {
    const a = await t.inject(`/api/?s=App.Probe.Signed&type=2&sign=${sign}&mobile=13800138000`)
    // Empty `uid` and `token` are added without being signed, and the signature still holds.
    const b = await t.inject(`/api/?s=App.Probe.Signed&sign=${sign}&mobile=13800138000&type=2&uid=&token=`)
    expect(a.json().data).toEqual({ code: 0, msg: '', info: [fields] })
    expect(b.json().data.code).toBe(0)
  })

  // The last row has 32 characters but 34 bytes in UTF-8, since its final character takes three. A
  // byte comparison that demands equal lengths would throw there; the reply must still be code 1.
  it.each([
    ['no sign', { ...fields }],
    ['an empty sign', { ...fields, sign: '' }],
    ['a sign of other values', { ...fields, type: '3', sign }],
    ['a sign with the salt left out', { ...fields, sign: md5('mobile=13800138000&type=2') }],
    ['a sign over the fields in the wrong order', { ...fields, sign: md5(`type=2&mobile=13800138000&${salt}`) }],
    ['a truncated sign', { ...fields, sign: sign.slice(0, 31) }],
    ['a sign with a non-ASCII character of the same length', { ...fields, sign: sign.slice(0, 31) + '签' }],
  ])('refuses %s with code 1 "签名错误"', async (_case, query) => {
    expect((await t.call('Probe.Signed', query)).data).toEqual({ code: 1, msg: '签名错误', info: [] })
  })

  it('signs uid as it arrived among the common parameters', async () => {
    const uid = await createUser(t.db, { mobile: '13900000001' })
    const token = await createSession(t.db, uid)
    const good = md5(`code=12345678&uid=${uid}&${salt}`)
    const ok = await t.call('Probe.BindCode', { uid: String(uid), token, code: '12345678', sign: good })
    expect(ok.data).toEqual({ code: 0, msg: '', info: [{ uid, code: '12345678' }] })
    // The session is valid and only the signed uid differs, so the refusal proves that uid is part
    // of the signed text.
    const other = md5(`code=12345678&uid=${uid + 1}&${salt}`)
    const bad = await t.call('Probe.BindCode', { uid: String(uid), token, code: '12345678', sign: other })
    expect(bad.data?.msg).toBe('签名错误')
  })
})
