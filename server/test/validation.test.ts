/*
 * Checks how request parameters are parsed and refused before a handler sees them, using the extra
 * `Probe` service, whose replies show the values that arrived. Most cases start from a valid query
 * and spoil one field, then compare the whole reply including its message. Others send JSON
 * bodies, repeated parameters, and mobile numbers to the login and sandbox routes, which must
 * apply the same rule for numbers.
 */
import { describe, expect, it } from 'vitest'
import { signed } from './accountHelpers'
import { build } from './helpers'
import { Probe } from './probe'

const t = build({ extraServices: [Probe] })
/**
 * The smallest query that passes: the two required parameters and nothing else.
 */
const good = { mobile: '13800138000', p: '3' }

describe('parameter validation', () => {
  it('hands the handler typed values, fallbacks for absent optionals, and ignores extra parameters', async () => {
    const reply = await t.call('Probe.Echo', { ...good, money: '12.5', uid: '', token: 'x', cityid: '7', source: '1' })
    // Text has become typed values: p is the number 3, and 12.5 is 1250 in cents. Type and note
    // show their fallbacks. `toEqual` treats an undefined name like a missing one, which is how it
    // arrives after JSON.
    expect(reply.data).toEqual({
      code: 0,
      msg: '',
      info: [{ mobile: '13800138000', p: 3, money: 1250, type: '1', note: '', name: undefined }],
    })
  })

  // An undefined value means the parameter is left out. Some rows also fix which rule speaks
  // first: a mobile of 12 digits is reported as too long, not as malformed, and forty nines are no
  // integer rather than out of range.
  it.each([
    ['mobile', undefined, '手机号不能为空'],
    ['mobile', '', '手机号不能为空'],
    ['mobile', '1380013800', '手机号格式不正确'],
    ['mobile', '23800138000', '手机号格式不正确'],
    ['mobile', '138001380001', '手机号不能超过 11 个字符'],
    ['mobile', '12345678901', '手机号格式不正确'],
    ['mobile', '10000000000', '手机号格式不正确'],
    ['mobile', '11800138000', '手机号格式不正确'],
    ['p', undefined, '参数 p 不能为空'],
    ['p', '1e3', '参数 p 必须是整数'],
    ['p', '  ', '参数 p 必须是整数'],
    ['p', ' 7', '参数 p 必须是整数'],
    ['p', 'NaN', '参数 p 必须是整数'],
    ['p', '1.0', '参数 p 必须是整数'],
    ['p', '0x10', '参数 p 必须是整数'],
    ['p', '9'.repeat(40), '参数 p 必须是整数'],
    ['p', '0', '参数 p 必须在 1 到 1000 之间'],
    ['p', '1001', '参数 p 必须在 1 到 1000 之间'],
    ['money', '12.345', '参数 money 必须是金额，最多两位小数'],
    ['money', '-1', '参数 money 必须是金额，最多两位小数'],
    ['money', '1e2', '参数 money 必须是金额，最多两位小数'],
    ['money', '.5', '参数 money 必须是金额，最多两位小数'],
    ['money', '1000.01', '参数 money 不能大于 1000.00'],
    ['type', '4', '参数 type 取值无效'],
    ['note', '一二三四五六七八九十一', '参数 note 不能超过 10 个字符'],
    ['note', 'a\u0000b', '参数 note 含有不允许的字符'],
    ['note', 'a\u2028b', '参数 note 含有不允许的字符'],
    ['note', 'a\u0085b', '参数 note 含有不允许的字符'],
    ['note', 'a\u009bb', '参数 note 含有不允许的字符'],
    ['name', '张三\u202e', '联系人含有不允许的字符'],
    ['name', '\u202a张三', '联系人含有不允许的字符'],
    ['name', '张\u2066三\u2069', '联系人含有不允许的字符'],
    ['name', '张\u2068三', '联系人含有不允许的字符'],
    ['name', '张三\u200f', '联系人含有不允许的字符'],
    ['name', '张三\u200e', '联系人含有不允许的字符'],
    ['name', '李', '联系人不能少于 2 个字符'],
  ])('refuses %s = %j with code 1: %s', async (field, value, msg) => {
    // Works on a copy, because deleting a field from `good` would spoil the rows that follow.
    const query: Record<string, string> = { ...good }
    if (value === undefined) delete query[field]
    else query[field] = value
    const reply = await t.call('Probe.Echo', query)
    // A refused parameter is still a successful call at the outer level; only the inner code says
    // 1.
    expect(reply.ret).toBe(200)
    expect(reply.data).toEqual({ code: 1, msg, info: [] })
  })

  it.each([
    ['line breaks and tabs', '一楼\n放门口\r\n\t谢谢', 0],
    ['a bidirectional override', '放门口\u202e', 1],
    ['an isolate', '\u2067放门口', 1],
    ['a C1 control', '放门口\u0090', 1],
  ])('in a text meant for several lines, takes %s: code %i', async (_what, note, code) => {
    // An accepted note comes back unchanged, line breaks and tabs included.
    const reply = await t.call('Probe.Lines', { note })
    expect(reply.data).toEqual(code === 0 ? { code, msg: '', info: [{ note }] } : { code, msg: '备注含有不允许的字符', info: [] })
  })

  // All three have 11 digits and start with 1, so only the second digit gives them away.
  it.each(['12345678901', '10000000000', '12000000000'])('neither sends a code to %s nor takes it for a login', async (mobile) => {
    for (const [name, query] of [
      ['Login.GetCode', signed({ mobile, type: '1' })],
      ['Login.LoginByCode', { mobile, code: '123456' }],
      ['Login.LoginByPass', { mobile, pass: 'abc12345' }],
    ] as const) {
      expect((await t.call(name, query)).data, name).toEqual({ code: 1, msg: '请输入正确的手机号', info: [] })
    }
    // The sandbox routes answer with HTTP status 400 instead of a code in the body.
    expect((await t.inject(`/sandbox/sms?mobile=${mobile}`)).statusCode).toBe(400)
    const credit = await t.inject({ method: 'POST', url: '/sandbox/wallet/credit', payload: { mobile, amount: '1.00' } })
    expect([credit.statusCode, credit.json()]).toEqual([400, { error: '请输入正确的手机号' }])
  })

  it('refuses a parameter given twice instead of picking one', async () => {
    // Each value would be valid alone, so the refusal comes from the repetition.
    const res = await t.inject('/api/?s=App.Probe.Echo&mobile=13800138000&p=1&p=2')
    expect(res.json().data).toEqual({ code: 1, msg: '参数 p 必须是整数', info: [] })
  })

  it('counts characters, not bytes, for length limits', async () => {
    // Ten characters, exactly the limit, but 30 bytes in UTF-8.
    const reply = await t.call('Probe.Echo', { ...good, note: '一二三四五六七八九十' })
    expect(reply.data?.code).toBe(0)
  })

  // A mobile given as a JSON number is accepted. The array [1] is refused even though JavaScript
  // would turn it into the text "1", so values may not simply be converted to strings.
  it.each([
    [{ mobile: 13800138000, p: 5 }, 0],
    [{ mobile: '13800138000', p: 5.5 }, 1],
    [{ mobile: '13800138000', p: [1] }, 1],
    [{ mobile: { x: 1 }, p: 1 }, 1],
  ])('judges JSON body values by the same rules: %j → code %i', async (payload, code) => {
    const res = await t.inject({ method: 'POST', url: '/api/?s=App.Probe.Echo', payload })
    expect(res.json().data.code).toBe(code)
  })
})
